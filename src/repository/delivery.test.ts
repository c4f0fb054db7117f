// The outbox's delivery model against the stand-in: what each kind of answer does to an
// operation, the back-off, what waits for what, and what a refresh keeps.

import fs from 'node:fs';

import { startServer, type OrderSpec, type StandIn } from '../../server';
import type { FaultAction } from '../../server/faults';
import { withSignedIn } from '../../test/support/api';
import {
  cameraShot,
  orderOnPhone,
  queued,
  syncNow,
  twoStepOrderOnPhone,
  whileAway as awayFrom,
} from '../../test/support/repo';
import { until } from '../../test/support/until';
import { Api } from '../api';
import { INTERNAL_FAILURE_TEXT } from '../errors';
import { backoffMs, TRY_LATER_LIMIT } from './delivery';
import { LocalDb } from '../local_db';
import { ChecklistStep } from '../models';
import type { RedirectHandling } from '../platform';
import { Repository, SyncState } from './index';

const { env, server } = withSignedIn();
const repo = () => Repository.instance;
const world = () => server().world;
const arrived = (line: string) => server().arrivals.filter((a) => a === line).length;

const started = (spec: OrderSpec = {}) => twoStepOrderOnPhone(server(), spec);

const whileAway = <T>(record: () => Promise<T>) => awayFrom(server(), record);

const stepOf = (order: { checklist: { steps: unknown[] } }, i: number) =>
  ChecklistStep.fromJson(order.checklist.steps[i] as never);

async function saveStep(order: Awaited<ReturnType<typeof started>>, i: number) {
  await repo().saveStep(order.id, order.steps[i].id, stepOf(order, i), { valueBool: true });
}

const STEP_PATH = '/api/work-orders/wo-1/steps/wo-1-r1';

/** What the stand-in answers now, to hand back changed through a fault. */
async function answerOf(path: string): Promise<unknown> {
  const answer = await env().http.fetch(`${server().url}${path}`, {
    headers: Api.instance.mediaHeaders(),
  });
  return answer.json();
}
const page = '<html><body><form>Войдите в сеть Wi-Fi</form></body></html>';

