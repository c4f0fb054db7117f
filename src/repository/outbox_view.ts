// What the outbox holds, as the technician reads it: each operation named by its order and by
// what it is, when it was recorded, and where it stands; what of an order's work is still on
// the phone; and what removing a stuck operation takes with it. Comments and reasons are not
// shown.

import { format } from 'date-fns/format';

import { Api } from '../api';
import { isObject, type JsonObject } from '../json';
import { ATTEMPT_LIMIT, type LocalDb, type QueueRow } from '../local_db';
import { OrderDetail } from '../models';
import { among, DEFECTS, Holds, STARTS } from './delivery';
import { belongingOf, entryOf, orderQueue, wholeQueue, type Gender, type Queued } from './outbox';
import { textIn } from './outbox_texts';
import type { FirstRefused } from './refusal';
import { deleteUploaded } from './photos';
import type { OutboxSender, UploadProgress } from './sender';

/** Where one queued operation stands. */
export type OutboxItemState =
  /** Waits for a connection (or for the next run). */
  | { kind: 'waiting'; note?: string }
  /** Being sent now; an upload with how much of it has gone, where the platform tells. */
  | { kind: 'sending'; sent?: number; total?: number }
  /** The server refused it; stuck once `attempts` reaches the limit. */
  | { kind: 'refused'; text: string; stuck: boolean }
  /** Waits for another operation that is not delivered. */
  | { kind: 'blocked'; by: string; byWhat: string }
  /** Nothing goes until the technician signs in again. */
  | { kind: 'session' };

export interface OutboxItem {
  opId: string;
  /** The kind as stored. */
  kind: string;
  orderId: string | null;
  /** "№1041", or "Заявка №wo-7" when the order is no longer on the phone. */
  orderLabel: string | null;
  /** What it is: "Операция 3 «Температура подшипников»: норма". */
  what: string;
  recordedAt: number;
  attempts: number;
  state: OutboxItemState;
}

/** What the sender knows of the operations right now. */
export interface SendingKnowledge {
  sending: string | null;
  progress: UploadProgress | null;
  tryLaterText(opId: string): string | undefined;
  sessionEnded: boolean;
}

/** One queued operation, by id and by what it is. */
export interface NamedOperation {
  opId: string;
  kind: string;
  what: string;
  /** Of `what`, for the pronouns that stand for it. */
  gender: Gender;
  /** A photo: its copy on the phone goes with it. */
  photo: boolean;
}

/** What removing an operation takes with it. */
export interface Removal extends NamedOperation {
  /** What belongs to it and goes with it: a defect's photos. */
  with: NamedOperation[];
  /** Later operations that wait for it, removed with it only when asked. */
  waiting: NamedOperation[];
}

/** Where an order's recorded work stands: on the server, or waiting on the phone. */
export interface OrderWork {
  /** Operations of the order still on the phone. */
  waiting: number;
  /** Of them, the ones the outbox view shows as not taken by the server, from the first refusal. */
  refused: number;
  /** The results (by id) whose value or photos are still on the phone. */
  steps: ReadonlySet<string>;
}

/** The stored payload, or null when it does not read as an object. */
function payloadOf(row: { payload: string }): JsonObject | null {
  try {
    const p: unknown = JSON.parse(row.payload);
    return isObject(p) ? p : null;
  } catch {
    return null;
  }
}

/** The defect a queued operation belongs to, by its local id. */
function defectOf(row: Queued): string | undefined {
  const belongs = belongingOf(row, payloadOf(row));
  return belongs !== null && 'defect' in belongs ? belongs.defect : undefined;
}

/** What a record is, in the technician's words; a kind this build does not know: "Запись". */
function describeOperation(
  row: Queued,
  order: OrderDetail | null,
  defectTitles: Map<string, string>,
): string {
  if (row.kind === null) return 'Запись';
  return entryOf(row.kind).describe(payloadOf(row), {
    order,
    defectTitle: (localId) => defectTitles.get(localId),
  });
}

/** Where a queued operation stands before it is named: a blocked one by its blocker's id only. */
type Standing =
  | Exclude<OutboxItemState, { kind: 'blocked' }>
  | { kind: 'blocked'; by: string; byWhat?: undefined };

