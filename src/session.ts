// What follows a successful sign-in, after the session is stored: the first synchronisation
// fills the order cache, then the device registers for push messages.

import { Push } from './push';
import { Repository } from './repository';

export async function afterSignIn(): Promise<void> {
  await Repository.instance.sync();
  await Push.instance.register();
}
