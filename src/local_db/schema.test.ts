import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { withNodePlatform } from '../../test/support/env';
import { V1, V2, V3, V4 } from '../../test/support/older_stores';
import { resetInstances } from '../platform/instances';
import { DAMAGED_STORE_TEXT, LocalDb, StoreDamagedError, StoreVersionError } from './index';

const env = withNodePlatform();

async function dbFile(): Promise<string> {
  const dir = await env().files.dbDir();
  await env().files.mkdirs(dir);
  return path.join(dir, 'talven.db');
}

/** A file written by an older (or newer) build, made here from that build's statements. */
async function writeFile(sql: string): Promise<void> {
  const raw = new Database(await dbFile());
  raw.exec(sql);
  raw.close();
}

/** What a file holds, read with a connection of its own. */
async function snapshot() {
  const raw = new Database(await dbFile(), { readonly: true });
  try {
    const objects = raw
      .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
      .all() as { type: string; name: string; tbl_name: string }[];
    objects.sort((a, b) => a.name.localeCompare(b.name));
    const tables = objects.filter((o) => o.type === 'table').map((o) => o.name);
    const columns = Object.fromEntries(
      tables.map((t) => [
        t,
        raw
          .prepare(`PRAGMA table_info(${t})`)
          .all()
          .map((c) => {
            const { name, type, notnull, dflt_value, pk } = c as Record<string, unknown>;
            return [name, type, notnull, dflt_value, pk];
          }),
      ]),
    );
    const indexes = Object.fromEntries(
      objects
        .filter((o) => o.type === 'index')
        .map((o) => [
          o.name,
          raw
            .prepare(`PRAGMA index_info(${o.name})`)
            .all()
            .map((c) => (c as { name: string }).name),
        ]),
    );
    const foreignKeys = tables.flatMap((t) => raw.prepare(`PRAGMA foreign_key_list(${t})`).all());
    const rows = Object.fromEntries(
      tables.map((t) => [t, raw.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
    );
    const sql = Object.fromEntries(
      (
        raw.prepare('SELECT name, sql FROM sqlite_master').all() as { name: string; sql: string }[]
      ).map((o) => [o.name, o.sql]),
    );
    const version = raw.pragma('user_version', { simple: true }) as number;
    return { version, objects, columns, indexes, foreignKeys, rows, sql };
  } finally {
    raw.close();
  }
}

const SCHEMA = {
  objects: [
    { type: 'table', name: 'defects', tbl_name: 'defects' },
    { type: 'index', name: 'idx_orders_qr', tbl_name: 'orders' },
    { type: 'index', name: 'idx_queue_order', tbl_name: 'queue' },
    { type: 'table', name: 'meta', tbl_name: 'meta' },
    { type: 'table', name: 'orders', tbl_name: 'orders' },
    { type: 'table', name: 'queue', tbl_name: 'queue' },
    { type: 'table', name: 'worktime', tbl_name: 'worktime' },
  ],
  // name, declared type, not null, default, primary key
  columns: {
    defects: [
      ['local_id', 'TEXT', 0, null, 1],
      ['server_id', 'TEXT', 0, null, 0],
      ['number', 'INTEGER', 0, null, 0],
      ['payload', 'TEXT', 1, null, 0],
      ['created_at', 'INTEGER', 1, null, 0],
      ['sent_at', 'INTEGER', 0, null, 0],
    ],
    orders: [
      ['id', 'TEXT', 0, null, 1],
      ['number', 'INTEGER', 0, null, 0],
      ['status', 'TEXT', 0, null, 0],
      ['planned_date', 'TEXT', 0, null, 0],
      ['due_date', 'TEXT', 0, null, 0],
      ['priority', 'INTEGER', 0, null, 0],
      ['qr', 'TEXT', 0, null, 0],
      ['brief', 'TEXT', 1, null, 0],
      ['detail', 'TEXT', 0, null, 0],
      ['synced_at', 'INTEGER', 0, null, 0],
      ['server_brief', 'TEXT', 0, null, 0],
      ['server_etag', 'TEXT', 0, null, 0],
    ],
    queue: [
      ['op_id', 'TEXT', 0, null, 1],
      ['kind', 'TEXT', 1, null, 0],
      ['order_id', 'TEXT', 0, null, 0],
      ['payload', 'TEXT', 1, null, 0],
      ['file_path', 'TEXT', 0, null, 0],
      ['created_at', 'INTEGER', 1, null, 0],
      ['attempts', 'INTEGER', 1, '0', 0],
      ['last_error', 'TEXT', 0, null, 0],
      ['try_later', 'INTEGER', 1, '0', 0],
      ['next_at', 'INTEGER', 0, null, 0],
      ['uncertain', 'INTEGER', 1, '0', 0],
      ['shrunk', 'INTEGER', 1, '0', 0],
    ],
    meta: [
      ['key', 'TEXT', 0, null, 1],
      ['value', 'TEXT', 1, null, 0],
    ],
    worktime: [
      ['one', 'INTEGER', 0, null, 1],
      ['op_id', 'TEXT', 1, null, 0],
      ['order_id', 'TEXT', 1, null, 0],
      ['started_ms', 'INTEGER', 1, null, 0],
      ['last_ms', 'INTEGER', 1, null, 0],
      ['seconds', 'INTEGER', 1, '0', 0],
      ['bg_ms', 'INTEGER', 0, null, 0],
    ],
  },
  indexes: { idx_orders_qr: ['qr'], idx_queue_order: ['created_at'] },
  foreignKeys: [],
};

/** A row as an upgrade keeps it: nothing learnt about its delivery yet. */
const withNoBounds = (row: unknown) => ({
  ...(row as object),
  try_later: 0,
  next_at: null,
  uncertain: 0,
  shrunk: 0,
});

/** A cached order as an upgrade keeps it: no server copy known, so the next refresh reads it. */
const withNoCopy = (row: unknown) => ({
  ...(row as object),
  server_brief: null,
  server_etag: null,
});

/** The first statement of the upgrade that starts with `prefix` fails, once. */
function failOnce(prefix: string): void {
  const open = env().sqlite.open;
  let failed = false;
  jest.spyOn(env().sqlite, 'open').mockImplementation(async (dir, name) => {
    const db = await open(dir, name);
    // The driver's own connection: the upgrade's statements run in a transaction's handle.
    const conn = env().databases.at(-1)!;
    const exec = conn.exec.bind(conn);
    conn.exec = async (sql) => {
      if (!failed && sql.startsWith(prefix)) {
        failed = true;
        throw new Error('disk I/O error');
      }
      return exec(sql);
    };
    return db;
  });
}

function schemaOf(s: Awaited<ReturnType<typeof snapshot>>) {
  const { objects, columns, indexes, foreignKeys } = s;
  return { objects, columns, indexes, foreignKeys };
}

/** A full queue of every kind, some refused, some stuck, as version 3 kept it. */
function v3Queue(): string {
  const kinds = ['scan', 'start', 'step', 'photo', 'session', 'pause', 'resume', 'submit'];
  const rows = Array.from({ length: 400 }, (_, i) => {
    const kind = i % 50 === 0 ? 'defect' : i % 50 === 1 ? 'defect_photo' : kinds[i % 8]!;
    const file = kind.includes('photo') ? `'/p/${i}.jpg'` : 'NULL';
    const attempts = i % 97 === 0 ? 5 : i % 13 === 0 ? 2 : 0;
    const error = attempts > 0 ? `'Ошибка ${i}'` : 'NULL';
    return `('op-${i}', '${kind}', 'wo-1', '{"client_op_id":"op-${i}"}', ${file}, ${1000 + i}, ${attempts}, ${error})`;
  });
  return `INSERT INTO queue VALUES ${rows.join(',\n')};`;
}

/** The same queue as version 4 kept it, some of it with what delivery learnt. */
function v4Queue(): string {
  const columns = 'op_id, kind, order_id, payload, file_path, created_at, attempts, last_error';
  return (
    v3Queue().replace('INSERT INTO queue VALUES', `INSERT INTO queue (${columns}) VALUES`) +
    "UPDATE queue SET try_later = 3, next_at = 99000, uncertain = 1 WHERE op_id LIKE 'op-1%';"
  );
}

describe('opening', () => {
  it('creates every table and both indexes in a new file, at version 5', async () => {
    await LocalDb.instance.pendingCount();
    const s = await snapshot();
    expect(schemaOf(s)).toEqual(SCHEMA);
    expect(s.version).toBe(5);
    expect(s.sql.worktime).toContain('CHECK (one = 1)');
    expect(
      Object.keys(s.sql)
        .filter((n) => n.startsWith('sqlite_autoindex'))
        .sort(),
    ).toEqual([
      'sqlite_autoindex_defects_1',
      'sqlite_autoindex_meta_1',
      'sqlite_autoindex_orders_1',
      'sqlite_autoindex_queue_1',
    ]);
  });

  it('upgrades a version-1 file keeping every queued row, and gains the new tables', async () => {
    await writeFile(V1);
    const before = await snapshot();
    expect((await LocalDb.instance.pending()).map((r) => r.op_id)).toEqual(['op-b', 'op-c']);
    const after = await snapshot();
    expect(after.version).toBe(5);
    expect(schemaOf(after)).toEqual(SCHEMA);
    expect(after.rows.queue).toEqual(before.rows.queue.map(withNoBounds));
    expect(after.rows.orders).toEqual(before.rows.orders.map(withNoCopy));
    expect(after.rows).toMatchObject({ defects: [], worktime: [], meta: [] });
  });

  it('upgrades a version-2 file by adding the session table and the bounds', async () => {
    await writeFile(V2);
    const before = await snapshot();
    expect(await LocalDb.instance.openSession()).toBeNull();
    const after = await snapshot();
    expect(after.version).toBe(5);
    expect(schemaOf(after)).toEqual(SCHEMA);
    expect(after.rows).toEqual({
      ...before.rows,
      orders: before.rows.orders.map(withNoCopy),
      queue: before.rows.queue.map(withNoBounds),
      worktime: [],
      meta: [],
    });
    expect(after.sql.defects).toBe(before.sql.defects);
  });

  it('upgrades a version-3 file in place, every queued row and the open session kept', async () => {
    await writeFile(V3 + v3Queue());
    const before = await snapshot();
    expect(before.rows.queue).toHaveLength(400);
    expect(await LocalDb.instance.pendingCount()).toBe(400 - 5);
    const after = await snapshot();
    expect(after.version).toBe(5);
    expect(schemaOf(after)).toEqual(SCHEMA);
    expect(after.rows).toEqual({
      ...before.rows,
      orders: before.rows.orders.map(withNoCopy),
      queue: before.rows.queue.map(withNoBounds),
      meta: [],
    });
    // In place: the tables that were there keep their pages, nothing was copied.
    expect(after.sql.orders).toContain(before.sql.orders!.slice(0, -1));
    expect(after.sql.worktime).toBe(before.sql.worktime);
  });

  it('upgrades a version-4 file in place, every cached order, queued row and value kept', async () => {
    await writeFile(V4 + v4Queue());
    const before = await snapshot();
    expect(before.rows.orders).toHaveLength(2);
    expect(await LocalDb.instance.pendingCount()).toBe(400 - 5);
    expect((await LocalDb.instance.order('wo-1'))?.steps).toEqual([{ id: 'r1', is_done: true }]);
    // Nothing vouches for the cached copies yet: the first refresh reads them whole.
    expect(await LocalDb.instance.serverCopies()).toEqual(new Map());
    const after = await snapshot();
    expect(after.version).toBe(5);
    expect(schemaOf(after)).toEqual(SCHEMA);
    expect(after.rows).toEqual({ ...before.rows, orders: before.rows.orders.map(withNoCopy) });
    // Columns added to the table in place; the other tables as they were.
    for (const table of ['queue', 'defects', 'worktime', 'meta']) {
      expect(after.sql[table]).toBe(before.sql[table]);
    }
  });

  it.each([
    ['the first column', 'ALTER TABLE orders ADD COLUMN server_brief'],
    ['the last column', 'ALTER TABLE orders ADD COLUMN server_etag'],
  ])('leaves a version-4 file whole when the upgrade fails at %s', async (_at, failing) => {
    await writeFile(V4 + v4Queue());
    const before = await snapshot();
    failOnce(failing);
    await expect(LocalDb.instance.pendingCount()).rejects.toThrow('disk I/O error');
    expect(await snapshot()).toEqual(before);
    expect(await LocalDb.instance.pendingCount()).toBe(395);
    const after = await snapshot();
    expect(after.version).toBe(5);
    expect(after.rows).toEqual({ ...before.rows, orders: before.rows.orders.map(withNoCopy) });
  });

  it.each([
    ['the first column', 'ALTER TABLE queue ADD COLUMN try_later'],
    ['the last column', 'ALTER TABLE queue ADD COLUMN shrunk'],
    ['the new table', 'CREATE TABLE meta'],
  ])('leaves a version-3 file whole when the upgrade fails at %s', async (_at, failing) => {
    await writeFile(V3 + v3Queue());
    const before = await snapshot();
    failOnce(failing);
    await expect(LocalDb.instance.pendingCount()).rejects.toThrow('disk I/O error');
    expect(await snapshot()).toEqual(before);
    expect(await LocalDb.instance.pendingCount()).toBe(395);
    expect((await snapshot()).rows.queue).toEqual(before.rows.queue.map(withNoBounds));
  });

  it('refuses a second session row', async () => {
    const db = await LocalDb.instance.db;
    await LocalDb.instance.putSession({
      op_id: 's1',
      order_id: 'wo-1',
      started_ms: 1,
      last_ms: 2,
      seconds: 0,
      bg_ms: null,
    });
    await expect(
      db.run(
        'INSERT INTO worktime (one, op_id, order_id, started_ms, last_ms) VALUES (2, ?, ?, ?, ?)',
        ['s2', 'wo-2', 1, 2],
      ),
    ).rejects.toThrow(/CHECK constraint failed/);
    expect((await snapshot()).rows.worktime).toHaveLength(1);
  });

  it('refuses a file written by a newer version and leaves it as it was', async () => {
    await writeFile(`
      CREATE TABLE orders (id TEXT PRIMARY KEY, brief TEXT NOT NULL, colour TEXT);
      INSERT INTO orders VALUES ('wo-1', '{}', 'red');
      CREATE TABLE queue (op_id TEXT PRIMARY KEY, kind TEXT, payload TEXT, created_at INTEGER);
      INSERT INTO queue VALUES ('op-1', 'step', '{}', 1);
      PRAGMA user_version = 6;
    `);
    const before = await snapshot();
    const bytes = fs.readFileSync(await dbFile());
    for (let attempt = 0; attempt < 2; attempt++) {
      const failure = LocalDb.instance.pendingCount();
      await expect(failure).rejects.toBeInstanceOf(StoreVersionError);
      await expect(failure).rejects.toThrow(
        'Данные на телефоне записаны более новой версией приложения (версия базы 6). ' +
          'Установите новую версию приложения: данные сохранены и не изменены.',
      );
    }
    expect(await snapshot()).toEqual(before);
    // Byte for byte, and still in its own journal mode: nothing wrote before the version was read.
    expect(fs.readFileSync(await dbFile()).equals(bytes)).toBe(true);
    expect(fs.readdirSync(path.dirname(await dbFile()))).toEqual(['talven.db']);
    // Each try closed the connection it opened.
    expect(env().databases.map((d) => d.raw.open)).toEqual([false, false]);
  });

  it('rolls a failed upgrade back, so the next use upgrades the file whole', async () => {
    await writeFile(V1);
    const before = await snapshot();
    failOnce('ALTER TABLE queue_v2');

    await expect(LocalDb.instance.pendingCount()).rejects.toThrow('disk I/O error');
    expect(await snapshot()).toEqual(before);
    expect(env().databases[0].raw.open).toBe(false);

    expect(await LocalDb.instance.pendingCount()).toBe(2);
    const after = await snapshot();
    expect(schemaOf(after)).toEqual(SCHEMA);
    expect(after.rows.queue).toEqual(before.rows.queue.map(withNoBounds));
  });
});

describe('the connection', () => {
  it('is opened once for uses that start together on a closed store', async () => {
    const store = LocalDb.instance;
    const [a, b] = await Promise.all([
      store.db,
      store.db,
      store.pendingCount(),
      store.openOrders(),
      store.openSession(),
    ]);
    expect(a).toBe(b);
    expect(await store.db).toBe(a);
    expect(env().databases).toHaveLength(1);
  });

  it('stays unopened after a failed opening, and the next use opens it', async () => {
    const dbDir = jest
      .spyOn(env().files, 'dbDir')
      .mockRejectedValueOnce(new Error('Нет доступа к памяти'));
    const store = LocalDb.instance;
    const first = await Promise.allSettled([store.pendingCount(), store.stuckCount()]);
    expect(first.map((r) => r.status === 'rejected' && String(r.reason))).toEqual([
      'Error: Нет доступа к памяти',
      'Error: Нет доступа к памяти',
    ]);
    expect(dbDir).toHaveBeenCalledTimes(1);
    expect(env().databases).toHaveLength(0);

    expect(await store.pendingCount()).toBe(0);
    expect(env().databases).toHaveLength(1);
  });

  it('is closed by a reset, also while it is still opening', async () => {
    const first = LocalDb.instance;
    const opening = first.db;
    resetInstances();
    await opening;
    const [db] = env().databases;
    await new Promise((resolve) => setImmediate(resolve));
    expect(db.raw.open).toBe(false);

    expect(LocalDb.instance).not.toBe(first);
    expect(await LocalDb.instance.pendingCount()).toBe(0);
  });
});

describe('a damaged file', () => {
  /** A store this build wrote, with queued operations, closed and checkpointed. */
  async function writtenStore(): Promise<Buffer> {
    for (let i = 0; i < 60; i++) {
      await LocalDb.instance.enqueue('step', `op-${i}`, {
        wo_step_id: `s-${i}`,
        comment: 'x'.repeat(40),
      });
    }
    await (await LocalDb.instance.db).close();
    resetInstances();
    return fs.readFileSync(await dbFile());
  }

  it.each<[string, (store: Buffer) => Buffer]>([
    ['is not a database', () => Buffer.from('заметки техника, не база данных\n'.repeat(300))],
    ['is cut inside its last page', (store) => store.subarray(0, store.length - 2000)],
    ['is cut to its first pages', (store) => store.subarray(0, 8192)],
  ])('that %s stops the store with its own message and stays as it was', async (_what, damage) => {
    const bytes = damage(await writtenStore());
    fs.writeFileSync(await dbFile(), bytes);
    const failure = LocalDb.instance.pendingCount();
    await expect(failure).rejects.toBeInstanceOf(StoreDamagedError);
    await expect(failure).rejects.toThrow(DAMAGED_STORE_TEXT);
    // Asked again at the next use; nothing written in between.
    await expect(LocalDb.instance.openOrders()).rejects.toBeInstanceOf(StoreDamagedError);
    expect(fs.readFileSync(await dbFile()).equals(bytes)).toBe(true);
    expect(fs.readdirSync(path.dirname(await dbFile()))).toEqual(['talven.db']);
  });

  it('is set aside whole, with its log, under a dated name, and a new store opens', async () => {
    env().clock.set(Date.parse('2026-12-20T07:44:38.500Z'));
    const store = await writtenStore();
    const dir = path.dirname(await dbFile());
    const cut = store.subarray(0, store.length - 2000);
    fs.writeFileSync(await dbFile(), cut);
    await expect(LocalDb.instance.pendingCount()).rejects.toBeInstanceOf(StoreDamagedError);
    expect(await LocalDb.instance.hasSetAside()).toBe(false);
    // Companions of the file go with it.
    fs.writeFileSync(`${await dbFile()}-wal`, 'log');

    const name = await LocalDb.instance.setAsideDamaged();
    expect(name).toBe('talven-damaged-2026-12-20T07-44-38.db');
    expect(fs.readFileSync(path.join(dir, name)).equals(cut)).toBe(true);
    expect(fs.readFileSync(path.join(dir, `${name}-wal`), 'utf8')).toBe('log');
    expect(await LocalDb.instance.pendingCount()).toBe(0);
    expect(await LocalDb.instance.hasSetAside()).toBe(true);

    // A second one in the same second keeps the first.
    await (await LocalDb.instance.db).close();
    resetInstances();
    fs.writeFileSync(await dbFile(), 'не база');
    await expect(LocalDb.instance.pendingCount()).rejects.toBeInstanceOf(StoreDamagedError);
    expect(await LocalDb.instance.setAsideDamaged()).toBe(
      'talven-damaged-2026-12-20T07-44-38-2.db',
    );
    expect(fs.readFileSync(path.join(dir, name)).equals(cut)).toBe(true);
  });
});
