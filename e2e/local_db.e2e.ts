// The store's own code in the web build: what it writes is still there after a reload, which
// ends the page's database worker, so it must come back from the origin-private file system.

import type { Page } from '@playwright/test';

import type { LocalDb } from '../src/local_db';
import type { platform } from '../src/platform';
import { expect, test } from './fixtures';

type CheckWindow = Window & {
  talvenStoreCheck?: {
    LocalDb: typeof LocalDb;
    platform: typeof platform;
    startedUp: () => Promise<void>;
  };
};

async function openStoreCheck(page: Page) {
  await page.waitForFunction(() => (window as CheckWindow).talvenStoreCheck !== undefined);
}

/** Start-up has ended: the sign-in screen may show before. */
async function startedUp(page: Page) {
  await page.evaluate(() => (window as CheckWindow).talvenStoreCheck!.startedUp());
}

/** Everything the store hands out, as plain values. Runs in the page. */
async function readBack() {
  const store = (window as CheckWindow).talvenStoreCheck!.LocalDb.instance;
  const db = await store.db;
  return {
    version: await db.get('PRAGMA user_version'),
    order: await store.order('wo-1'),
    open: (await store.openOrders()).map((o) => o.id),
    byQr: (await store.orderByQr('QR-7'))?.id ?? null,
    pending: await store.pending(),
    counts: [await store.pendingCount(), await store.stuckCount()],
    defects: await store.unsentDefects(),
    session: await store.openSession(),
  };
}

test('the store keeps what it wrote across a reload of the page', async ({ page, standIn }) => {
  await page.goto(`${standIn.url}/?store-check`);
  await openStoreCheck(page);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  await page.evaluate(async () => {
    const store = (window as CheckWindow).talvenStoreCheck!.LocalDb.instance;
    const listed = {
      id: 'wo-1',
      number: 101,
      status: 'assigned',
      planned_date: '2024-03-05',
      due_date: '2024-03-06',
      priority: 2,
      equipment_qr: 'QR-7',
      title: 'ТО насоса',
    };
    await store.saveBrief(listed);
    await store.saveDetail({ ...listed, steps: [{ id: 's1', title: 'Осмотр' }] });
    await store.saveBrief({ ...listed, id: 'wo-2', status: 'done' });
    await store.mutate('wo-1', (o) => {
      o.status = 'in_progress';
    });
    await store.enqueue('start', 'op-1', { reason: 'метка стёрта' }, { orderId: 'wo-1' });
    await store.enqueue('step', 'op-2', { wo_step_id: 's1' }, { orderId: 'wo-1' });
    await store.markFailed('op-2', 'Ошибка 422');
    await store.saveLocalDefect('d-1', { title: 'Течь', severity: 2 });
    await store.putSession({
      op_id: 'sess-1',
      order_id: 'wo-1',
      started_ms: 1000,
      last_ms: 31000,
      seconds: 30,
      bg_ms: null,
    });
  });
  const written = await page.evaluate(readBack);

  await page.reload();
  await openStoreCheck(page);
  // Start-up found the open session a "killed" page left behind and queued its report in place
  // of the row.
  await startedUp(page);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  const read = await page.evaluate(readBack);

  const reported = read.pending.find((op) => op.kind === 'session');
  expect(reported).toMatchObject({ op_id: 'sess-1', order_id: 'wo-1', attempts: 0 });
  expect(JSON.parse(reported!.payload)).toMatchObject({ ended_by: 'kill', seconds: 30 });
  expect(read).toEqual({
    ...written,
    pending: [...written.pending, reported],
    counts: [3, 0],
    session: null,
  });
  expect(written).toMatchObject({
    version: { user_version: 5 },
    order: { id: 'wo-1', status: 'in_progress', steps: [{ id: 's1', title: 'Осмотр' }] },
    open: ['wo-1'],
    byQr: 'wo-1',
    pending: [
      { op_id: 'op-1', kind: 'start', attempts: 0, last_error: null },
      { op_id: 'op-2', kind: 'step', attempts: 1, last_error: 'Ошибка 422' },
    ],
    counts: [2, 0],
    defects: [{ title: 'Течь', severity: 2, local_id: 'd-1' }],
    session: { one: 1, op_id: 'sess-1', seconds: 30, bg_ms: null },
  });

  // Signing out empties the store; a reload finds it empty, schema in place.
  await page.evaluate(() => (window as CheckWindow).talvenStoreCheck!.LocalDb.instance.clearAll());
  await page.reload();
  await openStoreCheck(page);
  expect(await page.evaluate(readBack)).toEqual({
    version: { user_version: 5 },
    order: null,
    open: [],
    byQr: null,
    pending: [],
    counts: [0, 0],
    defects: [],
    session: null,
  });
});

