import { signedIn } from '../../test/support/api';
import { withNodePlatform } from '../../test/support/env';
import { orderOnPhone, queued, syncNow } from '../../test/support/repo';
import { arrived as arrivedAt, withStandIn } from '../../test/support/server';
import { ChecklistStep } from '../models';
import { Repository } from './index';

withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
const repo = () => Repository.instance;

beforeEach(async () => {
  await signedIn(server());
});

/** Waits until the stand-in has seen this request arrive. */
const arrived = (line: string) => arrivedAt(server(), line);

/** Starts a run that has sent its outbox and waits in the order pull; resolves when it ends. */
async function runInPull(): Promise<{ run: Promise<void> }> {
  server().arrivals.splice(0);
  server().faults.add({ path: '/api/work-orders/my', action: { kind: 'delay', ms: 200 } });
  const run = repo().sync();
  await arrived('GET /api/work-orders/my');
  return { run };
}

describe('a change recorded while a run pulls the orders', () => {
  it('is not overwritten by the pull, and the next run sends it and refreshes the order', async () => {
    const order = await orderOnPhone(server(), { id: 'wo-1', status: 'in_progress' });
    const step = ChecklistStep.fromJson(order.checklist.steps[0] as never);
    const { run } = await runInPull();
    await repo().saveStep('wo-1', 'wo-1-r1', step, { valueBool: true });
    server().world.order('wo-1')!.equipment.name = 'Насос после замены';
    await run;
    await repo().settled();
    expect((await repo().order('wo-1'))?.steps[0].isDone).toBe(true);

    await syncNow();
    expect(await queued()).toEqual([]);
    expect(server().world.order('wo-1')?.steps[0]).toMatchObject({ is_done: true });
    const cached = await repo().order('wo-1');
    expect(cached?.steps[0].isDone).toBe(true);
    expect(cached?.equipmentName).toBe('Насос после замены');
  });

  it('keeps a pause as the list and the order screen read it', async () => {
    await orderOnPhone(server(), { id: 'wo-1', status: 'in_progress' });
    const { run } = await runInPull();
    await repo().pause('wo-1', 'нет ключей');
    await run;
    await repo().settled();
    expect((await repo().order('wo-1'))?.status).toBe('paused');
    expect((await repo().myOrders()).map((o) => o.status)).toEqual(['paused']);
  });

  it('leaves the other orders refreshed by that run', async () => {
    await orderOnPhone(server(), { id: 'wo-1', status: 'in_progress' });
    await orderOnPhone(server(), { id: 'wo-2' });
    const { run } = await runInPull();
    await repo().pause('wo-1', '');
    server().world.order('wo-2')!.equipment.name = 'Новое имя';
    await run;
    await repo().settled();
    expect((await repo().order('wo-2'))?.equipmentName).toBe('Новое имя');
  });
});
