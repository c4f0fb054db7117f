// Small values of the store's own, kept in its file so that they commit with the rows they
// speak of and go with a sign-out like the rest.

import type { SqlStatements } from '../platform';

export async function getMeta(db: SqlStatements, key: string): Promise<string | null> {
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return row?.value ?? null;
}

/** Sets the value, or removes it with null. */
export async function setMeta(db: SqlStatements, key: string, value: string | null): Promise<void> {
  if (value === null) await db.run('DELETE FROM meta WHERE key = ?', [key]);
  else await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
}
