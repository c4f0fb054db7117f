import { withNodePlatform } from '../../test/support/env';
import { fakeTimers } from '../../test/support/timers';
import { resetInstances } from '../platform/instances';
import { ATTEMPT_LIMIT, DELIVERY_BATCH, LocalDb, SENT_DEFECT_TTL_MS } from './index';

const env = withNodePlatform();

const T0 = Date.UTC(2024, 2, 5, 9, 0, 0);
const HOUR = 3_600_000;

beforeEach(() => {
  fakeTimers();
  jest.setSystemTime(T0);
});
afterEach(() => {
  jest.useRealTimers();
});

const store = () => LocalDb.instance;

async function attemptsOf() {
  const db = await store().db;
  return db.all('SELECT op_id, attempts, last_error FROM queue ORDER BY rowid');
}

async function counts() {
  return { pending: await store().pendingCount(), stuck: await store().stuckCount() };
}

it('has the attempt limit, batch and forget age the outbox is built on', () => {
  expect([ATTEMPT_LIMIT, DELIVERY_BATCH, SENT_DEFECT_TTL_MS]).toEqual([5, 200, 259_200_000]);
});

const NOTHING_LEARNT = { try_later: 0, next_at: null, uncertain: 0, shrunk: 0 };

describe('enqueue', () => {
  it('stores every column, attempts 0 and nothing learnt, at the phone time', async () => {
    await store().enqueue(
      'photo',
      'op-1',
      { wo_step_id: 's1', client_op_id: 'op-1' },
      {
        orderId: 'wo-1',
        filePath: '/support/photos/op-1.jpg',
      },
    );
    env().clock.advance(7);
    await store().enqueue('resume', 'op-2', {});
    expect(await store().pending()).toEqual([
      {
        op_id: 'op-1',
        kind: 'photo',
        order_id: 'wo-1',
        payload: '{"wo_step_id":"s1","client_op_id":"op-1"}',
        file_path: '/support/photos/op-1.jpg',
        created_at: T0,
        attempts: 0,
        last_error: null,
        ...NOTHING_LEARNT,
      },
      {
        op_id: 'op-2',
        kind: 'resume',
        order_id: null,
        payload: '{}',
        file_path: null,
        created_at: T0 + 7,
        attempts: 0,
        last_error: null,
        ...NOTHING_LEARNT,
      },
    ]);
    expect(await counts()).toEqual({ pending: 2, stuck: 0 });
  });

  it('refuses an id that is already queued and stores nothing', async () => {
    await store().enqueue('pause', 'op-1', { reason: 'обед' }, { orderId: 'wo-1' });
    await expect(store().enqueue('step', 'op-1', {}, { orderId: 'wo-2' })).rejects.toThrow(
      /UNIQUE constraint failed: queue.op_id/,
    );
    expect((await store().pending()).map((r) => [r.op_id, r.kind])).toEqual([['op-1', 'pause']]);
  });
});

describe('pending', () => {
  // How the clock moves before each of 250 recordings.
  it.each([
    ['forward by a millisecond', () => 1],
    ['not at all for a few in a row (one millisecond)', (i: number) => (i % 4 === 0 ? 1 : 0)],
    ['back by an hour in the middle', (i: number) => (i === 120 ? -HOUR : 1)],
    ['back a little every so often', (i: number) => (i % 10 === 0 ? -5 : 1)],
  ])(
    'gives the 200 oldest of 250 in recording order with the clock moving %s',
    async (_h, step) => {
      const ids: string[] = [];
      for (let i = 0; i < 250; i++) {
        env().clock.advance(step(i));
        // Ids out of step with the recording order, so no other order passes by chance.
        const id = `op-${String((i * 169) % 250).padStart(3, '0')}`;
        ids.push(id);
        await store().enqueue('step', id, { n: i }, { orderId: 'wo-1' });
      }
      const rows = await store().pending();
      expect(rows.map((r) => r.op_id)).toEqual(ids.slice(0, 200));
    },
  );

  it('gives an older operation first although the clock was set back after it', async () => {
    await store().enqueue('start', 'op-start', { reason: 'метка стёрта' }, { orderId: 'wo-1' });
    env().clock.advance(-2 * HOUR);
    await store().enqueue('step', 'op-step', { wo_step_id: 's1' }, { orderId: 'wo-1' });
    const rows = await store().pending();
    expect(rows.map((r) => [r.op_id, r.created_at])).toEqual([
      ['op-start', T0],
      ['op-step', T0 - 2 * HOUR],
    ]);
  });

  it('keeps recording order after rows were delivered and new ones recorded', async () => {
    for (const id of ['a', 'b', 'c']) await store().enqueue('step', id, {});
    await store().dequeue('c');
    await store().dequeue('a');
    env().clock.advance(-HOUR);
    for (const id of ['d', 'e']) await store().enqueue('step', id, {});
    expect((await store().pending()).map((r) => r.op_id)).toEqual(['b', 'd', 'e']);
  });
});