test('a transaction in the page commits whole or not at all, and nothing enters it', async ({
  page,
  standIn,
}) => {
  await page.goto(`${standIn.url}/?store-check`);
  await openStoreCheck(page);
  const seen = await page.evaluate(async () => {
    const store = (window as CheckWindow).talvenStoreCheck!.LocalDb.instance;
    await store.clearAll();
    // A failure inside rolls back everything written in it.
    const failed = await store
      .transaction(async (tx) => {
        await tx.enqueue('step', 'tx-1', {}, { orderId: 'wo-1' });
        await tx.saveLocalDefect('tx-d', { title: 'Течь' });
        throw new Error('диск полон');
      })
      .catch((error: Error) => error.message);
    const afterFailure = [await store.pendingCount(), (await store.unsentDefects()).length];
    // A statement from outside, sent while the work waits on something else, waits for COMMIT.
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const firstWritten = new Promise<void>((resolve) => (written = resolve));
    const tx = store.transaction(async (t) => {
      await t.enqueue('step', 'tx-2', {}, { orderId: 'wo-1' });
      order.push('first written');
      written();
      await held;
      await t.enqueue('step', 'tx-3', {}, { orderId: 'wo-1' });
      order.push('committing');
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      firstWritten,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('the transaction wrote no first row')), 10_000);
      }),
    ]);
    clearTimeout(timer);
    const outside = store.pendingCount().then((count) => order.push(`outside read ${count}`));
    // A wait on the clock, since it shows that the read does not get in within it.
    await new Promise((r) => setTimeout(r, 200));
    order.push('released');
    release();
    await Promise.all([tx, outside]);
    return { failed, afterFailure, order };
  });
  expect(seen).toEqual({
    failed: 'диск полон',
    afterFailure: [0, 0],
    order: ['first written', 'released', 'committing', 'outside read 2'],
  });
});

