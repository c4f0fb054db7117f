// The row of the one open work session, so that it outlives the process.

import type { SqlStatements } from '../platform';

/** The open work session's columns, as written by `putSession`. */
export interface SessionColumns {
  op_id: string;
  order_id: string;
  started_ms: number;
  last_ms: number;
  seconds: number;
  bg_ms: number | null;
}

export interface SessionRow extends SessionColumns {
  one: number;
}

export function openSession(db: SqlStatements): Promise<SessionRow | null> {
  return db.get<SessionRow>(
    'SELECT one, op_id, order_id, started_ms, last_ms, seconds, bg_ms FROM worktime LIMIT 1',
  );
}

export async function putSession(db: SqlStatements, s: SessionColumns): Promise<void> {
  await db.run(
    'INSERT OR REPLACE INTO worktime (one, op_id, order_id, started_ms, last_ms, seconds, bg_ms) ' +
      'VALUES (1, ?, ?, ?, ?, ?, ?)',
    [s.op_id, s.order_id, s.started_ms, s.last_ms, s.seconds, s.bg_ms],
  );
}

export async function dropSession(db: SqlStatements): Promise<void> {
  await db.run('DELETE FROM worktime');
}
