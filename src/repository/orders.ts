// Work orders, offline: read from the cache, changed there and recorded for the outbox, all
// without a connection (a label the phone does not know is the one thing it asks about).

import { Api, ApiException, ApiFailure } from '../api';
import { AppError, errorText } from '../errors';
import { excerpt, isoInstant, text, type JsonObject } from '../json';
import type { LocalDb, LocalStore } from '../local_db';
import {
  OrderBrief,
  OrderDetail,
  type ChecklistStep,
  type ResultChange,
  type StepResultJson,
  type StepValues,
} from '../models';
import { platform } from '../platform';
import { closedLabelText, labelText } from './label_texts';
import { OUTBOX, type OutboxRecord } from './outbox';
import { copyPhoto } from './photos';

/**
 * Records one action: its local change and its outbox operation, committed together;
 * `committed` is told as soon as they are, before the counts are read again.
 */
export type Recorder = <T = void>(
  op: OutboxRecord,
  local?: (store: LocalStore) => Promise<T>,
  committed?: () => void,
) => Promise<T>;

/** A change of an order's step results that the phone has recorded and committed. */
export interface RecordedResult {
  orderId: string;
  resultId: string;
  change: ResultChange;
  /** Only the first result with the id (a photo); otherwise every one. */
  first: boolean;
}

/** What recording `values` sets on a step's result, named as `StepResult` reads them. */
type StepMembers = Required<
  Pick<
    StepResultJson,
    'is_done' | 'is_skipped' | 'value_bool' | 'value_num' | 'comment' | 'done_at' | 'out_of_range'
  >
>;

/**
 * What recording `values` on a step makes of its result: done (or skipped) now, its values,
 * and whether they are outside the step's norm. The store sets these in the stored order, and a
 * screen holding the order applies the same.
 */
function applyStepValues(step: ChecklistStep, values: StepValues, at: string): StepMembers {
  const isSkipped = values.isSkipped ?? false;
  const valueBool = values.valueBool ?? null;
  const valueNum = values.valueNum ?? null;
  const outOfRange =
    valueBool === false ||
    (valueNum !== null &&
      ((step.minValue !== undefined && step.minValue > valueNum) ||
        (step.maxValue !== undefined && step.maxValue < valueNum)));
  return {
    is_done: !isSkipped,
    is_skipped: isSkipped,
    value_bool: valueBool,
    value_num: valueNum,
    comment: values.comment ?? null,
    done_at: at,
    out_of_range: outOfRange,
  };
}

/** One more photo on a result, as the store counts it. */
const onePhotoMore: ResultChange = ({ photo_count: count }) => ({
  photo_count: (typeof count === 'number' ? count : 0) + 1,
});

const now = () => isoInstant(platform().now());

function startedNow(o: JsonObject, at: string): void {
  if (o.started_at === undefined || o.started_at === null) o.started_at = at;
}

export class OrderOperations {
  constructor(
    private readonly _db: LocalDb,
    private readonly _record: Recorder,
    /** The refresh a run makes, for a label the cache does not know. */
    private readonly _pull: () => Promise<void>,
    /** Told of every change of step results once it has committed. */
    private readonly _recorded: (recorded: RecordedResult) => void,
  ) {}

  async order(orderId: string): Promise<OrderDetail | null> {
    const o = await this._db.order(orderId);
    return o === null ? null : OrderDetail.fromStored(o);
  }

  /**
   * The order with its details: where the phone holds only its listed object (the refresh has
   * not reached it yet), the details are read from the server now and stored. Null when the
   * phone does not hold the order; raises when the details cannot be read.
   */
  async orderWithDetails(orderId: string): Promise<OrderDetail | null> {
    const cached = await this.order(orderId);
    if (cached === null || (await this._db.hasDetail(orderId))) return cached;
    const raw = await Api.instance.orderRaw(orderId);
    if (OrderDetail.fromJson(raw).id !== orderId) {
      throw new AppError(`пришла другая заявка: ${excerpt(String(raw.id))}`);
    }
    // The statement leaves a row with deliverable work as it is: read it back.
    await this._db.saveDetail(raw);
    return this.order(orderId);
  }

  /**
   * The stored details of an opened order asked for again, with the validator of the copy the
   * row holds: newer ones are stored (unless the row keeps work that can still be sent).
   * Whether newer ones were stored; never raises.
   */
  async orderOpened(orderId: string): Promise<boolean> {
    try {
      if (!Api.instance.active || !(await this._db.hasDetail(orderId))) return false;
      const copy = await this._db.serverCopy(orderId);
      const read = await Api.instance.orderRawIfChanged(orderId, copy?.etag);
      if (read.unchanged) return false;
      if (OrderDetail.fromJson(read.raw).id !== orderId) return false;
      // The copy's listed object stays the one the refresh saw: a changed list reads it again.
      const held = copy && read.etag ? { brief: copy.brief, etag: read.etag } : undefined;
      return await this._db.saveDetail(read.raw, held);
    } catch (error) {
      platform().debugLog('refresh', 'opened order {order} not read again', {
        order: orderId,
        error: errorText(error),
      });
      return false;
    }
  }

