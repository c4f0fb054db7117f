// The one place where work orders change. Every change lands on the phone first (the cached
// order and one outbox operation) and reaches the server through the sync run, exactly once per
// operation id, whatever the network does.

import { Api, ApiException, ApiFailure } from './api';
import {
  asObject,
  errorText,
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
import { LocalDb, type LocalStore, type QueueRow } from './local_db';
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

/** How one delivered operation ended, when it is not simply removed from the queue. */
type Delivery = 'sent' | 'kept' | 'wait';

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
  /**
   * Orders changed since the run under way started: its pull leaves their cached object alone,
   * and the next run sends the change before it refreshes them. Set and read only while the
   * store's lock is held, so no save can fall between the look and the write.
   */
  private readonly _changedDuringRun = new Set<string>();
  private _current: Promise<void> | null = null;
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

  /** One run; returns at once while another runs or nobody is signed in. */
  async sync(): Promise<void> {
    if (this._running) return;
    if (!Api.instance.hasSession) return;
    this._running = true;
    const run = this._run();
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

  private async _run(): Promise<void> {
    this._changedDuringRun.clear();
    this.state = SyncState.syncing;
    this._notify();
    try {
      await this._pushQueue();
      await this._db.forgetSentDefects();
      await this._pullOrders();
      await this._pullNotifications();
      this.state = SyncState.idle;
    } catch (error) {
      this.state = SyncState.offline;
      platform().debugLog(`sync stopped: ${errorText(error)}`);
    } finally {
      this._running = false;
    }
    await this.refreshPending();
  }

  /** Starts a run without waiting for it; whatever it raises is logged, never left unhandled. */
  syncInBackground(): void {
    this.sync().catch((error: unknown) => {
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

  async retryStuck(): Promise<void> {
    await this._db.retryStuck();
    await this.refreshPending();
    this.syncInBackground();
  }

  /** Sign-out: nothing recorded on the phone survives it. */
  async wipe(): Promise<void> {
    this.stopAutoSync();
    await this._db.clearAll();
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

  async _pushQueue(): Promise<void> {
    for (const op of await this._db.pending()) {
      const orderId = op.order_id ?? '';
      const payload = this._decode(op.payload);
      let outcome: Delivery;
      try {
        outcome = await this._deliver(op, orderId, payload);
      } catch (error) {
        if (error instanceof ApiException && error.kind === ApiFailure.refused) {
          await this._db.markFailed(op.op_id, error.detail);
          continue;
        }
        throw error; // offline, auth or anything else: the run stops here, nothing counted
      }
      if (outcome === 'wait') return;
      if (outcome === 'sent') await this._db.dequeue(op.op_id);
    }
  }

  private async _deliver(op: QueueRow, orderId: string, p: JsonObject): Promise<Delivery> {
    const api = Api.instance;
    switch (op.kind as OutboxKind) {
      case 'scan':
        await api.scan(text(p, 'qr_uid'), optText(p, 'client_op_id'));
        return 'sent';
      case 'start':
        await api.startWithoutScan(orderId, text(p, 'reason', ''));
        return 'sent';
      case 'step':
        await api.saveStep(orderId, text(p, 'wo_step_id'), {
          valueBool: optTruth(p, 'value_bool'),
          valueNum: optReal(p, 'value_num'),
          comment: optText(p, 'comment'),
          isSkipped: optTruth(p, 'is_skipped') ?? false,
          skipReason: optText(p, 'skip_reason'),
          clientOpId: optText(p, 'client_op_id'),
        });
        return 'sent';
      case 'photo':
        if (await this._fileGone(op.file_path)) return 'sent';
        await api.uploadPhoto(
          orderId,
          text(p, 'wo_step_id'),
          op.file_path!,
          optText(p, 'client_op_id'),
        );
        await this._deleteUploaded(op.file_path!);
        return 'sent';
      case 'session':
        await api.reportSession(orderId, {
          startedAt: parseDate(text(p, 'started_at')),
          endedAt: parseDate(text(p, 'ended_at')),
          seconds: optInt(p, 'seconds') ?? 0,
          endedBy: optText(p, 'ended_by') ?? 'leave',
          clientOpId: optText(p, 'client_op_id'),
        });
        return 'sent';
      case 'pause':
        await api.pause(orderId, optText(p, 'reason') ?? '');
        return 'sent';
      case 'resume':
        await api.resume(orderId);
        return 'sent';
      case 'submit':
        await api.submit(orderId, {
          comment: optText(p, 'comment'),
          qtyChecked: optInt(p, 'qty_checked'),
          clientOpId: optText(p, 'client_op_id'),
        });
        return 'sent';
      case 'defect': {
        const answer = await api.createDefect({
          title: text(p, 'title'),
          description: optText(p, 'description'),
          severity: optInt(p, 'severity') ?? 3,
          workOrderId: optText(p, 'work_order_id'),
          woStepId: optText(p, 'wo_step_id'),
          clientOpId: optText(p, 'client_op_id'),
        });
        await this._db.markDefectSent(
          text(p, 'local_id'),
          text(answer, 'id'),
          optInt(answer, 'number') ?? null,
        );
        return 'sent';
      }
      case 'defect_photo': {
        if (await this._fileGone(op.file_path)) return 'sent';
        const localId = text(p, 'local_defect_id');
        const serverId = await this._db.defectServerId(localId);
        if (serverId === null) {
          // Photos go only after their defect: while it waits in the queue, so does the rest.
          if (await this._db.hasQueued(localId)) return 'wait';
          await this._db.markFailed(op.op_id, DEFECT_NOT_SENT);
          return 'kept';
        }
        await api.uploadDefectPhoto(serverId, op.file_path!, {
          clientOpId: optText(p, 'client_op_id'),
          kind: 'found',
        });
        await this._deleteUploaded(op.file_path!);
        return 'sent';
      }
      default:
        return 'sent';
    }
  }

  private async _fileGone(path: string | null): Promise<boolean> {
    return path === null || !(await platform().files.exists(path));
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

  async _pullOrders(): Promise<void> {
    const api = Api.instance;
    const briefs = await api.myOrders();
    const received = new Set<string>();
    // An order changed on the phone after this run sent the outbox would get the server's older
    // object over the change (only its status column is kept); the next run sends the change
    // first and then refreshes the order.
    const changed = (id: string) => this._changedDuringRun.has(id);
    // The look and the save in one transaction: an action recorded in between would be
    // overwritten by the server's object.
    const saveUnchanged = (id: string, save: (store: LocalStore) => Promise<void>) =>
      this._db.transaction(async (store) => {
        if (!changed(id)) await save(store);
      });
    for (const brief of briefs) {
      received.add(brief.id);
      await saveUnchanged(brief.id, (store) => store.saveBrief(brief.raw));
    }
    for (const brief of briefs) {
      if (changed(brief.id)) continue;
      const raw = await api.orderRaw(brief.id);
      await saveUnchanged(brief.id, (store) => store.saveDetail(raw));
    }
    await this._db.removeClosed(received);
  }

  /** Never raises: what cannot be shown now is offered again by the server next time. */
  async _pullNotifications(): Promise<void> {
    try {
      const api = Api.instance;
      const pulled = await api.pullNotifications();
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
      // Marked before the local write: a pull of this run saving the order after it would put
      // the server's older object over the change.
      if (op.orderId) this._changedDuringRun.add(op.orderId);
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