describe('every answer to a queued operation is one of five', () => {
  it.each<[string, FaultAction, 'delivered' | 'kept' | 'refused', SyncState]>([
    ['a success', { kind: 'delay', ms: 0 }, 'delivered', SyncState.idle],
    [
      'a page instead of JSON',
      { kind: 'status', status: 200, text: page },
      'kept',
      SyncState.offline,
    ],
    ['broken JSON', { kind: 'malformed' }, 'kept', SyncState.offline],
    [
      '500 with a detail',
      { kind: 'status', status: 500, body: { detail: 'Сбой базы' } },
      'kept',
      SyncState.offline,
    ],
    ['503 without a body', { kind: 'status', status: 503 }, 'kept', SyncState.offline],
    ['408', { kind: 'status', status: 408 }, 'kept', SyncState.offline],
    ['429', { kind: 'status', status: 429 }, 'kept', SyncState.offline],
    [
      'a redirect',
      { kind: 'redirect', status: 307, location: '/api/auth/me' },
      'kept',
      SyncState.offline,
    ],
    ['no connection', { kind: 'drop' }, 'kept', SyncState.offline],
    ['401', { kind: 'status', status: 401 }, 'kept', SyncState.offline],
    [
      '409 with a detail',
      { kind: 'status', status: 409, body: { detail: 'Заявка закрыта' } },
      'refused',
      SyncState.idle,
    ],
  ])('%s', async (_name, action, fate, state) => {
    const order = await started();
    await whileAway(() => saveStep(order, 0));
    server().faults.add({ method: 'PUT', path: STEP_PATH, action });
    await repo().sync();
    expect(repo().state).toBe(state);
    const rows = await queued();
    if (fate === 'delivered') expect(rows).toEqual([]);
    if (fate === 'kept')
      expect(rows).toEqual([expect.objectContaining({ attempts: 0, last_error: null })]);
    if (fate === 'refused') {
      expect(rows).toEqual([
        expect.objectContaining({ attempts: 1, last_error: 'Заявка закрыта' }),
      ]);
    }
    expect(world().order('wo-1')!.steps[0].is_done).toBe(fate === 'delivered');
  });

  it('keeps a submit, a photo and a session answered by a page, and the photo copy with it', async () => {
    const order = await started();
    await whileAway(async () => {
      await repo().addPhoto(order.id, order.steps[0].id, cameraShot(env()));
      await repo().reportSession({
        endedBy: 'leave',
        endedMs: Date.now(),
        opId: 'sess-1',
        orderId: order.id,
        seconds: 60,
        startedMs: Date.now() - 60_000,
      });
      await repo().submit(order.id, '', null);
    });
    // A Wi-Fi login page answers everything with 200.
    server().faults.add({ action: { kind: 'status', status: 200, text: page }, times: 0 });
    await repo().sync();
    const rows = await (
      await LocalDb.instance.db
    ).all<{ kind: string; attempts: number; file_path: string | null }>(
      'SELECT kind, attempts, file_path FROM queue ORDER BY rowid',
    );
    expect(rows.map((r) => [r.kind, r.attempts])).toEqual([
      ['photo', 0],
      ['session', 0],
      ['submit', 0],
    ]);
    expect(fs.existsSync(rows[0].file_path!)).toBe(true);
    expect(repo().state).toBe(SyncState.offline);

    server().faults.clear();
    await syncNow();
    expect(await queued()).toEqual([]);
    expect(world().photosOf(order.id, order.steps[0].id)).toHaveLength(1);
    expect(world().sessionsOf(order.id)).toHaveLength(1);
    expect(world().submissions).toHaveLength(1);
  });

  it('reports a repair answered by a page as not sent', async () => {
    world().addDefect({ id: 'd-1' });
    server().faults.add({
      path: '/api/defects/d-1/fix',
      action: { kind: 'status', status: 200, text: page },
    });
    await expect(Api.instance.fixDefect('d-1', 'Заменил')).rejects.toMatchObject({
      kind: 'offline',
    });
    expect(world().defect('d-1')!.status).toBe('assigned');
  });

  it(`makes an operation the server keeps failing stuck after ${TRY_LATER_LIMIT} tries, with the server's words`, async () => {
    const order = await started();
    await whileAway(() => saveStep(order, 0));
    server().faults.add({
      method: 'PUT',
      path: STEP_PATH,
      times: 0,
      action: { kind: 'status', status: 500, body: { detail: 'Сбой базы' } },
    });
    for (let run = 1; run < TRY_LATER_LIMIT; run++) await repo().sync();
    expect(await queued()).toEqual([expect.objectContaining({ attempts: 0 })]);
    await repo().sync();
    expect(await queued()).toEqual([
      expect.objectContaining({ attempts: 5, last_error: 'Сбой базы' }),
    ]);
    expect(repo().stuckCount).toBe(1);
  });

  it('never makes work stuck while nothing of ours answers (a Wi-Fi login page for everything)', async () => {
    const order = await started();
    await whileAway(() => saveStep(order, 0));
    server().faults.add({ times: 0, action: { kind: 'status', status: 200, text: page } });
    for (let run = 0; run < TRY_LATER_LIMIT + 2; run++) await repo().sync();
    expect(await queued()).toEqual([expect.objectContaining({ attempts: 0 })]);
  });
});

