// The background delivery in a process of its own, as the system starts one for its task: the
// same files, fresh instances, nothing of the app started.

import { signedIn } from '../test/support/api';
import { withNodePlatform } from '../test/support/env';
import { orderOnPhone, queued, syncNow, whileAway } from '../test/support/repo';
import { arrived, withStandIn } from '../test/support/server';
import { until } from '../test/support/until';
import { Api } from './api';
import { deliverInBackground } from './background';
import { DeliveryNotices, noticeId } from './delivery_notices';
import { LocalDb } from './local_db';
import { ChecklistStep } from './models';
import { resetInstances } from './platform/instances';
import { Repository } from './repository';
import { signIn, signInSettled } from './session';
import { sessionChecked, startUp } from './startup';

let statements = 0;
const env = withNodePlatform({ onStatement: () => statements++ });
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
const repo = () => Repository.instance;

/** Past any back-off the app's failed runs left: the task runs 15 minutes after at the soonest. */
const LATER_MS = 15 * 60_000;

/** The app killed (or swiped away) and the system's task started later: a new process. */
function taskProcess(): void {
  resetInstances();
  env().clock.advance(LATER_MS);
  server().forget();
  env().httpLog.length = 0;
  statements = 0;
}

/** An order of `steps` plain steps on the phone, and `recorded` of them recorded offline. */
async function workOnPhone(steps: number, recorded = steps) {
  await signedIn(server());
  const order = await orderOnPhone(server(), {
    id: 'wo-1',
    status: 'in_progress',
    checklist: { steps: Array.from({ length: steps }, (_, i) => ({ title: `Шаг ${i + 1}` })) },
  });
  await whileAway(server(), async () => {
    for (let i = 0; i < recorded; i++) {
      await repo().saveStep(
        order.id,
        order.steps[i].id,
        ChecklistStep.fromJson(order.checklist.steps[i] as never),
        { valueBool: true },
      );
    }
  });
  return order;
}

/** What of the order the server has: whether each result is done. */
const doneOnServer = () =>
  server()
    .world.order('wo-1')!
    .steps.map((r) => r.is_done);

/** The queue as a fresh look at the file sees it, the store closed again after. */
async function queueOnFile() {
  const rows = await queued();
  await LocalDb.instance.close();
  return rows;
}

it('delivers the queued work, reads nothing large and closes the store it opened', async () => {
  await workOnPhone(3);
  taskProcess();
  expect(await deliverInBackground()).toBe('ran');
  expect(doneOnServer()).toEqual([true, true, true]);
  expect(LocalDb.instance.opened).toBe(false);
  // No order list without its validator in hand (a new process has none), no order detail.
  expect(server().arrivals).toEqual([
    'PUT /api/work-orders/wo-1/steps/wo-1-r1',
    'PUT /api/work-orders/wo-1/steps/wo-1-r2',
    'PUT /api/work-orders/wo-1/steps/wo-1-r3',
    'GET /api/notifications',
  ]);
  expect(await queueOnFile()).toEqual([]);
  expect(env().notifier.log).toEqual([]);
});

it('asks for the order list in a process that holds its validator, and reads no unchanged order', async () => {
  await workOnPhone(2, 1);
  server().forget();
  // The app's process, in the background: the list was read with a validator before.
  await syncNow();
  server().forget();
  await whileAway(server(), () => repo().pause('wo-1', ''));
  server().forget();
  env().clock.advance(LATER_MS);
  expect(await deliverInBackground()).toBe('ran');
  expect(server().arrivals).toEqual([
    // The pause's first try may have landed unseen: the order's status is read first.
    'GET /api/work-orders/wo-1',
    'POST /api/work-orders/wo-1/pause',
    'GET /api/work-orders/my',
    'GET /api/work-orders/wo-1',
    'GET /api/notifications',
  ]);
  // A defect of no order changes no order: the list answers that it is unchanged (a 304), and
  // no order is asked for.
  await whileAway(server(), () =>
    repo().createDefect({ title: 'Течь', description: '', severity: 3 }),
  );
  server().forget();
  env().clock.advance(LATER_MS);
  expect(await deliverInBackground()).toBe('ran');
  expect(server().arrivals.filter((a) => a.startsWith('GET /api/work-orders'))).toEqual([
    'GET /api/work-orders/my',
  ]);
  // The process's own store stays open.
  expect(LocalDb.instance.opened).toBe(true);
});

