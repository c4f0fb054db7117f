import { withNodePlatform } from '../test/support/env';
import { fakeTimers } from '../test/support/timers';
import { LocalDb, LocalStore } from './local_db';
import { Repository } from './repository';
import { fmtWork, WorkTime } from './worktime';

const env = withNodePlatform();
const wt = () => WorkTime.instance;
const MIN = 60_000;
const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);

interface ReportedSession {
  op_id: string;
  order_id: string;
  started_at: string;
  ended_at: string;
  seconds: number;
  ended_by: string;
}

/** The session operations in the outbox, oldest first. */
async function reported(): Promise<ReportedSession[]> {
  const db = await LocalDb.instance.db;
  const rows = await db.all<{ op_id: string; order_id: string; payload: string }>(
    "SELECT op_id, order_id, payload FROM queue WHERE kind = 'session' ORDER BY rowid",
  );
  return rows.map((r) => ({ op_id: r.op_id, order_id: r.order_id, ...JSON.parse(r.payload) }));
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Moves the fake clock, runs the timers due and lets the session work they start finish. */
async function pass(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
  await wt().settled();
}

beforeEach(() => {
  fakeTimers();
  jest.setSystemTime(T0);
});
afterEach(() => jest.useRealTimers());

describe('sessions', () => {
  it('keeps one session and one timer when the same order is entered twice', async () => {
    await wt().enter('wo-1');
    const opId = wt().opId;
    await pass(45_000);
    await wt().enter('wo-1');
    expect(wt().opId).toBe(opId);
    expect(jest.getTimerCount()).toBe(1);
    expect(await LocalDb.instance.openSession()).toMatchObject({
      op_id: opId,
      order_id: 'wo-1',
      started_ms: T0,
      seconds: 30,
      bg_ms: null,
    });
  });

  it('reports the open session with "switch" when another order is entered', async () => {
    await wt().enter('wo-1');
    const first = wt().opId!;
    await pass(60_000);
    await wt().enter('wo-2');
    expect(await reported()).toEqual([
      {
        op_id: first,
        order_id: 'wo-1',
        client_op_id: first,
        started_at: iso(T0),
        ended_at: iso(T0 + MIN),
        seconds: 60,
        ended_by: 'switch',
      },
    ]);
    expect(wt().orderId).toBe('wo-2');
    expect(wt().opId).not.toBe(first);
    expect(wt().startedMs).toBe(T0 + MIN);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('counts the beats, follows elapsed, and drops a session under 5 seconds', async () => {
    const seen: number[] = [];
    wt().elapsed.listen((v) => seen.push(v));
    await wt().enter('wo-1');
    await pass(90_000);
    expect(seen).toEqual([30, 60, 90]);
    await wt().leave('leave');
    expect(wt().elapsed.value).toBe(0);
    expect((await reported()).map((s) => s.seconds)).toEqual([90]);

    await wt().enter('wo-2');
    await pass(4_000);
    await wt().leave('pause');
    expect(await reported()).toHaveLength(1);
    expect(await LocalDb.instance.openSession()).toBeNull();
  });

  it('adds 300 seconds at most for a gap between two counts in the foreground', async () => {
    await wt().enter('wo-1');
    env().clock.advance(20 * MIN); // the phone slept, the timer was held back
    await pass(30_000);
    expect(wt().seconds).toBe(300);
  });

  it('adds nothing when the clock is set back, and ends such a session after its counted time', async () => {
    await wt().enter('wo-1');
    await pass(60_000);
    env().clock.advance(-10 * MIN);
    await pass(30_000);
    expect(wt().seconds).toBe(60);
    await wt().leave('submit');
    const [session] = await reported();
    expect(session).toMatchObject({ seconds: 60, ended_by: 'submit', started_at: iso(T0) });
    expect(session.ended_at).toBe(iso(T0 + 60_000));
  });

  it('counts nothing for a beat that comes due behind a leave', async () => {
    await wt().enter('wo-1');
    await pass(20_000);
    // The report takes a while, and the clock moves on meanwhile.
    const report = Repository.instance.reportSession.bind(Repository.instance);
    jest.spyOn(Repository.instance, 'reportSession').mockImplementation(async (session) => {
      jest.setSystemTime(Date.now() + 5_000);
      await report(session);
    });
    const leaving = wt().leave('pause');
    jest.advanceTimersByTime(10_000);
    await leaving;
    await wt().settled();
    expect([wt().orderId, wt().seconds, wt().elapsed.value]).toEqual([null, 0, 0]);
    expect(await LocalDb.instance.openSession()).toBeNull();
  });

  it('reports nothing for leave without a session', async () => {
    await wt().leave('leave');
    expect(await reported()).toEqual([]);
  });
});

describe('the screens of an order', () => {
  const opened = (...orders: string[]) => orders.forEach((o) => wt().screenOpened(o));

  it.each([
    ['ends the session when its only screen closes', ['wo-1'], ['wo-1'], true],
    ['keeps it while one of its two screens is left', ['wo-1', 'wo-1'], ['wo-1'], false],
    ['ends it when both of its screens have closed', ['wo-1', 'wo-1'], ['wo-1', 'wo-1'], true],
    ["keeps it when another order's screen closes", ['wo-1', 'wo-2'], ['wo-2'], false],
  ])('%s', async (_, open, closed, ends) => {
    opened(...open);
    await wt().enterShown('wo-1');
    const opId = wt().opId;
    await pass(60_000);
    closed.forEach((o) => wt().screenClosed(o));
    await wt().settled();
    expect(await reported()).toEqual(
      ends ? [expect.objectContaining({ op_id: opId, ended_by: 'leave', seconds: 60 })] : [],
    );
    expect(wt().orderId).toBe(ends ? null : 'wo-1');
  });

  it('ends a session opened for an order whose screen had already closed', async () => {
    opened('wo-1');
    wt().screenClosed('wo-1');
    await wt().enterShown('wo-1');
    await wt().settled();
    expect(wt().orderId).toBeNull();
    expect(await LocalDb.instance.openSession()).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps the session of an order whose screen is still shown', async () => {
    opened('wo-1');
    await wt().enterShown('wo-1');
    await wt().settled();
    expect(wt().orderId).toBe('wo-1');
    expect(await LocalDb.instance.openSession()).toMatchObject({ order_id: 'wo-1' });
  });
});

describe('background', () => {
  beforeEach(() => wt().restore());

  it('adds the time away to the same session after 10 minutes', async () => {
    await wt().enter('wo-1');
    const opId = wt().opId;
    await pass(60_000);
    env().lifecycle.emit('paused');
    await wt().settled();
    expect((await LocalDb.instance.openSession())!.bg_ms).toBe(T0 + MIN);
    await pass(10 * MIN); // beats in the background add nothing
    expect(wt().seconds).toBe(60);
    env().lifecycle.emit('resumed');
    await wt().settled();
    expect(wt().seconds).toBe(660);
    expect(wt().elapsed.value).toBe(660);
    expect(wt().opId).toBe(opId);
    expect(await reported()).toEqual([]);
  });

  it('after 45 minutes reports "bg" with 30 minutes counted and opens a new session', async () => {
    await wt().enter('wo-1');
    const opId = wt().opId!;
    await pass(120_000);
    env().lifecycle.emit('paused');
    await wt().settled();
    await pass(45 * MIN);
    env().lifecycle.emit('resumed');
    await wt().settled();
    expect(await reported()).toEqual([
      expect.objectContaining({
        op_id: opId,
        ended_by: 'bg',
        seconds: 120 + 1800,
        started_at: iso(T0),
        ended_at: iso(T0 + 2 * MIN + 30 * MIN),
      }),
    ]);
    expect(wt().orderId).toBe('wo-1');
    expect(wt().opId).not.toBe(opId);
    expect(wt().startedMs).toBe(T0 + 47 * MIN);
    expect(wt().seconds).toBe(0);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('ignores the lifecycle while no session is open', async () => {
    env().lifecycle.emit('paused');
    env().lifecycle.emit('resumed');
    await wt().settled();
    expect(await LocalDb.instance.openSession()).toBeNull();
  });

  it('observes the lifecycle once, however often restored', async () => {
    await wt().restore();
    expect(env().lifecycle.listenerCount).toBe(1);
  });
});

describe('restore after a kill', () => {
  it('reports the saved session with "kill" and its saved seconds, and leaves no row', async () => {
    await LocalDb.instance.putSession({
      op_id: 's-1',
      order_id: 'wo-7',
      started_ms: T0 - 10 * MIN,
      last_ms: T0 - 2 * MIN,
      seconds: 420,
      bg_ms: null,
    });
    await wt().restore();
    expect(await reported()).toEqual([
      {
        op_id: 's-1',
        order_id: 'wo-7',
        client_op_id: 's-1',
        started_at: iso(T0 - 10 * MIN),
        ended_at: iso(T0 - 2 * MIN),
        seconds: 420,
        ended_by: 'kill',
      },
    ]);
    expect(await LocalDb.instance.openSession()).toBeNull();
    expect(wt().orderId).toBeNull();
  });

  it('ends a session whose saved end lies before its start at its start plus its seconds', async () => {
    // The clock was set back while the session ran: its last count is earlier than its start.
    await LocalDb.instance.putSession({
      op_id: 's-back',
      order_id: 'wo-7',
      started_ms: T0,
      last_ms: T0 - 3 * MIN,
      seconds: 90,
      bg_ms: null,
    });
    await wt().restore();
    expect(await reported()).toEqual([
      expect.objectContaining({
        started_at: iso(T0),
        ended_at: iso(T0 + 90_000),
        seconds: 90,
        ended_by: 'kill',
      }),
    ]);
  });

  it('drops a row whose session is already queued instead of reporting it twice', async () => {
    await Repository.instance.reportSession({
      endedBy: 'leave',
      endedMs: T0,
      opId: 's-2',
      orderId: 'wo-7',
      seconds: 60,
      startedMs: T0 - MIN,
    });
    await LocalDb.instance.putSession({
      op_id: 's-2',
      order_id: 'wo-7',
      started_ms: T0 - MIN,
      last_ms: T0,
      seconds: 60,
      bg_ms: null,
    });
    await wt().restore();
    expect((await reported()).map((s) => s.ended_by)).toEqual(['leave']);
    expect(await LocalDb.instance.openSession()).toBeNull();
  });

  it('keeps the session for the next start when its report fails', async () => {
    await wt().enter('wo-1');
    await pass(60_000);
    // The store inside the report's transaction as well as outside it.
    jest.spyOn(LocalStore.prototype, 'enqueue').mockRejectedValueOnce(new Error('disk full'));
    await expect(wt().leave('leave')).rejects.toThrow('disk full');
    expect(await LocalDb.instance.openSession()).toMatchObject({ seconds: 60 });
    await wt().restore();
    expect(await reported()).toEqual([expect.objectContaining({ ended_by: 'kill', seconds: 60 })]);
  });
});

it.each([
  [0, 'меньше минуты'],
  [29, 'меньше минуты'],
  [30, '1 мин'],
  [89, '1 мин'],
  [3569, '59 мин'],
  [3570, '1 ч'],
  [3660, '1 ч 01 мин'],
  [5400, '1 ч 30 мин'],
  [7200, '2 ч'],
  [36_000 + 59 * 60, '10 ч 59 мин'],
])('fmtWork(%i) is %j', (seconds, text) => {
  expect(fmtWork(seconds)).toBe(text);
});
