// expo-sqlite behind the port; the same on the device and in the browser.

import * as SQLite from 'expo-sqlite';

import type { SqlConnection, SqlDatabase, SqlValue } from './index';
import { serialised } from './sql';

type Bind = SQLite.SQLiteBindValue[];

function bind(params: SqlValue[] = []): Bind {
  return params.map((p) => (p === undefined ? null : p)) as Bind;
}

class ExpoSqlConnection implements SqlConnection {
  constructor(protected readonly db: SQLite.SQLiteDatabase) {}

  exec(sql: string) {
    return this.db.execAsync(sql);
  }
  async run(sql: string, params?: SqlValue[]) {
    const r = await this.db.runAsync(sql, bind(params));
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }
  get<T>(sql: string, params?: SqlValue[]) {
    return this.db.getFirstAsync<T>(sql, bind(params));
  }
  all<T>(sql: string, params?: SqlValue[]) {
    return this.db.getAllAsync<T>(sql, bind(params));
  }
  close() {
    return this.db.closeAsync();
  }
}

// The statement's calls one level below the driver's convenience forms, as its web worker
// takes them: each is a message to the worker and an answer back.
type Values = unknown[];
interface WorkerStatement {
  runAsync(
    db: unknown,
    params: Record<string, unknown>,
    blobs: Record<string, unknown>,
    asArray: boolean,
  ): Promise<{ changes: number; lastInsertRowId: number; firstRowValues: Values }>;
  getColumnNamesAsync(): Promise<string[]>;
  getAllAsync(db: unknown): Promise<Values[]>;
  finalizeAsync(db: unknown): Promise<void>;
}
interface WorkerDatabase {
  prepareAsync(statement: WorkerStatement, source: string): Promise<unknown>;
}

/** Statements whose rows may be stepped for again: they change nothing. */
const READS = /^\s*(SELECT|WITH|PRAGMA\s+\w+\s*(\(|$))/i;

function row<T>(names: string[], values: Values): T {
  const r: Record<string, unknown> = {};
  names.forEach((name, i) => {
    const v = values[i];
    r[name] = v instanceof ArrayBuffer ? new Uint8Array(v) : v;
  });
  return r as T;
}

/** The first failure of calls sent together: a later one fails only because it did. */
async function together<T extends unknown[]>(calls: { [K in keyof T]: Promise<T[K]> }) {
  const settled = await Promise.allSettled(calls);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as T;
}

/**
 * The browser's driver sends each call of a statement (prepare, run, column names, rows,
 * finalize) to its worker as a message and waits for the answer before the next: four or five
 * round trips a statement, each waiting for the page's thread to be free to take it. Here a
 * statement's calls are sent together and their answers awaited once: the worker takes its
 * messages in order, one at a time, so each call still finds the one before done. The driver has
 * no single call for a statement that returns rows (its `exec` returns none).
 */
class WorkerSqlConnection extends ExpoSqlConnection {
  constructor(
    db: SQLite.SQLiteDatabase,
    private readonly _native: WorkerDatabase,
  ) {
    super(db);
  }

  /**
   * A statement of the worker's own type, with its preparation sent: the first is prepared by
   * the driver itself, which shows the type (null: the driver no longer has this shape).
   */
  private async _prepare(sql: string): Promise<[WorkerStatement, Promise<unknown>] | null> {
    if (workerStatement) {
      const statement = new workerStatement();
      return [statement, this._native.prepareAsync(statement, sql)];
    }
    if (otherShape) return null;
    const prepared = await this.db.prepareAsync(sql);
    const inner = (prepared as unknown as { nativeStatement?: WorkerStatement }).nativeStatement;
    const type = inner?.constructor as (new () => WorkerStatement) | undefined;
    if (inner && type && SHAPE.every((m) => typeof type.prototype[m] === 'function')) {
      workerStatement = type;
      return [inner, Promise.resolve()];
    }
    otherShape = true;
    await prepared.finalizeAsync();
    return null;
  }

  /** `rows`: none, the first one, or all of them; null where the driver's own forms must do. */
  private async _send(sql: string, params: SqlValue[] = [], rows: 'none' | 'first' | 'all') {
    const prepared = await this._prepare(sql);
    if (!prepared) return null;
    const [statement, preparing] = prepared;
    const values: Record<string, unknown> = {};
    const blobs: Record<string, unknown> = {};
    bind(params).forEach((v, i) => {
      if (v instanceof Uint8Array) blobs[i] = v;
      else values[i] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
    });
    const native = this.db.nativeDatabase;
    const ran = statement.runAsync(native, values, blobs, true);
    const names =
      rows === 'none' ? Promise.resolve([] as string[]) : statement.getColumnNamesAsync();
    // Stepping on after a change would make it again: only reads take the rest of their rows so.
    const rest =
      rows === 'all' && READS.test(sql) ? statement.getAllAsync(native) : Promise.resolve(null);
    const finalized = statement.finalizeAsync(native);
    const [, r, n, more] = await together<
      [unknown, Awaited<typeof ran>, string[], Values[] | null, void]
    >([preparing, ran, names, rest, finalized]);
    return { result: r, names: n, rest: more };
  }

  override async run(sql: string, params?: SqlValue[]) {
    const sent = await this._send(sql, params, 'none');
    if (!sent) return super.run(sql, params);
    return { changes: sent.result.changes, lastInsertRowId: sent.result.lastInsertRowId };
  }
  override async get<T>(sql: string, params?: SqlValue[]) {
    const sent = await this._send(sql, params, 'first');
    if (!sent) return super.get<T>(sql, params);
    const first = sent.result.firstRowValues;
    return first.length > 0 ? row<T>(sent.names, first) : null;
  }
  override async all<T>(sql: string, params?: SqlValue[]) {
    const sent = READS.test(sql) ? await this._send(sql, params, 'all') : null;
    if (!sent) return super.all<T>(sql, params);
    const first = sent.result.firstRowValues;
    if (first.length === 0) return [];
    return [first, ...(sent.rest ?? [])].map((values) => row<T>(sent.names, values));
  }
}

const SHAPE: (keyof WorkerStatement)[] = [
  'runAsync',
  'getColumnNamesAsync',
  'getAllAsync',
  'finalizeAsync',
];

/** The worker's statement type, once a statement has shown it. */
let workerStatement: (new () => WorkerStatement) | null = null;
let otherShape = false;

/**
 * `sendTogether`: the browser's worker, which takes a statement's calls in order; on the
 * device the driver's calls may run side by side, so each waits for the one before.
 */
export async function openExpoDatabase(
  directory: string | undefined,
  name: string,
  options: { sendTogether?: boolean } = {},
): Promise<SqlDatabase> {
  const db = await SQLite.openDatabaseAsync(name, undefined, directory);
  const native = db.nativeDatabase as unknown as Partial<WorkerDatabase>;
  return serialised(
    options.sendTogether && typeof native.prepareAsync === 'function'
      ? new WorkerSqlConnection(db, native as WorkerDatabase)
      : new ExpoSqlConnection(db),
  );
}

export const expoDatabaseDirectory: string = SQLite.defaultDatabaseDirectory;
