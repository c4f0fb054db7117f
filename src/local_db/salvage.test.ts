import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { checkFails, destroyOrders, overwritePages } from '../../test/support/damage';
import { withNodePlatform } from '../../test/support/env';
import { V1, V2, V3 } from '../../test/support/older_stores';
import { queued } from '../../test/support/repo';
import { DEFECT_TITLE, damagedStoreWithWork } from '../../test/support/salvage_fixture';
import { withStandIn } from '../../test/support/server';
import { resetInstances } from '../platform/instances';
import { Repository, SyncState } from '../repository';
import { startUp } from '../startup';
import { LocalDb, StoreDamagedError } from './index';

const env = withNodePlatform();

/**
 * The directory is created here because several tests write a file before LocalDb has been opened.
 */
async function dbDir(): Promise<string> {
  const dir = await env().files.dbDir();
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

async function storeFile(): Promise<string> {
  return path.join(await dbDir(), 'talven.db');
}

/**
 * Reads through its own read-only connection, so a file can be inspected without LocalDb opening
 * it. The columns are whatever that file's version has.
 */
function rowsOf(file: string, table: string): Record<string, unknown>[] {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
  } finally {
    raw.close();
  }
}

/** The store closed, as a killed or finished process leaves it. */
async function closeStore(): Promise<void> {
  // The connection is reached through the current instance, so it has to be closed before the
  // instances are reset.
  await (await LocalDb.instance.db).close();
  resetInstances();
}

/**
 * Gives bare file names; a caller that reads the file joins them with the directory.
 */
const setAside = async () =>
  fs.readdirSync(await dbDir()).filter((n) => /^talven-damaged-[0-9T-]+\.db$/.test(n));

/** What delivery learns about an operation, as a row carried from an older file has it. */
const NO_BOUNDS = { try_later: 0, next_at: null, uncertain: 0, shrunk: 0 };

// Version 4, as this build writes it, with what delivery learnt about one operation.
async function writeV4(): Promise<void> {
  // op-s is queued before op-f, and the version 4 case expects them back in that order.
  const store = LocalDb.instance;
  await store.saveBrief({ id: 'wo-1', number: 1, status: 'in_progress' });
  await store.enqueue('start', 'op-s', { reason: 'нет метки' }, { orderId: 'wo-1' });
  await store.enqueue(
    'photo',
    'op-f',
    { wo_step_id: 's1' },
    { orderId: 'wo-1', filePath: '/p/f.jpg' },
  );
  // These values differ from NO_BOUNDS, so the version 4 case would notice a copy that dropped the
  // columns and let defaults fill them.
  await (
    await store.db
  ).run('UPDATE queue SET try_later = 3, next_at = 99, uncertain = 1 WHERE op_id = ?', ['op-s']);
  await store.putSession({
    op_id: 'sess-4',
    order_id: 'wo-1',
    started_ms: 10,
    last_ms: 20,
    seconds: 10,
    bg_ms: null,
  });
  await closeStore();
}

/**
 * Creates the file when there is none, and exec runs a script of several statements.
 */
async function writeSql(sql: string): Promise<void> {
  const raw = new Database(await storeFile());
  raw.exec(sql);
  raw.close();
}

