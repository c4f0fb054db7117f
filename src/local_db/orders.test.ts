/*
 * Exercises the order cache through LocalDb's own operations and then reads the orders table
 * directly, so that both the objects handed back and the stored columns are pinned. Small helpers
 * build server objects, queue work for an order and change a row locally, and the tests combine
 * them to show when a save may overwrite a row and when queued work holds it. The tests count on
 * starting from an empty store and a fixed clock. Two of them slip an operation in between the
 * store's statements, to show that the check for queued work belongs to the write itself.
 */
import { withNodePlatform } from '../../test/support/env';
import { fakeTimers } from '../../test/support/timers';
import type { JsonObject } from '../json';
import type { SqlDatabase, SqlValue } from '../platform';
import { LocalDb } from './index';

const env = withNodePlatform();

/**
 * Months count from 0 in Date.UTC, so this is 5 March 2024, 09:00 UTC. The expected synced_at
 * values are this number plus what a test advanced the clock by.
 */
const T0 = Date.UTC(2024, 2, 5, 9, 0, 0);

beforeEach(() => {
  // The timers have to be faked first: setSystemTime works only on a faked clock.
  fakeTimers();
  jest.setSystemTime(T0);
});
afterEach(() => {
  jest.useRealTimers();
});

const store = () => LocalDb.instance;

/** A listed order as the server sends it. */
function listed(id: string, extra: JsonObject = {}): JsonObject {
  // Since extra is spread last, a member it names replaces the default but keeps its place, and a
  // new one goes to the end. Tests that compare JSON text rely on that order. The label comes from
  // the id, so two orders share one only when a test says so.
  return {
    id,
    number: 101,
    status: 'assigned',
    planned_date: '2024-03-05',
    due_date: '2024-03-06',
    priority: 2,
    equipment_qr: 'QR-' + id,
    title: 'ТО насоса',
    ...extra,
  };
}

/** The full order: the listed members, its checklist and its results. */
function full(id: string, extra: JsonObject = {}): JsonObject {
  return listed(id, {
    checklist: { code: 'ТО-1', steps: [{ id: 's1', title: 'Осмотр' }] },
    steps: [{ wo_step_id: 's1', is_done: false }],
    ...extra,
  });
}

/** The brief column of a full object: everything but the checklist and the results. */
function briefOf(o: JsonObject): string {
  // The remaining members keep their order, so the text can be compared with the column character
  // for character. An object without a checklist and results passes through whole.
  const { checklist: _checklist, steps: _steps, ...rest } = o;
  return JSON.stringify(rest);
}

async function row(id: string) {
  // Reads every column past the store's decoding, so a toEqual on the result also notices a column
  // the test did not expect.
  const db = await store().db;
  return db.get<Record<string, unknown>>('SELECT * FROM orders WHERE id = ?', [id]);
}

async function queueFor(orderId: string, attempts = 0) {
  // The attempts are written straight into the table after the operation is queued, and for every
  // operation of that order, not just the new one. With 0 the operation can still be sent; with 5
  // it is past the limit and counts as stuck.
  await store().enqueue('pause', `op-${orderId}-${attempts}`, { reason: 'обед' }, { orderId });
  const db = await store().db;
  await db.run('UPDATE queue SET attempts = ? WHERE order_id = ?', [attempts, orderId]);
}

/** A row the refresh knows no server copy of. */
const NO_COPY = { server_brief: null, server_etag: null };

async function pauseLocally(id: string) {
  // The change is written to both texts, so after this an order that was only listed has a detail
  // too.
  await store().mutate(id, (o) => {
    o.status = 'paused';
  });
}

