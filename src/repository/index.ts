// The one place where work orders change. Every change lands on the phone first (the cached
// order and one outbox operation, in one transaction) and reaches the server through the sync
// run, exactly once per operation id, whatever the network does. This file is the facade: the
// run's state and timing; the outbox kinds, the sending, the refresh, the outbox as the
// technician reads it and its removals, the order and defect operations and the photo copies
// live beside it.

import { Api } from '../api';
import { errorText, logged } from '../errors';
import type { JsonObject } from '../json';
import { ListenableValue } from '../listenable';
import { ATTEMPT_LIMIT, LocalDb, type LocalStore } from '../local_db';
import type { ChecklistStep, OrderBrief, OrderDetail, StepValues } from '../models';
import { platform } from '../platform';
import { registerInstanceReset } from '../platform/instances';
import { DefectOperations, type NewDefectReport } from './defects';
import { OrderOperations, type RecordedResult } from './orders';
import { OUTBOX, wholeQueue, type FinishedSession, type OutboxRecord } from './outbox';
import { OutboxView, type OrderWork, type OutboxItem, type Removal } from './outbox_view';
import { removeOrphanPhotos } from './photos';
import type { FirstRefused } from './refusal';
import { pullNotifications, pullOrders as pullOrderList, type PullProgress } from './pull';
import { OutboxSender, type PushResult } from './sender';

export type { NewDefectReport } from './defects';
export type { StepValues } from '../models';
export type { FinishedSession, Gender, OutboxKind } from './outbox';
export { DEFECT_PHOTO, PHOTOS_DIR, STEP_PHOTO, type PhotoFit } from './photos';
export { PHOTO_TOO_LARGE } from './sender';
export { readRefusal, type FirstRefused, type RefusalReading } from './refusal';
export { STARTS } from './delivery';
export type { PullProgress } from './pull';
export type { RecordedResult } from './orders';
export {
  goingItems,
  stateText,
  recordedText,
  type NamedOperation,
  type OrderWork,
  type OutboxItem,
  type OutboxItemState,
  type Removal,
} from './outbox_view';

export enum SyncState {
  idle = 'idle',
  syncing = 'syncing',
  offline = 'offline',
}

export const AUTO_SYNC_MS = 20_000;
const RUNS_KEPT = 20;
/** When a run last left nothing on the phone to send (milliseconds since the epoch). */
const PREF_LAST_EMPTY = 'outbox_empty_at';
/** '1' while the network was last told gone: a page reloaded offline learns of its return. */
const PREF_NETWORK_GONE = 'network_gone';

/** How a run of the background delivery ended. */
export interface BackgroundRunEnd {
  /** Its budget ran out: its request was aborted, and nothing of it was written after. */
  stopped: boolean;
  /** More could go now: a full batch went, or a slow upload went at the end. */
  again: boolean;
}

export interface RunRecord {
  at: number;
  state: SyncState;
  reached: boolean;
  pending: number;
  stuck: number;
}

/** What "send everything" could not send. */
export interface Unsent {
  left: number;
  /** The server's words for what it did not take. */
  refused: string[];
  /** The last run did not reach the server. */
  offline: boolean;
  /** The server no longer takes the session: nothing goes until a sign-in. */
  sessionEnded?: boolean;
}

export class Repository {
  private static _instance: Repository | null = null;

  static get instance(): Repository {
    return (Repository._instance ??= new Repository());
  }

  static {
    registerInstanceReset(() => {
      Repository._instance?.close();
      Repository._instance = null;
    });
  }

