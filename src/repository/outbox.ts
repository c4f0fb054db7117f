// The outbox's kinds, one typed record each: the payload an action writes, the request it
// becomes and what is left to do on the phone once the server has it; how it waits for other
// operations and holds them back; whether it carries a key; whether it is a photo; what it
// belongs to; and how the outbox view names it. A kind missing any of these does not compile.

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
import { fmtWork } from '../duration';
import type { LocalStore, OutboxRow, QueueRow } from '../local_db';
import { LocalDb } from '../local_db';
import type { StepValues } from '../models';
import { platform } from '../platform';
import { AppError } from '../errors';
import { numberIn, stepName, stepNumber, stepValue, textIn, type Naming } from './outbox_texts';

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

/** A queued operation as the repository reads it: its kind read against the table. */
export type Queued<R extends QueueRow = OutboxRow> = Omit<R, 'kind'> & {
  /** Null for a kind this build does not know: dropped without a request, named "Запись". */
  kind: OutboxKind | null;
  /** The kind as stored, which names the operation to support. */
  storedKind: string;
};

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
  alreadyThere(op: Queued<QueueRow>, status: string): Promise<boolean>;
  /** Told how far an upload has gone, where the platform can tell. */
  onProgress(sent: number, total: number): void;
}

/**
 * How an operation stands among the others in a run (`Holds` in delivery.ts applies it):
 * - `startsWork`: starts its order's work (a scan, a start): the order's later work waits for
 *   it and cannot go without it;
 * - `orderWork`: work on its order: the order's operations go as one sequence;
 * - `closesWork`: order work that waits for every earlier operation of its order (a submit);
 * - `createsDefect`: reports a defect on the phone: its photos wait for it, and its log row
 *   goes with it;
 * - `waitsForDefect`: waits for the defect it belongs to.
 */
export type Holding =
  'startsWork' | 'orderWork' | 'closesWork' | 'createsDefect' | 'waitsForDefect';

/** The grammatical gender of what an operation is called, for the pronouns that stand for it. */
export type Gender = 'masculine' | 'feminine' | 'neuter';

/** What an operation is about: a step result of its order, or a defect reported on the phone. */
export type Belonging = { step: string } | { defect: string } | null;

/** What the code knows of one outbox kind. */
export interface OutboxEntry<In> {
  /** The payload an action writes. */
  payload(input: In): JsonObject;
  /** The request the stored payload becomes, and what is left to do once the server has it. */
  deliver(op: Queued<QueueRow>, p: JsonObject, ctx: DeliveryContext): Promise<Delivered>;
  holds: Holding;
  /**
   * Whether its request carries its key where the server reads it, in its body, so that a
   * repeat lands once. One that carries it only in the query (it sends no body) may land twice
   * on a server that ignores it: it is marked as possibly applied before it goes.
   */
  keyed: boolean;
  /** A photo: its copy goes with it, and it is made smaller for a server that finds it too big. */
  photo: boolean;
  /** The step result or defect it belongs to, read from its payload; none when absent. */
  belongsTo?(p: JsonObject): Belonging;
  /** What it is, in the technician's words; `p` is null when the stored payload does not read. */
  describe(p: JsonObject | null, naming: Naming): string;
  /** The gender of the description's first word ("Фото…" neuter, "Дефект…" masculine). */
  gender: Gender;
}

