import type { OrderSpec, StandIn } from '../../server';
import type { FaultAction } from '../../server/faults';
import { signedIn } from '../../test/support/api';
import { withNodePlatform } from '../../test/support/env';
import { queued, syncNow } from '../../test/support/repo';
import { withStandIn } from '../../test/support/server';
import { until } from '../../test/support/until';
import { Api } from '../api';
import { LocalDb } from '../local_db';
import { ChecklistStep } from '../models';
import { resetInstances } from '../platform/instances';
import { startUp } from '../startup';
import { Repository, type PullProgress } from './index';
import { nextSweep, pullSettings } from './pull';

/** Every statement the store ran, in order. */
const statements: string[] = [];
const env = withNodePlatform({ onStatement: (sql) => statements.push(sql) });
beforeEach(() => {
  // Emptied in place, because the platform's callback goes on pushing to this same array.
  statements.splice(0);
});

const repo = () => Repository.instance;

function addOrders(server: StandIn, n: number, spec: OrderSpec = {}) {
  // The ids run from wo-1 and the numbers from 1001. The spec is spread last, so a field given
  // there applies to every order added.
  for (let i = 1; i <= n; i++) server.world.addOrder({ id: `wo-${i}`, number: 1000 + i, ...spec });
}

async function details(): Promise<Map<string, string>> {
  const db = await LocalDb.instance.db;
  const rows = await db.all<{ id: string; detail: string | null }>('SELECT id, detail FROM orders');
  // An order known only from the list has a null detail and is left out, so the size of the map is
  // the number of orders whose details are stored.
  return new Map(rows.filter((r) => r.detail !== null).map((r) => [r.id, r.detail!]));
}

/** Statements that write the order cache, each with whether it ran inside a transaction. */
function orderWrites(from = 0): { sql: string; inTransaction: boolean }[] {
  // Starts as closed, so a caller must not pass a position in the middle of a transaction: its
  // writes would be reported as standing alone.
  let open = false;
  const out: { sql: string; inTransaction: boolean }[] = [];
  for (const sql of statements.slice(from)) {
    if (sql.startsWith('BEGIN')) open = true;
    else if (sql === 'COMMIT' || sql === 'ROLLBACK') open = false;
    else if (/^(UPDATE orders|INSERT( OR IGNORE)? INTO orders)/.test(sql)) {
      // Notes the state at the moment of the write; the COMMIT or ROLLBACK that follows changes
      // only later entries. A write that was rolled back is therefore listed too.
      out.push({ sql, inTransaction: open });
    }
  }
  return out;
}

async function arrivedCount(server: StandIn, prefix: string, n: number) {
  const count = () => server.arrivals.filter((a) => a.startsWith(prefix)).length;
  // Waits for at least n, not exactly n, so a test that needs an upper limit has to check the
  // count itself afterwards.
  await until(() => count() >= n, `${n} requests "${prefix}…" to reach the stand-in`);
}