  state: SyncState = SyncState.idle;
  pendingCount = 0;
  stuckCount = 0;
  /**
   * Of the pending ones, those not on their way: refused once at least, or waiting only behind
   * a refused or stuck operation.
   */
  heldCount = 0;
  /** What the outbox view shows as not taken by the server, from the first refusal. */
  refusedCount = 0;
  /** The oldest of them: the server's words (or the app's) and its kind. */
  firstRefused: FirstRefused | null = null;
  private _running = false;
  /** Signed out, or signing out: no run, no timer and no work session until a sign-in. */
  private _closed = false;
  /** Another run is wanted as soon as this one ends (a full batch, or work recorded meanwhile). */
  private _again = false;
  /** ...and past any back-off: the outbox or the network changed during the run. */
  private _againNow = false;
  private _current: Promise<void> | null = null;
  /** Aborts the run under way, its request included, when the repository is closed. */
  private _abort: AbortController | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _db = LocalDb.instance;
  private readonly _sender = new OutboxSender(this._db, () => this._notify());
  private readonly _outbox = new OutboxView(this._db, this._sender);
  /** When a run last left nothing on the phone to send; kept across restarts. */
  lastEmptyAt: number | null = null;
  /** The server's words for the oldest stuck operation, read with the counts. */
  firstStuckText: string | null = null;
  /** How the latest runs ended, newest last, for a report to support. */
  readonly recentRuns: RunRecord[] = [];
  /** The refresh under way: orders stored so far of the listed ones; null between refreshes. */
  readonly pullProgress = new ListenableValue<PullProgress | null>(null);
  /** Told once the refresh under way has stored the order list. */
  private readonly _listedWaiters = new Set<() => void>();
  /** Something waited on the phone since the outbox was last emptied. */
  private _unsentSeen = false;
  private _stopNetwork: (() => void) | null = null;
  private _stopLifecycle: (() => void) | null = null;
  /**
   * The network as last told; kept across subscriptions, since a browser tells only changes,
   * and across restarts: a network that came back while the app started is told as the state
   * at subscription, which is then its return.
   */
  private _online: boolean | null = null;
  private readonly _record = <T = void>(
    op: OutboxRecord,
    local?: (store: LocalStore) => Promise<T>,
    committed?: () => void,
  ): Promise<T> => this._recordAction(op, local, committed);
  private readonly _resultListeners = new Set<(recorded: RecordedResult) => void>();
  private readonly _orders = new OrderOperations(
    this._db,
    this._record,
    () => this.pullOrders(),
    (recorded) => {
      for (const listener of [...this._resultListeners]) listener(recorded);
    },
  );
  private readonly _defects = new DefectOperations(this._db, this._record);

  private constructor() {}

  /** Told at the start of every run and whenever the counts change. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Told of each change of step results the phone records (a step's values, a photo), as soon
   * as it has committed: a screen holding the order applies it instead of reading the order.
   */
  addResultListener(listener: (recorded: RecordedResult) => void): () => void {
    this._resultListeners.add(listener);
    return () => {
      this._resultListeners.delete(listener);
    };
  }

