// Signing in and out, and whose work the phone holds. The work recorded on the phone belongs
// to the user it was recorded by: it is sent only under that user's token, and a sign-in as
// someone else asks before it is given up.

import { Api, type Me } from './api';
import { errorText } from './errors';
import { LocalDb } from './local_db';
import { platform } from './platform';
import { agreeing, counted, RECORDS } from './plural';
import { Push } from './push';
import { Repository } from './repository';
import { startUpDone } from './startup';
import { WorkTime } from './worktime';

/** Asks the technician a yes-or-no question; resolves with the answer. */
export type Ask = (question: { title: string; text: string }) => Promise<boolean>;

/** What is lost when another user signs in over work that has not reached the server. */
export function otherUserQuestion(unsent: number, previous: string | null): string {
  const whose = previous ? ` пользователя ${previous}` : '';
  const lost = agreeing(unsent, 'она будет потеряна', 'они будут потеряны');
  return `На телефоне ${counted(unsent, RECORDS)}${whose}; ${lost} при входе другим пользователем.`;
}

/**
 * Signs in. The same user as the stored session keeps the cache and the outbox, which goes at
 * once. Another user, or anyone where the phone holds unsent work of nobody it knows, is asked
 * first, once the profile has answered; "no" discards the new token and changes nothing. A
 * yes empties the phone before the new session is stored. Gives the profile, or null for a no.
 */
export async function signIn(
  address: string,
  username: string,
  password: string,
  ask: Ask,
): Promise<Me | null> {
  // The sign-in screen is drawn before start-up has checked the store; nothing is written
  // before it has.
  await startUpDone();
  const api = Api.instance;
  const previousUser = api.userId;
  const previousLogin = api.userLogin;
  const me = await api.login(address, username, password, async (profile) => {
    if (previousUser !== null && previousUser === profile.id) return true;
    const db = LocalDb.instance;
    const unsent = (await db.pendingCount()) + (await db.stuckCount());
    if (unsent > 0) {
      const yes = await ask({
        title: 'Вход другим пользователем',
        text: otherUserQuestion(unsent, previousLogin),
      });
      if (!yes) return false;
    }
    // The cache and what is left of the work are the previous user's.
    WorkTime.instance.forget();
    await Repository.instance.wipe();
    return true;
  });
  if (me === null) return null;
  // The list can be shown once its orders are stored; the details follow in the same run.
  const { listed, whole } = startAfterSignIn();
  afterSignInWork = whole.catch((error: unknown) => {
    platform().debugLog('session', 'first sync after sign-in failed', { error: errorText(error) });
  });
  await listed;
  return me;
}

/** The rest of the last sign-in's first run and its token registration. */
let afterSignInWork: Promise<void> = Promise.resolve();

/** Resolves once what the last sign-in left running behind the list has ended; never raises. */
export function signInSettled(): Promise<void> {
  return afterSignInWork;
}

/**
 * What follows a successful sign-in, after the session is stored: runs may start again, the
 * session's automatic runs begin and the first run fills the order cache (or sends the work
 * kept for this user), then this user's device token is registered, whoever signed in on the
 * phone before.
 */
export async function afterSignIn(): Promise<void> {
  await startAfterSignIn().whole;
}

/** `listed`: the first run has stored the order list, or ended; `whole`: all of it is done. */
function startAfterSignIn(): { listed: Promise<void>; whole: Promise<void> } {
  const repository = Repository.instance;
  repository.reopen();
  const run = repository.syncUntilListed();
  // Also over a list still shown: signing in as someone else stopped them with the wipe.
  repository.startAutoSync();
  const whole = (async () => {
    await run.whole;
    Push.instance.forgetToken();
    await Push.instance.register();
  })();
  return { listed: run.listed, whole };
}

/**
 * Sign-out: no run starts any more, the run under way is aborted (it would go on saving the
 * orders it pulls after the wipe, and an upload on a slow link would hold the sign-out for
 * minutes), the open work session is dropped, the phone is emptied and the session forgotten,
 * the device token with it. A sign-out that fails while the session is still held (the store
 * full) leaves the phone signed in, its automatic runs going on.
 */
export async function signOut(): Promise<void> {
  const repository = Repository.instance;
  repository.close();
  try {
    await repository.settled();
    // The sign-in's token registration ends before the token is forgotten.
    await afterSignInWork;
    WorkTime.instance.forget();
    await repository.wipe();
    Push.instance.forgetToken();
    await Api.instance.logout();
  } catch (error) {
    if (Api.instance.hasSession) {
      repository.reopen();
      repository.startAutoSync();
    }
    throw error;
  }
}