test("a statement's calls sent to the worker together give rows, values and failures as one by one", async ({
  page,
  standIn,
}) => {
  await page.goto(`${standIn.url}/?store-check`);
  await openStoreCheck(page);
  await startedUp(page);
  const seen = await page.evaluate(async () => {
    const db = await (window as CheckWindow).talvenStoreCheck!.LocalDb.instance.db;
    const failure = (work: Promise<unknown>) =>
      work.then(
        () => 'no failure',
        (error: Error) => error.message,
      );
    await db.exec('CREATE TEMP TABLE t (n INTEGER, s TEXT, b BLOB)');
    const inserted = await db.run('INSERT INTO t VALUES (?, ?, ?), (?, ?, ?)', [
      1,
      'один',
      Uint8Array.of(1, 2, 3),
      2,
      null,
      null,
    ]);
    // A write read as rows is made once, not again by stepping for the rest of its rows.
    const written = await db.all('INSERT INTO t (n) VALUES (3)');
    const rows = await db.all<{ n: number; s: string | null; b: Uint8Array | null }>(
      'SELECT n, s, b FROM t ORDER BY n',
    );
    return {
      inserted,
      written,
      rows: rows.map((r) => [r.n, r.s, r.b === null ? null : Array.from(r.b)]),
      none: await db.all('SELECT n FROM t WHERE n > 10'),
      first: await db.get('SELECT n FROM t WHERE n >= ? ORDER BY n', [2]),
      nothing: await db.get('SELECT n FROM t WHERE n > 10'),
      pragma: await db.get('PRAGMA foreign_keys'),
      syntax: await failure(db.get('SELEC n FROM t')),
      missing: await failure(db.all('SELECT n FROM nowhere')),
      constraint: await failure(db.run("INSERT INTO meta (key, value) VALUES ('k', NULL)")),
      // The connection goes on after them.
      count: await db.get('SELECT COUNT(*) AS c FROM t'),
    };
  });
  expect(seen).toEqual({
    inserted: { changes: 2, lastInsertRowId: 2 },
    written: [],
    rows: [
      [1, 'один', [1, 2, 3]],
      [2, null, null],
      [3, null, null],
    ],
    none: [],
    first: { n: 2 },
    nothing: null,
    pragma: { foreign_keys: 0 },
    syntax: expect.stringMatching(/syntax error/),
    missing: expect.stringMatching(/no such table: nowhere/),
    constraint: expect.stringMatching(/NOT NULL constraint failed: meta\.value/),
    count: { c: 3 },
  });
});

test('a page killed in the middle of a transaction leaves none of it, and the store reads whole', async ({
  page,
  context,
  standIn,
}) => {
  await page.goto(`${standIn.url}/?store-check`);
  await openStoreCheck(page);
  await startedUp(page);
  const journal = await page.evaluate(async () => {
    const store = (window as CheckWindow).talvenStoreCheck!.LocalDb.instance;
    await store.clearAll();
    await store.enqueue('step', 'kept-1', {}, { orderId: 'wo-1' });
    const db = await store.db;
    const mode = await db.get<{ journal_mode: string }>('PRAGMA journal_mode');
    // Written, then held open: the page dies before COMMIT. A small page cache makes SQLite
    // write the changed pages into the file (and the old ones into its journal) on the way.
    await db.exec('PRAGMA cache_size = 4');
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    const note = 'x'.repeat(2000);
    void store.transaction(async (tx) => {
      for (let i = 0; i < 100; i++) {
        await tx.enqueue('step', `lost-${i}`, { note }, { orderId: 'wo-1' });
      }
      wrote();
      await new Promise(() => undefined);
    });
    await written;
    return mode?.journal_mode;
  });
  // What the browser's store keeps its journal as: not a write-ahead log (see the README).
  expect(journal).toBe('delete');
  // Closed at once: its worker is ended where it stands, no statement after the writes runs.
  await page.close({ runBeforeUnload: false });

  const next = await context.newPage();
  await next.goto(`${standIn.url}/?store-check`);
  await openStoreCheck(next);
  await startedUp(next);
  const after = await next.evaluate(async () => {
    const store = (window as CheckWindow).talvenStoreCheck!.LocalDb.instance;
    const db = await store.db;
    return {
      queue: (await store.pending()).map((op) => op.op_id),
      check: await db.all('PRAGMA quick_check'),
    };
  });
  expect(after).toEqual({ queue: ['kept-1'], check: [{ quick_check: 'ok' }] });
});