describe('back-off', () => {
  it('spaces automatic runs after failures, doubling to 5 minutes; the sync button does not wait', async () => {
    expect([1, 2, 3, 4, 5, 6, 9].map((n) => backoffMs(n) / 1000)).toEqual([
      20, 40, 80, 160, 300, 300, 300,
    ]);
    expect(backoffMs(3, 90_000)).toBe(90_000);
    expect(backoffMs(1, 3_600_000)).toBe(300_000);

    const order = await started();
    await whileAway(() => saveStep(order, 0)); // one failed run
    const sent = arrived(`PUT ${STEP_PATH}`);
    const tries = () => arrived(`PUT ${STEP_PATH}`) - sent;
    await repo().syncWhenDue();
    expect(tries()).toBe(0);
    env().clock.advance(21_000);
    server().faults.add({
      method: 'PUT',
      path: STEP_PATH,
      action: { kind: 'status', status: 503 },
    });
    await repo().syncWhenDue(); // the second failure: 40 s now
    expect(tries()).toBe(1);
    env().clock.advance(30_000);
    await repo().syncWhenDue();
    expect(tries()).toBe(1);
    await repo().sync();
    expect(tries()).toBe(2);
    expect(await queued()).toEqual([]);
  });

  it('honours Retry-After, capped at 5 minutes', async () => {
    const order = await started();
    await whileAway(() => saveStep(order, 0));
    server().faults.add({
      method: 'PUT',
      path: STEP_PATH,
      action: { kind: 'status', status: 429, headers: { 'retry-after': '7200' } },
    });
    await repo().sync();
    env().clock.advance(299_000);
    await repo().syncWhenDue();
    expect(await queued()).toHaveLength(1);
    env().clock.advance(2_000);
    await repo().syncWhenDue();
    expect(await queued()).toEqual([]);
  });

  it("spaces a refused operation's next attempt, while the rest flows past it", async () => {
    const order = await started();
    await whileAway(async () => {
      await saveStep(order, 0);
      await saveStep(order, 1);
    });
    server().faults.add({
      method: 'PUT',
      path: STEP_PATH,
      action: { kind: 'status', status: 409, body: { detail: 'Не сейчас' } },
    });
    await repo().sync();
    expect(
      world()
        .order('wo-1')!
        .steps.map((s) => s.is_done),
    ).toEqual([false, true]);
    // Every new action starts a run: they do not burn the refused one's attempts.
    for (let i = 0; i < 3; i++) await repo().syncWhenDue();
    expect(await queued()).toEqual([expect.objectContaining({ attempts: 1 })]);
    env().clock.advance(21_000);
    await repo().syncWhenDue();
    expect(await queued()).toEqual([]);
  });
});

describe('what waits for what', () => {
  it("holds an order's work behind its stuck start and a submit behind stuck work; other orders flow", async () => {
    const a = await started({ id: 'wo-1', status: 'assigned' });
    const b = await orderOnPhone(server(), { id: 'wo-2', status: 'in_progress' });
    await whileAway(async () => {
      await repo().startWithoutScan(a.id, 'Метка сорвана');
      await saveStep(a, 0);
      await repo().saveStep(b.id, b.steps[0].id, stepOf(b, 0), { valueBool: true });
      await repo().submit(b.id, '', null);
    });
    // The start is refused for good; b's step is refused once.
    server().faults.add({
      path: '/api/work-orders/wo-1/start',
      times: 0,
      action: { kind: 'status', status: 403, body: { detail: 'Заявка передана другому' } },
    });
    server().faults.add({
      method: 'PUT',
      path: `/api/work-orders/wo-2/steps/${b.steps[0].id}`,
      action: { kind: 'status', status: 409, body: { detail: 'Подождите' } },
    });
    await repo().sync();
    const kinds = async () => (await queued()).map((q) => `${q.kind}:${q.attempts}`);
    // a's step waits behind its start; b's submit waits behind b's refused step.
    expect(await kinds()).toEqual(['start:1', 'step:0', 'step:1', 'submit:0']);
    expect(arrived(`PUT ${STEP_PATH}`)).toBe(0);
    expect(world().submissions).toEqual([]);

    for (let run = 0; run < 4; run++) await repo().sync();
    // b's step went; the submit followed it, in its order.
    expect(await kinds()).toEqual(['start:5', 'step:0']);
    expect(world().submissions.map((s) => s.order_id)).toEqual(['wo-2']);
    expect(repo().stuckCount).toBe(1);
    expect(repo().pendingCount).toBe(1);
  });

  it("keeps one order's waiting work in its recorded order", async () => {
    const order = await started();
    await whileAway(async () => {
      await saveStep(order, 0);
      await repo().submit(order.id, '', null);
      await repo().reportSession({
        endedBy: 'submit',
        endedMs: Date.now(),
        opId: 'sess-after',
        orderId: order.id,
        seconds: 30,
        startedMs: Date.now() - 30_000,
      });
    });
    await LocalDb.instance.markStuck((await queued())[0].op_id, 'Заявка закрыта');
    await repo().sync();
    // The submit waits for the stuck step, and the session recorded after the submit waits too.
    expect((await queued()).map((q) => q.kind)).toEqual(['step', 'submit', 'session']);
    expect(world().sessions).toEqual([]);
  });
});

