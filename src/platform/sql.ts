// One connection is shared by every flow of the app (screens, the sync run, the work-time
// beat). SQLite's transactions belong to the connection, not to a flow: a statement that another
// flow sends between BEGIN and COMMIT would silently become part of the transaction, or commit
// it half done. So the connection is serialised here: a transaction holds a lock from BEGIN to
// COMMIT or ROLLBACK, every other statement waits for it, and the transaction's own statements
// go through a handle that bypasses the lock. Every adapter wraps its driver with this, so the
// rule is the same on the phone, in the browser and in Node.

import type { SqlConnection, SqlDatabase, SqlTransaction, SqlValue } from './index';

/** Runs work one piece at a time, in the order it was handed in. */
class Lock {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** A statement through a handle whose transaction has ended would run outside the lock. */
function ended(): Promise<never> {
  return Promise.reject(new Error('Внутренняя ошибка: запрос к базе после конца её транзакции'));
}

class Transaction implements SqlTransaction {
  open = true;
  private _savepoints = 0;

  constructor(private readonly _conn: SqlConnection) {}

  exec(sql: string) {
    return this.open ? this._conn.exec(sql) : ended();
  }
  run(sql: string, params?: SqlValue[]) {
    return this.open ? this._conn.run(sql, params) : ended();
  }
  get<T>(sql: string, params?: SqlValue[]) {
    return this.open ? this._conn.get<T>(sql, params) : ended();
  }
  all<T>(sql: string, params?: SqlValue[]) {
    return this.open ? this._conn.all<T>(sql, params) : ended();
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const name = `nested_${++this._savepoints}`;
    await this.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      await this.exec(`ROLLBACK TO ${name}`).catch(() => undefined);
      await this.exec(`RELEASE ${name}`).catch(() => undefined);
      throw error;
    }
  }
}

class SerialisedDatabase implements SqlDatabase {
  private readonly _lock = new Lock();

  constructor(private readonly _conn: SqlConnection) {}

  exec(sql: string) {
    return this._lock.run(() => this._conn.exec(sql));
  }
  run(sql: string, params?: SqlValue[]) {
    return this._lock.run(() => this._conn.run(sql, params));
  }
  get<T>(sql: string, params?: SqlValue[]) {
    return this._lock.run(() => this._conn.get<T>(sql, params));
  }
  all<T>(sql: string, params?: SqlValue[]) {
    return this._lock.run(() => this._conn.all<T>(sql, params));
  }
  close() {
    return this._lock.run(() => this._conn.close());
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this._lock.run(async () => {
      await this._conn.exec('BEGIN IMMEDIATE');
      const tx = new Transaction(this._conn);
      try {
        const result = await work(tx);
        tx.open = false;
        await this._conn.exec('COMMIT');
        return result;
      } catch (error) {
        tx.open = false;
        // A failed statement may already have ended the transaction; the first error counts.
        await this._conn.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }
}

/** The connection as the core uses it: statements in order, transactions that nothing enters. */
export function serialised(conn: SqlConnection): SqlDatabase {
  return new SerialisedDatabase(conn);
}