describe('the refresh of many orders', () => {
  const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
  beforeEach(async () => {
    await signedIn(server());
  });

  it('keeps a bounded number of detail requests in flight', async () => {
    addOrders(server(), 8);
    // Each detail answer is held for a second, so the requests sent at the start are all still
    // open while the test looks at them.
    server().faults.add({
      method: 'GET',
      path: '/api/work-orders/wo-*',
      times: 0,
      action: { kind: 'delay', ms: 1000 },
    });
    // Not awaited yet: the checks below have to be made while the refresh is under way.
    const run = repo().sync();
    await arrivedCount(server(), 'GET /api/work-orders/wo-', pullSettings.inFlight);
    const handled = () =>
      server().requests.filter((r) => r.path.startsWith('/api/work-orders/wo-'));
    // All of them went out before any was answered...
    expect(handled()).toHaveLength(0);
    // A wait on the clock, since what it shows is that nothing more went out within it...
    await new Promise((r) => setTimeout(r, 200));
    // ...no more than that many while none is answered.
    expect(handled()).toHaveLength(0);
    expect(server().arrivals.filter((a) => a.startsWith('GET /api/work-orders/wo-'))).toHaveLength(
      pullSettings.inFlight,
    );
    // The remaining orders go out as answers come back, so the limit delays the refresh but leaves
    // none of the eight out.
    await run;
    expect((await details()).size).toBe(8);
  });

  it('stores the orders of one refresh in a few transactions, none committed on its own', async () => {
    addOrders(server(), 45);
    // Marks where this run begins, so the statements of the sign-in are not counted.
    const from = statements.length;
    await repo().sync();
    expect((await details()).size).toBe(45);
    // With 20 orders to a batch, 45 make three batches (20, 20 and 5), so at least 45 + 3 = 48
    // writes are expected.
    const writes = orderWrites(from);
    // One statement for each batch of listed objects, one or two for each detail.
    expect(writes.length).toBeGreaterThanOrEqual(45 + Math.ceil(45 / pullSettings.batchOrders));
    expect(writes.filter((w) => !w.inTransaction)).toEqual([]);
    const begins = statements.slice(from).filter((s) => s.startsWith('BEGIN')).length;
    // Listed objects in one transaction (written within 100 ms), details in batches of at most
    // 20 (or 100 ms).
    expect(begins).toBeGreaterThanOrEqual(1 + Math.ceil(45 / pullSettings.batchOrders));
    // The upper limit is loose because a batch also ends by time, which differs between machines.
    // The least is 1 + 3 = 4 transactions.
    expect(begins).toBeLessThanOrEqual(45);
  });

  it('tells how many orders are stored of the listed ones, and nothing between refreshes', async () => {
    addOrders(server(), 45);
    // Collects the nulls as well, since the end of a refresh is told by one.
    const seen: (PullProgress | null)[] = [];
    repo().pullProgress.listen((p) => seen.push(p));
    await repo().sync();
    const shown = seen.filter((p): p is PullProgress => p !== null);
    expect(shown[0]).toEqual({ stored: 0, total: 45 });
    expect(shown.at(-1)).toEqual({ stored: 45, total: 45 });
    // Three steps mean at least one between 0 and 45; a bar that only jumped from empty to full
    // would fail here.
    expect(shown.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < shown.length; i++) {
      expect(shown[i]!.stored).toBeGreaterThanOrEqual(shown[i - 1]!.stored);
    }
    // The last thing told is null, and the value held is null too, so a view that starts to listen
    // later shows no refresh under way.
    expect(seen.at(-1)).toBeNull();
    expect(repo().pullProgress.value).toBeNull();

    // An idle run finds every order unchanged: told in a few steps, not one per order.
    seen.splice(0);
    await repo().sync();
    // The last entry is the null that ends the run, so the final count stands just before it.
    expect(seen.at(-2)).toEqual({ stored: 45, total: 45 });
    expect(seen.length).toBeLessThanOrEqual(6);
  });

  it('leaves out an order that does not read without rolling back the others of its batch', async () => {
    addOrders(server(), 5);
    await repo().sync();
    // Every order is changed, so each one's details must be read and stored again in the coming
    // run.
    for (const o of server().world.orders.values()) o.equipment.name = 'После ремонта';
    server().faults.add({
      method: 'GET',
      path: '/api/work-orders/wo-3',
      action: { kind: 'malformed' },
    });
    await repo().sync();
    const names = new Map(
      await Promise.all(
        ['wo-1', 'wo-2', 'wo-3', 'wo-4', 'wo-5'].map(
          async (id) => [id, (await repo().order(id))?.equipmentName] as const,
        ),
      ),
    );
    // The order whose answer was malformed keeps its earlier stored copy, while the four others
    // have the new name.
    expect(names.get('wo-3')).not.toBe('После ремонта');
    expect([...names].filter(([id]) => id !== 'wo-3').map(([, n]) => n)).toEqual(
      Array(4).fill('После ремонта'),
    );
  });

  it('stores every other listed order when the store refuses one of them', async () => {
    addOrders(server(), 45);
    const db = await LocalDb.instance.db;
    // A temporary trigger lives on this connection only. RAISE(ABORT) undoes the failing statement
    // and reports an error to the store, as a real refusal to write would.
    await db.exec(
      "CREATE TEMP TRIGGER refuse_wo_2 BEFORE INSERT ON orders WHEN NEW.id = 'wo-2' " +
        "BEGIN SELECT RAISE(ABORT, 'диск не принял'); END",
    );
    await repo().sync();
    const ids = new Set((await repo().myOrders()).map((o) => o.id));
    // The refused order fails a statement that carries others with it, yet only that one may be
    // missing: 45 less 1 leaves 44.
    expect(ids.size).toBe(44);
    expect(ids.has('wo-2')).toBe(false);
  });

  it.each([
    [0, 3],
    [60_000, 1],
  ])(
    'writes the listed objects in transactions that end once %i ms of writing is spent: %i',
    async (ms, transactions) => {
      addOrders(server(), 45);
      // The settings are one object shared by all tests, so the earlier value is kept here and put
      // back in the finally block even if the run throws.
      const { batchMs } = pullSettings;
      pullSettings.batchMs = ms;
      try {
        await repo().sync();
      } finally {
        pullSettings.batchMs = batchMs;
      }
      // Numbers the transactions as they begin and keeps the number of each one that inserts
      // orders. The set counts a transaction once however many inserts it holds, and leaves out
      // those without any.
      let transaction = 0;
      const holding = new Set<number>();
      for (const sql of statements) {
        if (sql.startsWith('BEGIN')) transaction++;
        else if (sql.startsWith('INSERT INTO orders')) holding.add(transaction);
      }
      // The 45 listed orders make three inserts of up to 20. With 0 ms allowed each gets a
      // transaction of its own, and with 60,000 ms all three fit into one.
      expect(holding.size).toBe(transactions);
      expect((await repo().myOrders()).length).toBe(45);
    },
  );

  it('keeps an action recorded during the refresh when a batch the store refuses rolls back', async () => {
    addOrders(server(), 6, { status: 'in_progress' });
    await repo().sync();
    for (const o of server().world.orders.values()) o.equipment.name = 'После ремонта';
    // The store refuses to write one order: its batch rolls back.
    const db = await LocalDb.instance.db;
    // Fires only when the detail of wo-4 really changes, so writing its listed object still
    // succeeds and the failure falls in a batch of details. IS NOT also compares correctly when
    // one side is null.
    await db.exec(
      "CREATE TEMP TRIGGER refuse_wo_4 BEFORE UPDATE ON orders WHEN NEW.id = 'wo-4' " +
        "AND NEW.detail IS NOT OLD.detail BEGIN SELECT RAISE(ABORT, 'диск не принял'); END",
    );
    server().faults.add({
      method: 'GET',
      path: '/api/work-orders/wo-*',
      times: 0,
      action: { kind: 'delay', ms: 200 },
    });
    // Empties the arrivals of the first run; otherwise the wait below would be over before the
    // second run had asked for anything.
    server().forget();
    const run = repo().sync();
    await arrivedCount(server(), 'GET /api/work-orders/wo-', 1);
    // Recorded while the detail answers are still held back, so the pause lands in the middle of
    // the refresh whose batch will roll back.
    await repo().pause('wo-1', 'нет ключей');
    await run;
    // The refresh and the sending of the pause are separate runs, so the end of the first is not
    // enough before looking at the queue.
    await repo().settled();

    // The pause was recorded, kept on the phone and sent by the run that followed.
    expect((await repo().order('wo-1'))?.status).toBe('paused');
    expect(await queued()).toEqual([]);
    expect(server().world.order('wo-1')?.status).toBe('paused');
    expect((await repo().order('wo-4'))?.equipmentName).not.toBe('После ремонта');
    // These orders have their new details although wo-4 failed: its rollback did not cost them
    // theirs.
    for (const id of ['wo-2', 'wo-3', 'wo-5', 'wo-6']) {
      expect((await repo().order(id))?.equipmentName).toBe('После ремонта');
    }
  });
});

