// The one place where work orders change. Every change lands on the phone first (the cached
// order and one outbox operation) and reaches the server through the sync run, exactly once per
// operation id, whatever the network does.

import { Api, ApiException, ApiFailure } from './api';
import {
  AppError,
  asObject,
  errorText,
  excerpt,
  isoInstant,
  optInt,
  optReal,
  optText,
  optTruth,
  parseDate,
  text,
  type JsonObject,
  type JsonValue,
} from './json';
import { backoffMs, Holds, outcomeOf, TRY_LATER_LIMIT, UNKEYED, type Outcome } from './delivery';
import {
  ATTEMPT_LIMIT,
  DELIVERY_BATCH,
  LocalDb,
  type LocalStore,
  type OutboxRow,
  type QueueRow,
} from './local_db';
import { OrderBrief, OrderDetail, statusName, type ChecklistStep } from './models';
import { Notifications } from './notifications';
import { platform } from './platform';
import { registerInstanceReset } from './platform/instances';

export enum SyncState {
  idle = 'idle',
  syncing = 'syncing',
  offline = 'offline',
}

export const AUTO_SYNC_MS = 20_000;
export const PHOTOS_DIR = 'photos';
const DEFECT_NOT_SENT = 'Дефект не ушёл на сервер';

/** Outbox kinds; anything else found in the queue is dropped without a request. */
export type OutboxKind =
  | 'scan'
  | 'start'
  | 'step'
  | 'photo'
  | 'session'
  | 'pause'
  | 'resume'
  | 'submit'
  | 'defect'
  | 'defect_photo';

export interface StepValues {
  valueBool?: boolean | null;
  valueNum?: number | null;
  comment?: string | null;
  isSkipped?: boolean;
  skipReason?: string | null;
}

export interface NewDefectReport {
  title: string;
  description: string;
  severity: number;
  orderId?: string | null;
  stepId?: string | null;
  equipmentName?: string | null;
}

export interface FinishedSession {
  endedBy: string;
  endedMs: number;
  opId: string;
  orderId: string;
  seconds: number;
  startedMs: number;
}

/** One outbox operation as an action records it. */
interface OutboxRecord {
  kind: OutboxKind;
  opId: string;
  payload: JsonObject;
  orderId?: string | null;
  filePath?: string | null;
}

/** What the server's acceptance of an operation leaves to do on the phone. */
interface Delivered {
  /** Written in the transaction that removes the operation from the queue. */
  save?: (store: LocalStore) => Promise<void>;
  /** The photo copy to delete once the operation is gone. */
  file?: string;
}

/** A failure that says the server is out of reach, so asking it for more now is no use. */
function lostTheServer(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    (error.kind === ApiFailure.auth ||
      (error.kind === ApiFailure.offline && error.info.status === undefined))
  );
}

export class Repository {
  private static _instance: Repository | null = null;

  static get instance(): Repository {
    return (Repository._instance ??= new Repository());
  }

  static {
    registerInstanceReset(() => {
      Repository._instance?.stopAutoSync();
      Repository._instance = null;
    });
  }

  state: SyncState = SyncState.idle;
  pendingCount = 0;
  stuckCount = 0;
  private _running = false;
  /** Another run is wanted as soon as this one ends (a full batch, or work recorded meanwhile). */
  private _again = false;
  private _current: Promise<void> | null = null;
  // What the outbox has learnt in this process; the stored queue keeps only attempts and errors.
  /** Runs in a row that ended without reaching the server, and when the next may start. */
  private _failedRuns = 0;
  private _notBefore = 0;
  /** Per refused operation, when its next attempt is due. */
  private readonly _retryAt = new Map<string, number>();
  /** Per operation, its "try later" answers in a row while the server answered the rest. */
  private readonly _tryLater = new Map<string, number>();
  /** Unkeyed operations whose last attempt may have been applied: look before sending again. */
  private readonly _uncertain = new Set<string>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _db = LocalDb.instance;

  private constructor() {}