/**
 * Where every queued operation stands, in delivery order: the sender's rules applied to the
 * queue as it is, without sending anything and without reading any order.
 */
function standings(rows: Queued[], knowledge: SendingKnowledge): Standing[] {
  const holds = new Holds();
  return rows.map((row): Standing => {
    if (row.attempts >= ATTEMPT_LIMIT) {
      holds.hold(row);
      return { kind: 'refused', text: row.last_error ?? '', stuck: true };
    }
    const blocker = holds.blockerOf(row, payloadOf(row));
    if (blocker !== null) {
      holds.hold(row, blocker);
      return { kind: 'blocked', by: blocker };
    }
    if (knowledge.sending === row.op_id) {
      const progress = knowledge.progress?.opId === row.op_id ? knowledge.progress : null;
      return progress
        ? { kind: 'sending', sent: progress.sent, total: progress.total }
        : { kind: 'sending' };
    }
    if (knowledge.sessionEnded) return { kind: 'session' };
    if (row.attempts > 0) {
      holds.hold(row);
      return { kind: 'refused', text: row.last_error ?? '', stuck: false };
    }
    const note = knowledge.tryLaterText(row.op_id);
    return note === undefined ? { kind: 'waiting' } : { kind: 'waiting', note };
  });
}

/** What the server did not take, as the outbox view shows it, and what only waits behind it. */
export interface RefusalFigures {
  /** Operations the view shows as refused, stuck ones included. */
  refused: number;
  /** Operations not stuck that are not on their way: refused, or waiting behind a refused one. */
  held: number;
  /** The oldest refused operation. */
  first: FirstRefused | null;
}

/** The refusals of the queue, counted from the same standings the outbox view shows. */
export function refusalFigures(rows: Queued[], knowledge: SendingKnowledge): RefusalFigures {
  const states = standings(rows, knowledge);
  const index = new Map(rows.map((r, i) => [r.op_id, i]));
  /** Whether the operation at `i` is refused, or waits (through others) for one that is. */
  const behindRefused = (i: number): boolean => {
    for (let seen = 0; seen <= rows.length; seen++) {
      const state = states[i];
      if (state?.kind === 'refused') return true;
      if (state?.kind !== 'blocked') return false;
      const next = index.get(state.by);
      if (next === undefined) return false;
      i = next;
    }
    return false;
  };
  let refused = 0;
  let held = 0;
  let first: FirstRefused | null = null;
  states.forEach((state, i) => {
    const row = rows[i]!;
    if (state.kind === 'refused') {
      refused++;
      first ??= { text: state.text, kind: row.kind };
    }
    if (row.attempts < ATTEMPT_LIMIT && behindRefused(i)) held++;
  });
  return { refused, held, first };
}

/**
 * Records of one order that would read the same (two photos of one step, two pauses) told
 * apart by their place among them: "Фото к операции 2 (1 из 2)".
 */
export function toldApart(named: { group: string; what: string }[]): string[] {
  const key = (n: { group: string; what: string }) => `${n.group}\u0000${n.what}`;
  const totals = new Map<string, number>();
  for (const n of named) totals.set(key(n), (totals.get(key(n)) ?? 0) + 1);
  const seen = new Map<string, number>();
  return named.map((n) => {
    const total = totals.get(key(n)) ?? 1;
    if (total < 2) return n.what;
    const place = (seen.get(key(n)) ?? 0) + 1;
    seen.set(key(n), place);
    return `${n.what} (${place} из ${total})`;
  });
}

/** Of the items, those on their way by themselves: not refused, nor waiting behind a refusal. */
export function goingItems(items: OutboxItem[]): number {
  const byId = new Map(items.map((i) => [i.opId, i]));
  const going = (item: OutboxItem): boolean => {
    let at: OutboxItem | undefined = item;
    for (let seen = 0; at !== undefined && seen <= items.length; seen++) {
      if (at.state.kind === 'refused') return false;
      if (at.state.kind !== 'blocked') return true;
      at = byId.get(at.state.by);
    }
    return true;
  };
  return items.filter(going).length;
}

