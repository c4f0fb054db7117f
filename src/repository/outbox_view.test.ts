// The outbox as the technician reads it, against the stand-in: what each row says, where it
// stands, and what "Ещё раз" and "Удалить" do; the run a returning network starts; the time the
// outbox was last emptied.

import fs from 'node:fs';

import { withSignedIn } from '../../test/support/api';
import { cameraShot, orderOnPhone, queued, whileAway as awayFrom } from '../../test/support/repo';
import { arrived } from '../../test/support/server';
import { Api } from '../api';
import { LocalDb } from '../local_db';
import { ChecklistStep } from '../models';
import { resetInstances } from '../platform/instances';
import { Repository, stateText, SyncState } from './index';

const { env, server } = withSignedIn();
const repo = () => Repository.instance;
const whileAway = <T>(record: () => Promise<T>) => awayFrom(server(), record);

async function pump(status: 'assigned' | 'in_progress' = 'in_progress') {
  return orderOnPhone(server(), {
    id: 'wo-1',
    number: 1041,
    status,
    checklist: {
      steps: [
        { title: 'Температура подшипников' },
        { title: 'Вибрация', input_type: 'number', unit: 'мм/с', min_value: 1, max_value: 4.5 },
        { title: 'Фото щита', photo_required: true },
      ],
    },
  });
}

type Pump = Awaited<ReturnType<typeof pump>>;
const stepOf = (order: Pump, i: number) =>
  ChecklistStep.fromJson(order.checklist.steps[i] as never);

/** Rows as "label | what | state". */
async function rows() {
  return (await repo().outboxItems()).map(
    (i) => `${i.orderLabel ?? '-'} | ${i.what} | ${stateText(i.state)}`,
  );
}

const refuseFor = (path: string, detail: string) =>
  server().faults.add({
    path,
    times: 0,
    action: { kind: 'status', status: 409, body: { detail } },
  });

async function untilStuck() {
  for (let run = 0; run < 6; run++) await repo().sync();
}

describe('the outbox view', () => {
  it('names every operation by its order and what it is, in delivery order, without comments', async () => {
    const order = await pump();
    await whileAway(async () => {
      await repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), {
        valueBool: true,
        comment: 'смазка свежая, подшипник тёплый',
      });
      await repo().saveStep(order.id, order.steps[1].id, stepOf(order, 1), { valueNum: 5.2 });
      await repo().addPhoto(order.id, order.steps[2].id, cameraShot(env()));
      const defect = await repo().createDefect({
        title: 'Течь сальника',
        description: 'капает под насосом',
        severity: 3,
        orderId: order.id,
      });
      await repo().addDefectPhoto(defect, cameraShot(env()));
      await repo().submit(order.id, 'всё сделано', 6);
    });
    expect(await rows()).toEqual([
      '№1041 | Операция 1 «Температура подшипников»: норма | ждёт связи',
      '№1041 | Операция 2 «Вибрация»: 5,2 мм/с | ждёт связи',
      '№1041 | Фото к операции 3 | ждёт связи',
      '№1041 | Дефект «Течь сальника» | ждёт связи',
      '№1041 | Фото к дефекту «Течь сальника» | ждёт связи',
      '№1041 | Отправка на приёмку, 6 шт. | ждёт связи',
    ]);
    const all = JSON.stringify(await repo().outboxItems());
    expect(all).not.toContain('смазка');
    expect(all).not.toContain('капает');
    expect(all).not.toContain('всё сделано');
  });

  it("shows a refused operation with the server's words, and what waits behind a stuck start", async () => {
    const order = await pump('assigned');
    await whileAway(async () => {
      await repo().startWithoutScan(order.id, 'Метка сорвана');
      await repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), { valueBool: false });
    });
    refuseFor('/api/work-orders/wo-1/start', 'Заявка передана другому');
    await repo().sync();
    expect(await rows()).toEqual([
      '№1041 | Начало работы без метки | сервер не принял: Заявка передана другому',
      '№1041 | Операция 1 «Температура подшипников»: отклонение | ждёт: Начало работы без метки',
    ]);
    await untilStuck();
    const [start] = await repo().outboxItems();
    expect(start?.state).toEqual({ kind: 'refused', text: 'Заявка передана другому', stuck: true });
    expect(start?.attempts).toBe(5);
    expect(repo().firstStuckText).toBe('Заявка передана другому');
  });

  it('names an order that is no longer on the phone by its id, and a lapsed session as such', async () => {
    const db = LocalDb.instance;
    await db.enqueue('step', 'op-gone', { wo_step_id: 'x', value_bool: true }, { orderId: 'wo-7' });
    Api.instance.ended.value = true;
    expect(await rows()).toEqual(['Заявка №wo-7 | Операция: норма | сеанс истёк']);
  });

  it('names an operation of a kind this build does not know "Запись", keeping its stored kind', async () => {
    await LocalDb.instance.enqueue('teleport', 'op-x', { to: 'moon' }, { orderId: 'wo-7' });
    expect(await rows()).toEqual(['Заявка №wo-7 | Запись | ждёт связи']);
    expect((await repo().outboxItems())[0]?.kind).toBe('teleport');
  });

  it('retries one stuck operation alone and delivers it at once', async () => {
    const order = await pump();
    await whileAway(async () => {
      await repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), { valueBool: true });
      await repo().saveStep(order.id, order.steps[1].id, stepOf(order, 1), { valueNum: 2 });
    });
    const [first, second] = (await queued()).map((q) => q.op_id);
    await LocalDb.instance.markStuck(first!, 'Заявка закрыта');
    await LocalDb.instance.markStuck(second!, 'Заявка закрыта');
    await repo().retryOne(first!);
    await repo().settled();
    expect(await queued()).toEqual([
      { op_id: second, kind: 'step', attempts: 5, last_error: 'Заявка закрыта' },
    ]);
    expect(server().world.orders.get('wo-1')?.steps[0]?.value_bool).toBe(true);
  });
});

