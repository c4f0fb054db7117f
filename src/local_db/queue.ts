// The outbox queue: every action recorded on the phone until the sync run has delivered it.

import type { JsonObject } from '../json';
import type { SqlStatements } from '../platform';
import { nowMs } from './clock';

/** Attempts after which an operation is stuck until the user retries. */
export const ATTEMPT_LIMIT = 5;
/** Pending operations read for one delivery run. */
export const DELIVERY_BATCH = 200;

/** One outbox operation as stored; `payload` is JSON text. */
export interface QueueRow {
  op_id: string;
  kind: string;
  order_id: string | null;
  payload: string;
  file_path: string | null;
  created_at: number;
  attempts: number;
  last_error: string | null;
  /** "Try later" answers in a row while the server answered the rest of the run. */
  try_later: number;
  /** When the next automatic attempt is due (ms since the epoch); null: at once. */
  next_at: number | null;
  /** 1 when the last attempt may have been applied although no answer said so. */
  uncertain: number;
  /** 1 once its photo was made smaller for a server that found it too large. */
  shrunk: number;
}

export interface EnqueueOptions {
  orderId?: string | null;
  filePath?: string | null;
}

const QUEUE_COLUMNS =
  'op_id, kind, order_id, payload, file_path, created_at, attempts, last_error, ' +
  'try_later, next_at, uncertain, shrunk';

export async function enqueue(
  db: SqlStatements,
  kind: string,
  opId: string,
  payload: JsonObject,
  options: EnqueueOptions = {},
): Promise<void> {
  await db.run(
    'INSERT INTO queue (op_id, kind, order_id, payload, file_path, created_at, attempts) ' +
      'VALUES (?, ?, ?, ?, ?, ?, 0)',
    [
      opId,
      kind,
      options.orderId ?? null,
      JSON.stringify(payload),
      options.filePath ?? null,
      nowMs(),
    ],
  );
}

export function pending(db: SqlStatements): Promise<QueueRow[]> {
  // Recording order, not the phone's clock: a clock set back must not let a step overtake the
  // start of its order. A new row's rowid is above every row present, so rowid is that order.
  return db.all<QueueRow>(
    `SELECT ${QUEUE_COLUMNS} FROM queue WHERE attempts < ? ORDER BY rowid LIMIT ?`,
    [ATTEMPT_LIMIT, DELIVERY_BATCH],
  );
}

/** A queued operation with its place in the recording order. */
export interface OutboxRow extends QueueRow {
  seq: number;
}

/**
 * The queue in recording order from after `afterSeq`, at most `limit` rows, in any state: the
 * delivery run reads it page by page, since a stuck operation or one that waits must not keep
 * the operations behind it from being read.
 */
export function outbox(db: SqlStatements, afterSeq: number, limit: number): Promise<OutboxRow[]> {
  return db.all<OutboxRow>(
    `SELECT rowid AS seq, ${QUEUE_COLUMNS} FROM queue WHERE rowid > ? ORDER BY rowid LIMIT ?`,
    [afterSeq, limit],
  );
}

export async function dequeue(db: SqlStatements, opId: string): Promise<void> {
  await db.run('DELETE FROM queue WHERE op_id = ?', [opId]);
}

/**
 * A refusal: one attempt counted, the server's words kept, and the next automatic attempt due at
 * `nextAt`; the server judged it, so it was not applied unseen, and any "try later" run ends.
 */
export async function markFailed(
  db: SqlStatements,
  opId: string,
  error: string,
  nextAt: number | null = null,
): Promise<void> {
  await db.run(
    'UPDATE queue SET attempts = attempts + 1, last_error = ?, next_at = ?, try_later = 0, ' +
      'uncertain = 0 WHERE op_id = ?',
    [error, nextAt, opId],
  );
}

/**
 * Another "try later" while the server answered the rest of the run; the `limit`-th in a row
 * makes the operation stuck with the server's words. One statement: counted whole or not at all.
 */
export async function countTryLater(
  db: SqlStatements,
  opId: string,
  error: string,
  limit: number,
): Promise<void> {
  await db.run(
    'UPDATE queue SET ' +
      'attempts = CASE WHEN try_later + 1 >= ? THEN MAX(attempts, ?) ELSE attempts END, ' +
      'last_error = CASE WHEN try_later + 1 >= ? THEN ? ELSE last_error END, ' +
      'try_later = CASE WHEN try_later + 1 >= ? THEN 0 ELSE try_later + 1 END ' +
      'WHERE op_id = ?',
    [limit, ATTEMPT_LIMIT, limit, error, limit, opId],
  );
}