describe('an idle refresh', () => {
  const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
  beforeEach(async () => {
    await signedIn(server());
  });

  // The pattern asks for an id beginning with wo-, so reads of the list at /api/work-orders/my are
  // not counted as details.
  const detailReads = () =>
    server().requests.filter((r) => r.method === 'GET' && /^\/api\/work-orders\/wo-/.test(r.path));

  it('asks with the validators and keeps the cached orders when nothing changed', async () => {
    addOrders(server(), 4);
    server().world.addNotification({ title: 'Новая заявка' });
    await repo().sync();
    // On the first run nothing is stored, so there is no validator to send and all four details
    // are asked for plainly.
    expect(detailReads().map((r) => r.headers['if-none-match'])).toEqual(Array(4).fill(undefined));
    const before = await details();
    server().forget();
    const from = statements.length;

    // The details of an unchanged listed order are asked for in the slow sweep.
    env().clock.advance(pullSettings.sweepMs);
    await repo().sync();
    const asked = server().requests.filter((r) => r.method === 'GET');
    // Compares the kind of the header, not its value, since a validator's text is the server's own
    // affair. The order of the requests is left open as well.
    expect(asked.map((r) => [r.path, typeof r.headers['if-none-match']])).toEqual(
      expect.arrayContaining([
        ['/api/work-orders/my', 'string'],
        ['/api/work-orders/wo-1', 'string'],
        ['/api/work-orders/wo-4', 'string'],
      ]),
    );
    // A 304 must lead to no write at all, not even one that puts the same content back.
    expect(orderWrites(from)).toEqual([]);
    expect(await details()).toEqual(before);
    expect((await repo().myOrders()).map((o) => o.id).sort()).toEqual([
      'wo-1',
      'wo-2',
      'wo-3',
      'wo-4',
    ]);
  });

  it('reads a changed order again, and only that one', async () => {
    addOrders(server(), 4);
    await repo().sync();
    server().world.order('wo-2')!.equipment.name = 'Насос после замены';
    server().forget();
    const from = statements.length;
    await repo().sync();
    expect((await repo().order('wo-2'))?.equipmentName).toBe('Насос после замены');
    // The list changed with it: its listed object and its detail are written, nothing else.
    const written = orderWrites(from).length;
    expect(written).toBeGreaterThan(0);
    // One statement for the list and one or two for the detail make three at most; rewriting all
    // four orders' details would go past the limit of 4.
    expect(written).toBeLessThanOrEqual(4);
  });

  it('follows the server again once the local change it kept is stuck', async () => {
    addOrders(server(), 1, { status: 'in_progress' });
    await repo().sync();
    const order = server().world.order('wo-1')!;
    server().faults.add({
      path: `/api/work-orders/wo-1/steps/${order.steps[0]!.id}`,
      times: 0,
      action: { kind: 'status', status: 422, body: { detail: 'Значение вне шкалы прибора' } },
    });
    const step = ChecklistStep.fromJson(order.checklist.steps[0] as never);
    await repo().saveStep('wo-1', order.steps[0]!.id, step, { valueBool: true });
    // Each run meets the same 422, and the fifth refusal makes the step stuck. Until then the
    // phone goes on showing the technician's own value.
    for (let run = 1; run <= 5; run++) await syncNow();
    expect(repo().stuckCount).toBe(1);
    // The server's copy never changed, yet the phone's row was the technician's.
    expect((await repo().order('wo-1'))?.steps[0]!.isDone).toBe(false);
  });

  it('stores every order again after the store was emptied (sign-out, then a sign-in)', async () => {
    addOrders(server(), 3);
    await repo().sync();
    // The validators must go with the rows. If they outlived them, the next refresh would be
    // answered 304 and the store would stay empty.
    await LocalDb.instance.clearAll();
    await signedIn(server());
    await repo().sync();
    expect([...(await details()).keys()].sort()).toEqual(['wo-1', 'wo-2', 'wo-3']);
  });

  it('does not take an order for up to date after the transaction that stored it rolled back', async () => {
    addOrders(server(), 1);
    await repo().sync();
    server().world.order('wo-1')!.equipment.name = 'Насос после замены';
    const fresh = await Api.instance.orderRawIfChanged('wo-1');
    // Narrows the type, as only a changed answer carries raw data; it also stops the test if the
    // server did not notice the new name.
    if (fresh.unchanged) throw new Error('expected the changed order');
    const held = await LocalDb.instance.serverCopy('wo-1');
    await expect(
      LocalDb.instance.transaction(async (store) => {
        // The row and its validator are written, and then the error rolls the transaction back.
        // Anything remembered outside the database at this point would be ahead of the row.
        await store.saveDetail(fresh.raw, { brief: 'listed', etag: fresh.etag! });
        throw new Error('отказ на полпути');
      }),
    ).rejects.toThrow('отказ на полпути');
    // The row holds what it held before, and so the copy it was known to hold, not the new one.
    expect(await LocalDb.instance.serverCopy('wo-1')).toEqual(held);
    expect(held?.etag).not.toBe(fresh.etag);
    // The old validator no longer matches, so the server sends the full order. Had the new one
    // been remembered, the answer would be 304 and the old name would stay.
    await repo().sync();
    expect((await repo().order('wo-1'))?.equipmentName).toBe('Насос после замены');
  });

  it("keeps a browser's own HTTP cache out of every request, so a 304 reaches the client", async () => {
    addOrders(server(), 1);
    const http = env().http;
    const modes: (RequestCache | undefined)[] = [];
    // Bound to its object before the method is replaced below, so the wrapper calls the real fetch
    // and not itself.
    const fetch = http.fetch.bind(http);
    http.fetch = (url, init) => {
      modes.push(init.cache);
      return fetch(url, init);
    };
    await repo().sync();
    // The second run asks for the order with its validator too (the sweep has come to it).
    env().clock.advance(pullSettings.sweepMs);
    await repo().sync();
    // Two runs with the list, the notifications and one order's details make six requests, so the
    // check below covers each kind.
    expect(modes.length).toBeGreaterThanOrEqual(6);
    // With 'no-store' the browser neither answers from its HTTP cache nor turns a 304 into a 200
    // of its own, so the client sees the status the server gave.
    expect(new Set(modes)).toEqual(new Set(['no-store']));
  });

  it('reads the kept list again when the server answers it with 304', async () => {
    addOrders(server(), 2);
    const first = await Api.instance.myOrders();
    const second = await Api.instance.myOrders();
    // Both calls reach the server: the list kept on the phone is used only after the server has
    // confirmed it, never in place of asking.
    const lists = server().requests.filter((r) => r.path === '/api/work-orders/my');
    expect(lists[1]?.headers['if-none-match']).toBeDefined();
    expect(second.map((o) => o.id)).toEqual(first.map((o) => o.id));
    expect(second).toHaveLength(2);
  });
});

