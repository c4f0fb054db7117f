// The outbox's kinds, one entry each: the payload an action writes, and beside it the request
// the payload becomes and what is left to do on the phone once the server has it.

import { Api } from '../api';
import {
  isoInstant,
  optInt,
  optReal,
  optText,
  optTruth,
  parseDate,
  text,
  type JsonObject,
} from '../json';
import type { LocalStore, QueueRow } from '../local_db';
import { LocalDb } from '../local_db';
import { platform } from '../platform';
import { AppError } from '../errors';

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

/** One outbox operation as an action records it. */
export interface OutboxRecord {
  kind: OutboxKind;
  opId: string;
  payload: JsonObject;
  orderId?: string | null;
  filePath?: string | null;
}

/** What the server's acceptance of an operation leaves to do on the phone. */
export interface Delivered {
  /** Written in the transaction that removes the operation from the queue. */
  save?: (store: LocalStore) => Promise<void>;
  /** The photo copy to delete once the operation is gone. */
  file?: string;
}

/** What a deliverer may ask of the run that sends it. */
export interface DeliveryContext {
  /**
   * Whether the server already has the state an unkeyed operation sets, when its last attempt
   * may have been applied: sending it again could undo what followed it.
   */
  alreadyThere(op: QueueRow, status: string): Promise<boolean>;
  /** Told how far an upload has gone, where the platform can tell. */
  onProgress(sent: number, total: number): void;
}

interface OutboxEntry<In> {
  payload(input: In): JsonObject;
  deliver(op: QueueRow, p: JsonObject, ctx: DeliveryContext): Promise<Delivered>;
}

/** Keeps each entry's payload input type while the table is checked as a whole. */
function entry<In>(e: OutboxEntry<In>): OutboxEntry<In> {
  return e;
}

/** One finished period of work, as the work-time tracker hands it over. */
export interface FinishedSession {
  endedBy: string;
  endedMs: number;
  opId: string;
  orderId: string;
  seconds: number;
  startedMs: number;
}

export interface StepPayload {
  opId: string;
  woStepId: string;
  valueBool: boolean | null;
  valueNum: number | null;
  comment: string | null;
  isSkipped: boolean;
  skipReason: string | null;
}

/** An operation with no order is sent with the empty text as its order id. */
const orderOf = (op: QueueRow) => op.order_id ?? '';

/** The operation's photo copy, or null when it has none or the file has gone. */
async function photoOf(op: QueueRow): Promise<string | null> {
  const file = op.file_path;
  return file !== null && (await platform().files.exists(file)) ? file : null;
}

const DEFECT_NOT_SENT = 'Дефект не ушёл на сервер';

