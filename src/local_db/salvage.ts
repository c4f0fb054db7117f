// What a damaged store still holds of the technician's work, carried into a new store. The
// damaged file is read, never written: whatever of it cannot be read stays in it for an
// administrator. A damaged page can break a scan part way, so a table that does not read whole
// is read past the pages that fail; rows are copied by the columns both files have, so a file
// of any earlier version gives up its work too.

import type { SqlDatabase, SqlStatements, SqlValue } from '../platform';
import { getMeta, setMeta } from './meta';

/** What a salvage carried into the new store. */
export interface Salvaged {
  /** Queued operations copied. */
  operations: number;
  /** The open work session was copied. */
  session: boolean;
  /** Every queued row of the damaged file was read and copied: nothing of it was left behind. */
  whole: boolean;
}

type Row = Record<string, unknown>;

/** Rows read, by rowid; `whole` when no row or page of the table failed. */
interface Readout {
  rows: Row[];
  whole: boolean;
}

const PAGE = 500;
/** The rowid every walk starts below, and the highest one a number holds exactly. */
const FIRST = Number.MIN_SAFE_INTEGER;
const LAST = Number.MAX_SAFE_INTEGER;
/** The walk's own name for the rowid, which no table of the store has as a column. */
const SEQ = 'salvage_seq';

/** The meta key that says a set-aside file's work is in this store. */
export function salvagedKey(setAsideName: string): string {
  return `salvaged:${setAsideName}`;
}