/** "10:42" for today's, "19.12 10:42" for an earlier day's. */
export function recordedText(ms: number, now: number): string {
  const same = format(ms, 'yyyy-MM-dd') === format(now, 'yyyy-MM-dd');
  return format(ms, same ? 'HH:mm' : 'dd.MM HH:mm');
}

/**
 * Every queued operation in delivery order, with where it stands: the sender's rules applied
 * to the queue as it is, without sending anything.
 */
export function outboxItems(
  rows: Queued[],
  orders: Map<string, OrderDetail | null>,
  knowledge: SendingKnowledge,
): OutboxItem[] {
  const defectTitles = new Map<string, string>();
  const defectOrders = new Map<string, string | null>();
  for (const row of rows) {
    if (!among(DEFECTS, row)) continue;
    defectTitles.set(row.op_id, textIn(payloadOf(row), 'title') ?? '');
    defectOrders.set(row.op_id, row.order_id);
  }
  // A defect's photo belongs to the defect's order.
  const orderOf = (row: Queued) => {
    const defect = row.order_id === null ? defectOf(row) : undefined;
    return row.order_id ?? (defect === undefined ? null : (defectOrders.get(defect) ?? null));
  };
  const orderIds = rows.map(orderOf);
  const names = toldApart(
    rows.map((row, i) => {
      const orderId = orderIds[i] ?? null;
      const order = orderId === null ? null : (orders.get(orderId) ?? null);
      return { group: orderId ?? '', what: describeOperation(row, order, defectTitles) };
    }),
  );
  const nameOf = new Map(rows.map((r, i) => [r.op_id, names[i]!]));
  const states = standings(rows, knowledge);
  const items: OutboxItem[] = [];
  rows.forEach((row, i) => {
    const orderId = orderIds[i] ?? null;
    const order = orderId === null ? null : (orders.get(orderId) ?? null);
    const what = names[i]!;
    const orderLabel = orderId === null ? null : order ? `№${order.number}` : `Заявка №${orderId}`;
    const standing = states[i]!;
    let state: OutboxItemState;
    if (standing.kind === 'blocked') {
      state = {
        kind: 'blocked',
        by: standing.by,
        byWhat: nameOf.get(standing.by) ?? 'другую запись',
      };
    } else {
      state = standing;
    }
    items.push({
      opId: row.op_id,
      kind: row.storedKind,
      orderId,
      orderLabel,
      what,
      recordedAt: row.created_at,
      attempts: row.attempts,
      state,
    });
  });
  return items;
}

/** "1,1 МБ", "640 КБ": a size as the technician reads it. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} КБ`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} МБ`;
}

/** The state as one line: "ждёт связи", "сервер не принял: …". */
export function stateText(state: OutboxItemState): string {
  switch (state.kind) {
    case 'waiting':
      return state.note ? `ждёт связи (${state.note})` : 'ждёт связи';
    case 'sending':
      if (state.total === undefined || state.sent === undefined) return 'отправляется';
      return `${sizeText(state.total)} · отправлено ${Math.floor((100 * state.sent) / Math.max(1, state.total))} %`;
    case 'refused':
      return `сервер не принял: ${state.text}`;
    case 'blocked':
      return `ждёт: ${state.byWhat}`;
    case 'session':
      return 'сеанс истёк';
  }
}

/** The outbox read for the technician, and the removal of what he chooses to give up. */
export class OutboxView {
  constructor(
    private readonly _db: LocalDb,
    private readonly _sender: OutboxSender,
  ) {}

  /** Every queued operation in delivery order, with what it is and where it stands. */
  async items(): Promise<OutboxItem[]> {
    return this._itemsOf(await wholeQueue(this._db));
  }

  private async _itemsOf(rows: Queued[]): Promise<OutboxItem[]> {
    const orders = new Map<string, OrderDetail | null>();
    for (const id of new Set(rows.flatMap((r) => (r.order_id ? [r.order_id] : [])))) {
      const cached = await this._db.order(id).catch(() => null);
      let order: OrderDetail | null = null;
      try {
        order = cached ? OrderDetail.fromJson(cached) : null;
      } catch {
        // An order that does not read is named by its id.
      }
      orders.set(id, order);
    }
    return outboxItems(rows, orders, this._knowledge());
  }