describe('saveBrief and saveDetail', () => {
  it('insert an order that is not cached with every column, taking the server status', async () => {
    await queueFor('wo-1'); // queued operations do not hold back a new row's status
    env().clock.advance(5);
    await store().saveBrief(listed('wo-1'));
    expect(await row('wo-1')).toEqual({
      id: 'wo-1',
      number: 101,
      status: 'assigned',
      planned_date: '2024-03-05',
      due_date: '2024-03-06',
      priority: 2,
      qr: 'QR-wo-1',
      brief: JSON.stringify(listed('wo-1')),
      detail: null,
      synced_at: T0 + 5,
      ...NO_COPY,
    });

    await store().saveDetail(full('wo-2', { status: 'in_progress', priority: null }));
    // The clock has not moved since the first save, hence T0 + 5 again. A null priority stays null
    // in the column, and the checklist and results appear in detail but not in brief.
    expect(await row('wo-2')).toEqual({
      id: 'wo-2',
      number: 101,
      status: 'in_progress',
      planned_date: '2024-03-05',
      due_date: '2024-03-06',
      priority: null,
      qr: 'QR-wo-2',
      brief: briefOf(full('wo-2', { status: 'in_progress', priority: null })),
      detail: JSON.stringify(full('wo-2', { status: 'in_progress', priority: null })),
      synced_at: T0 + 5,
      ...NO_COPY,
    });
  });

  const server = { status: 'in_progress', number: 102, equipment_qr: 'QR-new' };
  // The third value is the number of attempts on the queued operation, null meaning that nothing
  // is queued at all. Only the rows with 0 attempts hold the order back from the server's object.
  it.each([
    ['saveBrief', 'a pending operation', 0, true],
    ['saveBrief', 'a stuck operation', 5, false],
    ['saveBrief', 'nothing', null, false],
    ['saveDetail', 'a pending operation', 0, true],
    ['saveDetail', 'a stuck operation', 5, false],
    ['saveDetail', 'nothing', null, false],
  ] as const)(
    '%s of a cached order with %s queued keeps the whole row: %j',
    async (save, _what, attempts, kept) => {
      await store().saveBrief(listed('wo-1'));
      await pauseLocally('wo-1');
      if (attempts !== null) await queueFor('wo-1', attempts);
      // Taken after the pause and the queueing, so any difference found later comes from the save
      // alone.
      const before = await row('wo-1');
      const object = save === 'saveBrief' ? listed('wo-1', server) : full('wo-1', server);

      await store()[save](object);

      // Work that can still be sent keeps the technician's object; work that cannot (stuck)
      // no longer holds the order, which then follows the server.
      if (kept) {
        expect(await row('wo-1')).toEqual(before);
      } else {
        expect(await row('wo-1')).toMatchObject({
          status: 'in_progress',
          qr: 'QR-new',
          brief: briefOf(object),
        });
      }
      // Both paused and in_progress are open statuses, so the order is listed either way and only
      // its status tells which object won.
      expect((await store().openOrders()).map((o) => o.status)).toEqual([
        kept ? 'paused' : 'in_progress',
      ]);
    },
  );

  it.each(['saveBrief', 'saveDetail'] as const)(
    '%s sees an operation recorded while it is under way',
    async (save) => {
      await store().saveBrief(listed('wo-1'));
      await pauseLocally('wo-1');
      const db = await store().db;
      // The pause is recorded just before the save writes the row, as another operation's
      // statement may run between two of the save's.
      recordBeforeWrite(db, /^(UPDATE|INSERT( OR IGNORE)? INTO) orders/, () => queueFor('wo-1'));
      await store()[save](listed('wo-1', { status: 'in_progress' }));
      // Nothing was queued when the save began. A save that looked at the queue in one statement
      // and wrote in the next would have stored in_progress over the pause, so the condition has
      // to be part of the writing statement.
      expect(await row('wo-1')).toMatchObject({ status: 'paused' });
    },
  );

  it('saveDetail after saveBrief updates the one row and keeps the listed number and dates', async () => {
    await store().saveBrief(listed('wo-1'));
    // Each of these members differs from the listed one, which shows where the columns come from:
    // number, both dates and priority stay as listed (101 and 2, not 999 and 1), while the label
    // and both texts follow the full object.
    const detail = full('wo-1', {
      number: 999,
      planned_date: '2024-04-01',
      due_date: '2024-04-02',
      priority: 1,
      equipment_qr: 'QR-moved',
    });
    env().clock.advance(1000);
    await store().saveDetail(detail);
    expect(await row('wo-1')).toEqual({
      id: 'wo-1',
      number: 101,
      status: 'assigned',
      planned_date: '2024-03-05',
      due_date: '2024-03-06',
      priority: 2,
      qr: 'QR-moved',
      brief: briefOf(detail),
      detail: JSON.stringify(detail),
      synced_at: T0 + 1000,
      ...NO_COPY,
    });
    expect(await (await store().db).get('SELECT COUNT(*) AS c FROM orders')).toEqual({ c: 1 });
  });
});