/** Column names of a table in this file; empty when it has no such table or it does not read. */
async function columnsOf(db: SqlStatements, table: string): Promise<string[]> {
  try {
    const rows = await db.all<{ name: string }>(`PRAGMA table_info(${table})`);
    return rows.map((r) => r.name);
  } catch {
    return [];
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function reads(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch {
    return false;
  }
}

/**
 * Every row of `table` that still reads, in rowid order, with `columns`. Read a page at a
 * time; where a page fails, row by row up to the damage, then past it: the damaged pages cover
 * a run of rowids, and a search for the first rowid after which the table reads again skips
 * them in some hundred statements, however long the run.
 */
export async function readableRows(
  db: SqlStatements,
  table: string,
  columns: readonly string[],
): Promise<Readout> {
  const list = [`rowid AS ${SEQ}`, ...columns.map(quoted)].join(', ');
  const after = `FROM ${quoted(table)} WHERE rowid > ? ORDER BY rowid`;
  const rows: Row[] = [];
  let whole = true;
  let last = FIRST;
  const seeks = (from: number) => reads(() => db.get(`SELECT rowid ${after} LIMIT 1`, [from]));
  for (;;) {
    let page = await db.all<Row>(`SELECT ${list} ${after} LIMIT ${PAGE}`, [last]).catch(none);
    if (page === null) {
      whole = false;
      // Up to the damage, one row at a time.
      page = await db.all<Row>(`SELECT ${list} ${after} LIMIT 1`, [last]).catch(none);
    }
    if (page === null) {
      // The next row does not read. When its key does, only that row is lost; when even the
      // key does not, the damaged page is skipped with the run of rowids it covers.
      const key = await db
        .get<{ seq: number }>(`SELECT rowid AS seq ${after} LIMIT 1`, [last])
        .catch(() => undefined);
      if (key === null) break;
      if (key !== undefined) {
        last = key.seq;
        continue;
      }
      const from = await readsAgainAfter(seeks, last);
      if (from === null) break;
      // The seek from just below `from` fell into the damage, a lookup of it does not.
      const at = await db
        .get<Row>(`SELECT ${list} FROM ${quoted(table)} WHERE rowid = ?`, [from])
        .catch(none);
      if (at) rows.push(at);
      last = from;
      continue;
    }
    if (page.length === 0) break;
    for (const row of page) {
      last = Number(row[SEQ]);
      rows.push(row);
    }
  }
  return { rows, whole };
}

const none = () => null;

/**
 * The least rowid after `last` from which the table reads again, or null when it never does:
 * steps that double until a seek works, then halves back to where the damage ends.
 */
async function readsAgainAfter(
  seeks: (from: number) => Promise<boolean>,
  last: number,
): Promise<number | null> {
  let failing = last;
  let working = failing;
  for (let step = 1; ; step *= 2) {
    working = Math.min(failing + step, LAST);
    if (await seeks(working)) break;
    if (working === LAST) return null;
    failing = working;
  }
  while (working - failing > 1) {
    const middle: number = failing + Math.floor((working - failing) / 2);
    if (await seeks(middle)) working = middle;
    else failing = middle;
  }
  return working;
}

/** The columns both tables have, in the target's order. */
async function sharedColumns(
  from: SqlStatements,
  to: SqlStatements,
  table: string,
): Promise<string[]> {
  const source = new Set(await columnsOf(from, table));
  return (await columnsOf(to, table)).filter((c) => source.has(c));
}

/** A value of a row read from a damaged file, as the port binds it. */
function bound(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Uint8Array) return value;
  return null;
}

/**
 * Copies the row; false when the new table's constraints refuse it (a damaged row). Any other
 * failure (a full disk) is raised: the copy must not commit with rows missing.
 */
async function insertRow(
  tx: SqlStatements,
  table: string,
  columns: readonly string[],
  row: Row,
): Promise<boolean> {
  const done = await tx.run(
    `INSERT OR IGNORE INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => bound(row[c])),
  );
  return done.changes > 0;
}

interface Readable {
  queue: Readout & { columns: string[] };
  worktime: Readout & { columns: string[] };
  defects: Readout & { columns: string[] };
}

async function readTable(from: SqlStatements, to: SqlStatements, table: string) {
  const columns = await sharedColumns(from, to, table);
  if (columns.length === 0) return { rows: [], whole: false, columns };
  return { ...(await readableRows(from, table, columns)), columns };
}

/** The local defects the queued operations need: their own rows and those their photos name. */
function neededDefects(queue: readonly Row[]): Set<string> {
  const ids = new Set<string>();
  for (const row of queue) {
    if (row.kind === 'defect' && typeof row.op_id === 'string') ids.add(row.op_id);
    if (row.kind !== 'defect_photo' || typeof row.payload !== 'string') continue;
    try {
      const id = (JSON.parse(row.payload) as { local_defect_id?: unknown }).local_defect_id;
      if (typeof id === 'string') ids.add(id);
    } catch {
      // A payload that does not read names no defect; delivery will say what it is.
    }
  }
  return ids;
}

function notedOutcome(value: string): Salvaged {
  try {
    const o = JSON.parse(value) as Partial<Salvaged>;
    return {
      operations: Number(o.operations) || 0,
      session: o.session === true,
      whole: o.whole === true,
    };
  } catch {
    return { operations: 0, session: false, whole: false };
  }
}

/** Opens a damaged file for reading only; null when it does not open at all. */
export async function openForReading(
  open: () => Promise<SqlDatabase>,
): Promise<SqlDatabase | null> {
  let db: SqlDatabase;
  try {
    db = await open();
  } catch {
    return null;
  }
  // No statement writes to it, whatever a bug might send.
  await db.exec('PRAGMA query_only = 1').catch(() => undefined);
  return db;
}

/**
 * Copies into `store` every queued operation of `source` that reads, the open work session and
 * the defect log rows those operations need, in one transaction that also notes the file as
 * salvaged: a kill leaves either all of it copied and noted, or nothing. A file already noted
 * is not copied again. `source` is null when the file cannot be opened at all.
 */
export async function salvageInto(
  store: SqlDatabase,
  source: SqlDatabase | null,
  setAsideName: string,
): Promise<Salvaged> {
  const key = salvagedKey(setAsideName);
  const noted = await getMeta(store, key);
  if (noted !== null) return notedOutcome(noted);
  const read: Readable | null = source
    ? {
        queue: await readTable(source, store, 'queue'),
        worktime: await readTable(source, store, 'worktime'),
        defects: await readTable(source, store, 'defects'),
      }
    : null;
  return store.transaction(async (tx) => {
    const again = await getMeta(tx, key);
    if (again !== null) return notedOutcome(again);
    let operations = 0;
    let whole = read?.queue.whole ?? false;
    let session = false;
    if (read) {
      for (const row of read.queue.rows) {
        if (await insertRow(tx, 'queue', read.queue.columns, row)) operations++;
        else whole = false;
      }
      const needed = neededDefects(read.queue.rows);
      for (const row of read.defects.rows) {
        if (typeof row.local_id === 'string' && needed.has(row.local_id)) {
          await insertRow(tx, 'defects', read.defects.columns, row);
        }
      }
      for (const row of read.worktime.rows) {
        if (await insertRow(tx, 'worktime', read.worktime.columns, row)) session = true;
      }
    }
    const outcome: Salvaged = { operations, session, whole };
    await setMeta(tx, key, JSON.stringify(outcome));
    return outcome;
  });
}

/**
 * The photo copies a set-aside file's queue names, or null when its queue does not read whole
 * (the rows that fail may own any copy).
 */
export async function filesQueuedIn(source: SqlDatabase | null): Promise<string[] | null> {
  if (!source) return null;
  const columns = await columnsOf(source, 'queue');
  if (!columns.includes('file_path')) return null;
  const { rows, whole } = await readableRows(source, 'queue', ['file_path']);
  if (!whole) return null;
  return rows.flatMap((r) => (typeof r.file_path === 'string' ? [r.file_path] : []));
}
