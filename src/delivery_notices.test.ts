// The notices of unsent work: told once per cause, replaced when the count changes, taken back
// when the cause is gone; in front of the technician the screens tell it; without the
// permission the texts wait for the app.

import { signedIn } from '../test/support/api';
import { withNodePlatform } from '../test/support/env';
import { orderOnPhone, queued, whileAway } from '../test/support/repo';
import { withStandIn } from '../test/support/server';
import { deliverInBackground } from './background';
import {
  DeliveryNotices,
  noticeId,
  sessionText,
  stuckText,
  waitedLong,
  waitingText,
} from './delivery_notices';
import { LocalDb } from './local_db';
import { ChecklistStep } from './models';
import { Notifications } from './notifications';
import { resetInstances } from './platform/instances';
import { Repository } from './repository';
import { startUp } from './startup';

const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
const repo = () => Repository.instance;

const at = (day: number, hours: number, minutes = 0) =>
  new Date(2025, 2, day, hours, minutes).getTime();

describe('texts', () => {
  it.each<[string, string]>([
    [stuckText(1), 'Сервер не принял 1 запись — откройте, чтобы посмотреть'],
    [stuckText(2), 'Сервер не принял 2 записи — откройте, чтобы посмотреть'],
    [stuckText(11), 'Сервер не принял 11 записей — откройте, чтобы посмотреть'],
    [sessionText(5), 'Сеанс истёк — войдите, чтобы отправить 5 записей'],
    [sessionText(21), 'Сеанс истёк — войдите, чтобы отправить 21 запись'],
    [
      waitingText(12, at(12, 9, 40), at(12, 14)),
      'На телефоне 12 записей с 09:40 не ушли на сервер',
    ],
    [waitingText(1, at(12, 9, 5), at(12, 18)), 'На телефоне 1 запись с 09:05 не ушла на сервер'],
    [
      waitingText(3, at(11, 16, 30), at(12, 8)),
      'На телефоне 3 записи с 11.03 16:30 не ушли на сервер',
    ],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it.each<[string, number, number, boolean]>([
    ['under 4 hours, within the day', at(12, 9, 40), at(12, 13, 39), false],
    ['4 hours', at(12, 9, 40), at(12, 13, 40), true],
    ['the working day ended since', at(12, 16, 55), at(12, 17, 0), true],
    ['recorded after the day ended, an hour ago', at(12, 17, 30), at(12, 18, 30), false],
    ['overnight', at(12, 17, 30), at(13, 7, 0), true],
  ])('work waited long: %s', (_case, since, now, long) => {
    expect(waitedLong(since, now)).toBe(long);
  });
});

/** The system's task in a process of its own, `laterMs` after the last one. */
async function task(laterMs = 15 * 60_000) {
  resetInstances();
  env().clock.advance(laterMs);
  return deliverInBackground();
}

/** Steps of "wo-1" recorded away from the server; gives their operation ids. */
async function recordedAway(count: number) {
  const order = await orderOnPhone(server(), {
    id: 'wo-1',
    status: 'in_progress',
    checklist: { steps: Array.from({ length: 4 }, (_, i) => ({ title: `Шаг ${i + 1}` })) },
  });
  const before = new Set((await queued()).map((r) => r.op_id));
  await whileAway(server(), async () => {
    for (let i = 0; i < count; i++) {
      await repo().saveStep(
        order.id,
        order.steps[i].id,
        ChecklistStep.fromJson(order.checklist.steps[i] as never),
        { valueBool: true },
      );
    }
  });
  return (await queued()).map((r) => r.op_id).filter((id) => !before.has(id));
}

const shownBodies = () => [...env().notifier.shown.values()].map((n) => [n.id, n.body]);

beforeEach(async () => {
  await signedIn(server());
});

it('tells of stuck work once, with its count, and takes it back once nothing is stuck', async () => {
  const ops = await recordedAway(3);
  for (const op of ops) await LocalDb.instance.markStuck(op, 'Заявка закрыта');
  expect(await task()).toBe('nothingDue');
  const stuck = noticeId('stuck');
  expect(env().notifier.log.map((n) => [n.id, n.channel.id, n.title, n.body, n.screen])).toEqual([
    [stuck, 'talven_delivery', 'Отправка работ', stuckText(3), 'outbox'],
  ]);
  // Not after every run.
  expect(await task()).toBe('nothingDue');
  expect(env().notifier.log).toHaveLength(1);

  // One is tried again and goes: the notice is replaced, under the same id, with the new count.
  await LocalDb.instance.retryOne(ops[0]);
  expect(await task()).toBe('ran');
  expect(env().notifier.log).toHaveLength(2);
  expect(shownBodies()).toEqual([[stuck, stuckText(2)]]);

  // In the app, the rest is removed: the cause is gone, and so is the notice.
  resetInstances();
  await startUp();
  for (const op of ops.slice(1)) {
    const removal = await repo().removalOf(op);
    await repo().remove(removal!, true);
  }
  await repo().settled();
  await DeliveryNotices.instance.refresh();
  // Out as a notification already, it follows the count in front too, until it goes.
  expect(env().notifier.log.map((n) => n.body)).toEqual([stuckText(3), stuckText(2), stuckText(1)]);
  expect(env().notifier.dismissed).toEqual([stuck]);
  expect(shownBodies()).toEqual([]);
});

it('tells of work that has waited long for the server, follows its count, and goes once it is sent', async () => {
  env().clock.set(at(12, 9, 0));
  await recordedAway(2);
  server().faults.down = true;
  // Not long yet.
  expect(await task()).toBe('ran');
  expect(env().notifier.log).toEqual([]);
  env().clock.set(at(12, 13, 0));
  expect(await task(5 * 60_000)).toBe('ran');
  const waiting = noticeId('waiting');
  expect(shownBodies()).toEqual([[waiting, waitingText(2, at(12, 9, 0), at(12, 13, 5))]]);
  expect(env().notifier.log[0].body).toBe('На телефоне 2 записи с 09:00 не ушли на сервер');
  expect(env().notifier.log[0].screen).toBe('outbox');
  expect(await task()).toBe('ran');
  expect(env().notifier.log).toHaveLength(1);

  // The app records one more while out of reach: the count changes, the notice with it.
  resetInstances();
  await startUp();
  env().lifecycle.emit('paused');
  const order = server().world.order('wo-1')!;
  await repo().saveStep(
    'wo-1',
    order.steps[2].id,
    ChecklistStep.fromJson(order.checklist.steps[2] as never),
    {
      valueBool: true,
    },
  );
  await repo().settled();
  await DeliveryNotices.instance.refresh();
  expect(shownBodies()).toEqual([[waiting, 'На телефоне 3 записи с 09:00 не ушли на сервер']]);

  server().faults.down = false;
  expect(await task()).toBe('ran');
  expect(shownBodies()).toEqual([]);
  expect(env().notifier.dismissed).toEqual([waiting]);
});

it('notifies nothing new while the app is in front, and what arises once it is not', async () => {
  const ops = await recordedAway(3);
  resetInstances();
  await startUp();
  await LocalDb.instance.markStuck(ops[0], 'Нет');
  await repo().refreshPending();
  await DeliveryNotices.instance.refresh();
  expect(env().notifier.log).toEqual([]);
  // Seen already: going to the background tells nothing of it...
  env().lifecycle.emit('paused');
  await DeliveryNotices.instance.refresh();
  expect(env().notifier.log).toEqual([]);
  // ...but of more that becomes stuck meanwhile, with the count.
  await LocalDb.instance.markStuck(ops[1], 'Нет');
  await repo().refreshPending();
  await DeliveryNotices.instance.refresh();
  expect(shownBodies()).toEqual([[noticeId('stuck'), stuckText(2)]]);
});

it('keeps the texts for the app without the permission, and shows each as it opens, once', async () => {
  env().notifier.enabledAnswer = false;
  const ops = await recordedAway(2);
  for (const op of ops) await LocalDb.instance.markStuck(op, 'Нет');
  expect(await task()).toBe('nothingDue');
  expect(env().notifier.log).toEqual([]);
  resetInstances();
  await startUp();
  const told: unknown[] = [];
  Notifications.inApp.listen((n) => told.push(n && [n.kind, n.title]));
  // What the app's message bars do once they are there.
  await DeliveryNotices.instance.refresh();
  expect(told).toEqual([['delivery', stuckText(2)]]);
  // Opened again: told already.
  env().lifecycle.emit('paused');
  env().lifecycle.emit('resumed');
  await DeliveryNotices.instance.refresh();
  expect(told).toHaveLength(1);
  expect(env().notifier.log).toEqual([]);
});

it.each<[string, 'stuck' | 'session', unknown]>([
  ['stuck work opens the outbox', 'stuck', { screen: 'outbox' }],
  ['an ended session opens the sign-in', 'session', { screen: 'signIn' }],
])('a tap on the notice of %s', async (_case, cause, target) => {
  const ops = await recordedAway(1);
  if (cause === 'stuck') await LocalDb.instance.markStuck(ops[0], 'Нет');
  else server().world.revokeAllTokens();
  await task();
  env().notifier.tapShown(noticeId(cause));
  expect(Notifications.tapped.value).toEqual(target);
});