describe('what waits is read past', () => {
  it('lets another order through behind a stuck start holding more than a batch of its work', async () => {
    const a = await started({ status: 'assigned' });
    const b = await orderOnPhone(server(), { id: 'wo-2', status: 'in_progress' });
    const db = LocalDb.instance;
    await db.enqueue('start', 'start-a', { reason: 'x' }, { orderId: a.id });
    await db.markStuck('start-a', 'Заявка передана другому');
    for (let i = 0; i < 250; i++) {
      const op = `a-${i}`;
      await db.enqueue(
        'step',
        op,
        { wo_step_id: a.steps[0].id, value_bool: true, is_skipped: false, client_op_id: op },
        { orderId: a.id },
      );
    }
    await db.enqueue(
      'step',
      'b-1',
      { wo_step_id: b.steps[0].id, value_bool: true, is_skipped: false, client_op_id: 'b-1' },
      { orderId: b.id },
    );
    await repo().sync();
    expect(world().order('wo-2')!.steps[0].is_done).toBe(true);
    expect(await db.pendingCount()).toBe(250);
    expect(world().order('wo-1')!.steps[0].is_done).toBe(false);
  });
});

describe('a stuck operation does not freeze its order', () => {
  it.each<[string, (o: { status: string; reject_reason: string | null }) => void, string | null]>([
    ['still in progress on the server', () => undefined, 'in_progress'],
    [
      'returned for rework',
      (o) => Object.assign(o, { status: 'rejected', reject_reason: 'Нет фото' }),
      'rejected',
    ],
    ['cancelled by the dispatcher', (o) => Object.assign(o, { status: 'cancelled' }), null],
  ])(
    'a refused submit leaves the order as the server has it once stuck: %s',
    async (_name, change, listed) => {
      const order = await started();
      await whileAway(() => repo().submit(order.id, 'Готово', null));
      expect((await repo().myOrders()).map((o) => o.id)).toEqual([]);
      change(world().order('wo-1')!);
      server().faults.add({
        path: '/api/work-orders/wo-1/submit',
        times: 0,
        action: { kind: 'status', status: 422, body: { detail: 'Не все операции выполнены' } },
      });
      for (let run = 0; run < 5; run++) await repo().sync();
      expect(repo().stuckCount).toBe(1);
      await repo().sync(); // the refresh after it was stuck
      expect((await repo().myOrders()).map((o) => o.status)).toEqual(
        listed === null ? [] : [listed],
      );
    },
  );
});

