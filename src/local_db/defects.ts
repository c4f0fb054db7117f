// The log of defects reported on the phone: unsent until the server has created them, then
// kept with the server's id for three days.

import { asObject, type JsonObject } from '../json';
import type { SqlStatements } from '../platform';
import { nowMs } from './clock';

/** Sent defects are forgotten this long after the server confirmed them (3 days). */
export const SENT_DEFECT_TTL_MS = 3 * 24 * 60 * 60 * 1000;

export async function saveLocalDefect(
  db: SqlStatements,
  localId: string,
  payload: JsonObject,
): Promise<void> {
  await db.run('INSERT OR REPLACE INTO defects (local_id, payload, created_at) VALUES (?, ?, ?)', [
    localId,
    JSON.stringify(payload),
    nowMs(),
  ]);
}

export async function unsentDefects(db: SqlStatements): Promise<JsonObject[]> {
  const rows = await db.all<{ local_id: string; payload: string; created_at: number }>(
    'SELECT local_id, payload, created_at FROM defects WHERE server_id IS NULL ' +
      'ORDER BY created_at DESC',
  );
  return rows.map((row) => ({
    ...asObject(JSON.parse(row.payload), 'дефект в памяти телефона'),
    local_id: row.local_id,
    created_at: row.created_at,
  }));
}

export async function defectServerId(db: SqlStatements, localId: string): Promise<string | null> {
  const row = await db.get<{ server_id: string | null }>(
    'SELECT server_id FROM defects WHERE local_id = ?',
    [localId],
  );
  return row?.server_id ?? null;
}

export async function markDefectSent(
  db: SqlStatements,
  localId: string,
  serverId: string,
  number: number | null,
): Promise<void> {
  await db.run('UPDATE defects SET server_id = ?, number = ?, sent_at = ? WHERE local_id = ?', [
    serverId,
    number,
    nowMs(),
    localId,
  ]);
}

export async function forgetSentDefects(db: SqlStatements): Promise<void> {
  await db.run('DELETE FROM defects WHERE server_id IS NOT NULL AND sent_at < ?', [
    nowMs() - SENT_DEFECT_TTL_MS,
  ]);
}

/** A defect the technician gave up before the server had it. */
export async function removeLocalDefect(db: SqlStatements, localId: string): Promise<void> {
  await db.run('DELETE FROM defects WHERE local_id = ?', [localId]);
}