/** Keeps each entry's payload input type while the table is checked as a whole. */
export function entry<In>(e: OutboxEntry<In>): OutboxEntry<In> {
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

/** An operation with no order is sent with the empty text as its order id. */
const orderOf = (op: Queued<QueueRow>) => op.order_id ?? '';

/** The operation's photo copy, or null when it has none or the file has gone. */
async function photoOf(op: Queued<QueueRow>): Promise<string | null> {
  const file = op.file_path;
  return file !== null && (await platform().files.exists(file)) ? file : null;
}

/** The step result a payload names. */
function ofStep(p: JsonObject): Belonging {
  const step = textIn(p, 'wo_step_id');
  return step === undefined ? null : { step };
}

export const DEFECT_NOT_SENT = 'Дефект не ушёл на сервер';

export const OUTBOX = {
  scan: entry({
    payload: ({ code, opId }: { code: string; opId: string }) => ({
      qr_uid: code,
      method: 'qr',
      client_op_id: opId,
    }),
    async deliver(_op, p) {
      await Api.instance.scan(
        text(p, 'qr_uid'),
        optText(p, 'client_op_id'),
        optText(p, 'method') ?? 'qr',
      );
      return {};
    },
    holds: 'startsWork',
    keyed: true,
    photo: false,
    describe: () => 'Начало работы по метке',
    gender: 'neuter',
  }),

  start: entry({
    payload: ({ reason }: { reason: string }) => ({ reason }),
    async deliver(op, p, ctx) {
      if (await ctx.alreadyThere(op, 'in_progress')) return {};
      await Api.instance.startWithoutScan(orderOf(op), text(p, 'reason', ''), op.op_id);
      return {};
    },
    holds: 'startsWork',
    keyed: false,
    photo: false,
    describe: () => 'Начало работы без метки',
    gender: 'neuter',
  }),

  step: entry({
    payload: ({
      opId,
      woStepId,
      values,
    }: {
      opId: string;
      woStepId: string;
      values: StepValues;
    }) => ({
      wo_step_id: woStepId,
      value_bool: values.valueBool ?? null,
      value_num: values.valueNum ?? null,
      comment: values.comment ?? null,
      is_skipped: values.isSkipped ?? false,
      skip_reason: values.skipReason ?? null,
      client_op_id: opId,
    }),
    async deliver(op, p) {
      const values: StepValues = {
        valueBool: optTruth(p, 'value_bool'),
        valueNum: optReal(p, 'value_num'),
        comment: optText(p, 'comment'),
        isSkipped: optTruth(p, 'is_skipped') ?? false,
        skipReason: optText(p, 'skip_reason'),
      };
      await Api.instance.saveStep(orderOf(op), text(p, 'wo_step_id'), {
        ...values,
        clientOpId: optText(p, 'client_op_id'),
      });
      return {};
    },
    holds: 'orderWork',
    keyed: true,
    photo: false,
    belongsTo: ofStep,
    describe: (p, { order }) =>
      `${stepName(order, textIn(p, 'wo_step_id'))}: ${stepValue(order, p)}`,
    gender: 'feminine',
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
    holds: 'orderWork',
    keyed: true,
    photo: true,
    belongsTo: ofStep,
    describe: (p, { order }) => `Фото к операции${stepNumber(order, textIn(p, 'wo_step_id'))}`,
    gender: 'neuter',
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
    holds: 'orderWork',
    keyed: true,
    photo: false,
    describe: (p) => `Время работы: ${fmtWork(numberIn(p, 'seconds') ?? 0)}`,
    gender: 'neuter',
  }),

  pause: entry({
    payload: ({ reason }: { reason: string }) => ({ reason }),
    async deliver(op, p, ctx) {
      if (await ctx.alreadyThere(op, 'paused')) return {};
      await Api.instance.pause(orderOf(op), optText(p, 'reason') ?? '', op.op_id);
      return {};
    },
    holds: 'orderWork',
    keyed: false,
    photo: false,
    describe: () => 'Работа отложена',
    gender: 'feminine',
  }),

  resume: entry<void>({
    payload: () => ({}),
    async deliver(op, _p, ctx) {
      if (await ctx.alreadyThere(op, 'in_progress')) return {};
      await Api.instance.resume(orderOf(op), op.op_id);
      return {};
    },
    holds: 'orderWork',
    keyed: false,
    photo: false,
    describe: () => 'Работа продолжена',
    gender: 'feminine',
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
    holds: 'closesWork',
    keyed: true,
    photo: false,
    describe(p) {
      const qty = numberIn(p, 'qty_checked');
      return qty === undefined ? 'Отправка на приёмку' : `Отправка на приёмку, ${qty} шт.`;
    },
    gender: 'feminine',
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
    holds: 'createsDefect',
    keyed: true,
    photo: false,
    describe: (p) => `Дефект «${textIn(p, 'title') ?? ''}»`,
    gender: 'masculine',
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
    holds: 'waitsForDefect',
    keyed: true,
    photo: true,
    belongsTo(p) {
      const defect = textIn(p, 'local_defect_id');
      return defect === undefined ? null : { defect };
    },
    describe(p, { defectTitle }) {
      const title = defectTitle(textIn(p, 'local_defect_id') ?? '');
      return title === undefined ? 'Фото к дефекту' : `Фото к дефекту «${title}»`;
    },
    gender: 'neuter',
  }),
} satisfies Record<OutboxKind, OutboxEntry<never>>;

/** Every kind of the table. */
export const OUTBOX_KINDS = Object.keys(OUTBOX) as OutboxKind[];

/** The entry of a kind, typed for what every entry shares. */
export const entryOf = (kind: OutboxKind): OutboxEntry<never> => OUTBOX[kind];

/** A stored kind read against the table: the one place a stored text becomes an `OutboxKind`. */
export function queued<R extends QueueRow>(row: R): Queued<R> {
  const { kind, ...rest } = row;
  const known = Object.hasOwn(OUTBOX, kind) ? (kind as OutboxKind) : null;
  return { ...rest, kind: known, storedKind: kind };
}

/** The step result or defect a queued operation belongs to; none when its payload does not read. */
export function belongingOf(op: Queued<QueueRow>, p: JsonObject | null): Belonging {
  if (op.kind === null || p === null) return null;
  return entryOf(op.kind).belongsTo?.(p) ?? null;
}

/** The queue in recording order from after `afterSeq`, at most `limit` operations, any state. */
export async function queuePage(db: LocalDb, afterSeq: number, limit: number): Promise<Queued[]> {
  return (await db.outbox(afterSeq, limit)).map((row) => queued(row));
}

/** The whole queue in recording order, any state. */
export function wholeQueue(db: LocalDb): Promise<Queued[]> {
  return queuePage(db, 0, Number.MAX_SAFE_INTEGER);
}

/** One order's queued operations in recording order, any state. */
export async function orderQueue(db: LocalDb, orderId: string): Promise<Queued<QueueRow>[]> {
  return (await db.queuedForOrder(orderId)).map((row) => queued(row));
}