describe('removing a stuck operation', () => {
  it('takes a defect with its photos, their copies and its log row', async () => {
    const order = await pump();
    const defect = await whileAway(async () => {
      const id = await repo().createDefect({
        title: 'Течь',
        description: '',
        severity: 2,
        orderId: order.id,
      });
      await repo().addDefectPhoto(id, cameraShot(env()));
      await repo().addDefectPhoto(id, cameraShot(env()));
      return id;
    });
    const copies = (await LocalDb.instance.queuedFilePaths()).slice();
    expect(copies).toHaveLength(2);
    await LocalDb.instance.markStuck(defect, 'Оборудование списано');
    const removal = await repo().removalOf(defect);
    expect(removal?.with.map((w) => w.what)).toEqual([
      'Фото к дефекту «Течь» (1 из 2)',
      'Фото к дефекту «Течь» (2 из 2)',
    ]);
    await repo().remove(removal!, false);
    await repo().settled();
    expect(await queued()).toEqual([]);
    expect(await repo().unsentDefects()).toEqual([]);
    for (const copy of copies) expect(fs.existsSync(copy)).toBe(false);
    expect(server().world.defects.size).toBe(0);
    expect(repo().pendingCount + repo().stuckCount).toBe(0);
  });

  it.each([
    ['asked to take the work that waits for it', true],
    // Its work could never be delivered without it: it goes too, and nothing is left pinned.
    ['asked to go alone', false],
  ])('removes a stuck start with its waiting work, %s', async (_name, withWaiting) => {
    const order = await pump('assigned');
    await whileAway(async () => {
      await repo().startWithoutScan(order.id, 'Метка сорвана');
      await repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), { valueBool: true });
    });
    const [start] = await queued();
    await LocalDb.instance.markStuck(start!.op_id, 'Заявка передана другому');
    // The step can only wait: the server no longer lets this technician work on the order.
    refuseFor('/api/work-orders/wo-1/steps/*', 'Заявка не в работе');
    const removal = await repo().removalOf(start!.op_id);
    expect(removal?.waiting.map((w) => w.what)).toEqual([
      'Операция 1 «Температура подшипников»: норма',
    ]);
    await repo().remove(removal!, withWaiting);
    await repo().settled();
    expect(await queued()).toEqual([]);
    // The order follows the server again once none of its work is left: back on the list,
    // and a new start of it goes at once.
    expect((await repo().order(order.id))?.status).toBe('assigned');
    server().faults.clear();
    await repo().startWithoutScan(order.id, 'Метка сорвана');
    await repo().settled();
    expect(await queued()).toEqual([]);
    expect(server().world.order(order.id)!.status).toBe('in_progress');
  });
});

