// The start-up sequence of the services, without the screens: the app runs it before the first
// screen, and the kill harness runs it the same way on the directory a killed process left.

import { Api } from './api';
import { errorText } from './errors';
import { LocalDb } from './local_db';
import { Notifications } from './notifications';
import { platform } from './platform';
import { Push } from './push';
import { Repository } from './repository';
import { WorkTime } from './worktime';

/** Each step finishes before the next begins; a step that raises ends start-up. */
export async function startUp(): Promise<void> {
  // The store first: a damaged or newer file stops start-up before anything else has run, so
  // starting over after it repeats nothing.
  await LocalDb.instance.db;
  await Api.instance.restore();
  await Notifications.instance.init();
  await Push.instance.init();
  await Push.instance.register();
  await Repository.instance.restore();
  await Repository.instance.refreshPending();
  // Photo copies left by an interrupted upload or operation; a failure here must not stop the app.
  await Repository.instance.removeOrphanPhotos().catch((error: unknown) => {
    platform().debugLog(`photo clean-up failed: ${errorText(error)}`);
  });
  await WorkTime.instance.restore();
}
