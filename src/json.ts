// Typed readers for the server's JSON and the plain text of JSON values.
//
// JavaScript cannot tell 2 from 2.0 once parsed: an "integer" is a whole number here, a "real"
// any number. "Absent" is a missing member or null.

import { AppError } from './errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export type DecodeErrorKind = 'type' | 'format';

/** A record that could not be read: a wrong or missing member (type) or a bad date (format). */
export class DecodeError extends AppError {
  constructor(
    readonly kind: DecodeErrorKind,
    message: string,
  ) {
    super(message);
    this.name = kind === 'type' ? 'DecodeTypeError' : 'DecodeFormatError';
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Errors quote what they got, but never more than a short excerpt of it. */
const EXCERPT = 60;

export function excerpt(text: string, limit = EXCERPT): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'ничего';
  if (typeof value === 'string') return `текст «${excerpt(value)}»`;
  if (typeof value === 'number') return `число ${value}`;
  if (typeof value === 'boolean') return `логическое ${value}`;
  if (Array.isArray(value)) return 'список';
  return 'объект';
}

// "нужен текст", "нужно число", "нужна дата": the word agrees with what is wanted.
const NEED: Record<string, string> = {
  текст: 'нужен',
  объект: 'нужен',
  список: 'нужен',
  дата: 'нужна',
};

function typeError(key: string, wanted: string, value: unknown): DecodeError {
  const need = NEED[wanted] ?? 'нужно';
  return new DecodeError('type', `поле «${key}»: ${need} ${wanted}, получено ${describe(value)}`);
}

/** The value as a JSON object, or a type error naming `what`. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) {
    throw new DecodeError('type', `${what}: нужен объект, получено ${describe(value)}`);
  }
  return value;
}

/**
 * Decodes every element of a list; the first element that fails fails the whole list, and its
 * error names the element ("операция чек-листа №3: …").
 */
export function listOf<T>(items: JsonValue[], what: string, decode: (value: unknown) => T): T[] {
  return items.map((item, i) => {
    try {
      return decode(item);
    } catch (error) {
      if (error instanceof DecodeError) {
        throw new DecodeError(error.kind, `${what} №${i + 1}: ${error.message}`);
      }
      throw error;
    }
  });
}

/** A deep copy of a JSON value, so callers may change what they were given. */
export function cloneJson<T extends JsonValue>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The value as a JSON list, or a type error naming `what`. */
export function asList(value: unknown, what: string): JsonValue[] {
  if (!Array.isArray(value)) {
    throw new DecodeError('type', `${what}: нужен список, получено ${describe(value)}`);
  }
  return value;
}

function member(o: JsonObject, key: string): JsonValue | undefined {
  const v = o[key];
  return v === null ? undefined : v;
}

function read<T>(
  o: JsonObject,
  key: string,
  wanted: string,
  check: (v: JsonValue) => v is JsonValue & T,
): T | undefined {
  const v = member(o, key);
  if (v === undefined) return undefined;
  if (!check(v)) throw typeError(key, wanted, v);
  return v as T;
}

const isText = (v: JsonValue): v is string => typeof v === 'string';
const isNumber = (v: JsonValue): v is number => typeof v === 'number';
const isInteger = (v: JsonValue): v is number => typeof v === 'number' && Number.isInteger(v);
const isTruth = (v: JsonValue): v is boolean => typeof v === 'boolean';

function required<T>(value: T | undefined, key: string, wanted: string): T {
  if (value === undefined) throw typeError(key, wanted, undefined);
  return value;
}

export function optText(o: JsonObject, key: string): string | undefined {
  return read<string>(o, key, 'текст', isText);
}
export function text(o: JsonObject, key: string, fallback?: string): string {
  const v = optText(o, key);
  return fallback === undefined ? required(v, key, 'текст') : (v ?? fallback);
}

/** Whether the text holds half of a surrogate pair alone: it has no UTF-8 form. */
function hasLoneSurrogate(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c >= 0xdc00 && c <= 0xdfff) return true;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    }
  }
  return false;
}