/** Whether the operation's last attempt may have been applied unseen (look before sending). */
export async function markUncertain(
  db: SqlStatements,
  opId: string,
  uncertain: boolean,
): Promise<void> {
  await db.run('UPDATE queue SET uncertain = ? WHERE op_id = ?', [uncertain ? 1 : 0, opId]);
}

/** Its photo was made smaller (now at `filePath`) for a server that found it too large. */
export async function markShrunk(db: SqlStatements, opId: string, filePath: string): Promise<void> {
  await db.run('UPDATE queue SET shrunk = shrunk + 1, file_path = ? WHERE op_id = ?', [
    filePath,
    opId,
  ]);
}

/** An operation that will not heal (its payload cannot be read or sent): stuck at once. */
export async function markStuck(db: SqlStatements, opId: string, error: string): Promise<void> {
  await db.run('UPDATE queue SET attempts = MAX(attempts, ?), last_error = ? WHERE op_id = ?', [
    ATTEMPT_LIMIT,
    error,
    opId,
  ]);
}

export async function hasQueued(db: SqlStatements, localDefectId: string): Promise<boolean> {
  const row = await db.get('SELECT 1 AS found FROM queue WHERE kind = ? AND op_id = ? LIMIT 1', [
    'defect',
    localDefectId,
  ]);
  return row !== null;
}

export async function isQueued(db: SqlStatements, opId: string): Promise<boolean> {
  const row = await db.get('SELECT 1 AS found FROM queue WHERE op_id = ? LIMIT 1', [opId]);
  return row !== null;
}

/** Files owned by queued operations, whatever their attempts. */
export async function queuedFilePaths(db: SqlStatements): Promise<string[]> {
  const rows = await db.all<{ file_path: string }>(
    'SELECT file_path FROM queue WHERE file_path IS NOT NULL',
  );
  return rows.map((r) => r.file_path);
}

async function count(db: SqlStatements, sql: string): Promise<number> {
  const row = await db.get<{ c: number | null }>(sql, [ATTEMPT_LIMIT]);
  return row?.c ?? 0;
}

/** When the oldest operation that is not stuck was recorded; null when there is none. */
export async function oldestPendingAt(db: SqlStatements): Promise<number | null> {
  const row = await db.get<{ created_at: number }>(
    'SELECT created_at FROM queue WHERE attempts < ? ORDER BY rowid LIMIT 1',
    [ATTEMPT_LIMIT],
  );
  return row?.created_at ?? null;
}

/** Whether any operation was refused at least once (stuck ones included). */
export async function anyRefused(db: SqlStatements): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM queue WHERE attempts > 0 LIMIT 1')) !== null;
}

export function pendingCount(db: SqlStatements): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS c FROM queue WHERE attempts < ?');
}

export function stuckCount(db: SqlStatements): Promise<number> {
  return count(db, 'SELECT COUNT(*) AS c FROM queue WHERE attempts >= ?');
}

/** A new set of attempts and "try later" answers, due at once; what is known stays known. */
const FORGIVEN = 'attempts = 0, try_later = 0, next_at = NULL';

export async function retryStuck(db: SqlStatements): Promise<void> {
  await db.run(`UPDATE queue SET ${FORGIVEN}`);
}

/** "Ещё раз" for one operation alone. */
export async function retryOne(db: SqlStatements, opId: string): Promise<void> {
  await db.run(`UPDATE queue SET ${FORGIVEN} WHERE op_id = ?`, [opId]);
}

/** Removes these operations, whatever their state. */
export async function removeOperations(db: SqlStatements, opIds: readonly string[]): Promise<void> {
  for (const opId of opIds) await db.run('DELETE FROM queue WHERE op_id = ?', [opId]);
}

/** The server's words for the oldest stuck operation, or null when none is stuck. */
export async function firstStuckError(db: SqlStatements): Promise<string | null> {
  const row = await db.get<{ last_error: string | null }>(
    'SELECT last_error FROM queue WHERE attempts >= ? ORDER BY rowid LIMIT 1',
    [ATTEMPT_LIMIT],
  );
  return row === null ? null : (row.last_error ?? '');
}

/** One order's queued operations in recording order, any state. */
export function queuedForOrder(db: SqlStatements, orderId: string): Promise<QueueRow[]> {
  return db.all<QueueRow>(`SELECT ${QUEUE_COLUMNS} FROM queue WHERE order_id = ? ORDER BY rowid`, [
    orderId,
  ]);
}
