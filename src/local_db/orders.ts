// The order cache: each order's JSON object plus the members it is filtered and sorted by.

import { asObject, text, type JsonObject } from '../json';
import type { SqlStatements, SqlValue } from '../platform';
import { OPEN_STATUSES, type StepResultJson } from '../models';
import { nowMs } from './clock';
import { ATTEMPT_LIMIT } from './queue';

const OPEN_IN = `(${OPEN_STATUSES.map(() => '?').join(', ')})`;

/**
 * Whether the order has work on the phone that can still reach the server (a stuck operation
 * cannot). While it has, a refresh leaves its row alone: its cached object and status are the
 * technician's, the server's copy does not know them yet. The look is part of the writing
 * statement, so an operation recorded while a save is under way is never missed.
 */
const DELIVERABLE = `EXISTS (SELECT 1 FROM queue WHERE order_id = ? AND attempts < ${ATTEMPT_LIMIT})`;

/** A member as a column value; the cache copies members as they are. */
function column(o: JsonObject, key: string): SqlValue {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'object' ? JSON.stringify(v) : v;
}

function decodeOrder(json: string): JsonObject {
  return asObject(JSON.parse(json), 'заказ в памяти телефона');
}

interface JsonColumns {
  brief: string;
  detail: string | null;
}

const fullOrBrief = (row: JsonColumns) => decodeOrder(row.detail ?? row.brief);

/**
 * The brief column of a full object: all of it but the checklist and the results, which only the
 * detail column needs. The list reads the brief of every open order each time it is drawn, and
 * a full object is tens of kilobytes.
 */
function listedPart(o: JsonObject): string {
  const { checklist: _checklist, steps: _steps, ...listed } = o;
  return JSON.stringify(listed);
}

export async function saveBrief(db: SqlStatements, o: JsonObject): Promise<void> {
  await saveBriefs(db, [o]);
}

/** The look of DELIVERABLE at the row an upsert found in place. */
const ROW_DELIVERABLE = `EXISTS (SELECT 1 FROM queue WHERE order_id = orders.id AND attempts < ${ATTEMPT_LIMIT})`;

/** A write of the row that is not the server's copy: a 304 must no longer vouch for it. */
const FORGET_COPY = 'server_brief = NULL, server_etag = NULL';

const BRIEF_COLUMNS = ['status', 'number', 'planned_date', 'due_date', 'priority', 'qr', 'brief'];

/**
 * Listed objects in one statement: a new row takes the server's object; a cached row takes it
 * unless it has work that can still be sent. On the browser's store every statement is several
 * messages to its worker, and a sign-in stores hundreds of these.
 */
export async function saveBriefs(db: SqlStatements, list: readonly JsonObject[]): Promise<void> {
  if (list.length === 0) return;
  const now = nowMs();
  const rows = list.map((o): SqlValue[] => [
    text(o, 'id'),
    column(o, 'status'),
    column(o, 'number'),
    column(o, 'planned_date'),
    column(o, 'due_date'),
    column(o, 'priority'),
    column(o, 'equipment_qr'),
    JSON.stringify(o),
    now,
  ]);
  const update = [...BRIEF_COLUMNS, 'synced_at'].map((c) => `${c} = excluded.${c}`).join(', ');
  await db.run(
    `INSERT INTO orders (id, ${BRIEF_COLUMNS.join(', ')}, synced_at) VALUES ` +
      rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ') +
      ` ON CONFLICT (id) DO UPDATE SET ${update}, ${FORGET_COPY} WHERE NOT ${ROW_DELIVERABLE}`,
    rows.flat(),
  );
}

/** What the refresh knows a row holds: the listed object's text its details came with, and the
 * details' validator. */
export interface ServerCopy {
  brief: string;
  etag: string;
}

/**
 * Whether the row now holds `o` (false: kept for its queued work). With `copy`, the row is
 * noted as holding that server copy; without, as holding no known copy.
 */
