// Reading request bodies and queries the way a strict server does: a member of the wrong type
// is refused with 422 and a list `detail` naming where it was.

import type { FastifyRequest } from 'fastify';

import { Refusal } from './state';

export type Source = 'body' | 'query';

/**
 * Builds the refusal but leaves the throw to the caller, so the compiler can narrow the checked
 * value after `throw invalid(...)`. For example, `invalid('body', 'qty', 'm')` carries status 422
 * and a one-item list whose `loc` is `['body', 'qty']`.
 */
export function invalid(source: Source, key: string, msg: string): Refusal {
  return new Refusal(422, [{ loc: [source, key], msg, type: 'value_error' }]);
}

export function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  // An absent body reads as an object without members, so a route that needs a member refuses it
  // by that member's name.
  if (b === undefined || b === null) return {};
  // `typeof []` is also 'object', hence the separate test for arrays.
  if (typeof b !== 'object' || Array.isArray(b)) {
    throw new Refusal(422, [{ loc: ['body'], msg: 'ожидается объект JSON', type: 'type_error' }]);
  }
  return b as Record<string, unknown>;
}

export function queryOf(req: FastifyRequest): Record<string, string | undefined> {
  return (req.query ?? {}) as Record<string, string | undefined>;
}

/**
 * Null and undefined count as left out; 0, false and '' count as given and go on to the type
 * check.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export function optString(o: Record<string, unknown>, key: string, source: Source = 'body') {
  const v = o[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw invalid(source, key, 'ожидается строка');
  return v;
}

/**
 * An empty string passes here, because `optString` gives null just for an absent or null member.
 */
export function needString(o: Record<string, unknown>, key: string, source: Source = 'body') {
  const v = optString(o, key, source);
  if (v === null) throw invalid(source, key, 'field required');
  return v;
}

export function optInteger(o: Record<string, unknown>, key: string) {
  const v = o[key];
  if (!present(v)) return null;
  // No text is converted: 3 passes, while 3.5 and '3' are refused.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw invalid('body', key, 'ожидается целое число');
  }
  return v;
}

export function optNumber(o: Record<string, unknown>, key: string) {
  const v = o[key];
  if (!present(v)) return null;
  // JSON can spell a number too large for a double: 1e999 parses to Infinity, which is refused
  // here.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid('body', key, 'ожидается число');
  return v;
}

export function optBool(o: Record<string, unknown>, key: string) {
  const v = o[key];
  if (!present(v)) return null;
  if (typeof v !== 'boolean') throw invalid('body', key, 'ожидается true или false');
  return v;
}

/** An ISO 8601 instant with a zone, as the phone sends them. */
export function needInstant(o: Record<string, unknown>, key: string): string {
  const v = needString(o, key);
  const withZone = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;
  // The pattern demands the zone and `Date.parse` checks the values: 2024-05-01T10:00 fails the
  // first test, 2024-13-01T10:00Z the second.
  if (!withZone.test(v) || Number.isNaN(Date.parse(v))) {
    throw invalid('body', key, 'ожидается момент времени ISO 8601 с часовым поясом');
  }
  return v;
}

export function clientOpId(o: Record<string, unknown>): string | null {
  const v = optString(o, 'client_op_id');
  // A blank id would act as a real key in `World.once`, so a user's second blank action would get
  // the first one's answer. The id itself is returned untrimmed.
  if (v !== null && v.trim() === '') throw invalid('body', 'client_op_id', 'пустой идентификатор');
  return v;
}