describe('validators kept with the cached rows', () => {
  const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
  beforeEach(async () => {
    await signedIn(server());
  });

  /** Each answer the phone got: its path and status. */
  const answers: [string, number][] = [];
  beforeEach(() => {
    answers.splice(0);
    const http = env().http;
    const fetch = http.fetch.bind(http);
    http.fetch = async (url, init) => {
      const answer = await fetch(url, init);
      // Only the path is kept, so neither the server's address nor a query makes the comparisons
      // differ.
      answers.push([new URL(String(url)).pathname, answer.status]);
      return answer;
    };
  });

  const detailReads = () =>
    server().requests.filter((r) => r.method === 'GET' && /^\/api\/work-orders\/wo-/.test(r.path));

  /** The app killed and started again on what it left: a new process, the same files. */
  async function restart(): Promise<void> {
    resetInstances();
    await startUp();
  }

  it('make the first run after a restart ask with them, answered 304, and write no order', async () => {
    addOrders(server(), 5);
    server().world.addNotification({ title: 'Новая заявка' });
    await repo().sync();
    // The second run finds everything unchanged, so the restart begins from a store that has
    // settled.
    await repo().sync();
    await restart();
    server().forget();
    answers.splice(0);
    const from = statements.length;

    await repo().sync();
    // The start-up's own checks (the profile, the push token) aside.
    const refresh = (path: string) =>
      path.startsWith('/api/work-orders') || path === '/api/notifications';
    // An exact list: two requests, both answered 304, and no detail asked for, because an
    // unchanged list leaves the details to the sweep.
    expect(answers.filter(([path]) => refresh(path))).toEqual([
      ['/api/work-orders/my', 304],
      ['/api/notifications', 304],
    ]);
    expect(
      server()
        .requests.filter((r) => refresh(r.path))
        .map((r) => typeof r.headers['if-none-match']),
    ).toEqual(['string', 'string']);
    expect(orderWrites(from)).toEqual([]);
    expect((await repo().myOrders()).map((o) => o.id).sort()).toEqual(
      ['wo-1', 'wo-2', 'wo-3', 'wo-4', 'wo-5'].sort(),
    );
  });

  it('ask for the details with them after a restart once the sweep comes to the orders', async () => {
    addOrders(server(), 3);
    await repo().sync();
    await restart();
    // After a whole period the moment of every order has passed, wherever in the period it lies,
    // so one run asks for all three.
    env().clock.advance(pullSettings.sweepMs);
    server().forget();
    answers.splice(0);
    await repo().sync();
    expect(detailReads().map((r) => [r.path, typeof r.headers['if-none-match']])).toEqual(
      expect.arrayContaining([
        ['/api/work-orders/wo-1', 'string'],
        ['/api/work-orders/wo-2', 'string'],
        ['/api/work-orders/wo-3', 'string'],
      ]),
    );
    // The validators came from the stored rows, as the process that received them is gone; the 304
    // shows that they still match.
    expect(answers.filter(([path]) => path.startsWith('/api/work-orders/wo-'))).toEqual(
      Array(3).fill([expect.any(String), 304]),
    );
  });

  it.each([
    ['it is opened', async () => repo().orderOpened('wo-2')],
    [
      'the sweep comes to it',
      async () => {
        // Sets the clock to the very moment at which wo-2 is due. It is worked out when the case
        // runs, as the runs before it have already moved the clock.
        env().clock.set(nextSweep('wo-2', env().clock.now()));
        await repo().sync();
      },
    ],
  ])(
    'leave an order whose listed object did not change as stored until %s',
    async (_until, reach) => {
      addOrders(server(), 3);
      await repo().sync();
      // A change the list does not show: the order's details alone.
      server().world.order('wo-2')!.checklist.safety_note = 'Новое указание по безопасности';
      // Reads through the repository each time, so it shows what the phone holds at that point and
      // not a copy taken earlier.
      const note = async () => (await repo().order('wo-2'))?.raw.checklist;
      server().forget();
      // Every run short of the order's moment of the sweep leaves it as stored.
      const runsBefore = Math.floor(
        (nextSweep('wo-2', env().clock.now()) - env().clock.now()) / 60_000,
      );
      // Runs a minute apart, as many as fit before the order's moment and five at most. With 150 s
      // to go there are two, at 60 s and 120 s.
      for (let run = 0; run < Math.min(runsBefore, 5); run++) {
        env().clock.advance(60_000);
        await repo().sync();
      }
      expect(detailReads().filter((r) => r.path === '/api/work-orders/wo-2')).toEqual([]);
      expect(await note()).not.toMatchObject({ safety_note: 'Новое указание по безопасности' });

      await reach();
      // Exactly one read: opening the order or reaching its moment asks once, and that answer
      // brings the change the list could not show.
      expect(detailReads().filter((r) => r.path === '/api/work-orders/wo-2')).toHaveLength(1);
      expect(await note()).toMatchObject({ safety_note: 'Новое указание по безопасности' });
    },
  );

  it('sweep each unchanged order once a period, spread over it', async () => {
    addOrders(server(), 40);
    await repo().sync();
    server().forget();
    const tick = 20_000;
    // As many runs as make up one period, so every order's moment falls within the loop once.
    const runs = pullSettings.sweepMs / tick;
    const perRun: number[] = [];
    for (let run = 0; run < runs; run++) {
      const before = detailReads().length;
      env().clock.advance(tick);
      await repo().sync();
      // The record is not emptied between runs, so what one run read is the difference between the
      // counts before and after it.
      perRun.push(detailReads().length - before);
    }
    const read = detailReads().map((r) => r.path);
    // Comparing the whole sorted list also catches duplicates: an order read twice would make it
    // longer than 40.
    expect(read.sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => `/api/work-orders/wo-${i + 1}`).sort(),
    );
    // Spread, not all in one run.
    expect(Math.max(...perRun)).toBeLessThanOrEqual(4);
  });
});