  private _knowledge(): SendingKnowledge {
    return {
      sending: this._sender.sending,
      progress: this._sender.progress,
      tryLaterText: (opId) => this._sender.tryLaterText(opId),
      sessionEnded: Api.instance.ended.value,
    };
  }

  /** The refusals as the outbox view shows them; read only while something was refused. */
  async refusals(): Promise<RefusalFigures> {
    if (!(await this._db.anyRefused())) return { refused: 0, held: 0, first: null };
    return refusalFigures(await wholeQueue(this._db), this._knowledge());
  }

  /** What of this order's recorded work is still on the phone. */
  async orderWork(orderId: string): Promise<OrderWork> {
    const rows = await orderQueue(this._db, orderId);
    const steps = new Set<string>();
    for (const row of rows) {
      // A payload that does not read marks no step; the order's count still has it.
      const belongs = belongingOf(row, payloadOf(row));
      if (belongs !== null && 'step' in belongs) steps.add(belongs.step);
    }
    return { waiting: rows.length, refused: await this._refusedOf(rows), steps };
  }

  /** How many of these operations the outbox view shows as refused, from the first refusal. */
  private async _refusedOf(rows: Queued<QueueRow>[]): Promise<number> {
    if (!rows.some((r) => r.attempts > 0)) return 0;
    const ids = new Set(rows.map((r) => r.op_id));
    const queue = await wholeQueue(this._db);
    const states = standings(queue, this._knowledge());
    return queue.filter((r, i) => ids.has(r.op_id) && states[i]!.kind === 'refused').length;
  }

  /**
   * What removing an operation loses: the operation itself and, for a defect, its photos (with
   * their copies and its log row); and the order's later operations that wait for it, which
   * the technician may remove with it.
   */
  async removalOf(opId: string): Promise<Removal | null> {
    const queue = await wholeQueue(this._db);
    const items = await this._itemsOf(queue);
    const item = items.find((i) => i.opId === opId);
    const rows = new Map(queue.map((r) => [r.op_id, r]));
    const row = rows.get(opId);
    if (!item || !row) return null;
    const named = (i: OutboxItem): NamedOperation => {
      const kind = rows.get(i.opId)?.kind ?? null;
      return {
        opId: i.opId,
        kind: i.kind,
        what: i.what,
        gender: kind === null ? 'feminine' : entryOf(kind).gender,
        photo: kind !== null && entryOf(kind).photo,
      };
    };
    const belongs = (i: OutboxItem) => {
      const other = rows.get(i.opId);
      return among(DEFECTS, row) && other !== undefined && defectOf(other) === opId;
    };
    const own = items.filter(belongs);
    const waiting = items.filter(
      (i) => !belongs(i) && i.state.kind === 'blocked' && i.state.by === opId,
    );
    return { ...named(item), with: own.map(named), waiting: waiting.map(named) };
  }

  /**
   * Removes an operation the server would not take, with what belongs to it (a defect's photos,
   * their copies, its log row) and, when asked, the later operations that wait for it, in one
   * transaction; the copies go after it. What the sender knew of them goes too.
   */
  async remove(removal: Removal, withWaiting: boolean): Promise<void> {
    // An order's work without its start can never be delivered: it goes with it.
    const all = withWaiting || STARTS.has(removal.kind);
    const ids = [removal, ...removal.with, ...(all ? removal.waiting : [])].map((o) => o.opId);
    const rows = (await wholeQueue(this._db)).filter((r) => ids.includes(r.op_id));
    await this._db.transaction(async (store) => {
      await store.removeOperations(ids);
      for (const row of rows) if (among(DEFECTS, row)) await store.removeLocalDefect(row.op_id);
    });
    for (const row of rows) {
      this._sender.drop(row.op_id);
      if (row.file_path) await deleteUploaded(row.file_path);
    }
  }

  /** The queued operation with this id, or null when it has gone. */
  async operation(opId: string): Promise<Queued | null> {
    return (await wholeQueue(this._db)).find((r) => r.op_id === opId) ?? null;
  }
}