it('stops at its budget: the request under way aborted, the rest queued, nothing half-written', async () => {
  await workOnPhone(4);
  const backoff = async () => [
    await LocalDb.instance.getMeta('failed_runs'),
    await LocalDb.instance.getMeta('runs_not_before'),
  ];
  const before = await backoff();
  taskProcess();
  server().faults.add({
    method: 'PUT',
    path: '/api/work-orders/wo-1/steps/wo-1-r3',
    action: { kind: 'delay', ms: 1500 },
  });
  const started = Date.now();
  expect(await deliverInBackground({ budgetMs: 400 })).toBe('stopped');
  expect(Date.now() - started).toBeLessThan(1200);
  expect(LocalDb.instance.opened).toBe(false);
  // The aborted one is neither delivered nor counted; the one after it was never sent.
  const left = await queued();
  expect(left.map((r) => [r.kind, r.attempts, r.last_error])).toEqual([
    ['step', 0, null],
    ['step', 0, null],
  ]);
  const db = await LocalDb.instance.db;
  expect(await db.all('SELECT try_later, next_at, uncertain FROM queue')).toEqual([
    { try_later: 0, next_at: null, uncertain: 0 },
    { try_later: 0, next_at: null, uncertain: 0 },
  ]);
  // A stopped run is no failed run: the back-off the app's runs left is as it was.
  expect(await backoff()).toEqual(before);
  await LocalDb.instance.close();
  expect(server().arrivals).toEqual([
    'PUT /api/work-orders/wo-1/steps/wo-1-r1',
    'PUT /api/work-orders/wo-1/steps/wo-1-r2',
    'PUT /api/work-orders/wo-1/steps/wo-1-r3',
  ]);
  // The slow server goes on with the aborted request once its hold ends; the next task sends it
  // again with its key, and the server keeps it once.
  await until(() => server().held() === 0, 'the slow server to go on with the aborted step');
  taskProcess();
  expect(await deliverInBackground()).toBe('ran');
  expect(doneOnServer()).toEqual([true, true, true, true]);
  expect(await queueOnFile()).toEqual([]);
});

it('does nothing while a run of the app is under way, and the app does not run beside it', async () => {
  await workOnPhone(2);
  server().forget();
  server().faults.add({
    method: 'PUT',
    path: '/api/work-orders/wo-1/steps/wo-1-r1',
    action: { kind: 'delay', ms: 300 },
  });
  const foreground = repo().sync();
  await arrived(server(), 'PUT /api/work-orders/wo-1/steps/wo-1-r1');
  expect(repo().isSyncing).toBe(true);
  expect(await deliverInBackground()).toBe('busy');
  await foreground;
  await repo().settled();
  expect(server().arrivals.filter((a) => a.startsWith('PUT'))).toEqual([
    'PUT /api/work-orders/wo-1/steps/wo-1-r1',
    'PUT /api/work-orders/wo-1/steps/wo-1-r2',
  ]);

  // And the other way round: the app's run returns at once while the background one goes.
  await whileAway(server(), async () => {
    await repo().pause('wo-1', '');
  });
  server().forget();
  server().faults.add({ method: 'POST', action: { kind: 'delay', ms: 300 } });
  env().clock.advance(LATER_MS);
  const background = deliverInBackground();
  await arrived(server(), 'POST /api/work-orders/wo-1/pause');
  await repo().sync();
  expect(repo().isSyncing).toBe(true);
  expect(await background).toBe('ran');
  expect(server().arrivals.filter((a) => a.startsWith('POST'))).toEqual([
    'POST /api/work-orders/wo-1/pause',
  ]);
});