/** Runs `record` once, right before the first statement matching `pattern`. */
function recordBeforeWrite(db: SqlDatabase, pattern: RegExp, record: () => Promise<void>) {
  // The original is bound before the spy replaces it; otherwise the call at the end would come
  // back to the spy. Only statements sent through run are seen, not those sent through get or all.
  const run = db.run.bind(db);
  let done = false;
  jest.spyOn(db, 'run').mockImplementation(async (sql: string, params?: SqlValue[]) => {
    if (!done && pattern.test(sql)) {
      // Set before record runs, because record sends statements through this same connection and
      // must not set itself off again.
      done = true;
      await record();
    }
    return run(sql, params);
  });
}

describe('order', () => {
  it('gives the listed object until the full one is fetched, and nothing when not cached', async () => {
    expect(await store().order('wo-1')).toBeNull();
    await store().saveBrief(listed('wo-1'));
    expect(await store().order('wo-1')).toEqual(listed('wo-1'));
    await store().saveDetail(full('wo-1'));
    expect(await store().order('wo-1')).toEqual(full('wo-1'));
    // A later listing replaces the listed text only; the full object stays.
    await store().saveBrief(listed('wo-1', { title: 'ТО насоса №2' }));
    expect(await store().order('wo-1')).toEqual(full('wo-1'));
    expect(JSON.parse(String((await row('wo-1'))?.brief))).toMatchObject({ title: 'ТО насоса №2' });
  });

  it.each([
    ['a list', '[1, 2]', 'заказ в памяти телефона: нужен объект, получено список'],
    ['a number', '7', 'заказ в памяти телефона: нужен объект, получено число 7'],
    ['broken JSON', '{"id": ', /JSON/],
  ])('fails with the decoding error for %s stored as the order', async (_what, json, error) => {
    await store().saveBrief(listed('wo-1'));
    // The column is overwritten directly, as the store's saves take only objects. There is one
    // row, so no condition is needed, and its detail is null, so every reader has to decode this
    // text. Each must reject instead of answering null, which would pass for an order that is not
    // cached.
    await (await store().db).run('UPDATE orders SET brief = ?', [json]);
    await expect(store().order('wo-1')).rejects.toThrow(error);
    await expect(store().openOrders()).rejects.toThrow(error);
    await expect(store().orderByQr('QR-wo-1')).rejects.toThrow(error);
    await expect(store().orderByQrAnyStatus('QR-wo-1')).rejects.toThrow(error);
  });
});

describe('openOrders', () => {
  it('lists the open orders by priority (none first), due date, then planned date', async () => {
    // The closed orders have priority 0 and the earliest dates, so one let through by mistake
    // would land near the top of the list. A rejected order still counts as open.
    const orders: [string, string, number | null, string | null, string][] = [
      // id, status, priority, due, planned
      ['p2-late', 'assigned', 2, '2024-03-09', '2024-03-05'],
      ['p2-early', 'in_progress', 2, '2024-03-07', '2024-03-05'],
      ['p2-early-planned-first', 'paused', 2, '2024-03-07', '2024-03-04'],
      ['p1', 'new', 1, '2024-03-20', '2024-03-05'],
      ['none', 'rejected', null, '2024-03-30', '2024-03-05'],
      ['p2-no-due', 'assigned', 2, null, '2024-03-05'],
      ['submitted', 'submitted', 0, '2024-03-01', '2024-03-01'],
      ['done', 'done', 0, '2024-03-01', '2024-03-01'],
      ['cancelled', 'cancelled', 0, '2024-03-01', '2024-03-01'],
    ];
    for (const [id, status, priority, due, planned] of orders) {
      await store().saveBrief(
        listed(id, { status, priority, due_date: due, planned_date: planned }),
      );
    }
    // No priority comes first, then 1 even though it is due on the 20th. Within priority 2 the
    // missing due date leads, the two due on the 7th are split by planned date (4th before 5th),
    // and the 9th is last.
    expect((await store().openOrders()).map((o) => o.id)).toEqual([
      'none',
      'p1',
      'p2-no-due',
      'p2-early-planned-first',
      'p2-early',
      'p2-late',
    ]);
  });

  it('gives a full order without its checklist and results, which stay in the order', async () => {
    await store().saveDetail(full('wo-1'));
    await store().saveDetail(full('wo-2'));
    await store().mutate('wo-2', (o) => {
      o.status = 'in_progress';
    });
    expect(await store().openOrders()).toEqual([
      listed('wo-1'),
      listed('wo-2', { status: 'in_progress' }),
    ]);
    expect(await store().order('wo-2')).toEqual(full('wo-2', { status: 'in_progress' }));
  });

  it('follows the local status, not the status member of the stored object', async () => {
    await store().saveBrief(listed('wo-1'));
    await store().mutate('wo-1', (o) => {
      o.status = 'submitted';
    });
    expect(await store().openOrders()).toEqual([]);
  });
});

