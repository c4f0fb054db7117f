// The store's file, its tables and the steps that bring an older file up to date.

import { AppError } from '../errors';
import type { SqlDatabase, SqlStatements } from '../platform';

export const DB_NAME = 'talven.db';
export const SCHEMA_VERSION = 5;

/**
 * The server's copy a row holds, kept with it so that a restart asks with validators too: the
 * listed object's text its details came with, and the details' validator. Every write of the
 * row but the refresh's clears them.
 */
const COPY = ['server_brief TEXT', 'server_etag TEXT'];

const ORDERS = `CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  number INTEGER,
  status TEXT,
  planned_date TEXT,
  due_date TEXT,
  priority INTEGER,
  qr TEXT,
  brief TEXT NOT NULL,
  detail TEXT,
  synced_at INTEGER${COPY.map((c) => `,\n  ${c}`).join('')}
)`;

/**
 * What the delivery has learnt about an operation, kept with it so that a phone restarted every
 * few minutes still reaches the bounds: "try later" answers in a row, when the next automatic
 * attempt is due, whether the last attempt may have been applied unseen, and whether its photo
 * was already made smaller for a server that found it too large.
 */
const BOUNDS = [
  'try_later INTEGER NOT NULL DEFAULT 0',
  'next_at INTEGER',
  'uncertain INTEGER NOT NULL DEFAULT 0',
  'shrunk INTEGER NOT NULL DEFAULT 0',
];

function queueTable(name: string, bounds = BOUNDS): string {
  return `CREATE TABLE ${name} (
  op_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  order_id TEXT,
  payload TEXT NOT NULL,
  file_path TEXT,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT${bounds.map((c) => `,\n  ${c}`).join('')}
)`;
}

const DEFECTS = `CREATE TABLE defects (
  local_id TEXT PRIMARY KEY,
  server_id TEXT,
  number INTEGER,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
)`;

const WORKTIME = `CREATE TABLE worktime (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  op_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  started_ms INTEGER NOT NULL,
  last_ms INTEGER NOT NULL,
  seconds INTEGER NOT NULL DEFAULT 0,
  bg_ms INTEGER
)`;

// The name is historical: it has always covered created_at.
const QUEUE_INDEX = 'CREATE INDEX idx_queue_order ON queue (created_at)';

/** Small values of the store's own that must commit with its rows (the run's back-off). */
const META = 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';

const CREATE = [
  ORDERS,
  'CREATE INDEX idx_orders_qr ON orders (qr)',
  queueTable('queue'),
  QUEUE_INDEX,
  DEFECTS,
  WORKTIME,
  META,
];

/** Version 1: the queue is rebuilt with today's columns and constraints; the defect log is new. */
const FROM_V1 = [
  // Version 2's columns: the bounds come with version 4.
  queueTable('queue_v2', []),
  'INSERT INTO queue_v2 SELECT * FROM queue',
  'DROP TABLE queue',
  'ALTER TABLE queue_v2 RENAME TO queue',
  QUEUE_INDEX,
  DEFECTS,
];

const FROM_V2 = [WORKTIME];

const FROM_V3 = [...BOUNDS.map((c) => `ALTER TABLE queue ADD COLUMN ${c}`), META];

const FROM_V4 = COPY.map((c) => `ALTER TABLE orders ADD COLUMN ${c}`);

/** Opening a file that a newer build of the app has written. */
export class StoreVersionError extends AppError {
  constructor(readonly version: number) {
    super(
      `Данные на телефоне записаны более новой версией приложения (версия базы ${version}). ` +
        'Установите новую версию приложения: данные сохранены и не изменены.',
    );
    this.name = 'StoreVersionError';
  }
}

export const DAMAGED_STORE_TEXT =
  'Данные на телефоне повреждены. Покажите телефон администратору или начните заново — ' +
  'повреждённые данные будут сохранены отдельно.';

/** Opening a file that cannot be read as this app's store: not a database, or cut short. */
export class StoreDamagedError extends AppError {
  constructor(readonly reason: string) {
    super(DAMAGED_STORE_TEXT);
    this.name = 'StoreDamagedError';
  }
}

/** SQLite's own words for a file it cannot read as a database, on every driver. */
const DAMAGED = /not a database|malformed|SQLITE_CORRUPT|SQLITE_NOTADB/i;

/** A driver's error that means the file is damaged, as a `StoreDamagedError`; others as they are. */
export function damagedOr(error: unknown): unknown {
  if (error instanceof StoreDamagedError || error instanceof StoreVersionError) return error;
  const text = error instanceof Error ? error.message : String(error);
  return DAMAGED.test(text) ? new StoreDamagedError(text) : error;
}

export async function userVersion(db: SqlStatements): Promise<number> {
  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

/**
 * Reads the file's structure without writing: a file cut short inside a page opens and reads
 * rows of nulls, which would then hold the queue. Some milliseconds for 10,000 operations.
 */
export async function checkIntact(db: SqlStatements): Promise<void> {
  const rows = await db.all<{ quick_check: string }>('PRAGMA quick_check');
  const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
  if (problems.length > 0 || rows.length === 0) {
    throw new StoreDamagedError(problems.join('\n').slice(0, 500));
  }
}

/**
 * Creates the schema in a new file or upgrades an older one from `version`, read before the
 * connection wrote anything. A newer file is refused untouched: there is no way down, and
 * guessing one could lose what that build recorded.
 */
export async function prepareSchema(db: SqlDatabase, version: number): Promise<void> {
  if (version === SCHEMA_VERSION) return;
  if (version > SCHEMA_VERSION) throw new StoreVersionError(version);
  const steps =
    version === 0
      ? CREATE
      : [
          ...(version < 2 ? FROM_V1 : []),
          ...(version < 3 ? FROM_V2 : []),
          ...(version < 4 ? FROM_V3 : []),
          ...(version < 5 ? FROM_V4 : []),
        ];
  // One transaction with the version stamp: a step that fails leaves the file as it was, so the
  // next opening starts over instead of meeting a half-rebuilt queue.
  await db.transaction(async (tx) => {
    for (const step of steps) await tx.exec(step);
    await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

/** Sign-out: nothing recorded on the phone survives it; the file and its schema stay. */
export async function clearAll(db: SqlStatements): Promise<void> {
  for (const table of ['queue', 'orders', 'defects', 'worktime', 'meta']) {
    await db.run(`DELETE FROM ${table}`);
  }
}
