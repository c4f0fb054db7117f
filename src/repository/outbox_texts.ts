// What a queued operation is, in the technician's words, from the order as the phone has it:
// the pieces the outbox table's descriptions are made of. Comments and reasons are not shown.

import type { JsonObject } from '../json';
import { decimalText } from '../numbers';
import type { OrderDetail } from '../models';

/** What the phone knows that names an operation, beside its payload. */
export interface Naming {
  /** Its order as the phone has it; null when it is not cached or does not read. */
  order: OrderDetail | null;
  /** The title of a defect whose report is queued, by its local id. */
  defectTitle(localId: string): string | undefined;
}

/** A text member of a payload; undefined when it is not one (a payload is read leniently here). */
export const textIn = (p: JsonObject | null, key: string): string | undefined =>
  p && typeof p[key] === 'string' ? (p[key] as string) : undefined;

/** A number member of a payload; undefined when it is not one. */
export const numberIn = (p: JsonObject | null, key: string): number | undefined =>
  p && typeof p[key] === 'number' ? (p[key] as number) : undefined;

/** "Операция 3 «Осмотр»", from the order's checklist; "Операция" when it cannot be found. */
export function stepName(order: OrderDetail | null, resultId: string | undefined): string {
  if (!order || resultId === undefined) return 'Операция';
  const index = order.steps.findIndex((r) => r.id === resultId);
  const result = order.steps[index];
  const step = result ? order.stepFor(result) : undefined;
  if (!step) return 'Операция';
  return `Операция ${index + 1} «${step.title}»`;
}

/** " 3": the step's place in its order, or nothing when it cannot be found. */
export function stepNumber(order: OrderDetail | null, resultId: string | undefined): string {
  if (!order || resultId === undefined) return '';
  const index = order.steps.findIndex((r) => r.id === resultId);
  return index < 0 ? '' : ` ${index + 1}`;
}

/** What a step's result says, without its comment or reason. */
export function stepValue(order: OrderDetail | null, p: JsonObject | null): string {
  if (p?.is_skipped === true) return 'пропущена';
  const value = numberIn(p, 'value_num');
  const verdict = p?.value_bool === false ? 'отклонение' : p?.value_bool === true ? 'норма' : '';
  if (value === undefined) return verdict || 'отмечена';
  const result = order?.steps.find((r) => r.id === textIn(p, 'wo_step_id'));
  const unit = (result && order?.stepFor(result)?.unit) ?? '';
  const measured = `${decimalText(value)}${unit ? ` ${unit}` : ''}`;
  return verdict === 'отклонение' ? `${measured}, отклонение` : measured;
}