describe('starting over after a damaged store', () => {
  // Columns: version, writer, expected op ids, open session, expected defect rows. The op ids
  // stand in recording order, not sorted: version 1 gives op-b before op-a. The writers are
  // functions, which also lets them name V3_QUEUE although it is declared at the end.
  it.each<[string, () => Promise<void>, string[], string | null, string[]]>([
    ['1', () => writeSql(V1), ['op-b', 'op-a', 'op-c'], null, []],
    ['2', () => writeSql(V2), ['op-d', 'op-p'], null, ['op-d']],
    ['3', () => writeSql(V3 + V3_QUEUE), ['op-x', 'op-y'], 'sess-1', []],
    ['4', writeV4, ['op-s', 'op-f'], 'sess-4', []],
  ])(
    'carries every queued row of a version-%s file, by the columns both have',
    async (_version, write, ops, session, defects) => {
      await write();
      const file = await storeFile();
      // Taken before the damage, so the expected rows don't depend on what the damaged file still
      // gives.
      const before = rowsOf(file, 'queue');
      destroyOrders(file);
      // Proves the damage took effect; without it the case could pass on an intact file.
      expect(checkFails(file)).toBe(true);
      await expect(LocalDb.instance.pendingCount()).rejects.toBeInstanceOf(StoreDamagedError);

      expect(await LocalDb.instance.startOver()).toEqual({
        operations: ops.length,
        session: session !== null,
        whole: true,
      });
      const db = await LocalDb.instance.db;
      const after = await db.all<Record<string, unknown>>('SELECT * FROM queue ORDER BY rowid');
      // Below, a row's own columns override NO_BOUNDS: a version 4 row keeps try_later 3, while an
      // older row without that column gets 0.
      expect(after.map((r) => r.op_id)).toEqual(ops);
      // Older files know nothing of what delivery learns; everything they hold is kept as it was.
      expect(after).toEqual(before.map((row) => ({ ...NO_BOUNDS, ...row })));
      expect((await LocalDb.instance.openSession())?.op_id ?? null).toBe(session);
      // Only the log rows the queue needs: a defect sent long ago stays behind.
      const log = await db.all<{ local_id: string }>('SELECT local_id FROM defects');
      expect(log.map((r) => r.local_id)).toEqual(defects);
      // The cache comes from the server again; the damaged file stays aside as it was.
      expect(await LocalDb.instance.openOrders()).toEqual([]);
      expect(await setAside()).toHaveLength(1);
    },
  );

  it('reads past a damaged page of the queue itself and keeps what is left in the file aside', async () => {
    const store = LocalDb.instance;
    // 600 rows exceed the 500 that readableRows asks for at a time, and the padded comment spreads
    // them over several leaf pages.
    await store.transaction(async (tx) => {
      for (let i = 0; i < 600; i++) {
        await tx.enqueue('step', `op-${i}`, { wo_step_id: `s-${i}`, comment: 'x'.repeat(40) });
      }
    });
    await closeStore();
    const file = await storeFile();
    // A page of the queue halfway through: the scan breaks there.
    const raw = new Database(file, { readonly: true });
    // ncell is the number of cells on a leaf page, which for this table is the number of rows lost
    // with it.
    const leaves = raw
      .prepare("SELECT pageno, ncell FROM dbstat WHERE name = 'queue' AND pagetype = 'leaf'")
      .all() as { pageno: number; ncell: number }[];
    raw.close();
    // A middle leaf leaves readable rows on both sides, so the walk has to get past the damage and
    // not just stop at it.
    const broken = leaves[Math.floor(leaves.length / 2)]!;
    overwritePages(file, [broken.pageno]);
    destroyOrders(file);
    // Taken after both kinds of damage, as the state the set-aside file must still have at the
    // end.
    const bytes = fs.readFileSync(file);
    await expect(store.pendingCount()).rejects.toBeInstanceOf(StoreDamagedError);

    // Were rowids 301 to 330 lost, the walk would read singly up to 300, then seek after 301, 303,
    // 307 and 315, which fail, and 331, which works. Halving between 315 and 331 settles on 331,
    // whose row is fetched by direct lookup.
    const saved = await LocalDb.instance.startOver();
    expect(saved).toEqual({ operations: 600 - broken.ncell, session: false, whole: false });
    const ids = (await queued()).map((r) => Number(r.op_id.slice(3)));
    // One run of rows is missing, the page's; every other row is there, in its order.
    const first = ids.findIndex((n, i) => n !== i);
    // With 30 rows lost from index 300, this expects 0 to 299 followed by 330 to 599.
    expect(ids).toEqual([
      ...Array.from({ length: first }, (_, i) => i),
      ...Array.from({ length: 600 - first - broken.ncell }, (_, i) => first + broken.ncell + i),
    ]);
    const [name] = await setAside();
    expect(fs.readFileSync(path.join(await dbDir(), name!)).equals(bytes)).toBe(true);
  });

  it('carries nothing from a file that is not a database, and says its queue did not read', async () => {
    fs.writeFileSync(await storeFile(), 'не база данных\n'.repeat(500));
    await expect(LocalDb.instance.pendingCount()).rejects.toBeInstanceOf(StoreDamagedError);
    // whole is false although no row was lost that could be counted: a queue that can't be read
    // may have held work.
    expect(await LocalDb.instance.startOver()).toEqual({
      operations: 0,
      session: false,
      whole: false,
    });
    expect(await LocalDb.instance.pendingCount()).toBe(0);
  });

  it('finishes at the next start a start-over stopped before the file was moved aside', async () => {
    await writeV4();
    const file = await storeFile();
    destroyOrders(file);
    // Stopped right after the move was noted: the move itself did not happen.
    jest.spyOn(env().sqlite, 'setAside').mockRejectedValueOnce(new Error('killed'));
    await expect(LocalDb.instance.startOver()).rejects.toThrow('killed');
    expect(await setAside()).toEqual([]);
    // Stands for the new process after the kill; the next use has just the files and the stored
    // note to go by.
    resetInstances();

    expect(await LocalDb.instance.pendingCount()).toBe(2);
    expect(LocalDb.instance.salvaged).toEqual({ operations: 2, session: true, whole: true });
    expect(await setAside()).toHaveLength(1);
    expect(env().prefs.entries.has('store_salvage_from')).toBe(false);
  });

  it('keeps the note when the new store does not take the copy, and copies it whole at the next use', async () => {
    await writeV4();
    destroyOrders(await storeFile());
    // Kept before the spy replaces it, since the mock calls the real open.
    const open = env().sqlite.open;
    let failed = false;
    jest.spyOn(env().sqlite, 'open').mockImplementation(async (dir, name) => {
      const db = await open(dir, name);
      const conn = env().databases.at(-1)!;
      const run = conn.run.bind(conn);
      conn.run = async (sql, params) => {
        // Worktime is copied after the queue and the defects, so failing here leaves queue rows
        // already inserted in the open transaction. The flag lets the second attempt through.
        if (!failed && sql.startsWith('INSERT OR IGNORE INTO "worktime"')) {
          failed = true;
          throw new Error('database or disk is full');
        }
        return run(sql, params);
      };
      return db;
    });
    await expect(LocalDb.instance.startOver()).rejects.toThrow('disk is full');
    // Nothing of it committed: the queue rows copied before the failure went with it.
    expect(rowsOf(await storeFile(), 'queue')).toEqual([]);
    expect(env().prefs.entries.has('store_salvage_from')).toBe(true);

    expect(await LocalDb.instance.pendingCount()).toBe(2);
    expect(LocalDb.instance.salvaged).toEqual({ operations: 2, session: true, whole: true });
    expect(env().prefs.entries.has('store_salvage_from')).toBe(false);
  });

  it('copies once: a start that finds the note still there copies nothing more', async () => {
    await writeV4();
    destroyOrders(await storeFile());
    // The note outlives the copy (its removal failed), and the copied work is delivered since.
    jest.spyOn(env().prefs, 'remove').mockRejectedValueOnce(new Error('storage full'));
    await LocalDb.instance.startOver();
    expect(env().prefs.entries.has('store_salvage_from')).toBe(true);
    // With op-s gone from the new store, INSERT OR IGNORE would no longer hold it back: a second
    // copy would queue delivered work again.
    await LocalDb.instance.dequeue('op-s');
    await closeStore();

    expect((await queued()).map((r) => r.op_id)).toEqual(['op-f']);
    // Still 2 with one row left, because the outcome is read from the store's meta entry and not
    // counted again.
    expect(LocalDb.instance.salvaged).toEqual({ operations: 2, session: true, whole: true });
    expect(env().prefs.entries.has('store_salvage_from')).toBe(false);
  });
});