  /** A listener that fails is logged; it must not stop a run or the other listeners. */
  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        platform().debugLog('sync', 'sync listener failed', { error: errorText(error) });
      }
    }
  }

  get isSyncing(): boolean {
    return this._running;
  }

  // The sync run.

  /** One run now, past any back-off (the sync button, pull-to-refresh); at once during one. */
  async sync(): Promise<void> {
    await this._start(true);
  }

  /**
   * Starts a run. `listed` resolves once its refresh has stored the order list (the details
   * still coming) or once the run has ended, whichever comes first; `whole` when it has ended.
   */
  syncUntilListed(): { listed: Promise<void>; whole: Promise<void> } {
    let told = () => {};
    const listed = new Promise<void>((resolve) => (told = resolve));
    this._listedWaiters.add(told);
    const whole = this.sync().finally(() => {
      this._listedWaiters.delete(told);
      told();
    });
    return { listed, whole };
  }

  /**
   * One run unless the back-off after failed runs says wait (timer ticks, recorded actions,
   * the return to the foreground).
   */
  async syncWhenDue(): Promise<void> {
    await this._start(false);
  }

  /**
   * A run of the background delivery: when due, as an automatic run, under the same guard
   * (never beside another run) and rules; its request is aborted once `budgetMs` has passed.
   * It reads the order list only where that costs one conditional request, and details only of
   * the orders the list says changed, and starts no run after it. Null when it did not start.
   */
  async backgroundRun(budgetMs: number): Promise<BackgroundRunEnd | null> {
    return this._start(false, budgetMs);
  }

  /** Whether an automatic run would send anything now (the background delivery asks first). */
  async deliveryDue(): Promise<boolean> {
    return this._sender.anyDue(platform().now());
  }

  private async _start(force: boolean, budgetMs?: number): Promise<BackgroundRunEnd | null> {
    if (this._running || this._closed) return null;
    // Also while the server no longer takes the token: nothing is sent until a sign-in.
    if (!Api.instance.active) return null;
    if (!force && !this._sender.due(platform().now())) return null;
    this._running = true;
    const abort = new AbortController();
    this._abort = abort;
    const budget = budgetMs === undefined ? null : setTimeout(() => abort.abort(), budgetMs);
    const run = this._run(force, abort.signal, budgetMs !== undefined);
    this._current = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await run;
    } finally {
      if (budget !== null) clearTimeout(budget);
    }
  }

  /** Resolves once the run under way, if any, has ended (never raises). */
  async settled(): Promise<void> {
    while (this._current) {
      const current = this._current;
      await current;
      if (this._current === current) this._current = null;
    }
  }

  private async _run(
    force: boolean,
    signal: AbortSignal,
    background: boolean,
  ): Promise<BackgroundRunEnd> {
    this._again = false;
    this._againNow = false;
    const before = this.state;
    this.state = SyncState.syncing;
    this._notify();
    let reached = false;
    let retryAfterMs: number | undefined;
    const api = Api.instance;
    api.runSignal = signal;
    try {
      const push = await this._sender.push(force);
      if (push.full) this._again = true;
      const stop = push.stop;
      if (stop?.kind === 'tryLater') retryAfterMs = stop.retryAfterMs;
      // Without an answer, or without a session, there is nothing else to ask now.
      const unreachable =
        stop?.kind === 'sessionEnded' || (stop?.kind === 'tryLater' && !stop.answered);
      if (!unreachable) {
        await this._db.forgetSentDefects();
        // After a full batch the next run follows at once: the refresh waits for the last one,
        // since each batch would change the list again.
        if (!push.full) {
          // In the background the list is asked for only with its validator in hand, and a
          // detail only where the list changed: nothing large is read while in a pocket.
          if (!background) await this.pullOrders();
          else if (api.orderListKept) await this.pullOrders({ changedOnly: true });
          await this._pullNotifications();
        }
        // The server answers the rest: what it keeps failing, or what keeps missing its
        // deadline, counts towards stuck.
        if (stop?.kind === 'tryLater') await this._sender.countTryLater(push.stoppedAt!, stop.text);
        for (const { op, text } of push.later) await this._sender.countTryLater(op, text);
        reached = stop === undefined;
      }
      this.state = reached ? SyncState.idle : SyncState.offline;
    } catch (error) {
      this.state = SyncState.offline;
      platform().debugLog('sync', 'sync stopped', { error: errorText(error) });
    } finally {
      this._running = false;
      if (api.runSignal === signal) api.runSignal = null;
      if (this._abort?.signal === signal) this._abort = null;
    }
    if (signal.aborted) {
      // Closed under way, or out of its budget: the aborted request is neither delivered nor
      // counted, and the run says nothing of the server.
      this.state = before;
      this._notify();
      return { stopped: true, again: false };
    }
    await this._sender.afterRun(reached, retryAfterMs);
    await this._readCounts();
    this._noteRun(reached);
    // The time a run emptied the outbox, not of every run that found it empty.
    const empty = this.pendingCount + this.stuckCount === 0;
    if (reached && empty && (this._unsentSeen || this.lastEmptyAt === null)) {
      await this._emptiedNow();
    }
    this._notify();
    if (background) return { stopped: false, again: this._again || this._againNow };
    if (this._againNow) this.sync().catch(logged('sync', 'sync asked for during a run'));
    else if (this._again) this.syncInBackground();
    return { stopped: false, again: false };
  }

  /**
   * A run now, past any back-off; during a run, another right after it, since the run under
   * way may already have passed what changed ("Ещё раз", a removal, the network back).
   */
  private _syncAfterChange(why: string): void {
    if (this._running) this._againNow = true;
    else this.sync().catch(logged('sync', why));
  }

  private _noteRun(reached: boolean): void {
    this.recentRuns.push({
      at: platform().now(),
      state: this.state,
      reached,
      pending: this.pendingCount,
      stuck: this.stuckCount,
    });
    if (this.recentRuns.length > RUNS_KEPT) this.recentRuns.splice(0, 1);
  }

  private async _emptiedNow(): Promise<void> {
    this._unsentSeen = false;
    this.lastEmptyAt = platform().now();
    await platform()
      .prefs.setString(PREF_LAST_EMPTY, String(this.lastEmptyAt))
      .catch(logged('sync', 'outbox emptied time not kept'));
  }

  /** At start-up: when a run last emptied the outbox, and the back-off, as kept from before. */
  async restore(): Promise<void> {
    const kept = Number(await platform().prefs.getString(PREF_LAST_EMPTY));
    this.lastEmptyAt = Number.isFinite(kept) && kept > 0 ? kept : null;
    if ((await platform().prefs.getString(PREF_NETWORK_GONE)) === '1') this._online ??= false;
    await this._sender.restore();
  }

  /** Starts a run when due, without waiting for it; whatever it raises is logged. */
  syncInBackground(): void {
    this.syncWhenDue().catch((error: unknown) => {
      platform().debugLog('sync', 'sync failed', { error: errorText(error) });
    });
  }

  /**
   * The automatic runs of a session: the 20 s tick, a run at once when the network comes back,
   * and on the return to the foreground all of it started again with a run when due. The
   * session layer starts them when a session begins or a sign-out fails; closing stops them.
   * `runNow`: a run when due now, too.
   */
  startAutoSync(runNow = true): void {
    if (this._closed) return;
    this.stopAutoSync();
    this._timer = setInterval(() => this.syncInBackground(), AUTO_SYNC_MS);
    // A network that comes back is a new chance: a run at once, past any back-off. What was
    // last told stays known: a browser says nothing until the network changes again.
    this._stopNetwork = platform().connectivity.subscribe((online) => {
      const back = online && this._online === false;
      if (online !== this._online) this._keepNetwork(online);
      this._online = online;
      if (back) this._syncAfterChange('sync when the network came back');
    });
    this._stopLifecycle ??= platform().lifecycle.subscribe((event) => {
      if (event === 'resumed') this.startAutoSync();
    });
    if (runNow) this.syncInBackground();
  }

  private _keepNetwork(online: boolean): void {
    const { prefs } = platform();
    (online ? prefs.remove(PREF_NETWORK_GONE) : prefs.setString(PREF_NETWORK_GONE, '1')).catch(
      logged('sync', 'network state not kept'),
    );
  }

  /** The tick and the network trigger stop; the return to the foreground starts them again. */
  stopAutoSync(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._stopNetwork?.();
    this._stopNetwork = null;
  }

  get autoSyncRunning(): boolean {
    return this._timer !== null;
  }

  async refreshPending(): Promise<void> {
    await this._readCounts();
    this._notify();
  }

  private async _readCounts(): Promise<void> {
    this.pendingCount = await this._db.pendingCount();
    this.stuckCount = await this._db.stuckCount();
    // The whole queue is read only while something in it was refused.
    const refusals = await this._outbox.refusals();
    this.heldCount = refusals.held;
    this.refusedCount = refusals.refused;
    this.firstRefused = refusals.first;
    this.firstStuckText = this.stuckCount > 0 ? await this._db.firstStuckError() : null;
    if (this.pendingCount + this.stuckCount > 0) this._unsentSeen = true;
  }

  // The outbox as the technician sees it.

  /** Every queued operation in delivery order, with what it is and where it stands. */
  outboxItems(): Promise<OutboxItem[]> {
    return this._outbox.items();
  }

  /** What of this order's recorded work is still on the phone. */
  orderWork(orderId: string): Promise<OrderWork> {
    return this._outbox.orderWork(orderId);
  }

  /** "Ещё раз" for one stuck or refused operation: a new set of attempts, tried at once. */
  async retryOne(opId: string): Promise<void> {
    await this._db.retryOne(opId);
    this._sender.drop(opId);
    await this.refreshPending();
    this._syncAfterChange('sync after a retry');
  }

  /** What removing an operation takes with it (see `OutboxView.removalOf`). */
  removalOf(opId: string): Promise<Removal | null> {
    return this._outbox.removalOf(opId);
  }

  /**
   * Removes an operation the server would not take, with what belongs to it and, when asked,
   * the later operations that wait for it. The order then follows the server again.
   */
  async remove(removal: Removal, withWaiting: boolean): Promise<void> {
    await this._outbox.remove(removal, withWaiting);
    await this.refreshPending();
    this._syncAfterChange('sync after a removal');
  }

  /**
   * "Отправить меньше" for a photo the server finds too large: made smaller again, given new
   * attempts and sent at once.
   */
  async sendSmaller(opId: string): Promise<void> {
    const row = await this._outbox.operation(opId);
    if (!row?.file_path) return;
    await this._sender.shrink(row);
    await this.retryOne(opId);
  }

  /** Every operation gets its attempts back and is tried at once, past any back-off. */
  async retryStuck(): Promise<void> {
    await this._db.retryStuck();
    await this.refreshPending();
    this._syncAfterChange('sync after a retry');
  }

  /**
   * Sign-out begins: from now on no run starts (a return to the foreground during the wipe
   * would refill the emptied store under the next user) and no late work session is queued.
   * The run under way ends at once: its request is aborted (an upload on a slow link would
   * hold the sign-out for minutes, and its answer would land in the emptied store).
   */
  close(): void {
    this._closed = true;
    this.stopAutoSync();
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._abort?.abort();
  }

  /** A sign-in, or a sign-out that failed: runs may start again. */
  reopen(): void {
    this._closed = false;
  }

  /**
   * "Отправить и выйти": everything on the phone sent now, past any back-off; each stuck
   * operation is tried once more (and is stuck again, with the new answer, if refused). Runs
   * follow one another while they deliver; `progress` is told after each. Gives what is left.
   */
  async sendAll(
    progress: (sent: number, total: number) => void = () => undefined,
  ): Promise<Unsent> {
    const stuckBefore = new Set(
      (await wholeQueue(this._db))
        .filter((op) => op.attempts >= ATTEMPT_LIMIT)
        .map((op) => op.op_id),
    );
    await this._db.retryStuck();
    await this.refreshPending();
    const total = this.pendingCount;
    let left = total;
    while (left > 0) {
      await this.settled();
      await this.sync();
      const now = await this._db.pendingCount();
      progress(total - now, total);
      if (now >= left) break; // this run delivered nothing more
      left = now;
    }
    const rows = await wholeQueue(this._db);
    for (const op of rows) {
      if (stuckBefore.has(op.op_id)) {
        await this._db.markStuck(op.op_id, op.last_error ?? '');
      }
    }
    await this.refreshPending();
    const reasons = [...new Set(rows.flatMap((op) => (op.last_error ? [op.last_error] : [])))];
    return {
      left: rows.length,
      refused: reasons,
      offline: this.state === SyncState.offline,
      sessionEnded: Api.instance.ended.value,
    };
  }

  /** Sign-out: nothing recorded on the phone survives it. */
  async wipe(): Promise<void> {
    this.stopAutoSync();
    await this._db.clearAll();
    this._sender.forget();
    this.pendingCount = 0;
    this.stuckCount = 0;
    this.heldCount = 0;
    this.refusedCount = 0;
    this.firstRefused = null;
    this.firstStuckText = null;
    // The next user's "all sent" is his own.
    this.lastEmptyAt = null;
    this._unsentSeen = false;
    this.recentRuns.length = 0;
    await platform()
      .prefs.remove(PREF_LAST_EMPTY)
      .catch(logged('sync', 'outbox emptied time not forgotten'));
    this._notify();
    // The photo copies belonged to the operations just deleted; one that cannot be deleted now
    // goes at the next start-up, and must not keep the user signed in.
    await this.removeOrphanPhotos().catch((error: unknown) => {
      platform().debugLog('photos', 'photo copies not deleted at sign-out', {
        error: errorText(error),
      });
    });
  }

  /** Deletes photo copies that no queued operation names. */
  async removeOrphanPhotos(): Promise<void> {
    return removeOrphanPhotos(this._db);
  }

  /**
   * Queues one finished work session (under 5 seconds nothing is queued, and a session already
   * queued is not queued again) and, in the same transaction, drops the open-session row when
   * it holds this session: a kill leaves either the row or the queued report, never both or
   * neither.
   */
  async reportSession(session: FinishedSession): Promise<void> {
    // A session that ends during a sign-out belongs to the user whose work is being erased.
    if (this._closed) return;
    const queued = await this._db.transaction(async (store) => {
      if ((await store.openSession())?.op_id === session.opId) await store.dropSession();
      if (session.seconds < 5 || (await store.isQueued(session.opId))) return false;
      await store.enqueue('session', session.opId, OUTBOX.session.payload(session), {
        orderId: session.orderId,
      });
      return true;
    });
    if (queued) await this._afterRecord();
  }

  /** Whether the outbox holds this operation (any attempts). */
  async isQueued(opId: string): Promise<boolean> {
    return this._db.isQueued(opId);
  }

  /** The sending half of a run. Public for tests and benchmarks. */
  async pushQueue(force = true): Promise<PushResult> {
    return this._sender.push(force);
  }

  /** The refresh of the order list, the run's second half. Public for tests and benchmarks. */
  async pullOrders(options: { changedOnly?: boolean } = {}): Promise<void> {
    try {
      await pullOrderList(
        this._db,
        (progress) => {
          this.pullProgress.value = progress;
        },
        () => {
          for (const told of [...this._listedWaiters]) told();
        },
        options,
      );
    } finally {
      this.pullProgress.value = null;
    }
  }

  private async _pullNotifications(): Promise<void> {
    return pullNotifications(this._db);
  }

  /**
   * Records one action: its local change (`local`, given the store inside the transaction) and
   * its outbox operation commit together, so a kill at any instant leaves both or neither. The
   * counts and the run it starts come after the commit.
   */
  private async _recordAction<T>(
    op: OutboxRecord,
    local: (store: LocalStore) => Promise<T> = async () => undefined as T,
    committed?: () => void,
  ): Promise<T> {
    const result = await this._db.transaction(async (store) => {
      const value = await local(store);
      await store.enqueue(op.kind, op.opId, op.payload, {
        orderId: op.orderId,
        filePath: op.filePath,
      });
      return value;
    });
    try {
      committed?.();
    } catch (error) {
      platform().debugLog('sync', 'record listener failed', { error: errorText(error) });
    }
    await this._afterRecord();
    return result;
  }

  private async _afterRecord(): Promise<void> {
    await this.refreshPending();
    // Recorded while a run is under way: another follows it at once instead of at the next tick.
    if (this._running) this._again = true;
    this.syncInBackground();
  }

  // Orders, offline.

  order(orderId: string): Promise<OrderDetail | null> {
    return this._orders.order(orderId);
  }

  /** The order with its details, read from the server now if the refresh has not stored them. */
  orderWithDetails(orderId: string): Promise<OrderDetail | null> {
    return this._orders.orderWithDetails(orderId);
  }

  /**
   * An order screen opened: its stored details are asked for again with their validator.
   * Whether newer ones were stored; never raises (offline, the stored ones stay).
   */
  orderOpened(orderId: string): Promise<boolean> {
    return this._orders.orderOpened(orderId);
  }

  /**
   * Whether the order's stored details are older than its listed object: the refresh stored the
   * list and was cut off before it had the details.
   */
  detailsOlder(orderId: string): Promise<boolean> {
    return this._db.detailOlder(orderId);
  }

  myOrders(): Promise<OrderBrief[]> {
    return this._orders.myOrders();
  }

  /** The open order carrying this label, started; or an ApiException that explains the code. */
  scan(code: string): Promise<OrderDetail> {
    return this._orders.scan(code);
  }

  /** Why a code matches no order on the phone, in the technician's words. Public for tests. */
  explainQr(code: string): Promise<string> {
    return this._orders.explainQr(code);
  }

  /** Starts work without the label; the reason is trimmed by the caller. */
  startWithoutScan(orderId: string, reason: string): Promise<OrderDetail> {
    return this._orders.startWithoutScan(orderId, reason);
  }

  pause(orderId: string, reason: string): Promise<void> {
    return this._orders.pause(orderId, reason);
  }

  resume(orderId: string): Promise<OrderDetail | null> {
    return this._orders.resume(orderId);
  }

  submit(orderId: string, comment: string, qtyChecked?: number | null): Promise<void> {
    return this._orders.submit(orderId, comment, qtyChecked);
  }

  /**
   * Records the result of one checklist operation of the order. `committed` is told as soon as
   * it is recorded, before the counts are read again and a run is started.
   */
  saveStep(
    orderId: string,
    woStepId: string,
    step: ChecklistStep,
    values: StepValues = {},
    committed?: () => void,
  ): Promise<void> {
    return this._orders.saveStep(orderId, woStepId, step, values, committed);
  }

  /** Copies the photo first: a failed copy records nothing. */
  addPhoto(orderId: string, woStepId: string, file: string): Promise<void> {
    return this._orders.addPhoto(orderId, woStepId, file);
  }

  // Defects, offline.

  /** Records a new defect report; gives its local id at once. */
  createDefect(report: NewDefectReport): Promise<string> {
    return this._defects.createDefect(report);
  }

  /** Queues one photo of a reported defect; it goes once the defect exists on the server. */
  addDefectPhoto(localDefectId: string, file: string): Promise<void> {
    return this._defects.addDefectPhoto(localDefectId, file);
  }

  /** Reports the server has not created yet, newest first. */
  unsentDefects(): Promise<JsonObject[]> {
    return this._defects.unsentDefects();
  }
}