describe('a server that sends no validators', () => {
  const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none', validators: false });
  beforeEach(async () => {
    await signedIn(server());
  });

  // Without validators there is no 304 to rely on, so a change must be found from the answers
  // themselves.
  it('is asked plainly every time and its changes are read', async () => {
    addOrders(server(), 3);
    await repo().sync();
    server().world.order('wo-3')!.equipment.name = 'Насос после замены';
    server().forget();
    await repo().sync();
    const reads = server().requests.filter((r) => r.method === 'GET');
    // Makes sure that there were requests to look at, since the next check would also pass on an
    // empty list.
    expect(reads.length).toBeGreaterThanOrEqual(4);
    expect(reads.filter((r) => r.headers['if-none-match'] !== undefined)).toEqual([]);
    expect((await repo().order('wo-3'))?.equipmentName).toBe('Насос после замены');
    expect((await details()).size).toBe(3);
  });
});

describe('a refresh cut off between the list and the details', () => {
  const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
  beforeEach(async () => {
    await signedIn(server());
  });

  it.each<[string, FaultAction]>([
    ['answer with an error', { kind: 'status', status: 503 }],
    ['lose the connection', { kind: 'drop' }],
  ])('leaves the details marked older than the list when they %s', async (_how, action) => {
    addOrders(server(), 3);
    await repo().sync();
    expect(await repo().detailsOlder('wo-2')).toBe(false);
    const order = server().world.order('wo-2')!;
    order.status = 'paused';
    order.planned_date = server().world.today(1);
    // The pattern matches single orders but not /api/work-orders/my, so the list arrives with the
    // change while each read of details fails.
    server().faults.add({ method: 'GET', path: '/api/work-orders/wo-*', times: 0, action });
    await repo().sync();

    // The list was stored and shows the server's order; its stored details are older.
    const listed = (await repo().myOrders()).find((o) => o.id === 'wo-2')!;
    expect([listed.status, listed.raw.planned_date]).toEqual(['paused', order.planned_date]);
    // The list has moved on while the stored details have not, and the phone must be able to say
    // so instead of showing them as current.
    expect(await repo().detailsOlder('wo-2')).toBe(true);
    // The listed object of wo-1 did not change, so its stored details still count as current.
    expect(await repo().detailsOlder('wo-1')).toBe(false);

    server().faults.clear();
    await repo().sync();
    const full = (await repo().orderWithDetails('wo-2'))!;
    expect([full.status, full.raw.planned_date]).toEqual(['paused', order.planned_date]);
    // The mark goes once the details are read successfully, without any further step by the user.
    expect(await repo().detailsOlder('wo-2')).toBe(false);
  });

  it('does not call details older that differ from the list by work recorded on the phone', async () => {
    addOrders(server(), 1, { status: 'in_progress' });
    await repo().sync();
    // With the server down the pause can only be recorded on the phone, so from here the local
    // order differs from the server's list.
    server().faults.down = true;
    await repo().pause('wo-1', 'обед');
    await repo().settled();
    expect((await repo().order('wo-1'))?.status).toBe('paused');
    // The difference comes from the technician's own pause and not from newer data on the server,
    // so it must not be reported as outdated details.
    expect(await repo().detailsOlder('wo-1')).toBe(false);
  });
});
