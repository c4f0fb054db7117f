// The task's registration: defined under its name, registered at WorkManager's floor, and its
// body the core's background delivery, which it reports as the system expects.

import { signedIn } from '../../test/support/api';
import { withNodePlatform } from '../../test/support/env';
import { orderOnPhone, queued, whileAway } from '../../test/support/repo';
import { withStandIn } from '../../test/support/server';
import { LocalDb } from '../local_db';
import { ChecklistStep } from '../models';
import { Repository } from '../repository';
import { resetInstances } from './instances';
import { DELIVERY_TASK, defineBackgroundDelivery } from './background_task';

const mockDefined = new Map<string, () => Promise<unknown>>();
const mockRegistered: [string, unknown][] = [];

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, body: () => Promise<unknown>) => mockDefined.set(name, body),
}));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: async (name: string, options: unknown) => {
    mockRegistered.push([name, options]);
  },
}));

const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

async function stepRecordedAway() {
  await signedIn(server());
  const order = await orderOnPhone(server(), {
    id: 'wo-1',
    status: 'in_progress',
    checklist: { steps: [{ title: 'Осмотр' }] },
  });
  await whileAway(server(), () =>
    Repository.instance.saveStep(
      order.id,
      order.steps[0].id,
      ChecklistStep.fromJson(order.checklist.steps[0] as never),
      { valueBool: true },
    ),
  );
  // The task runs in a process of its own, after the app's back-off.
  resetInstances();
  env().clock.advance(15 * 60_000);
}

beforeEach(() => {
  mockDefined.clear();
  mockRegistered.length = 0;
});

it('defines the task and registers it to run every 15 minutes at the soonest', () => {
  defineBackgroundDelivery();
  expect([...mockDefined.keys()]).toEqual([DELIVERY_TASK]);
  expect(mockRegistered).toEqual([[DELIVERY_TASK, { minimumInterval: 15 }]]);
});

it('runs the delivery as its body and reports success', async () => {
  defineBackgroundDelivery();
  await stepRecordedAway();
  expect(await mockDefined.get(DELIVERY_TASK)!()).toBe(1);
  expect(server().world.order('wo-1')!.steps[0].is_done).toBe(true);
  expect(env().log).toContain('background delivery: ran');
});

it('reports a failure of its body as failed, and logs it', async () => {
  defineBackgroundDelivery();
  await stepRecordedAway();
  const [row] = await queued();
  await LocalDb.instance.markStuck(row.op_id, 'Нет');
  env().notifier.failShowWith = new Error('канал недоступен');
  expect(await mockDefined.get(DELIVERY_TASK)!()).toBe(2);
  expect(env().log).toContain('background delivery failed: Error: канал недоступен');
});