describe('label lookups', () => {
  // The closed orders hold both the earliest and the latest due date. The open lookup must
  // therefore step over 1 March to reach the 8th, while the lookup in any status must reach the
  // 12th.
  const onLabel: [string, string, string | null][] = [
    ['due-10', 'assigned', '2024-03-10'],
    ['due-08', 'paused', '2024-03-08'],
    ['due-12-done', 'done', '2024-03-12'],
    ['due-01-cancelled', 'cancelled', '2024-03-01'],
  ];

  it.each([
    ['orderByQr', 'open ones, due first', 'due-08', onLabel],
    ['orderByQrAnyStatus', 'any status, due last', 'due-12-done', onLabel],
    ['orderByQr', 'one without due date first', 'no-due', [...onLabel, ['no-due', 'new', null]]],
    [
      'orderByQrAnyStatus',
      'one without due date last',
      'due-12-done',
      [...onLabel, ['no-due', 'new', null]],
    ],
    ['orderByQr', 'no open one', null, [['only-closed', 'submitted', '2024-03-01']]],
    [
      'orderByQrAnyStatus',
      'a closed one',
      'only-closed',
      [['only-closed', 'submitted', '2024-03-01']],
    ],
  ] as const)('%s on a label with %s gives %j', async (lookup, _what, expected, orders) => {
    for (const [id, status, due] of orders) {
      await store().saveBrief(listed(id, { status, due_date: due, equipment_qr: 'QR-7' }));
    }
    // An open order due before all the dated ones: a lookup that ignored the label would return
    // it, also where null is expected.
    await store().saveBrief(listed('other-label', { due_date: '2024-01-01' }));
    const found = await store()[lookup]('QR-7');
    expect(found?.id ?? null).toBe(expected);
  });

  // Case and surrounding white space, a line break included, do not count on either side; inner
  // spaces, hyphens and missing characters do. The Cyrillic pair matters because SQLite's built-in
  // case folding covers ASCII only.
  it.each([
    ['KT-PUMP-0001', 'KT-PUMP-0001', true],
    ['KT-PUMP-0001', 'kt-pump-0001', true],
    ['KT-PUMP-0001', '  Kt-Pump-0001 ', true],
    ['KT-PUMP-0001', 'KT-PUMP-0001\n', true],
    ['kt-pump-0001 ', 'KT-PUMP-0001', true],
    ['КТ-НАСОС-1', 'кт-насос-1', true],
    ['KT-PUMP-0001', 'KT-PUMP-000', false],
    ['KT-PUMP-0001', 'KT PUMP 0001', false],
    ['KT-PUMP-0001', 'KTPUMP0001', false],
  ])(
    'find the label %j by the code %j as the server compares them: %s',
    async (label, code, found) => {
      await store().saveBrief(listed('wo-1', { equipment_qr: label }));
      await store().saveBrief(listed('other-label', { equipment_qr: 'KT-FAN-0002' }));
      expect((await store().orderByQr(code))?.id ?? null).toBe(found ? 'wo-1' : null);
      expect((await store().orderByQrAnyStatus(code))?.id ?? null).toBe(found ? 'wo-1' : null);
    },
  );

  it('give the full object when fetched, and nothing for an unknown label', async () => {
    await store().saveBrief(listed('wo-1', { equipment_qr: 'QR-7' }));
    await store().saveDetail(full('wo-1', { equipment_qr: 'QR-7' }));
    expect(await store().orderByQr('QR-7')).toEqual(full('wo-1', { equipment_qr: 'QR-7' }));
    expect(await store().orderByQrAnyStatus('QR-7')).toEqual(
      full('wo-1', { equipment_qr: 'QR-7' }),
    );
    expect(await store().orderByQr('QR-unknown')).toBeNull();
    expect(await store().orderByQrAnyStatus('QR-unknown')).toBeNull();
  });
});