export const OUTBOX = {
  scan: entry({
    payload: ({ code, opId }: { code: string; opId: string }) => ({
      qr_uid: code,
      method: 'qr',
      client_op_id: opId,
    }),
    async deliver(_op, p) {
      await Api.instance.scan(text(p, 'qr_uid'), optText(p, 'client_op_id'));
      return {};
    },
  }),

  start: entry({
    payload: ({ reason }: { reason: string }) => ({ reason }),
    async deliver(op, p, ctx) {
      if (await ctx.alreadyThere(op, 'in_progress')) return {};
      await Api.instance.startWithoutScan(orderOf(op), text(p, 'reason', ''), op.op_id);
      return {};
    },
  }),

  step: entry({
    payload: (s: StepPayload) => ({
      wo_step_id: s.woStepId,
      value_bool: s.valueBool,
      value_num: s.valueNum,
      comment: s.comment,
      is_skipped: s.isSkipped,
      skip_reason: s.skipReason,
      client_op_id: s.opId,
    }),
    async deliver(op, p) {
      await Api.instance.saveStep(orderOf(op), text(p, 'wo_step_id'), {
        valueBool: optTruth(p, 'value_bool'),
        valueNum: optReal(p, 'value_num'),
        comment: optText(p, 'comment'),
        isSkipped: optTruth(p, 'is_skipped') ?? false,
        skipReason: optText(p, 'skip_reason'),
        clientOpId: optText(p, 'client_op_id'),
      });
      return {};
    },
  }),

  photo: entry({
    payload: ({ woStepId, opId }: { woStepId: string; opId: string }) => ({
      wo_step_id: woStepId,
      client_op_id: opId,
    }),
    // A photo whose copy has gone is dropped without a request.
    async deliver(op, p, ctx) {
      const file = await photoOf(op);
      if (file === null) return {};
      await Api.instance.uploadPhoto(
        orderOf(op),
        text(p, 'wo_step_id'),
        file,
        optText(p, 'client_op_id'),
        { onProgress: ctx.onProgress },
      );
      return { file };
    },
  }),

  session: entry({
    payload: (s: FinishedSession) => ({
      started_at: isoInstant(s.startedMs),
      ended_at: isoInstant(s.endedMs),
      seconds: s.seconds,
      ended_by: s.endedBy,
      client_op_id: s.opId,
    }),
    async deliver(op, p) {
      await Api.instance.reportSession(orderOf(op), {
        startedAt: parseDate(text(p, 'started_at')),
        endedAt: parseDate(text(p, 'ended_at')),
        seconds: optInt(p, 'seconds') ?? 0,
        endedBy: optText(p, 'ended_by') ?? 'leave',
        clientOpId: optText(p, 'client_op_id'),
      });
      return {};
    },
  }),

  pause: entry({
    payload: ({ reason }: { reason: string }) => ({ reason }),
    async deliver(op, p, ctx) {
      if (await ctx.alreadyThere(op, 'paused')) return {};
      await Api.instance.pause(orderOf(op), optText(p, 'reason') ?? '', op.op_id);
      return {};
    },
  }),

  resume: entry<void>({
    payload: () => ({}),
    async deliver(op, _p, ctx) {
      if (await ctx.alreadyThere(op, 'in_progress')) return {};
      await Api.instance.resume(orderOf(op), op.op_id);
      return {};
    },
  }),

  submit: entry({
    payload: (s: { opId: string; comment: string; qtyChecked: number | null }) => ({
      comment: s.comment,
      qty_checked: s.qtyChecked,
      client_op_id: s.opId,
    }),
    async deliver(op, p) {
      await Api.instance.submit(orderOf(op), {
        comment: optText(p, 'comment'),
        qtyChecked: optInt(p, 'qty_checked'),
        clientOpId: optText(p, 'client_op_id'),
      });
      return {};
    },
  }),

  defect: entry({
    payload: ({ record, localId }: { record: JsonObject; localId: string }) => ({
      ...record,
      local_id: localId,
    }),
    // The server's id and number go into the defect log with the operation's removal.
    async deliver(_op, p) {
      const localId = text(p, 'local_id');
      const answer = await Api.instance.createDefect({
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
    },
  }),

  defect_photo: entry({
    payload: ({ localDefectId, opId }: { localDefectId: string; opId: string }) => ({
      local_defect_id: localDefectId,
      client_op_id: opId,
    }),
    async deliver(op, p, ctx) {
      const file = await photoOf(op);
      if (file === null) return {};
      const serverId = await LocalDb.instance.defectServerId(text(p, 'local_defect_id'));
      // Its defect is not queued (that would have held the photo back) and never reached
      // the server: the photo has nowhere to go.
      if (serverId === null) throw new AppError(DEFECT_NOT_SENT);
      await Api.instance.uploadDefectPhoto(serverId, file, {
        clientOpId: optText(p, 'client_op_id'),
        kind: 'found',
        onProgress: ctx.onProgress,
      });
      return { file };
    },
  }),
} satisfies Record<OutboxKind, OutboxEntry<never>>;

/** The entry of a stored kind; an unknown one is dropped without a request. */
export function outboxEntry(kind: string): OutboxEntry<never> | null {
  return Object.hasOwn(OUTBOX, kind) ? OUTBOX[kind as OutboxKind] : null;
}