describe('a refresh', () => {
  it('never overwrites work waiting to be sent, whatever run it came in', async () => {
    const order = await started();
    await whileAway(() => saveStep(order, 0));
    world().order('wo-1')!.comment = 'Правка диспетчера';
    server().faults.add({
      method: 'PUT',
      path: STEP_PATH,
      times: 0,
      action: { kind: 'status', status: 503 },
    });
    await repo().pullOrders();
    const cached = await repo().order('wo-1');
    expect(cached!.steps[0].isDone).toBe(true);
    expect(cached!.raw.comment).not.toBe('Правка диспетчера');
  });

  it('leaves out a bad order, keeps its cached copy and goes on, without dropping closed orders', async () => {
    await orderOnPhone(server(), { id: 'wo-1' });
    await orderOnPhone(server(), { id: 'wo-2' });
    await orderOnPhone(server(), { id: 'wo-3' });
    world().addOrder({ id: 'wo-4' });
    world().order('wo-3')!.status = 'done'; // closed on the server
    const before = await LocalDb.instance.order('wo-2');
    // wo-1's detail is gone, wo-2's has a member of the wrong kind, the list has a bad element.
    server().faults.add({ path: '/api/work-orders/wo-1', action: { kind: 'status', status: 404 } });
    server().faults.add({
      path: '/api/work-orders/wo-2',
      action: { kind: 'status', status: 200, body: { ...before, number: 'сто два' } },
    });
    const list = await answerOf('/api/work-orders/my?days=3&include_overdue=true');
    server().faults.add({
      path: '/api/work-orders/my',
      action: { kind: 'status', status: 200, body: [...(list as unknown[]), { id: 'wo-bad' }] },
    });
    world().addNotification({ id: 'n-1', title: 'Новая заявка' });
    await repo().sync();
    expect(repo().state).toBe(SyncState.idle);
    expect(await LocalDb.instance.order('wo-2')).toEqual(before);
    expect((await repo().myOrders()).map((o) => o.id).sort()).toEqual([
      'wo-1',
      'wo-2',
      'wo-3',
      'wo-4',
    ]);
    expect((await repo().order('wo-4'))!.steps).toHaveLength(2);
    expect(env().notifier.log.map((n) => n.title)).toEqual(['Новая заявка']);
    expect(env().log.some((l) => l.startsWith('order list: left out заявка №'))).toBe(true);
  });

  it('shows the good notifications of a list with a bad one', async () => {
    world().addNotification({ id: 'n-1', title: 'Первая' });
    const list = await answerOf('/api/notifications?undelivered=true&limit=30');
    server().faults.add({
      path: '/api/notifications',
      method: 'GET',
      action: { kind: 'status', status: 200, body: [null, ...(list as unknown[])] },
    });
    await repo().sync();
    expect(env().notifier.log.map((n) => n.title)).toEqual(['Первая']);
    expect(world().notifications[0].delivered).toBe(true);
  });
});

describe('a long outbox', () => {
  it('drains in runs one after another, and takes what was recorded during a run', async () => {
    const order = await started();
    const db = LocalDb.instance;
    for (let i = 0; i < 450; i++) {
      await db.enqueue(
        'step',
        `op-${i}`,
        {
          wo_step_id: order.steps[i % 2].id,
          value_bool: true,
          is_skipped: false,
          client_op_id: `op-${i}`,
        },
        { orderId: order.id },
      );
    }
    const pulls = arrived('GET /api/work-orders/my');
    const notices = arrived('GET /api/notifications');
    const runs = repo().recentRuns.length;
    await repo().syncWhenDue();
    await repo().settled();
    expect(await queued()).toEqual([]);
    // Batches of 200, 200 and 50, one run each, with nothing asking for them.
    expect(repo().recentRuns.length - runs).toBe(3);
    // The list and the notifications are read once, after the last batch: every batch before
    // it changed the list again.
    expect(arrived('GET /api/work-orders/my') - pulls).toBe(1);
    expect(arrived('GET /api/notifications') - notices).toBe(1);
  });
});

describe('redirects never send a change again', () => {
  let other: StandIn;
  beforeEach(async () => {
    other = await startServer({
      port: 0,
      testControl: true,
      user: 'tech',
      password: 'secret',
      seed: 'none',
    });
  });
  afterEach(() => other.close());

  it.each<[RedirectHandling, boolean]>([
    ['manual', false],
    ['opaque', false],
    ['follow', true],
  ])(
    'on a platform whose fetch %s: the change waits and goes once to its server',
    async (redirects, followed) => {
      const order = await started();
      await whileAway(() => saveStep(order, 0));
      env().http.redirects = redirects;
      server().faults.add({
        method: 'PUT',
        path: STEP_PATH,
        action: { kind: 'redirect', status: 307, location: `${other.url}${STEP_PATH}` },
      });
      await repo().sync();
      expect(await queued()).toEqual([expect.objectContaining({ attempts: 0 })]);
      // Where the platform cannot stop, it sent the body on; the client only learns of it.
      expect(other.arrivals.length > 0).toBe(followed);
      await repo().sync();
      expect(await queued()).toEqual([]);
      expect(world().order('wo-1')!.steps[0].is_done).toBe(true);
    },
  );

  it('follows at most 5 redirects of a read where it counts them itself', async () => {
    const hop = (n: number) =>
      server().faults.add({
        path: '/api/work-orders/my',
        times: n,
        action: { kind: 'redirect', status: 302, location: '/api/work-orders/my?again=1' },
      });
    hop(5);
    expect(await Api.instance.myOrders()).toEqual([]);
    hop(6);
    await expect(Api.instance.myOrders()).rejects.toMatchObject({
      detail: 'Сервер ответил ошибкой 302',
    });
  });
});

