// Delivery while the app is closed: the body of the system's periodic task (on Android every
// 15 minutes at most, and only with a network). It is the app's own run, under the same guard
// (never beside another run) and the same delivery rules and bounds, within a time budget; it
// then brings the notices of unsent work up to date. A signed-out phone costs nothing, and a
// run with nothing due costs no request.

import { Api } from './api';
import { DeliveryNotices } from './delivery_notices';
import { errorText } from './errors';
import { LocalDb } from './local_db';
import { platform } from './platform';
import { Repository } from './repository';
import { appStarted } from './startup';

/** Well within what the system gives a task: what is not sent by then waits for the next one. */
export const BACKGROUND_BUDGET_MS = 25_000;

export type BackgroundOutcome =
  /** A run was under way already (the app's), or another background delivery: nothing done. */
  | 'busy'
  /** Nobody is signed in: nothing read, nothing sent. */
  | 'signedOut'
  /** The server no longer takes the session: nothing sent; its notice told once. */
  | 'sessionEnded'
  /** The store does not open as it is (damaged, or of a newer app): left for the app to ask. */
  | 'noStore'
  /** Nothing to send now (the outbox empty, stuck, waiting or backing off): no request made. */
  | 'nothingDue'
  /** Ran within its budget. */
  | 'ran'
  /** The budget ran out: the request under way was aborted, the rest stays queued. */
  | 'stopped';

let delivering = false;

export async function deliverInBackground(
  options: { budgetMs?: number } = {},
): Promise<BackgroundOutcome> {
  const budgetMs = options.budgetMs ?? BACKGROUND_BUDGET_MS;
  const repository = Repository.instance;
  if (delivering || repository.isSyncing) return 'busy';
  delivering = true;
  const started = Date.now();
  const api = Api.instance;
  const db = LocalDb.instance;
  // A process woken for the task has no store open: it opens it, and closes it after.
  const ownStore = !db.opened;
  try {
    if (!api.hasSession) await api.restoreStored();
    if (!api.hasSession) return 'signedOut';
    const notices = DeliveryNotices.instance;
    if (!api.active && (await notices.told('session'))) return 'sessionEnded';
    try {
      await db.db;
    } catch (error) {
      platform().debugLog('background', 'background delivery: the store did not open', {
        error: errorText(error),
      });
      return 'noStore';
    }
    // The back-off and what runs learnt, as the last process left them.
    if (ownStore && !appStarted()) await repository.restore();
    let outcome: BackgroundOutcome = api.active ? 'nothingDue' : 'sessionEnded';
    while (api.active && (await repository.deliveryDue())) {
      const left = budgetMs - (Date.now() - started);
      if (left <= 0) break;
      const end = await repository.backgroundRun(left);
      if (end === null) {
        // The app's own run began meanwhile.
        if (outcome === 'nothingDue') outcome = 'busy';
        break;
      }
      outcome = end.stopped ? 'stopped' : 'ran';
      if (end.stopped || !end.again) break;
    }
    if (!api.active) outcome = 'sessionEnded';
    // A run stopped short has not read the counts.
    await repository.refreshPending();
    await notices.refresh();
    return outcome;
  } finally {
    try {
      if (ownStore && !appStarted()) await db.close();
    } finally {
      delivering = false;
    }
  }
}