  async myOrders(): Promise<OrderBrief[]> {
    return (await this._db.openOrders()).map((o) => OrderBrief.fromStored(o));
  }

  /** The open order carrying this label, started; or an ApiException that explains the code. */
  async scan(code: string): Promise<OrderDetail> {
    let found = await this._db.orderByQr(code);
    if (found === null) {
      try {
        await this._pull();
        found = await this._db.orderByQr(code);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
    }
    if (found === null) {
      const closed = await this._db.orderByQrAnyStatus(code);
      if (closed !== null) throw new ApiException(closedLabelText(closed), ApiFailure.refused);
      throw new ApiException(await this.explainQr(code), ApiFailure.refused);
    }
    const orderId = text(found, 'id');
    const opId = platform().randomUUID();
    const at = now();
    const changed = await this._record(
      { kind: 'scan', opId, orderId, payload: OUTBOX.scan.payload({ code, opId }) },
      (store) =>
        store.mutate(orderId, (o) => {
          o.status = 'in_progress';
          o.scan_verified = true;
          startedNow(o, at);
        }),
    );
    return OrderDetail.fromStored(changed ?? found);
  }

  /** Why a code matches no order on the phone, as the server tells it when it can be asked. */
  async explainQr(code: string): Promise<string> {
    let answer: JsonObject | null;
    try {
      answer = await Api.instance.identifyQr(code);
    } catch {
      answer = null;
    }
    return labelText(code, answer);
  }

  /** Starts work without the label; the reason is trimmed by the caller. */
  async startWithoutScan(orderId: string, reason: string): Promise<OrderDetail> {
    const at = now();
    const changed = await this._record(
      {
        kind: 'start',
        opId: platform().randomUUID(),
        orderId,
        payload: OUTBOX.start.payload({ reason }),
      },
      async (store) => {
        const started = await store.mutate(orderId, (o) => {
          o.status = 'in_progress';
          o.scan_verified = false;
          startedNow(o, at);
          o.comment = `Старт без скана: ${reason}`;
        });
        // Raised inside the transaction: nothing is queued.
        if (started === null) {
          throw new ApiException('Заявка не найдена на телефоне', ApiFailure.refused);
        }
        return started;
      },
    );
    return OrderDetail.fromStored(changed);
  }

  async pause(orderId: string, reason: string): Promise<void> {
    await this._record(
      {
        kind: 'pause',
        opId: platform().randomUUID(),
        orderId,
        payload: OUTBOX.pause.payload({ reason }),
      },
      (store) =>
        store.mutate(orderId, (o) => {
          o.status = 'paused';
          if (reason !== '') o.comment = `Отложено: ${reason}`;
        }),
    );
  }

  async resume(orderId: string): Promise<OrderDetail | null> {
    const at = now();
    const changed = await this._record(
      { kind: 'resume', opId: platform().randomUUID(), orderId, payload: OUTBOX.resume.payload() },
      (store) =>
        store.mutate(orderId, (o) => {
          o.status = 'in_progress';
          startedNow(o, at);
        }),
    );
    return changed === null ? null : OrderDetail.fromStored(changed);
  }

  async submit(orderId: string, comment: string, qtyChecked?: number | null): Promise<void> {
    const opId = platform().randomUUID();
    const at = now();
    await this._record(
      {
        kind: 'submit',
        opId,
        orderId,
        payload: OUTBOX.submit.payload({ opId, comment, qtyChecked: qtyChecked ?? null }),
      },
      (store) =>
        store.mutate(orderId, (o) => {
          o.status = 'submitted';
          o.finished_at = at;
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
    committed?: () => void,
  ): Promise<void> {
    const opId = platform().randomUUID();
    const members = applyStepValues(step, values, now());
    await this._record(
      {
        kind: 'step',
        opId,
        orderId,
        payload: OUTBOX.step.payload({ opId, woStepId, values }),
      },
      // Set in place in the stored order: the work is the step's, not the whole order's.
      (store) => store.setResults(orderId, woStepId, members),
      () => {
        try {
          this._recorded({ orderId, resultId: woStepId, change: () => members, first: false });
        } finally {
          committed?.();
        }
      },
    );
  }

  /**
   * Copies the photo before the transaction: a failed copy records nothing, and a copy left by
   * a kill before the commit belongs to no operation, so start-up deletes it.
   */
  async addPhoto(orderId: string, woStepId: string, file: string): Promise<void> {
    const { id, path } = await copyPhoto(file);
    await this._record(
      {
        kind: 'photo',
        opId: id,
        orderId,
        filePath: path,
        payload: OUTBOX.photo.payload({ woStepId, opId: id }),
      },
      (store) => store.countResultPhoto(orderId, woStepId),
      () => this._recorded({ orderId, resultId: woStepId, change: onePhotoMore, first: true }),
    );
  }
}
