// expo-sqlite behind the port; the same on the device and in the browser.

import * as SQLite from 'expo-sqlite';

import type { SqlConnection, SqlDatabase, SqlValue } from './index';
import { serialised } from './sql';

type Bind = SQLite.SQLiteBindValue[];

function bind(params: SqlValue[] = []): Bind {
  return params.map((p) => (p === undefined ? null : p)) as Bind;
}

class ExpoSqlConnection implements SqlConnection {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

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

export async function openExpoDatabase(
  directory: string | undefined,
  name: string,
): Promise<SqlDatabase> {
  const db = await SQLite.openDatabaseAsync(name, undefined, directory);
  return serialised(new ExpoSqlConnection(db));
}

export const expoDatabaseDirectory: string = SQLite.defaultDatabaseDirectory;