  /** Told at the start of every run and whenever the counts change. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** A listener that fails is logged; it must not stop a run or the other listeners. */
  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        platform().debugLog(`sync listener failed: ${errorText(error)}`);
      }
    }
  }

  get isSyncing(): boolean {
    return this._running;
  }

  // The sync run.

  /** One run now, past any back-off (the sync button, pull-to-refresh); at once during one. */
  async sync(): Promise<void> {
    return this._start(true);
  }

  /**
   * One run unless the back-off after failed runs says wait (timer ticks, recorded actions,
   * the return to the foreground).
   */
  async syncWhenDue(): Promise<void> {
    return this._start(false);
  }

  private async _start(force: boolean): Promise<void> {
    if (this._running) return;
    if (!Api.instance.hasSession) return;
    if (!force && platform().now() < this._notBefore) return;
    this._running = true;
    const run = this._run(force);
    this._current = run.catch(() => undefined);
    await run;
  }

  /** Resolves once the run under way, if any, has ended (never raises). */
  async settled(): Promise<void> {
    while (this._current) {
      const current = this._current;
      await current;
      if (this._current === current) this._current = null;
    }
  }

  private async _run(force: boolean): Promise<void> {
    this._again = false;
    this.state = SyncState.syncing;
    this._notify();
    let reached = false;
    let retryAfterMs: number | undefined;
    try {
      const push = await this._pushQueue(force);
      if (push.full) this._again = true;
      const stop = push.stop;
      if (stop?.kind === 'tryLater') retryAfterMs = stop.retryAfterMs;
      // Without an answer, or without a session, there is nothing else to ask now.
      const unreachable =
        stop?.kind === 'sessionEnded' || (stop?.kind === 'tryLater' && !stop.answered);
      if (!unreachable) {
        await this._db.forgetSentDefects();
        await this._pullOrders();
        await this._pullNotifications();
        // The server answers the rest: the operation it keeps failing counts towards stuck.
        if (stop?.kind === 'tryLater') await this._countTryLater(push.stoppedAt!, stop.text);
        reached = stop === undefined;
      }
      this.state = reached ? SyncState.idle : SyncState.offline;
    } catch (error) {
      this.state = SyncState.offline;
      platform().debugLog(`sync stopped: ${errorText(error)}`);
    } finally {
      this._running = false;
    }
    if (reached) {
      this._failedRuns = 0;
      this._notBefore = 0;
    } else {
      this._failedRuns++;
      this._notBefore = platform().now() + backoffMs(this._failedRuns, retryAfterMs);
    }
    await this.refreshPending();
    if (this._again) this.syncInBackground();
  }

  /** Starts a run when due, without waiting for it; whatever it raises is logged. */
  syncInBackground(): void {
    this.syncWhenDue().catch((error: unknown) => {
      platform().debugLog(`sync failed: ${errorText(error)}`);
    });
  }

  startAutoSync(): void {
    this.stopAutoSync();
    this._timer = setInterval(() => this.syncInBackground(), AUTO_SYNC_MS);
    this.syncInBackground();
  }

  stopAutoSync(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  get autoSyncRunning(): boolean {
    return this._timer !== null;
  }

  async refreshPending(): Promise<void> {
    this.pendingCount = await this._db.pendingCount();
    this.stuckCount = await this._db.stuckCount();
    this._notify();
  }

  /** Every operation gets its attempts back and is tried at once, past any back-off. */
  async retryStuck(): Promise<void> {
    await this._db.retryStuck();
    this._retryAt.clear();
    this._tryLater.clear();
    await this.refreshPending();
    this.sync().catch((error: unknown) => {
      platform().debugLog(`sync failed: ${errorText(error)}`);
    });
  }

  /** Sign-out: nothing recorded on the phone survives it. */
  async wipe(): Promise<void> {
    this.stopAutoSync();
    await this._db.clearAll();
    this._forgetDelivery();
    this.pendingCount = 0;
    this.stuckCount = 0;
    this._notify();
    // The photo copies belonged to the operations just deleted; one that cannot be deleted now
    // goes at the next start-up, and must not keep the user signed in.
    await this.removeOrphanPhotos().catch((error: unknown) => {
      platform().debugLog(`photo copies not deleted at sign-out: ${errorText(error)}`);
    });
  }

  /**
   * Deletes photo copies that no queued operation names: left behind by an upload whose file
   * could not be deleted, by a crash between copying and queueing, or by a sign-out.
   */
  async removeOrphanPhotos(): Promise<void> {
    // A damaged store set aside still has its own queue, which may own any of these copies.
    if (await this._db.hasSetAside()) return;
    const { files } = platform();
    const dir = await this._photosDir();
    const owned = new Set((await this._db.queuedFilePaths()).map(baseName));
    for (const name of await files.list(dir)) {
      if (!owned.has(name)) await files.remove(files.join(dir, name));
    }
  }

  /**
   * Queues one finished work session (under 5 seconds nothing is queued, and a session already
   * queued is not queued again) and, in the same transaction, drops the open-session row when
   * it holds this session: a kill leaves either the row or the queued report, never both or
   * neither.
   */
  async reportSession(session: FinishedSession): Promise<void> {
    const queued = await this._db.transaction(async (store) => {
      if ((await store.openSession())?.op_id === session.opId) await store.dropSession();
      if (session.seconds < 5 || (await store.isQueued(session.opId))) return false;
      await store.enqueue(
        'session',
        session.opId,
        {
          started_at: isoInstant(session.startedMs),
          ended_at: isoInstant(session.endedMs),
          seconds: session.seconds,
          ended_by: session.endedBy,
          client_op_id: session.opId,
        },
        { orderId: session.orderId },
      );
      return true;
    });
    if (queued) await this._afterRecord();
  }

  /** Whether the outbox holds this operation (any attempts). */
  async isQueued(opId: string): Promise<boolean> {
    return this._db.isQueued(opId);
  }

  _decode(payload: string): JsonObject {
    return asObject(JSON.parse(payload), 'данные операции');
  }

  private _forgetDelivery(): void {
    this._failedRuns = 0;
    this._notBefore = 0;
    this._retryAt.clear();
    this._tryLater.clear();
    this._uncertain.clear();
  }

  /**
   * Sends the oldest batch in recording order. What depends on an operation that is not
   * delivered waits for it; everything else flows past a refused or stuck one. A "try later"
   * or a session that ended stops the sending: nothing may overtake that operation.
   */
  async _pushQueue(force = true): Promise<{ full: boolean; stop?: Outcome; stoppedAt?: QueueRow }> {
    const holds = new Holds();
    const now = platform().now();
    let attempted = 0;
    // Read a page at a time: what waits or is stuck is read past, not counted, so it never
    // keeps the operations behind it from being read. A batch is this many attempts.
    for (let after = 0; ;) {
      const page = await this._db.outbox(after, DELIVERY_BATCH);
      for (const op of page) {
        if (attempted === DELIVERY_BATCH) return { full: true };
        const stop = await this._offer(op, holds, force, now);
        if (stop === 'skipped') continue;
        attempted++;
        if (stop) return { full: false, stop, stoppedAt: op };
      }
      if (page.length < DELIVERY_BATCH) return { full: false };
      after = page[page.length - 1]!.seq;
    }
  }

  /**
   * Delivers one operation unless it is stuck, waits for another, or is a refused one whose
   * next attempt is not due. Gives what stops the sending, if anything, or "skipped".
   */
  private async _offer(
    op: OutboxRow,
    holds: Holds,
    force: boolean,
    now: number,
  ): Promise<Outcome | 'skipped' | null> {
    if (op.attempts >= ATTEMPT_LIMIT) {
      holds.hold(op);
      return 'skipped';
    }
    let payload: JsonObject | null = null;
    try {
      payload = this._decode(op.payload);
    } catch {
      // Read again in the attempt, where it makes the operation stuck with its reason.
    }
    const blocker = holds.blockerOf(op, payload);
    if (blocker !== null) {
      holds.hold(op, blocker);
      return 'skipped';
    }
    if (!force && (this._retryAt.get(op.op_id) ?? 0) > now) {
      holds.hold(op);
      return 'skipped';
    }
    const outcome = await this._attempt(op);
    switch (outcome.kind) {
      case 'delivered':
        this._retryAt.delete(op.op_id);
        this._tryLater.delete(op.op_id);
        this._uncertain.delete(op.op_id);
        return null;
      case 'refused':
        await this._db.markFailed(op.op_id, outcome.text);
        this._retryAt.set(op.op_id, now + backoffMs(op.attempts + 1));
        this._tryLater.delete(op.op_id);
        holds.hold(op);
        return null;
      case 'local':
        await this._db.markStuck(op.op_id, outcome.text);
        holds.hold(op);
        return null;
      case 'tryLater':
        if (outcome.unknown && UNKEYED.has(op.kind)) this._uncertain.add(op.op_id);
        return outcome;
      case 'sessionEnded':
        return outcome;
    }
  }

  /** A "try later" while the server answered the rest of the run; the tenth in a row is stuck. */
  private async _countTryLater(op: QueueRow, text: string): Promise<void> {
    const count = (this._tryLater.get(op.op_id) ?? 0) + 1;
    if (count < TRY_LATER_LIMIT) {
      this._tryLater.set(op.op_id, count);
      return;
    }
    this._tryLater.delete(op.op_id);
    await this._db.markStuck(op.op_id, text);
  }

  /**
   * One operation's attempt. Only the request's failures decide the outcome; a failure of the
   * store once the server has the operation ends the run, and the operation goes again, with
   * the same key, next time.
   */
  private async _attempt(op: QueueRow): Promise<Outcome> {
    let done: Delivered;
    try {
      done = await this._deliver(op, op.order_id ?? '', this._decode(op.payload));
    } catch (error) {
      return outcomeOf(error);
    }
    await this._db.transaction(async (store) => {
      await done.save?.(store);
      await store.dequeue(op.op_id);
    });
    if (done.file) await this._deleteUploaded(done.file);
    return { kind: 'delivered' };
  }

  /** The request an operation becomes; what to store and delete once the server has it. */
  private async _deliver(op: QueueRow, orderId: string, p: JsonObject): Promise<Delivered> {
    const api = Api.instance;
    switch (op.kind as OutboxKind) {
      case 'scan':
        await api.scan(text(p, 'qr_uid'), optText(p, 'client_op_id'));
        return {};
      case 'start':
        if (await this._alreadyThere(op, orderId, 'in_progress')) return {};
        await api.startWithoutScan(orderId, text(p, 'reason', ''), op.op_id);
        return {};
      case 'step':
        await api.saveStep(orderId, text(p, 'wo_step_id'), {
          valueBool: optTruth(p, 'value_bool'),
          valueNum: optReal(p, 'value_num'),
          comment: optText(p, 'comment'),
          isSkipped: optTruth(p, 'is_skipped') ?? false,
          skipReason: optText(p, 'skip_reason'),
          clientOpId: optText(p, 'client_op_id'),
        });
        return {};
      case 'photo': {
        const file = op.file_path;
        if (file === null || !(await platform().files.exists(file))) return {};
        await api.uploadPhoto(orderId, text(p, 'wo_step_id'), file, optText(p, 'client_op_id'));
        return { file };
      }
      case 'session':
        await api.reportSession(orderId, {
          startedAt: parseDate(text(p, 'started_at')),
          endedAt: parseDate(text(p, 'ended_at')),
          seconds: optInt(p, 'seconds') ?? 0,
          endedBy: optText(p, 'ended_by') ?? 'leave',
          clientOpId: optText(p, 'client_op_id'),
        });
        return {};
      case 'pause':
        if (await this._alreadyThere(op, orderId, 'paused')) return {};
        await api.pause(orderId, optText(p, 'reason') ?? '', op.op_id);
        return {};
      case 'resume':
        if (await this._alreadyThere(op, orderId, 'in_progress')) return {};
        await api.resume(orderId, op.op_id);
        return {};
      case 'submit':
        await api.submit(orderId, {
          comment: optText(p, 'comment'),
          qtyChecked: optInt(p, 'qty_checked'),
          clientOpId: optText(p, 'client_op_id'),
        });
        return {};
      case 'defect': {
        const localId = text(p, 'local_id');
        const answer = await api.createDefect({
          title: text(p, 'title'),
          description: optText(p, 'description'),
          severity: optInt(p, 'severity') ?? 3,
          workOrderId: optText(p, 'work_order_id'),
          woStepId: optText(p, 'wo_step_id'),
          clientOpId: optText(p, 'client_op_id'),
        });
        const serverId = text(answer, 'id');
        const number = optInt(answer, 'number') ?? null;
        return { save: (store) => store.markDefectSent(localId, serverId, number) };
      }
      case 'defect_photo': {
        const file = op.file_path;
        if (file === null || !(await platform().files.exists(file))) return {};
        const serverId = await this._db.defectServerId(text(p, 'local_defect_id'));
        // Its defect is not queued (that would have held the photo back) and never reached
        // the server: the photo has nowhere to go.
        if (serverId === null) throw new AppError(DEFECT_NOT_SENT);
        await api.uploadDefectPhoto(serverId, file, {
          clientOpId: optText(p, 'client_op_id'),
          kind: 'found',
        });
        return { file };
      }
      default:
        return {};
    }
  }

  /**
   * Whether the server already has the state an unkeyed operation sets, when its last attempt
   * may have been applied: sending it again could undo what followed it.
   */
  private async _alreadyThere(op: QueueRow, orderId: string, status: string): Promise<boolean> {
    if (!this._uncertain.has(op.op_id)) return false;
    const order = await Api.instance.orderRaw(orderId);
    return order.status === status;
  }

  /**
   * The server has the photo: a copy that cannot be deleted must not hold the outbox up (it
   * would be sent again on every run); it is left to `removeOrphanPhotos`.
   */
  private async _deleteUploaded(path: string): Promise<void> {
    try {
      await platform().files.remove(path);
    } catch (error) {
      platform().debugLog(`uploaded photo not deleted, left for clean-up: ${errorText(error)}`);
    }
  }

  /**
   * Refreshes the cache. An order that does not read, in the list or as a whole object, is
   * left out and logged, its cached copy kept; the rest go on. Only a lost connection (or
   * session) stops the refresh. Orders the server no longer lists are dropped only after a
   * list read whole.
   */
  async _pullOrders(): Promise<void> {
    const api = Api.instance;
    let whole = true;
    const briefs = await api.myOrders({
      onBadItem: (why) => {
        whole = false;
        platform().debugLog(`order list: left out ${why}`);
      },
    });
    const received = new Set<string>();
    for (const brief of briefs) {
      received.add(brief.id);
      await this._db.saveBrief(brief.raw);
    }
    for (const brief of briefs) {
      let raw: JsonObject;
      try {
        raw = await api.orderRaw(brief.id);
        // What is cached must read back: one bad member would break every later list read.
        if (OrderDetail.fromJson(raw).id !== brief.id) {
          throw new AppError(`пришла другая заявка: ${excerpt(String(raw.id))}`);
        }
      } catch (error) {
        if (lostTheServer(error)) throw error;
        platform().debugLog(`order ${brief.id} left as cached: ${errorText(error)}`);
        continue;
      }
      await this._db.saveDetail(raw);
    }
    if (whole) await this._db.removeClosed(received);
  }

  /** Never raises: what cannot be shown now is offered again by the server next time. */
  async _pullNotifications(): Promise<void> {
    try {
      const api = Api.instance;
      const pulled = await api.pullNotifications({
        onBadItem: (why) => platform().debugLog(`notification list: left out ${why}`),
      });
      if (pulled.length === 0) return;
      const shown: string[] = [];
      for (const n of pulled) {
        try {
          const id = text(n, 'id');
          await Notifications.instance.show({
            serverId: id,
            kind: optText(n, 'kind') ?? 'assigned',
            title: optText(n, 'title') ?? 'ТАЛВЕН PRO',
            body: optText(n, 'body') ?? null,
            orderId: optText(n, 'work_order_id') ?? null,
          });
          shown.push(id);
        } catch {
          // Not acknowledged: it comes again with the next pull.
        }
      }
      await api.ackNotifications(shown);
    } catch {
      // The next run pulls again.
    }
  }

  /**
   * Records one action: its local change (`local`, given the store inside the transaction) and
   * its outbox operation commit together, so a kill at any instant leaves both or neither. The
   * counts and the run it starts come after the commit.
   */
  private async _record<T = void>(
    op: OutboxRecord,
    local: (store: LocalStore) => Promise<T> = async () => undefined as T,
  ): Promise<T> {
    const result = await this._db.transaction(async (store) => {
      const value = await local(store);
      await store.enqueue(op.kind, op.opId, op.payload, {
        orderId: op.orderId,
        filePath: op.filePath,
      });
      return value;
    });
    await this._afterRecord();
    return result;
  }

  private async _afterRecord(): Promise<void> {
    await this.refreshPending();
    // Recorded while a run is under way: another follows it at once instead of at the next tick.
    if (this._running) this._again = true;
    this.syncInBackground();
  }

  private _now(): string {
    return isoInstant(platform().now());
  }

  private async _photosDir(): Promise<string> {
    const { files } = platform();
    return files.join(await files.supportDir(), PHOTOS_DIR);
  }

  /** Copies a photo into the app's own directory under a new UUID; gives the UUID and path. */
  private async _copyPhoto(file: string): Promise<{ id: string; path: string }> {
    const { files, randomUUID } = platform();
    const dir = await this._photosDir();
    await files.mkdirs(dir);
    const id = randomUUID();
    const path = files.join(dir, `${id}.jpg`);
    await files.copy(file, path);
    return { id, path };
  }

  // Orders, offline.

  async order(orderId: string): Promise<OrderDetail | null> {
    const o = await this._db.order(orderId);
    return o === null ? null : OrderDetail.fromJson(o);
  }

  async myOrders(): Promise<OrderBrief[]> {
    return (await this._db.openOrders()).map((o) => OrderBrief.fromJson(o));
  }

  /** The open order carrying this label, started; or an ApiException that explains the code. */
  async scan(code: string): Promise<OrderDetail> {
    let found = await this._db.orderByQr(code);
    if (found === null) {
      try {
        await this._pullOrders();
        found = await this._db.orderByQr(code);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
    }
    if (found === null) {
      const closed = await this._db.orderByQrAnyStatus(code);
      if (closed !== null) {
        throw new ApiException(
          `Работа по этой метке уже закрыта.\n\n${optString(closed.equipment_name)}\nСтатус: ${statusName(
            typeof closed.status === 'string' ? closed.status : undefined,
          )}`,
          ApiFailure.refused,
        );
      }
      throw new ApiException(await this._explainQr(code), ApiFailure.refused);
    }
    const orderId = text(found, 'id');
    const opId = platform().randomUUID();
    const now = this._now();
    const changed = await this._record(
      { kind: 'scan', opId, orderId, payload: { qr_uid: code, method: 'qr', client_op_id: opId } },
      (store) =>
        store.mutate(orderId, (o) => {
          o.status = 'in_progress';
          o.scan_verified = true;
          if (o.started_at === undefined || o.started_at === null) o.started_at = now;
        }),
    );
    return OrderDetail.fromJson(changed ?? found);
  }

  /** Why a code matches no order on the phone, in the technician's words. */
  async _explainQr(code: string): Promise<string> {
    let answer: JsonObject;
    try {
      answer = await Api.instance.identifyQr(code);
    } catch {
      return `Метка ${code} не относится ни к одной из скачанных заявок.\n\nСвязи сейчас нет, поэтому проверить её на сервере не получится. Начните работу кнопкой «метка повреждена» и укажите причину — диспетчер разберётся потом.`;
    }
    const kind = answer.kind;
    if (kind === 'free_label') {
      return `Метка ${optString(answer.code)} напечатана, но ещё не привязана к оборудованию.\n\nПередайте этот код администратору — он привяжет метку в кабинете, после чего она заработает.`;
    }
    if (kind === 'void_label') {
      return `Метка ${optString(answer.code)} выведена из оборота.\n\n${optString(answer.reason)}`;
    }
    if (kind === 'equipment') {
      const equipment = `${optString(answer.equipment_tag)} · ${optString(answer.equipment_name)}`;
      const open = typeof answer.open_orders === 'number' ? answer.open_orders : 0;
      if (open <= 0) {
        return `Это ${equipment}.\n\nОткрытых работ по нему сейчас нет — ТАЛВЕН по графику ещё не наступил.`;
      }
      const holders = Array.isArray(answer.other_holders)
        ? answer.other_holders.map((h) => optString(h))
        : [];
      const held = holders.length > 0 ? `: ${holders.join(', ')}` : '';
      return `Это ${equipment}.\n\nРабота есть, но назначена не на вас${held}. Попросите диспетчера переназначить заявку.`;
    }
    return `Код ${code} системе неизвестен.\n\nВозможно, это чужой QR — на оборудовании встречаются наклейки поставщика и монтажников. Метка ТАЛВЕН выглядит так: KT-9F3M-K27P.`;
  }

  /** Starts work without the label; the reason is trimmed by the caller. */
  async startWithoutScan(orderId: string, reason: string): Promise<OrderDetail> {
    const now = this._now();
    const changed = await this._record(
      { kind: 'start', opId: platform().randomUUID(), orderId, payload: { reason } },
      async (store) => {
        const started = await store.mutate(orderId, (o) => {
          o.status = 'in_progress';
          o.scan_verified = false;
          if (o.started_at === undefined || o.started_at === null) o.started_at = now;
          o.comment = `Старт без скана: ${reason}`;
        });
        // Raised inside the transaction: nothing is queued.
        if (started === null) {
          throw new ApiException('Заявка не найдена на телефоне', ApiFailure.refused);
        }
        return started;
      },
    );
    return OrderDetail.fromJson(changed);
  }

  async pause(orderId: string, reason: string): Promise<void> {
    await this._record(
      { kind: 'pause', opId: platform().randomUUID(), orderId, payload: { reason } },
      (store) =>
        store.mutate(orderId, (o) => {
          o.status = 'paused';
          if (reason !== '') o.comment = `Отложено: ${reason}`;
        }),
    );
  }

  async resume(orderId: string): Promise<OrderDetail | null> {
    const now = this._now();
    const changed = await this._record(
      { kind: 'resume', opId: platform().randomUUID(), orderId, payload: {} },
      (store) =>
        store.mutate(orderId, (o) => {
          o.status = 'in_progress';
          if (o.started_at === undefined || o.started_at === null) o.started_at = now;
        }),
    );
    return changed === null ? null : OrderDetail.fromJson(changed);
  }

  async submit(orderId: string, comment: string, qtyChecked?: number | null): Promise<void> {
    const opId = platform().randomUUID();
    const now = this._now();
    await this._record(
      {
        kind: 'submit',
        opId,
        orderId,
        payload: { comment, qty_checked: qtyChecked ?? null, client_op_id: opId },
      },
      (store) =>
        store.mutate(orderId, (o) => {
          o.status = 'submitted';
          o.finished_at = now;
          if (comment !== '') o.comment = comment;
          if (qtyChecked !== undefined && qtyChecked !== null) o.qty_checked = qtyChecked;
        }),
    );
  }

  /** Records the result of one checklist operation of the order. */
  async saveStep(
    orderId: string,
    woStepId: string,
    step: ChecklistStep,
    values: StepValues = {},
  ): Promise<void> {
    const opId = platform().randomUUID();
    const isSkipped = values.isSkipped ?? false;
    const valueBool = values.valueBool ?? null;
    const valueNum = values.valueNum ?? null;
    const comment = values.comment ?? null;
    const outOfRange =
      valueBool === false ||
      (valueNum !== null &&
        ((step.minValue !== undefined && step.minValue > valueNum) ||
          (step.maxValue !== undefined && step.maxValue < valueNum)));
    const now = this._now();
    await this._record(
      {
        kind: 'step',
        opId,
        orderId,
        payload: {
          wo_step_id: woStepId,
          value_bool: valueBool,
          value_num: valueNum,
          comment,
          is_skipped: isSkipped,
          skip_reason: values.skipReason ?? null,
          client_op_id: opId,
        },
      },
      (store) =>
        store.mutate(orderId, (o) => {
          for (const entry of stepEntries(o)) {
            if (entry.id !== woStepId) continue;
            entry.is_done = !isSkipped;
            entry.is_skipped = isSkipped;
            entry.value_bool = valueBool;
            entry.value_num = valueNum;
            entry.comment = comment;
            entry.done_at = now;
            entry.out_of_range = outOfRange;
          }
        }),
    );
  }

  /**
   * Copies the photo before the transaction: a failed copy records nothing, and a copy left by
   * a kill before the commit belongs to no operation, so start-up deletes it.
   */
  async addPhoto(orderId: string, woStepId: string, file: string): Promise<void> {
    const { id, path } = await this._copyPhoto(file);
    await this._record(
      {
        kind: 'photo',
        opId: id,
        orderId,
        filePath: path,
        payload: { wo_step_id: woStepId, client_op_id: id },
      },
      (store) =>
        store.mutate(orderId, (o) => {
          const entry = stepEntries(o).find((e) => e.id === woStepId);
          if (entry) {
            entry.photo_count = (typeof entry.photo_count === 'number' ? entry.photo_count : 0) + 1;
          }
        }),
    );
  }

  // Defects, offline.

  /** Records a new defect report; gives its local id at once. */
  async createDefect(report: NewDefectReport): Promise<string> {
    const localId = platform().randomUUID();
    const record: JsonObject = {
      title: report.title,
      description: report.description,
      severity: report.severity,
      work_order_id: report.orderId ?? null,
      wo_step_id: report.stepId ?? null,
      equipment_name: report.equipmentName ?? null,
      client_op_id: localId,
    };
    // The log row and the queued operation together: a defect "not sent" for good, with
    // nothing queued to send it, is what a kill between them used to leave.
    await this._record(
      {
        kind: 'defect',
        opId: localId,
        orderId: report.orderId ?? null,
        payload: { ...record, local_id: localId },
      },
      (store) => store.saveLocalDefect(localId, record),
    );
    return localId;
  }

  /** Queues one photo of a reported defect; it goes once the defect exists on the server. */
  async addDefectPhoto(localDefectId: string, file: string): Promise<void> {
    const { id, path } = await this._copyPhoto(file);
    await this._record({
      kind: 'defect_photo',
      opId: id,
      filePath: path,
      payload: { local_defect_id: localDefectId, client_op_id: id },
    });
  }

  /** Reports the server has not created yet, newest first. */
  unsentDefects(): Promise<JsonObject[]> {
    return this._db.unsentDefects();
  }
}

/** A member's text, or the empty text when it is absent or not a text. */
function optString(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The order's step results, as the objects to change in place. */
function stepEntries(order: JsonObject): JsonObject[] {
  const steps = order.steps;
  if (!Array.isArray(steps)) return [];
  return steps.filter(
    (s): s is JsonObject => typeof s === 'object' && s !== null && !Array.isArray(s),
  );
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