export async function saveDetail(
  db: SqlStatements,
  o: JsonObject,
  copy?: ServerCopy,
): Promise<boolean> {
  const id = text(o, 'id');
  const status = column(o, 'status');
  const json = JSON.stringify(o);
  const brief = listedPart(o);
  const qr = column(o, 'equipment_qr');
  const now = nowMs();
  const held = [copy?.brief ?? null, copy?.etag ?? null];
  // Number, dates and priority stay as the listed object set them: the refresh saves that first.
  const updated = await db.run(
    'UPDATE orders SET status = ?, brief = ?, detail = ?, qr = ?, synced_at = ?, ' +
      `server_brief = ?, server_etag = ? WHERE id = ? AND NOT ${DELIVERABLE}`,
    [status, brief, json, qr, now, ...held, id, id],
  );
  if (updated.changes > 0) return true;
  const inserted = await db.run(
    'INSERT OR IGNORE INTO orders (id, number, status, planned_date, due_date, priority, qr, ' +
      'brief, detail, synced_at, server_brief, server_etag) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      column(o, 'number'),
      status,
      column(o, 'planned_date'),
      column(o, 'due_date'),
      column(o, 'priority'),
      qr,
      brief,
      json,
      now,
      ...held,
    ],
  );
  return inserted.changes > 0;
}

/** The server copies the rows are known to hold, by order id. */
export async function serverCopies(db: SqlStatements): Promise<Map<string, ServerCopy>> {
  const rows = await db.all<{ id: string; brief: string; etag: string }>(
    'SELECT id, server_brief AS brief, server_etag AS etag FROM orders ' +
      'WHERE server_brief IS NOT NULL AND server_etag IS NOT NULL',
  );
  return new Map(rows.map((r) => [r.id, { brief: r.brief, etag: r.etag }]));
}

export async function order(db: SqlStatements, id: string): Promise<JsonObject | null> {
  const row = await db.get<JsonColumns>('SELECT brief, detail FROM orders WHERE id = ?', [id]);
  return row ? fullOrBrief(row) : null;
}

/** Whether the row holds the full object, not only the listed one. */
export async function hasDetail(db: SqlStatements, id: string): Promise<boolean> {
  const row = await db.get<{ full: number }>(
    'SELECT detail IS NOT NULL AS full FROM orders WHERE id = ?',
    [id],
  );
  return row?.full === 1;
}

/**
 * Whether the full object is older than the listed one: a refresh stores the listed object
 * alone first, and when it is cut off before the details, the list shows a status or a date
 * that the stored details do not have yet. A member the two do not share is not compared.
 */
export async function detailOlder(db: SqlStatements, id: string): Promise<boolean> {
  const row = await db.get<JsonColumns>('SELECT brief, detail FROM orders WHERE id = ?', [id]);
  if (!row || row.detail === null) return false;
  const { checklist: _checklist, steps: _steps, ...listed } = decodeOrder(row.brief);
  const full = decodeOrder(row.detail);
  return Object.entries(listed).some(
    ([key, value]) => key in full && JSON.stringify(value) !== JSON.stringify(full[key]),
  );
}

/** The listed objects' texts of the open orders, as stored. */
export async function openBriefs(db: SqlStatements): Promise<string[]> {
  const rows = await db.all<{ brief: string }>(
    `SELECT brief FROM orders WHERE status IN ${OPEN_IN} ` +
      'ORDER BY priority ASC, due_date ASC, planned_date ASC',
    [...OPEN_STATUSES],
  );
  return rows.map((row) => row.brief);
}

export async function openOrders(db: SqlStatements): Promise<JsonObject[]> {
  return (await openBriefs(db)).map(decodeOrder);
}

export { decodeOrder };

/**
 * A label's code as the server compares it: without case and without the blanks around it, so a
 * code typed in lower case or with a space finds the technician's own order.
 */
export const labelKey = (code: string): string => code.trim().toUpperCase();

/** The first order (in `order`) whose label is `code`; only its id and label are read to find it. */
async function byLabel(
  db: SqlStatements,
  code: string,
  where: string,
  order: string,
  params: SqlValue[],
): Promise<JsonObject | null> {
  const key = labelKey(code);
  const labels = await db.all<{ id: string; qr: string }>(
    `SELECT id, qr FROM orders WHERE qr IS NOT NULL${where} ORDER BY ${order}`,
    params,
  );
  const id = labels.find((l) => labelKey(String(l.qr)) === key)?.id;
  if (id === undefined) return null;
  const row = await db.get<JsonColumns>('SELECT brief, detail FROM orders WHERE id = ?', [id]);
  return row ? fullOrBrief(row) : null;
}