it.each<[string, () => Promise<void>]>([
  ['the outbox is empty', () => workOnPhone(2, 0).then(() => undefined)],
  [
    'all of it is stuck',
    async () => {
      await workOnPhone(2);
      for (const row of await queued()) await LocalDb.instance.markStuck(row.op_id, 'Нет');
    },
  ],
  [
    'what is left waits for the stuck start of its order',
    async () => {
      await signedIn(server());
      const order = await orderOnPhone(server(), {
        id: 'wo-1',
        status: 'assigned',
        checklist: { steps: [{ title: 'Осмотр' }] },
      });
      await whileAway(server(), async () => {
        await repo().startWithoutScan('wo-1', 'Метка повреждена');
        await repo().saveStep(
          'wo-1',
          order.steps[0].id,
          ChecklistStep.fromJson(order.checklist.steps[0] as never),
          { valueBool: true },
        );
      });
      const [start] = await queued();
      await LocalDb.instance.markStuck(start.op_id, 'Нет');
    },
  ],
])('makes no request when nothing is due: %s', async (_case, arrange) => {
  await arrange();
  taskProcess();
  expect(await deliverInBackground()).toBe('nothingDue');
  expect(env().httpLog).toEqual([]);
});

it('makes no request while the back-off after failed runs lasts', async () => {
  await workOnPhone(1);
  resetInstances();
  server().forget();
  env().httpLog.length = 0;
  // The app's run failed a moment ago: the next automatic one waits 20 s.
  expect(await deliverInBackground()).toBe('nothingDue');
  expect(env().httpLog).toEqual([]);
  env().clock.advance(LATER_MS);
  resetInstances();
  expect(await deliverInBackground()).toBe('ran');
  expect(doneOnServer()).toEqual([true]);
});

it('reads nothing and sends nothing for a signed-out phone', async () => {
  await workOnPhone(1, 0);
  await Api.instance.logout();
  taskProcess();
  expect(await deliverInBackground()).toBe('signedOut');
  expect(statements).toBe(0);
  expect(LocalDb.instance.opened).toBe(false);
  expect(env().httpLog).toEqual([]);
  expect(env().notifier.log).toEqual([]);
});

it('tells once of a session that ended with work on the phone, then does nothing till a sign-in', async () => {
  await workOnPhone(3);
  server().world.revokeAllTokens();
  taskProcess();
  expect(await deliverInBackground()).toBe('sessionEnded');
  // The first answer said it: nothing more was asked.
  expect(server().arrivals).toEqual(['PUT /api/work-orders/wo-1/steps/wo-1-r1']);
  expect(env().notifier.log.map((n) => [n.id, n.body, n.screen])).toEqual([
    [noticeId('session'), 'Сеанс истёк — войдите, чтобы отправить 3 записи', 'sign-in'],
  ]);

  for (let run = 0; run < 2; run++) {
    taskProcess();
    expect(await deliverInBackground()).toBe('sessionEnded');
    expect(env().httpLog).toEqual([]);
    expect(statements).toBe(0);
    expect(env().notifier.log).toHaveLength(1);
  }

  // Signed in again in the app: the notice goes, and the work with the next run.
  resetInstances();
  await startUp();
  await sessionChecked();
  expect(Api.instance.ended.value).toBe(true);
  await signIn(server().url, 'tech', 'secret', async () => true);
  await signInSettled();
  await DeliveryNotices.instance.refresh();
  expect(env().notifier.shown.has(noticeId('session'))).toBe(false);
  expect(env().notifier.dismissed).toContain(noticeId('session'));
  expect(doneOnServer()).toEqual([true, true, true]);
});