test('a store set aside keeps its data under its new name, and a new store opens', async ({
  page,
  standIn,
}) => {
  await page.goto(`${standIn.url}/?store-check`);
  await openStoreCheck(page);
  const aside = await page.evaluate(async () => {
    const store = (window as CheckWindow).talvenStoreCheck!.LocalDb.instance;
    await store.clearAll();
    await store.enqueue('step', 'kept-1', { wo_step_id: 's1' }, { orderId: 'wo-1' });
    return store.setAsideDamaged();
  });
  expect(aside).toMatch(/^talven-damaged-[0-9T-]+\.db$/);
  // The browser's database pool renames nothing: the page finds both by name after a reload.
  await page.reload();
  await openStoreCheck(page);
  await startedUp(page);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  const seen = await page.evaluate(async (name) => {
    const check = (window as CheckWindow).talvenStoreCheck!;
    const store = check.LocalDb.instance;
    const old = await check.platform().sqlite.open('', name);
    const kept = await old.all<{ op_id: string }>('SELECT op_id FROM queue');
    await old.close();
    return { fresh: await store.pendingCount(), setAside: await store.hasSetAside(), kept };
  }, aside);
  expect(seen).toEqual({ fresh: 0, setAside: true, kept: [{ op_id: 'kept-1' }] });
});

test('starting over carries the queue into a new store by the names the page keeps, once', async ({
  page,
  standIn,
}) => {
  await page.goto(`${standIn.url}/?store-check`);
  await openStoreCheck(page);
  await startedUp(page);
  const started = await page.evaluate(async () => {
    const store = (window as CheckWindow).talvenStoreCheck!.LocalDb.instance;
    await store.clearAll();
    await store.saveBrief({ id: 'wo-1', number: 101, status: 'in_progress' });
    await store.enqueue('start', 'op-1', { reason: 'метка стёрта' }, { orderId: 'wo-1' });
    await store.enqueue('defect', 'd-1', { title: 'Течь', local_id: 'd-1' }, { orderId: 'wo-1' });
    await store.saveLocalDefect('d-1', { title: 'Течь', severity: 2 });
    await store.enqueue(
      'defect_photo',
      'op-2',
      { local_defect_id: 'd-1' },
      { filePath: 'support/photos/p-1.jpg' },
    );
    await store.markFailed('op-1', 'Ошибка 500');
    await store.putSession({
      op_id: 'sess-1',
      order_id: 'wo-1',
      started_ms: 1000,
      last_ms: 31000,
      seconds: 30,
      bg_ms: null,
    });
    const saved = await store.startOver();
    return {
      saved,
      queue: (await store.pending()).map((op) => [op.op_id, op.attempts, op.file_path]),
      defects: (await store.unsentDefects()).map((d) => d.local_id),
      session: (await store.openSession())?.op_id ?? null,
      orders: await store.openOrders(),
      aside: await store.setAsideNames(),
    };
  });
  expect(started).toEqual({
    saved: { operations: 3, session: true, whole: true },
    queue: [
      ['op-1', 1, null],
      ['d-1', 0, null],
      ['op-2', 0, 'support/photos/p-1.jpg'],
    ],
    defects: ['d-1'],
    session: 'sess-1',
    orders: [],
    aside: [expect.stringMatching(/^talven-damaged-[0-9T-]+\.db$/)],
  });

  // A reload starts the page again: nothing is carried twice, the file aside keeps its queue.
  await page.reload();
  await openStoreCheck(page);
  await startedUp(page);
  const after = await page.evaluate(async (name) => {
    const check = (window as CheckWindow).talvenStoreCheck!;
    const store = check.LocalDb.instance;
    const old = await check.platform().sqlite.open('', name);
    const kept = await old.all<{ op_id: string }>('SELECT op_id FROM queue ORDER BY rowid');
    await old.close();
    return { queue: (await store.pending()).map((op) => op.op_id), kept };
  }, started.aside[0]!);
  expect(after).toEqual({
    // The session the page left open is reported at start-up, as after a kill.
    queue: ['op-1', 'd-1', 'op-2', 'sess-1'],
    kept: [{ op_id: 'op-1' }, { op_id: 'd-1' }, { op_id: 'op-2' }],
  });
});

test('the page exposes nothing without the flag', async ({ page, standIn }) => {
  await page.goto(standIn.url);
  await expect(page.getByText('ТАЛВЕН PRO').first()).toBeVisible();
  expect(await page.evaluate(() => 'talvenStoreCheck' in window)).toBe(false);
});