export function orderByQr(db: SqlStatements, code: string): Promise<JsonObject | null> {
  return byLabel(db, code, ` AND status IN ${OPEN_IN}`, 'due_date ASC', [...OPEN_STATUSES]);
}

export function orderByQrAnyStatus(db: SqlStatements, code: string): Promise<JsonObject | null> {
  return byLabel(db, code, '', 'due_date DESC', []);
}

export async function mutate(
  db: SqlStatements,
  id: string,
  change: (order: JsonObject) => unknown,
): Promise<JsonObject | null> {
  const o = await order(db, id);
  if (!o) return null;
  change(o);
  await db.run(`UPDATE orders SET status = ?, brief = ?, detail = ?, ${FORGET_COPY} WHERE id = ?`, [
    column(o, 'status'),
    listedPart(o),
    JSON.stringify(o),
    id,
  ]);
  return o;
}

/**
 * The stored results with this id: their places in the details' `steps` (`at`), numbered from 1
 * in order (`n`). SQLite reads the JSON, so the order is never decoded in JavaScript; every
 * statement that uses it starts with its two parameters, the order's id and the result's.
 */
const HITS =
  'hit(n, at) AS (SELECT row_number() OVER (ORDER BY r.key), r.key ' +
  "FROM orders, json_each(orders.detail, '$.steps') AS r " +
  "WHERE orders.id = ? AND r.type = 'object' AND json_extract(r.value, '$.id') = ?)";

/**
 * Sets `members` on the stored results with this id, inside the details' JSON, in one
 * statement: the work is SQLite's, at C speed and (in the browser) off the page's thread, and
 * nothing of the order crosses to JavaScript (a full order is tens of kilobytes). The listed
 * column and the status stay as they are; a step's result is neither. False when no result has
 * the id.
 */
export async function setResults(
  db: SqlStatements,
  id: string,
  resultId: string,
  members: Partial<StepResultJson>,
): Promise<boolean> {
  const set = Object.entries(members).filter(([, value]) => value !== undefined);
  const pairs = set.map(() => `'$.steps[' || hit.at || '].' || ?, json(?)`).join(', ');
  // Each result with the id in turn: the document after the n-th is set on the n-th.
  const updated = await db.run(
    `WITH RECURSIVE ${HITS}, ` +
      'doc(n, body) AS (SELECT 0, detail FROM orders WHERE id = ? UNION ALL ' +
      `SELECT doc.n + 1, json_set(doc.body${pairs ? `, ${pairs}` : ''}) ` +
      'FROM doc JOIN hit ON hit.n = doc.n + 1) ' +
      `UPDATE orders SET detail = (SELECT body FROM doc ORDER BY n DESC LIMIT 1), ${FORGET_COPY} ` +
      'WHERE id = ? AND EXISTS (SELECT 1 FROM hit)',
    [id, resultId, id, ...set.flatMap(([member, value]) => [member, JSON.stringify(value)]), id],
  );
  return updated.changes > 0;
}

/** One more photo on the first stored result with this id, in one statement; false when none. */
export async function countResultPhoto(
  db: SqlStatements,
  id: string,
  resultId: string,
): Promise<boolean> {
  const path = "(SELECT '$.steps[' || at || '].photo_count' FROM hit WHERE n = 1)";
  const updated = await db.run(
    `WITH ${HITS} UPDATE orders SET detail = json_set(detail, ${path}, ` +
      `CASE WHEN json_type(detail, ${path}) IN ('integer', 'real') ` +
      `THEN json_extract(detail, ${path}) + 1 ELSE 1 END), ${FORGET_COPY} ` +
      'WHERE id = ? AND EXISTS (SELECT 1 FROM hit)',
    [id, resultId, id],
  );
  return updated.changes > 0;
}

export async function removeClosed(db: SqlStatements, keep: Iterable<string>): Promise<void> {
  const kept = new Set(keep);
  const rows = await db.all<{ id: string }>('SELECT id FROM orders');
  for (const { id } of rows) {
    if (kept.has(id)) continue;
    // Kept while it has work that can still be sent; with only stuck work it follows the
    // server. The look is part of the delete, as in the saves.
    await db.run(`DELETE FROM orders WHERE id = ? AND NOT ${DELIVERABLE}`, [id, id]);
  }
}