describe('attempts', () => {
  it('set an operation aside after the fifth failure, keeping the fifth message', async () => {
    await store().enqueue('step', 'op-1', {});
    await store().enqueue('step', 'op-2', {});
    for (let n = 1; n <= 5; n++) {
      expect((await store().pending()).map((r) => r.op_id)).toEqual(['op-1', 'op-2']);
      expect(await counts()).toEqual({ pending: 2, stuck: 0 });
      await store().markFailed('op-1', `Ошибка ${n}`);
    }
    expect((await store().pending()).map((r) => r.op_id)).toEqual(['op-2']);
    expect(await counts()).toEqual({ pending: 1, stuck: 1 });
    expect(await attemptsOf()).toEqual([
      { op_id: 'op-1', attempts: 5, last_error: 'Ошибка 5' },
      { op_id: 'op-2', attempts: 0, last_error: null },
    ]);
  });

  it('are all set back to 0 by retryStuck, stuck and pending alike, messages kept', async () => {
    await store().enqueue('step', 'stuck', {});
    await store().enqueue('step', 'tried', {});
    for (let n = 1; n <= 5; n++) await store().markFailed('stuck', `Отказ ${n}`);
    for (let n = 1; n <= 3; n++) await store().markFailed('tried', `Сбой ${n}`);
    expect(await counts()).toEqual({ pending: 1, stuck: 1 });

    await store().retryStuck();

    expect(await attemptsOf()).toEqual([
      { op_id: 'stuck', attempts: 0, last_error: 'Отказ 5' },
      { op_id: 'tried', attempts: 0, last_error: 'Сбой 3' },
    ]);
    expect(await counts()).toEqual({ pending: 2, stuck: 0 });
  });

  it('change nothing for an unknown id, nor does dequeue', async () => {
    await store().enqueue('step', 'op-1', {});
    await store().markFailed('op-x', 'Ошибка');
    await store().dequeue('op-x');
    expect(await attemptsOf()).toEqual([{ op_id: 'op-1', attempts: 0, last_error: null }]);
    await store().dequeue('op-1');
    expect(await store().pending()).toEqual([]);
    expect(await counts()).toEqual({ pending: 0, stuck: 0 });
  });
});

describe('hasQueued', () => {
  it.each([
    ['its defect operation is queued', true, 'defect', 0],
    ['its defect operation is stuck', true, 'defect', 5],
    ['only a defect_photo row has that id', false, 'defect_photo', 0],
    ['only a step row has that id', false, 'step', 0],
  ] as const)('when %s gives %j', async (_what, expected, kind, attempts) => {
    await store().enqueue(kind, 'd-1', { local_id: 'd-1' });
    for (let n = 0; n < attempts; n++) await store().markFailed('d-1', 'Отказ');
    expect(await store().hasQueued('d-1')).toBe(expected);
    expect(await store().hasQueued('d-2')).toBe(false);
  });
});