describe('mutate', () => {
  it('of an order that is not cached gives nothing and changes nothing', async () => {
    await store().saveBrief(listed('wo-1'));
    const change = jest.fn();
    expect(await store().mutate('wo-2', change)).toBeNull();
    expect(change).not.toHaveBeenCalled();
    expect(await (await store().db).all('SELECT id FROM orders')).toEqual([{ id: 'wo-1' }]);
  });

  it('writes the changed object to both texts and its status to the column', async () => {
    await store().saveBrief(listed('wo-1'));
    const changed = await store().mutate('wo-1', (o) => {
      o.status = 'in_progress';
      o.started = true;
      return 'ignored';
    });
    // The status keeps its place and started goes to the end, just as the change leaves the
    // object, so the texts match exactly. The listed object has no checklist, so brief and detail
    // come out the same.
    const expected = listed('wo-1', { status: 'in_progress', started: true });
    expect(changed).toEqual(expected);
    expect(await row('wo-1')).toMatchObject({
      status: 'in_progress',
      brief: JSON.stringify(expected),
      detail: JSON.stringify(expected),
    });
    expect(await store().order('wo-1')).toEqual(expected);
  });

  it('stores nothing when the change fails', async () => {
    await store().saveBrief(listed('wo-1'));
    const before = await row('wo-1');
    // The status is already changed on the object in memory when the error is thrown. The row
    // stays as it was only because nothing is written until the change has returned.
    await expect(
      store().mutate('wo-1', (o) => {
        o.status = 'paused';
        throw new Error('шаг не найден');
      }),
    ).rejects.toThrow('шаг не найден');
    expect(await row('wo-1')).toEqual(before);
  });
});

