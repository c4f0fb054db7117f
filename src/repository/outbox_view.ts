// What the outbox holds, as the technician reads it: each operation named by its order and by
// what it is, when it was recorded, and where it stands. Comments and reasons are not shown.

import { format } from 'date-fns/format';

import { fmtWork } from '../duration';
import { isObject, realText, type JsonObject } from '../json';
import { ATTEMPT_LIMIT, type OutboxRow } from '../local_db';
import type { OrderDetail } from '../models';
import { Holds } from './delivery';
import type { UploadProgress } from './sender';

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

function payloadOf(row: OutboxRow): JsonObject | null {
  try {
    const p: unknown = JSON.parse(row.payload);
    return isObject(p) ? p : null;
  } catch {
    return null;
  }
}

const str = (p: JsonObject | null, key: string): string | undefined =>
  p && typeof p[key] === 'string' ? (p[key] as string) : undefined;
const num = (p: JsonObject | null, key: string): number | undefined =>
  p && typeof p[key] === 'number' ? (p[key] as number) : undefined;

/** "Операция 3 «Осмотр»", from the order's checklist; "Операция" when it cannot be found. */
function stepName(order: OrderDetail | null, resultId: string | undefined): string {
  if (!order || resultId === undefined) return 'Операция';
  const index = order.steps.findIndex((r) => r.id === resultId);
  const result = order.steps[index];
  const step = result ? order.stepFor(result) : undefined;
  if (!step) return 'Операция';
  return `Операция ${index + 1} «${step.title}»`;
}

function stepNumber(order: OrderDetail | null, resultId: string | undefined): string {
  if (!order || resultId === undefined) return '';
  const index = order.steps.findIndex((r) => r.id === resultId);
  return index < 0 ? '' : ` ${index + 1}`;
}

/** What a step's result says, without its comment or reason. */
function stepValue(order: OrderDetail | null, p: JsonObject | null): string {
  if (p?.is_skipped === true) return 'пропущена';
  const value = num(p, 'value_num');
  const verdict = p?.value_bool === false ? 'отклонение' : p?.value_bool === true ? 'норма' : '';
  if (value === undefined) return verdict || 'отмечена';
  const result = order?.steps.find((r) => r.id === str(p, 'wo_step_id'));
  const unit = (result && order?.stepFor(result)?.unit) ?? '';
  const measured = `${realText(value).replace('.', ',').replace(/,0$/, '')}${unit ? ` ${unit}` : ''}`;
  return verdict === 'отклонение' ? `${measured}, отклонение` : measured;
}

/** What an operation is, in the technician's words, from the order as the phone has it. */
export function describeOperation(
  row: OutboxRow,
  order: OrderDetail | null,
  defectTitles: Map<string, string>,
): string {
  const p = payloadOf(row);
  switch (row.kind) {
    case 'scan':
      return 'Начало работы по метке';
    case 'start':
      return 'Начало работы без метки';
    case 'step':
      return `${stepName(order, str(p, 'wo_step_id'))}: ${stepValue(order, p)}`;
    case 'photo':
      return `Фото к операции${stepNumber(order, str(p, 'wo_step_id'))}`;
    case 'session':
      return `Время работы: ${fmtWork(num(p, 'seconds') ?? 0)}`;
    case 'pause':
      return 'Работа отложена';
    case 'resume':
      return 'Работа продолжена';
    case 'submit': {
      const qty = num(p, 'qty_checked');
      return qty === undefined ? 'Отправка на приёмку' : `Отправка на приёмку, ${qty} шт.`;
    }
    case 'defect':
      return `Дефект «${str(p, 'title') ?? ''}»`;
    case 'defect_photo': {
      const title = defectTitles.get(str(p, 'local_defect_id') ?? '');
      return title === undefined ? 'Фото к дефекту' : `Фото к дефекту «${title}»`;
    }
    default:
      return 'Операция';
  }
}

/**
 * How many operations that are not refused only wait behind one that is (refused or stuck):
 * they are on the phone, but nothing is sending them until that one goes.
 */
export function heldBehindRefused(rows: OutboxRow[]): number {
  const holds = new Holds();
  const refused = new Set<string>();
  let held = 0;
  for (const row of rows) {
    const payload = payloadOf(row);
    if (row.attempts > 0) {
      refused.add(row.op_id);
      holds.hold(row);
      continue;
    }
    const blocker = holds.blockerOf(row, payload);
    if (blocker === null) continue;
    holds.hold(row, blocker);
    if (refused.has(holds.waitingFor.get(row.op_id) ?? blocker)) held++;
  }
  return held;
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
  rows: OutboxRow[],
  orders: Map<string, OrderDetail | null>,
  knowledge: SendingKnowledge,
): OutboxItem[] {
  const holds = new Holds();
  const defectTitles = new Map<string, string>();
  const defectOrders = new Map<string, string | null>();
  for (const row of rows) {
    if (row.kind !== 'defect') continue;
    defectTitles.set(row.op_id, str(payloadOf(row), 'title') ?? '');
    defectOrders.set(row.op_id, row.order_id);
  }
  // A defect's photo belongs to the defect's order.
  const orderOf = (row: OutboxRow) =>
    row.order_id ??
    (row.kind === 'defect_photo'
      ? (defectOrders.get(str(payloadOf(row), 'local_defect_id') ?? '') ?? null)
      : null);
  const byId = new Map(rows.map((r) => [r.op_id, r]));
  const items: OutboxItem[] = [];
  for (const row of rows) {
    const orderId = orderOf(row);
    const order = orderId === null ? null : (orders.get(orderId) ?? null);
    const what = describeOperation(row, order, defectTitles);
    const orderLabel = orderId === null ? null : order ? `№${order.number}` : `Заявка №${orderId}`;
    let state: OutboxItemState;
    const blocker = row.attempts >= ATTEMPT_LIMIT ? null : holds.blockerOf(row, payloadOf(row));
    if (row.attempts >= ATTEMPT_LIMIT) {
      state = { kind: 'refused', text: row.last_error ?? '', stuck: true };
      holds.hold(row);
    } else if (blocker !== null) {
      const by = byId.get(blocker);
      const byOrder = by?.order_id ? (orders.get(by.order_id) ?? null) : null;
      state = {
        kind: 'blocked',
        by: blocker,
        byWhat: by ? describeOperation(by, byOrder, defectTitles) : 'другую операцию',
      };
      holds.hold(row, blocker);
    } else if (knowledge.sending === row.op_id) {
      const progress = knowledge.progress?.opId === row.op_id ? knowledge.progress : null;
      state = progress
        ? { kind: 'sending', sent: progress.sent, total: progress.total }
        : { kind: 'sending' };
    } else if (knowledge.sessionEnded) {
      state = { kind: 'session' };
    } else if (row.attempts > 0) {
      state = { kind: 'refused', text: row.last_error ?? '', stuck: false };
      holds.hold(row);
    } else {
      const note = knowledge.tryLaterText(row.op_id);
      state = note === undefined ? { kind: 'waiting' } : { kind: 'waiting', note };
    }
    items.push({
      opId: row.op_id,
      kind: row.kind,
      orderId,
      orderLabel,
      what,
      recordedAt: row.created_at,
      attempts: row.attempts,
      state,
    });
  }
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