describe('the network comes back', () => {
  it('starts a run at once, past the back-off of failed runs', async () => {
    const order = await pump();
    repo().startAutoSync();
    await repo().settled();
    await whileAway(async () => {
      await repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), { valueBool: true });
    });
    expect(repo().state).toBe(SyncState.offline);
    env().connectivity.emit(true); // the first word is only what the network is now
    env().connectivity.emit(false);
    await repo().syncWhenDue(); // inside the back-off: nothing starts
    expect(await queued()).toHaveLength(1);
    env().connectivity.emit(true);
    await repo().settled();
    expect(await queued()).toEqual([]);
    repo().stopAutoSync();
    expect(env().connectivity.listenerCount).toBe(0);
  });

  it('back while the app started again offline: the state told at subscription is its return', async () => {
    const order = await pump();
    repo().startAutoSync();
    env().connectivity.emit(false);
    await repo().settled();
    await whileAway(() =>
      repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), { valueBool: true }),
    );
    repo().stopAutoSync();

    // A new process (a page reloaded), started without a run, as a kept session starts.
    resetInstances();
    await Api.instance.restoreStored();
    await Repository.instance.restore();
    Repository.instance.startAutoSync(false);
    env().connectivity.emit(true); // the state now, as the adapters tell it at subscription
    await Repository.instance.settled();
    expect(await queued()).toEqual([]);
    Repository.instance.stopAutoSync();
  });

  it('a start with the network there, as last told, starts nothing of itself', async () => {
    repo().startAutoSync(false);
    env().connectivity.emit(true);
    await repo().settled();
    repo().stopAutoSync();
    resetInstances();
    await Api.instance.restoreStored();
    await Repository.instance.restore();
    server().arrivals.splice(0);
    Repository.instance.startAutoSync(false);
    env().connectivity.emit(true);
    await Repository.instance.settled();
    expect(server().arrivals).toEqual([]);
    Repository.instance.stopAutoSync();
  });

  // A run already past the outbox when the request comes would leave the work for the next tick.
  it.each([
    ['"Ещё раз"', (opId: string) => repo().retryOne(opId)],
    [
      'the network back',
      async (opId: string) => {
        await LocalDb.instance.retryOne(opId); // waiting again, behind the run's back
        env().connectivity.emit(true);
      },
    ],
  ])('%s during a run that has sent its outbox: another run follows it', async (_, ask) => {
    const order = await pump();
    repo().startAutoSync();
    env().connectivity.emit(false);
    await repo().settled();
    await whileAway(() =>
      repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), { valueBool: true }),
    );
    const [op] = await queued();
    await LocalDb.instance.markStuck(op!.op_id, 'Заявка закрыта');
    server().faults.add({ path: '/api/work-orders/my', action: { kind: 'delay', ms: 200 } });
    server().arrivals.splice(0);
    const run = repo().sync();
    await arrived(server(), 'GET /api/work-orders/my');
    await ask(op!.op_id);
    await run;
    await repo().settled();
    expect(await queued()).toEqual([]);
    repo().stopAutoSync();
  });
});

describe('the time the outbox was last emptied', () => {
  it('is the time of the run that emptied it, kept across a restart', async () => {
    const order = await pump();
    await whileAway(async () => {
      await repo().saveStep(order.id, order.steps[0].id, stepOf(order, 0), { valueBool: true });
    });
    env().clock.advance(60_000);
    const before = env().now();
    await repo().sync();
    const emptiedAt = repo().lastEmptyAt;
    expect(emptiedAt).toBeGreaterThanOrEqual(before);
    // A run that finds nothing to send does not move it.
    env().clock.advance(60_000);
    await repo().sync();
    expect(repo().lastEmptyAt).toBe(emptiedAt);

    resetInstances();
    await Repository.instance.restore();
    expect(Repository.instance.lastEmptyAt).toBe(emptiedAt);
  });
});