describe('a step result set in place', () => {
  // Each entry sets a trap: an element that is not an object, an id used twice, a numeric 7 beside
  // the text '7', a result without a photo count, and a note whose quotes and dash must survive
  // the edit.
  const RESULTS: JsonObject[] = [
    { id: 'r1', step_id: 's1', is_done: false, comment: null, photo_count: 2 },
    'not a result' as never,
    { id: 'r2', step_id: 's2', is_done: false, value_num: 1.5, note: 'ключ "12" — у мастера' },
    { id: 7, step_id: 's3', is_done: false },
    { id: 'r2', step_id: 's4', is_done: false },
  ];
  // True, false, null, a fraction and text with a line break each have to come back as the same
  // JSON type; a boolean stored as SQLite's 1 or 0 would fail the comparison. Some members are
  // missing from the results and have to be added.
  const MEMBERS = {
    is_done: true,
    is_skipped: false,
    value_bool: null,
    value_num: 4.25,
    comment: 'Люфт «0,2 мм»\nв норме ✓',
    done_at: '2024-03-05T09:00:00.000Z',
    out_of_range: false,
  };

  /** What setting the members on the results `id` makes of the order, done on its object. */
  function setOn(o: JsonObject, id: string, members: JsonObject, first = false): JsonObject {
    // A clone, because RESULTS is shared between tests and must not change. The strict comparison
    // keeps the number 7 apart from '7', so for that id the expected order is simply the unchanged
    // one.
    const copy = structuredClone(o);
    const hits = (copy.steps as JsonObject[]).filter((r) => typeof r === 'object' && r.id === id);
    for (const r of first ? hits.slice(0, 1) : hits) Object.assign(r, members);
    return copy;
  }

  it.each<[string, string, boolean]>([
    ['one result among others', 'r1', true],
    ['every result with the id', 'r2', true],
    ['no result with the id (an id of another type is another id)', '7', false],
  ])('sets the members on %s, and nothing else', async (_name, id, found) => {
    const order = full('wo-1', { steps: RESULTS });
    await store().saveDetail(order);
    const before = await row('wo-1');
    expect(await store().setResults('wo-1', id, MEMBERS)).toBe(found);
    const after = await row('wo-1');
    expect(JSON.parse(after!.detail as string)).toEqual(setOn(order, id, MEMBERS));
    // With detail blanked on both sides, this proves that no other column moved, synced_at and
    // brief included.
    expect({ ...after, detail: null }).toEqual({ ...before, detail: null });
    expect(await store().order('wo-1')).toEqual(setOn(order, id, MEMBERS));
  });

  it('counts a photo on the first result with the id, from none or from its count', async () => {
    const order = full('wo-1', { steps: RESULTS });
    await store().saveDetail(order);
    expect(await store().countResultPhoto('wo-1', 'r2')).toBe(true);
    expect(await store().countResultPhoto('wo-1', 'r1')).toBe(true);
    expect(await store().countResultPhoto('wo-1', 'r9')).toBe(false);
    // The first r2 had no count and gets 1, the second r2 stays as it was, and r1 goes from 2 to
    // 3.
    const counted = setOn(setOn(order, 'r2', { photo_count: 1 }, true), 'r1', { photo_count: 3 });
    expect(await store().order('wo-1')).toEqual(counted);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['a result set', () => store().setResults('wo-1', 'r1', MEMBERS)],
    ['a photo counted', () => store().countResultPhoto('wo-1', 'r1')],
  ])('forgets the server copy the row held once %s in place', async (_what, change) => {
    await store().saveDetail(full('wo-1', { steps: RESULTS }), { brief: '{}', etag: '"v1"' });
    // Shows that the copy was known beforehand; without this, finding none after the change would
    // prove nothing.
    expect((await store().serverCopy('wo-1'))?.etag).toBe('"v1"');
    expect(await change()).toBe(true);
    // Asked again, the server's "not modified" must not stand for the phone's own change.
    expect(await store().serverCopy('wo-1')).toBeUndefined();
    expect(await row('wo-1')).toMatchObject(NO_COPY);
  });

  it('changes nothing of an order held only as listed, or not held', async () => {
    await store().saveBrief(listed('wo-1'));
    const before = await row('wo-1');
    expect(await store().setResults('wo-1', 'r1', MEMBERS)).toBe(false);
    expect(await store().countResultPhoto('wo-1', 'r1')).toBe(false);
    expect(await store().setResults('wo-2', 'r1', MEMBERS)).toBe(false);
    expect(await row('wo-1')).toEqual(before);
  });
});

describe('removeClosed', () => {
  // The order named queued survives even an empty set because its operation can still be sent. The
  // one named stuck goes in both cases: an operation with 5 attempts no longer holds its order.
  it.each([
    ['an empty set', [], ['queued']],
    ['the listed ids', ['listed', 'queued'], ['listed', 'queued']],
  ])(
    'with %s deletes every other order that has nothing left to send',
    async (_what, keep, left) => {
      for (const id of ['listed', 'gone', 'queued', 'stuck']) await store().saveBrief(listed(id));
      await queueFor('queued');
      await queueFor('stuck', 5);
      await store().removeClosed(new Set(keep));
      const ids = (
        await (await store().db).all<{ id: string }>('SELECT id FROM orders ORDER BY id')
      )
        .map((r) => r.id)
        .sort();
      expect(ids).toEqual(left);
    },
  );

  it('keeps an order whose operation is recorded while it runs', async () => {
    await store().saveBrief(listed('wo-1'));
    // The operation arrives just before the delete runs. A list of doomed orders read earlier
    // would still include this one and drop it with work left to send, so the delete has to check
    // the queue itself.
    recordBeforeWrite(await store().db, /^DELETE FROM orders/, () => queueFor('wo-1'));
    await store().removeClosed([]);
    expect(await store().order('wo-1')).not.toBeNull();
  });
});
