// The start-up sequence of the services, without the screens: the app runs it before the first
// screen, and the kill harness runs it the same way on the directory a killed process left.

import { Api } from './api';
import { DeliveryNotices } from './delivery_notices';
import { errorText } from './errors';
import { LocalDb } from './local_db';
import type { OrderBrief } from './models';
import { Notifications } from './notifications';
import { platform } from './platform';
import { registerInstanceReset } from './platform/instances';
import { Push } from './push';
import { Repository } from './repository';
import { WorkTime } from './worktime';

/**
 * Resolves once the first screen can be drawn from what the phone holds. The store is opened
 * and checked before anything writes to it; the reads that do not need it run beside it. What
 * needs the server (the profile check, the push token) runs behind the first screen: a server
 * that does not answer must not hold it. A step that raises ends start-up.
 */
export function startUp(): Promise<void> {
  return startUpInStages().done;
}

let startedUp: Promise<void> = Promise.resolve();
/** The app's start-up has begun in this process (not only the background delivery's work). */
let appHere = false;

/** The order list start-up read for the first screen, until that screen takes it. */
let listAtStart: OrderBrief[] | null = null;

registerInstanceReset(() => {
  appHere = false;
  listAtStart = null;
});

/**
 * The order list as start-up read it, once: the first list screen draws it without reading
 * the store again. Null after that, and when start-up did not read it.
 */
export function takeListAtStart(): OrderBrief[] | null {
  const list = listAtStart;
  listAtStart = null;
  return list;
}

/** Whether the app has been started in this process: its store stays open. */
export function appStarted(): boolean {
  return appHere;
}

/** The start-up under way or ended; a sign-in waits for it, so that it finds the store checked. */
export function startUpDone(): Promise<void> {
  return startedUp;
}

/**
 * `sessionRead`: the stored session is known, which is enough to draw the sign-in screen (it
 * needs nothing else until it is used); `done`: start-up has ended.
 */
export function startUpInStages(): { sessionRead: Promise<void>; done: Promise<void> } {
  appHere = true;
  const sessionRead = Api.instance.restoreStored();
  listAtStart = null;
  // With a session the first screen is the list: it is the store's first read once checked.
  // One that fails is read again by the screen; a damaged store stops start-up below.
  const list = sessionRead.then(() =>
    Api.instance.hasSession ? Repository.instance.myOrders().catch(() => null) : null,
  );
  const done = (async () => {
    // A damaged or newer file stops start-up before anything has been written, so starting
    // over after it repeats nothing: the steps beside it only read or prepare what is
    // idempotent.
    const [, , , , , listed] = await Promise.all([
      LocalDb.instance.db,
      sessionRead,
      Notifications.instance.init(),
      Push.instance.init(),
      Repository.instance.restore(),
      list,
    ]);
    listAtStart = listed;
    checkingSession = checkInBackground();
    await Repository.instance.refreshPending();
    // Photo copies left by an interrupted upload or operation; a failure here must not stop
    // the app.
    await Repository.instance.removeOrphanPhotos().catch((error: unknown) => {
      platform().debugLog('photos', 'photo clean-up failed', { error: errorText(error) });
    });
    await WorkTime.instance.restore();
    // From now on the notices of unsent work follow the outbox and the session.
    DeliveryNotices.instance.watch();
    // A session kept from before: its automatic runs begin (the first screen starts the first).
    if (Api.instance.hasSession) Repository.instance.startAutoSync(false);
    // The work carried from a damaged store goes now, and the orders come again with it.
    if (LocalDb.instance.salvaged) Repository.instance.syncInBackground();
  })();
  startedUp = done;
  return { sessionRead, done };
}

let checkingSession: Promise<void> = Promise.resolve();

/** The start-up's profile check and token registration, for what waits for their outcome. */
export function sessionChecked(): Promise<void> {
  return checkingSession;
}

/**
 * A 401 ends the session (`Api.ended`, the list's banner); no answer leaves it as it is. The
 * device token goes to the server only while the session has not ended.
 */
async function checkInBackground(): Promise<void> {
  try {
    await Api.instance.checkSession();
    await Push.instance.register();
  } catch (error) {
    platform().debugLog('session', 'session check failed', { error: errorText(error) });
  }
}