describe('the work of a damaged store', () => {
  const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

  it('reaches the server once, with its photos and the open session, and the cache comes again', async () => {
    const work = await damagedStoreWithWork(server(), env());
    expect(work.queue).toHaveLength(13);
    const photos = work.queue.flatMap((op) => (op.file_path ? [op.file_path] : []));
    expect(photos).toHaveLength(4);
    // Clears what building the fixture sent, so the arrivals checked next come from startUp alone.
    server().forget();

    await expect(startUp()).rejects.toBeInstanceOf(StoreDamagedError);
    // What the damaged store's check found is not sent anywhere yet.
    expect(server().arrivals).toEqual([]);
    const saved = await LocalDb.instance.startOver();
    expect(saved).toEqual({ operations: 13, session: true, whole: true });
    expect(await queued()).toEqual(
      work.queue.map((op) => expect.objectContaining({ op_id: op.op_id, kind: op.kind })),
    );
    // The copies stay where they are, and their operations still name them.
    for (const file of photos) expect(fs.existsSync(file)).toBe(true);
    // The title comes from the defect log row, copied because a queued operation names it.
    expect((await Repository.instance.unsentDefects()).map((d) => d.title)).toEqual([DEFECT_TITLE]);

    await startUp();
    await Repository.instance.settled();
    await Repository.instance.sync();
    expect(Repository.instance.state).toBe(SyncState.idle);
    expect(await queued()).toEqual([]);
    const world = server().world;
    const a = world.order('wo-1')!;
    const b = world.order('wo-2')!;
    expect(a.status).toBe('in_progress');
    expect(a.steps.map((r) => [r.is_done, r.is_skipped, r.value_num])).toEqual([
      [true, false, null],
      [true, false, 4.2],
      [true, false, null],
    ]);
    // Two photos here and two on the defect below account for the four files; a repeated delivery
    // would show as more.
    expect(world.photosOf('wo-1', a.steps[1]!.id)).toHaveLength(2);
    const defects = [...world.defects.values()].filter((d) => d.title === DEFECT_TITLE);
    expect(defects.map((d) => d.shots.length)).toEqual([2]);
    expect([b.status, b.steps[0]!.is_done, b.steps[0]!.value_bool]).toEqual([
      'in_progress',
      true,
      false,
    ]);
    // The session the damaged store held open is reported once, as one a kill ended.
    expect(world.sessionsOf('wo-1')).toHaveLength(1);
    expect(await LocalDb.instance.openSession()).toBeNull();
    // The files existed after the salvage and are gone once their operations have been delivered.
    for (const file of photos) expect(fs.existsSync(file)).toBe(false);
    // The orders are on the phone again, from the server.
    expect((await Repository.instance.myOrders()).map((o) => [o.id, o.status])).toEqual(
      expect.arrayContaining([
        ['wo-1', 'in_progress'],
        ['wo-2', 'in_progress'],
      ]),
    );
  });
});

// Version 3 with two queued rows besides its open session.
const V3_QUEUE = `
INSERT INTO queue VALUES ('op-x', 'step', 'wo-1', '{"wo_step_id":"s1"}', NULL, 7000, 0, NULL);
INSERT INTO queue VALUES ('op-y', 'photo', 'wo-1', '{"wo_step_id":"s1"}', '/p/y.jpg', 7001, 1, 'Ошибка 500');
`;