describe('start, pause and resume', () => {
  it('are applied once: a late copy of a pause does not undo the resume after it', async () => {
    Api.configure({ connectMs: 100, sendMs: 100, receiveMs: 100 });
    const order = await started();
    await whileAway(async () => {
      await repo().pause(order.id, 'Обед');
      await repo().resume(order.id);
    });
    // The pause reaches the server only after the phone gave up waiting for it.
    server().faults.add({
      path: '/api/work-orders/wo-1/pause',
      action: { kind: 'delay', ms: 700 },
    });
    await repo().sync();
    expect(await queued()).toHaveLength(2);
    await repo().sync();
    expect(await queued()).toEqual([]);
    expect(world().order('wo-1')!.status).toBe('in_progress');
    const landed = () =>
      server().requests.some((r) => r.path === '/api/work-orders/wo-1/pause' && r.held);
    await until(landed, 'the late copy of the pause to land');
    expect(world().order('wo-1')!.status).toBe('in_progress'); // and it is ignored
  });

  it('are not sent again when the server already has their state after an unknown outcome', async () => {
    Api.configure({ connectMs: 100, sendMs: 100, receiveMs: 100 });
    const order = await started({ status: 'paused' });
    await whileAway(() => repo().resume(order.id));
    server().faults.add({
      path: '/api/work-orders/wo-1/resume',
      action: { kind: 'dropAfterCommit' },
    });
    await repo().sync();
    expect(world().order('wo-1')!.status).toBe('in_progress');
    await repo().sync();
    expect(await queued()).toEqual([]);
    expect(server().requests.filter((r) => r.path === '/api/work-orders/wo-1/resume')).toHaveLength(
      1,
    );
  });
});

describe('operations that cannot be sent', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      'a stored payload that does not read',
      async () => {
        await LocalDb.instance.enqueue('pause', 'op-1', { reason: '' }, { orderId: 'wo-1' });
        await (
          await LocalDb.instance.db
        ).run("UPDATE queue SET payload = '{' WHERE op_id = 'op-1'");
      },
      'Данные записи на телефоне испорчены и не читаются',
    ],
    [
      'a failure inside the app while sending',
      async () => {
        await LocalDb.instance.enqueue('pause', 'op-1', { reason: '' }, { orderId: 'wo-1' });
        jest
          .spyOn(Api.instance, 'pause')
          .mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'id')"));
      },
      INTERNAL_FAILURE_TEXT,
    ],
  ])('%s is stuck at once with a reason in Russian', async (_name, arrange, text) => {
    await started();
    await arrange();
    await repo().sync();
    expect(await queued()).toEqual([expect.objectContaining({ attempts: 5, last_error: text })]);
  });

  it.each<[string, string, string | null, Record<string, unknown>, string]>([
    ['an empty order id', 'pause', '', { reason: '' }, 'Идентификатор «» нельзя передать серверу'],
    [
      'a step id with a lone surrogate',
      'step',
      'wo-1',
      { wo_step_id: '\ud800x', value_bool: true, is_skipped: false },
      'Идентификатор содержит символ, который нельзя передать серверу',
    ],
    [
      'a reason with a lone surrogate',
      'pause',
      'wo-1',
      { reason: 'обед\ud800' },
      'Текст содержит символ, который нельзя передать серверу',
    ],
  ])(
    "%s is stuck at once with the client's own words, and nothing is requested",
    async (_name, kind, orderId, payload, text) => {
      await started();
      await LocalDb.instance.enqueue(kind, 'op-1', payload as never, { orderId });
      await repo().sync();
      expect(await queued()).toEqual([expect.objectContaining({ attempts: 5, last_error: text })]);
      expect(server().arrivals.filter((a) => !a.startsWith('GET'))).toEqual([]);
      expect(world().order('wo-1')!.status).toBe('in_progress');
    },
  );
});