describe('defect log', () => {
  it('lists unsent reports newest first, with their own local id and recording time', async () => {
    await store().saveLocalDefect('d-old', { title: 'Скрип', severity: 4 });
    env().clock.advance(1000);
    await store().saveLocalDefect('d-new', {
      title: 'Течь',
      local_id: 'stale',
      created_at: '2020-01-01',
    });
    env().clock.advance(1000);
    await store().saveLocalDefect('d-sent', { title: 'Шум' });
    await store().markDefectSent('d-sent', 'srv-1', 17);

    expect(await store().unsentDefects()).toEqual([
      { title: 'Течь', local_id: 'd-new', created_at: T0 + 1000 },
      { title: 'Скрип', severity: 4, local_id: 'd-old', created_at: T0 },
    ]);
  });

  it('knows the server id once sent, and a second save under the same id starts over', async () => {
    expect(await store().defectServerId('d-1')).toBeNull();
    await store().saveLocalDefect('d-1', { title: 'Течь' });
    expect(await store().defectServerId('d-1')).toBeNull();

    env().clock.advance(500);
    await store().markDefectSent('d-1', 'srv-1', null);
    await store().markDefectSent('d-unknown', 'srv-2', 3);
    expect(await store().defectServerId('d-1')).toBe('srv-1');
    const db = await store().db;
    expect(await db.all('SELECT * FROM defects')).toEqual([
      {
        local_id: 'd-1',
        server_id: 'srv-1',
        number: null,
        payload: '{"title":"Течь"}',
        created_at: T0,
        sent_at: T0 + 500,
      },
    ]);

    await store().saveLocalDefect('d-1', { title: 'Течь масла' });
    expect(await db.all('SELECT server_id, number, sent_at FROM defects')).toEqual([
      { server_id: null, number: null, sent_at: null },
    ]);
  });

  it('fails with the decoding error when a stored report is not an object', async () => {
    await store().saveLocalDefect('d-1', { title: 'Течь' });
    await (await store().db).run('UPDATE defects SET payload = ?', ['"текст"']);
    await expect(store().unsentDefects()).rejects.toThrow(
      'дефект в памяти телефона: нужен объект, получено текст «текст»',
    );
  });

  it.each([
    ['sent 71 hours ago', true, 71, true],
    ['sent 73 hours ago', false, 73, true],
    ['sent exactly 3 days ago', true, 72, true],
    ['never sent, saved 30 days ago', true, 30 * 24, false],
  ])('forgetSentDefects on a defect %s keeps it: %j', async (_what, kept, hoursAgo, sent) => {
    env().clock.advance(-hoursAgo * HOUR);
    await store().saveLocalDefect('d-1', { title: 'Течь' });
    if (sent) await store().markDefectSent('d-1', 'srv-1', 5);
    env().clock.advance(hoursAgo * HOUR);
    await store().forgetSentDefects();
    const left = await (await store().db).all('SELECT local_id FROM defects');
    expect(left.length === 1).toBe(kept);
  });
});

describe('session row', () => {
  const session = {
    op_id: 's-1',
    order_id: 'wo-1',
    started_ms: T0,
    last_ms: T0 + 30_000,
    seconds: 30,
    bg_ms: null,
  };

  it('is absent at first, replaced by each put, and gone after drop', async () => {
    expect(await store().openSession()).toBeNull();
    await store().putSession(session);
    await store().putSession({ ...session, last_ms: T0 + 60_000, seconds: 60, bg_ms: T0 + 59_000 });
    expect(await store().openSession()).toEqual({
      one: 1,
      ...session,
      last_ms: T0 + 60_000,
      seconds: 60,
      bg_ms: T0 + 59_000,
    });
    const db = await store().db;
    expect(await db.get('SELECT COUNT(*) AS c FROM worktime')).toEqual({ c: 1 });
    await store().dropSession();
    expect(await store().openSession()).toBeNull();
  });
});

describe('clearAll', () => {
  it('deletes nothing when it fails part way', async () => {
    await store().saveBrief({ id: 'wo-1', status: 'assigned' });
    await store().enqueue('pause', 'op-1', {}, { orderId: 'wo-1' });
    const db = await store().db;
    await db.exec(
      'CREATE TEMP TRIGGER keep_defects BEFORE DELETE ON defects ' +
        "BEGIN SELECT RAISE(ABORT, 'диск не принял'); END",
    );
    await store().saveLocalDefect('d-1', { title: 'Течь' });
    await expect(store().clearAll()).rejects.toThrow('диск не принял');
    expect(await store().pendingCount()).toBe(1);
    expect((await store().openOrders()).map((o) => o.id)).toEqual(['wo-1']);
  });

  it('empties every table and keeps the file at version 5', async () => {
    await store().saveBrief({ id: 'wo-1', status: 'assigned' });
    await store().enqueue('pause', 'op-1', {}, { orderId: 'wo-1' });
    await store().saveLocalDefect('d-1', { title: 'Течь' });
    await store().putSession({
      op_id: 's-1',
      order_id: 'wo-1',
      started_ms: T0,
      last_ms: T0,
      seconds: 0,
      bg_ms: null,
    });

    await store().setMeta('failed_runs', '2');

    await store().clearAll();

    const db = await store().db;
    for (const table of ['orders', 'queue', 'defects', 'worktime', 'meta']) {
      expect([table, await db.get(`SELECT COUNT(*) AS c FROM ${table}`)]).toEqual([
        table,
        { c: 0 },
      ]);
    }
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 5 });

    // The next start finds the schema in place.
    resetInstances();
    await store().enqueue('step', 'op-2', {});
    expect(await store().pendingCount()).toBe(1);
  });
});