/**
 * Why an id cannot be kept and sent as one segment of a request's path, or null when it can.
 * An empty id would address the collection, and "." and ".." are removed by URL parsing; a
 * lone surrogate becomes a replacement character in the store, and so another id.
 */
export function idProblem(id: string): string | null {
  if (id === '' || id === '.' || id === '..')
    return `идентификатор «${id}» нельзя передать серверу`;
  if (hasLoneSurrogate(id)) return 'идентификатор содержит символ, который нельзя передать серверу';
  return null;
}

/** A required text that is an id the client can store and send (see `idProblem`). */
export function sendableId(o: JsonObject, key: string): string {
  const v = text(o, key);
  const problem = idProblem(v);
  if (problem !== null) throw new DecodeError('format', `поле «${key}»: ${problem}`);
  return v;
}

export function optInt(o: JsonObject, key: string): number | undefined {
  return read<number>(o, key, 'целое число', isInteger);
}
export function int(o: JsonObject, key: string, fallback?: number): number {
  const v = optInt(o, key);
  return fallback === undefined ? required(v, key, 'целое число') : (v ?? fallback);
}

export function optReal(o: JsonObject, key: string): number | undefined {
  return read<number>(o, key, 'число', isNumber);
}

export function optTruth(o: JsonObject, key: string): boolean | undefined {
  return read<boolean>(o, key, 'логическое значение', isTruth);
}
export function truth(o: JsonObject, key: string, fallback?: boolean): boolean {
  const v = optTruth(o, key);
  return fallback === undefined ? required(v, key, 'логическое значение') : (v ?? fallback);
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = member(o, key);
  if (v === undefined) return undefined;
  if (!isObject(v)) throw typeError(key, 'объект', v);
  return v;
}

export function optList(o: JsonObject, key: string): JsonValue[] | undefined {
  const v = member(o, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw typeError(key, 'список', v);
  return v;
}

export function optDate(o: JsonObject, key: string): Date | undefined {
  const v = read<string>(o, key, 'дата', isText);
  if (v === undefined) return undefined;
  try {
    return parseDate(v);
  } catch (error) {
    throw new DecodeError('format', `поле «${key}»: ${(error as Error).message}`);
  }
}
export function date(o: JsonObject, key: string): Date {
  return required(optDate(o, key), key, 'дата');
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses the ISO 8601 forms the server uses: a date, or a date and time with optional seconds,
 * fraction and zone. Without a zone the time is local (unlike `Date.parse` for a bare date).
 * Fractions finer than milliseconds are cut off; impossible dates such as 2024-02-30 fail
 * instead of rolling over into the next month.
 */
export function parseDate(input: string): Date {
  const m = ISO.exec(input.trim());
  const bad = () => new DecodeError('format', `не удалось прочитать дату «${excerpt(input)}»`);
  if (!m) throw bad();
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // From the digits, not through a float: 0.57 * 1000 is not exactly 570.
  const ms = Number((frac + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw bad();
  if (hour > 23 || minute > 59 || second > 59) throw bad();
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year); // years below 100 would otherwise be read as 19xx
    time = local.getTime();
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const zoneHours = Number(digits.slice(0, 2));
      const zoneMinutes = Number(digits.slice(2) || '0');
      if (zoneHours > 23 || zoneMinutes > 59) throw bad();
      offsetMin = sign * (zoneHours * 60 + zoneMinutes);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime() - offsetMin * 60_000;
  }
  const result = new Date(time);
  if (Number.isNaN(result.getTime())) throw bad();
  return result;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/** An instant as ISO 8601 in UTC with milliseconds and a trailing "Z". */
export function isoInstant(ms: number): string {
  return new Date(ms).toISOString();
}

/** A real in its shortest round-trip form, always with a fractional part (10 → "10.0"). */
export function realText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/i.test(s) ? `${s}.0` : s;
}

/** The plain text of a JSON value as shown in error details: no quotes, nested lists and maps. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${plainText(v)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
