import fs from 'node:fs';
import path from 'node:path';

import type { StandIn } from '../../server';
import { withSignedIn } from '../../test/support/api';
import { destroyOrders, overwritePages, pagesOf } from '../../test/support/damage';
import {
  cameraShot,
  orderOnPhone,
  photoFile,
  queued,
  requestLine,
  syncNow,
  whileAway as awayFrom,
} from '../../test/support/repo';
import { fakeTimers } from '../../test/support/timers';
import { until } from '../../test/support/until';
import { Api, ApiException, ApiFailure } from '../api';
import { LocalDb, StoreDamagedError } from '../local_db';
import { resetInstances } from '../platform/instances';
import { ChecklistStep, statusName } from '../models';
import { signIn } from '../session';
import { Repository, SyncState } from './index';

const { env, server } = withSignedIn();
const repo = () => Repository.instance;

const whileAway = <T>(record: () => Promise<T>) => awayFrom(server(), record);

const MEASURED: Partial<{
  title: string;
  input_type: 'number' | 'none';
  unit: string;
  min_value: number;
  max_value: number;
  photo_required: boolean;
}>[] = [
  { title: 'Внешний осмотр' },
  { title: 'Вибрация', input_type: 'number', unit: 'мм/с', min_value: 1, max_value: 4.5 },
  { title: 'Фото щита', photo_required: true },
];

async function startedOrder(s: StandIn, id = 'wo-1') {
  return orderOnPhone(s, { id, status: 'in_progress', checklist: { steps: MEASURED } });
}

function step(order: { checklist: { steps: { id: string }[] } }, i: number) {
  return ChecklistStep.fromJson(order.checklist.steps[i] as never);
}

describe('sync run', () => {
  it('does nothing while signed out and leaves the state alone', async () => {
    await Api.instance.logout();
    const seen: SyncState[] = [];
    repo().addListener(() => seen.push(repo().state));
    await repo().sync();
    expect(repo().state).toBe(SyncState.idle);
    expect(seen).toEqual([]);
    expect(server().requests).toEqual([]);
  });

  it('ends its run and keeps running later ones when a listener fails', async () => {
    const told: string[] = [];
    repo().addListener(() => {
      throw new Error('экран уже закрыт');
    });
    repo().addListener(() => told.push(repo().state));
    await repo().sync();
    await repo().sync();
    expect(repo().isSyncing).toBe(false);
    expect(told.filter((s) => s === SyncState.syncing)).toHaveLength(2);
    expect(requestLine(server()).filter((l) => l === 'GET /api/work-orders/my')).toHaveLength(2);
    expect(env().log).toContain('sync listener failed: Error: экран уже закрыт');
  });

  it('returns at once from a second call while a run is under way', async () => {
    server().faults.add({ path: '/api/work-orders/my', action: { kind: 'delay', ms: 300 } });
    const first = repo().sync();
    let secondDone = false;
    await repo()
      .sync()
      .then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    expect(repo().state).toBe(SyncState.syncing);
    await first;
    expect(repo().state).toBe(SyncState.idle);
    expect(requestLine(server()).filter((l) => l === 'GET /api/work-orders/my')).toHaveLength(1);
  });

  it('pulls briefs, then details one by one, and drops orders the server no longer lists', async () => {
    server().world.addOrder({ id: 'a' });
    server().world.addOrder({ id: 'b' });
    await syncNow();
    expect(requestLine(server())).toEqual([
      'GET /api/work-orders/my',
      'GET /api/work-orders/a',
      'GET /api/work-orders/b',
      'GET /api/notifications',
    ]);
    expect((await repo().order('a'))?.checklist.steps.length).toBeGreaterThan(0);
    server().world.orders.get('b')!.status = 'done';
    await syncNow();
    expect((await repo().myOrders()).map((o) => o.id)).toEqual(['a']);
    expect(await repo().order('b')).toBeNull();
  });

  it('tells listeners at the start of a run and when the counts change', async () => {
    const seen: string[] = [];
    repo().addListener(() => seen.push(`${repo().state}/${repo().pendingCount}`));
    await startedOrder(server());
    expect(seen).toEqual(['syncing/0', 'idle/0']);
  });
});

describe('nothing is lost', () => {
  const failures: [string, (s: StandIn) => void][] = [
    ['the server is down', (s) => (s.faults.down = true)],
    ['5xx', (s) => s.faults.add({ times: 0, action: { kind: 'status', status: 503 } })],
    ['401', (s) => s.faults.add({ times: 0, action: { kind: 'status', status: 401 } })],
    ['broken JSON', (s) => s.faults.add({ times: 0, action: { kind: 'malformed' } })],
    ['a timeout', (s) => s.faults.add({ times: 0, action: { kind: 'delay', ms: 500 } })],
  ];

  it.each(failures)('when %s: the run ends offline and keeps every operation', async (_n, fail) => {
    const order = await startedOrder(server());
    Api.configure({ connectMs: 50, sendMs: 50, receiveMs: 100 });
    fail(server());
    const [r1, r2] = order.steps;
    await repo().saveStep(order.id, r1.id, step(order, 0), { valueBool: true });
    await repo().saveStep(order.id, r2.id, step(order, 1), { valueBool: true, valueNum: 2 });
    await repo().pause(order.id, 'Нет запчастей');
    await syncNow();
    expect(repo().state).toBe(SyncState.offline);
    expect(repo().pendingCount).toBe(3);
    expect((await queued()).map((q) => [q.kind, q.attempts])).toEqual([
      ['step', 0],
      ['step', 0],
      ['pause', 0],
    ]);

    server().faults.clear();
    server().forget();
    // A request held past the phone's patience goes on once its hold ends: let it, then forget it.
    await until(() => server().held() === 0, 'the requests the stand-in holds to go on');
    server().forget();
    // A 401 ended the session: nothing is sent until the technician signs in again.
    if (Api.instance.ended.value) await signIn(server().url, 'tech', 'secret', async () => false);
    await syncNow();
    expect(repo().state).toBe(SyncState.idle);
    expect(repo().pendingCount).toBe(0);
    const sent = requestLine(server()).filter((l) => !l.includes('/api/auth/'));
    expect(sent.slice(0, 3)).toEqual([
      `PUT /api/work-orders/${order.id}/steps/${r1.id}`,
      `PUT /api/work-orders/${order.id}/steps/${r2.id}`,
      `POST /api/work-orders/${order.id}/pause`,
    ]);
    expect(server().world.order(order.id)!.status).toBe('paused');
    expect(server().world.order(order.id)!.steps[1].value_num).toBe(2);
  });

  it('starts the next run again from the oldest sendable operation', async () => {
    const order = await startedOrder(server());
    const [r1, r2] = order.steps;
    await whileAway(async () => {
      await repo().saveStep(order.id, r1.id, step(order, 0), { valueBool: true });
      await repo().saveStep(order.id, r2.id, step(order, 1), { valueBool: true, valueNum: 3 });
    });
    server().faults.add({
      method: 'PUT',
      path: `/api/work-orders/${order.id}/steps/${r2.id}`,
      action: { kind: 'status', status: 502 },
    });
    await syncNow();
    expect(repo().state).toBe(SyncState.offline);
    expect((await queued()).map((q) => q.kind)).toEqual(['step']);
    await syncNow();
    expect(repo().pendingCount).toBe(0);
  });
});

describe('exactly once when the answer is lost after the server committed', () => {
  interface Recorded {
    method: string;
    path: string;
    effect: () => number;
  }
  // Each case puts what it needs on the phone, then records one operation with the server away.
  type Case = [string, (s: StandIn) => Promise<() => Promise<Recorded>>];
  const cases: Case[] = [
    [
      'scan',
      async (s) => {
        await orderOnPhone(s, { equipment: { qr: 'KT-AAAA-0001' } });
        return async () => {
          await repo().scan('KT-AAAA-0001');
          return {
            method: 'POST',
            path: '/api/work-orders/scan',
            effect: () => s.world.appliedOps,
          };
        };
      },
    ],
    [
      'step',
      async (s) => {
        const o = await startedOrder(s);
        return async () => {
          await repo().saveStep(o.id, o.steps[1].id, step(o, 1), { valueBool: true, valueNum: 2 });
          return {
            method: 'PUT',
            path: `/api/work-orders/${o.id}/steps/${o.steps[1].id}`,
            effect: () => s.world.appliedOps,
          };
        };
      },
    ],
    [
      'photo',
      async (s) => {
        const o = await startedOrder(s);
        return async () => {
          await repo().addPhoto(o.id, o.steps[2].id, cameraShot(env()));
          return {
            method: 'POST',
            path: `/api/work-orders/${o.id}/steps/${o.steps[2].id}/photo`,
            effect: () => s.world.photosOf(o.id, o.steps[2].id).length,
          };
        };
      },
    ],
    [
      'session',
      async (s) => {
        const o = await startedOrder(s);
        return async () => {
          const now = env().now();
          await repo().reportSession({
            endedBy: 'leave',
            endedMs: now,
            opId: env().randomUUID(),
            orderId: o.id,
            seconds: 120,
            startedMs: now - 130_000,
          });
          return {
            method: 'POST',
            path: `/api/work-orders/${o.id}/session`,
            effect: () => s.world.sessionsOf(o.id).length,
          };
        };
      },
    ],
    [
      'submit',
      async (s) => {
        const o = await startedOrder(s);
        return async () => {
          await repo().submit(o.id, 'Готово', 1);
          return {
            method: 'POST',
            path: `/api/work-orders/${o.id}/submit`,
            effect: () => s.world.submissions.length,
          };
        };
      },
    ],
    [
      'defect',
      async (s) => {
        const o = await startedOrder(s);
        return async () => {
          await repo().createDefect({
            title: 'Течь сальника',
            description: '',
            severity: 2,
            orderId: o.id,
          });
          return { method: 'POST', path: '/api/defects', effect: () => s.world.defects.size };
        };
      },
    ],
    [
      'defect_photo',
      async (s) => {
        const localId = await repo().createDefect({
          title: 'Трещина рамы',
          description: '',
          severity: 3,
        });
        await syncNow();
        const serverId = (await LocalDb.instance.defectServerId(localId))!;
        return async () => {
          await repo().addDefectPhoto(localId, cameraShot(env()));
          return {
            method: 'POST',
            path: `/api/defects/${serverId}/photo`,
            effect: () => s.world.defect(serverId)!.shots.length,
          };
        };
      },
    ],
  ];

  it.each(cases)('%s is applied once after the retry', async (_kind, prepare) => {
    const record = await prepare(server());
    // Recorded while the server is away, so the first delivery is the one whose answer is lost.
    const { method, path, effect } = await whileAway(record);
    const before = effect();
    server().faults.add({ method, path, action: { kind: 'dropAfterCommit' } });
    await repo().sync();
    expect(repo().state).toBe(SyncState.offline);
    expect(repo().pendingCount).toBe(1);
    await repo().sync();
    expect(repo().state).toBe(SyncState.idle);
    expect(repo().pendingCount).toBe(0);

    const sent = server().requests.filter((r) => r.method === method && r.path === path);
    expect(sent).toHaveLength(2);
    const keys = sent.map((r) =>
      r.parts
        ? r.parts.find((p) => p.name === 'client_op_id')?.value
        : JSON.parse(r.rawBody).client_op_id,
    );
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(effect() - before).toBe(1);
  });
});

describe('refused operations', () => {
  it('count one attempt each, are stuck after the fifth and come back with retryStuck', async () => {
    const order = await startedOrder(server());
    const [r1, r2] = order.steps;
    server().faults.add({
      path: `/api/work-orders/${order.id}/steps/${r1.id}`,
      times: 0,
      action: { kind: 'status', status: 422, body: { detail: 'Значение вне шкалы прибора' } },
    });
    await repo().saveStep(order.id, r1.id, step(order, 0), { valueBool: true });
    for (let run = 1; run <= 5; run++) {
      await syncNow();
      expect(repo().state).toBe(SyncState.idle);
    }
    expect(await queued()).toEqual([
      expect.objectContaining({
        kind: 'step',
        attempts: 5,
        last_error: 'Значение вне шкалы прибора',
      }),
    ]);
    expect([repo().pendingCount, repo().stuckCount]).toEqual([0, 1]);

    // A later operation of the same order is not held back by the stuck one.
    server().forget();
    await repo().saveStep(order.id, r2.id, step(order, 1), { valueBool: true, valueNum: 2 });
    await syncNow();
    expect(requestLine(server())).not.toContain(`PUT /api/work-orders/${order.id}/steps/${r1.id}`);
    expect(requestLine(server())).toContain(`PUT /api/work-orders/${order.id}/steps/${r2.id}`);

    server().faults.clear();
    await repo().retryStuck();
    await syncNow();
    expect([repo().pendingCount, repo().stuckCount]).toEqual([0, 0]);
    expect(server().world.order(order.id)!.steps[0].is_done).toBe(true);
  });

  it('drops an operation of an unknown kind without a request', async () => {
    await LocalDb.instance.enqueue('teleport', 'op-x', { to: 'moon' }, { orderId: 'wo-1' });
    await repo().refreshPending();
    await syncNow();
    expect(await queued()).toEqual([]);
    expect(requestLine(server())).toEqual(['GET /api/work-orders/my', 'GET /api/notifications']);
  });

  it('makes an operation whose payload does not read stuck at once, and the rest flow past', async () => {
    const order = await startedOrder(server());
    await LocalDb.instance.enqueue('step', 'op-bad', { wo_step_id: 7 } as never, { orderId: 'x' });
    await LocalDb.instance.enqueue('pause', 'op-unread', 'not json' as never, { orderId: 'x' });
    await (
      await LocalDb.instance.db
    ).run("UPDATE queue SET payload = '{' WHERE op_id = 'op-unread'");
    await whileAway(() =>
      repo().saveStep(order.id, order.steps[0].id, step(order, 0), { valueBool: true }),
    );
    await syncNow();
    expect(repo().state).toBe(SyncState.idle);
    expect(await queued()).toEqual([
      {
        op_id: 'op-bad',
        kind: 'step',
        attempts: 5,
        last_error: 'поле «wo_step_id»: нужен текст, получено число 7',
      },
      expect.objectContaining({ op_id: 'op-unread', attempts: 5 }),
    ]);
    expect(server().world.order(order.id)!.steps[0].is_done).toBe(true);
    expect(repo().stuckCount).toBe(2);
  });
});

describe('defects and their photos', () => {
  it('creates the defect first and uploads its photos once it has a server id', async () => {
    const order = await startedOrder(server());
    server().faults.down = true;
    const localId = await repo().createDefect({
      title: 'Течь по сальнику',
      description: 'Капает раз в 10 секунд',
      severity: 2,
      orderId: order.id,
      stepId: order.steps[0].id,
      equipmentName: order.equipment.name,
    });
    await repo().addDefectPhoto(localId, cameraShot(env()));
    await repo().addDefectPhoto(localId, cameraShot(env()));
    const unsent = await repo().unsentDefects();
    expect(unsent).toEqual([
      expect.objectContaining({
        local_id: localId,
        title: 'Течь по сальнику',
        created_at: expect.any(Number),
      }),
    ]);
    server().faults.down = false;
    server().forget();
    await syncNow();
    const serverId = (await LocalDb.instance.defectServerId(localId))!;
    expect(requestLine(server()).slice(0, 3)).toEqual([
      'POST /api/defects',
      `POST /api/defects/${serverId}/photo`,
      `POST /api/defects/${serverId}/photo`,
    ]);
    const created = JSON.parse(server().requests[0].rawBody);
    expect(Object.keys(created)).toEqual([
      'title',
      'description',
      'severity',
      'work_order_id',
      'wo_step_id',
      'client_op_id',
    ]);
    expect(created.client_op_id).toBe(localId);
    expect(
      server()
        .world.defect(serverId)!
        .shots.map((s) => s.kind),
    ).toEqual(['found', 'found']);
    expect(await repo().unsentDefects()).toEqual([]);
    expect(
      await env().files.list(env().files.join(await env().files.supportDir(), 'photos')),
    ).toEqual([]);
  });

  it('sends a defect without an order without work_order_id', async () => {
    await repo().createDefect({ title: 'Запах гари в щитовой', description: '', severity: 1 });
    await syncNow();
    const body = JSON.parse(server().requests.find((r) => r.path === '/api/defects')!.rawBody);
    expect(body).toEqual({
      title: 'Запах гари в щитовой',
      severity: 1,
      client_op_id: expect.any(String),
    });
  });

  it('holds only the photos while the refused defect waits in the queue', async () => {
    const order = await startedOrder(server());
    await whileAway(async () => {
      const localId = await repo().createDefect({ title: 'Шум', description: '', severity: 3 });
      await repo().addDefectPhoto(localId, cameraShot(env()));
      await repo().saveStep(order.id, order.steps[0].id, step(order, 0), { valueBool: true });
    });
    server().faults.add({
      path: '/api/defects',
      times: 0,
      action: {
        kind: 'status',
        status: 422,
        body: { detail: [{ loc: ['body', 'title'], msg: 'too short' }] },
      },
    });
    server().forget();
    await repo().sync();
    expect(repo().state).toBe(SyncState.idle);
    expect(requestLine(server())).toEqual([
      'POST /api/defects',
      `PUT /api/work-orders/${order.id}/steps/${order.steps[0].id}`,
      'GET /api/work-orders/my',
      `GET /api/work-orders/${order.id}`,
      'GET /api/notifications',
    ]);
    expect((await queued()).map((q) => [q.kind, q.attempts])).toEqual([
      ['defect', 1],
      ['defect_photo', 0],
    ]);
    expect(repo().pendingCount).toBe(2);
  });

  it('makes a photo stuck at once when its defect was never created and is no longer queued', async () => {
    await whileAway(async () => {
      const localId = await repo().createDefect({
        title: 'Вибрация',
        description: '',
        severity: 3,
      });
      await repo().addDefectPhoto(localId, cameraShot(env()));
      await LocalDb.instance.dequeue(localId); // the defect's own operation is gone
    });
    await repo().sync();
    expect(repo().state).toBe(SyncState.idle);
    expect(await queued()).toEqual([
      expect.objectContaining({
        kind: 'defect_photo',
        attempts: 5,
        last_error: 'Дефект не ушёл на сервер',
      }),
    ]);
  });
});

describe('photos', () => {
  it('counts two photos and queues two uploads with their own copies', async () => {
    const order = await startedOrder(server());
    server().faults.down = true;
    const shot = cameraShot(env());
    const woStepId = order.steps[2].id;
    await repo().addPhoto(order.id, woStepId, shot);
    await repo().addPhoto(order.id, woStepId, shot);
    const detail = (await repo().order(order.id))!;
    expect(detail.steps.find((s) => s.id === woStepId)!.photoCount).toBe(2);
    const db = await LocalDb.instance.db;
    const rows = await db.all<{ op_id: string; file_path: string }>(
      "SELECT op_id, file_path FROM queue WHERE kind = 'photo' ORDER BY rowid",
    );
    expect(rows).toHaveLength(2);
    expect(rows[0].file_path).not.toBe(rows[1].file_path);
    for (const row of rows) {
      expect(row.file_path.endsWith(`/photos/${row.op_id}.jpg`)).toBe(true);
      expect(fs.existsSync(row.file_path)).toBe(true);
    }
    expect(fs.existsSync(shot)).toBe(true);

    server().faults.down = false;
    await syncNow();
    const photo = server().requests.find((r) => r.path.endsWith('/photo'))!;
    expect(photo.parts!.map((p) => p.name)).toEqual([
      'file',
      'taken_at',
      'is_from_camera',
      'client_op_id',
    ]);
    expect(photo.parts![0]).toMatchObject({
      fileName: `${rows[0].op_id}.jpg`,
      contentType: 'image/jpeg',
    });
    for (const row of rows) expect(fs.existsSync(row.file_path)).toBe(false);
  });

  it('names a picture that cannot be copied to the phone, in Russian, and records nothing', async () => {
    const order = await startedOrder(server());
    const gone = `${env().files.root}/camera/gone.jpg`;
    await expect(repo().addPhoto(order.id, order.steps[2].id, gone)).rejects.toThrow(
      /^Снимок gone\.jpg не удалось сохранить на телефоне\. Сделайте его ещё раз\.$/,
    );
    expect(env().log).toContainEqual(expect.stringMatching(/^photo not copied: .*ENOENT/));
    expect(await queued()).toEqual([]);
  });

  it('drops a photo whose file has disappeared without a request', async () => {
    const order = await startedOrder(server());
    server().faults.down = true;
    await repo().addPhoto(order.id, order.steps[2].id, cameraShot(env()));
    await repo().settled(); // the run the photo started has failed offline
    const [row] = await (
      await LocalDb.instance.db
    ).all<{ file_path: string }>('SELECT file_path FROM queue');
    fs.rmSync(row.file_path);
    server().faults.down = false;
    server().forget();
    await syncNow();
    expect(await queued()).toEqual([]);
    expect(requestLine(server()).some((l) => l.endsWith('/photo'))).toBe(false);
  });

  it('does not hold the outbox up when an uploaded copy cannot be deleted, and cleans it up later', async () => {
    const order = await startedOrder(server());
    const files = env().files;
    const realRemove = files.remove.bind(files);
    server().faults.down = true;
    await repo().addPhoto(order.id, order.steps[2].id, cameraShot(env()));
    await repo().addPhoto(order.id, order.steps[2].id, cameraShot(env()));
    const [first, second] = await (
      await LocalDb.instance.db
    ).all<{ file_path: string }>('SELECT file_path FROM queue ORDER BY rowid');
    server().faults.down = false;
    jest.spyOn(files, 'remove').mockImplementation(async (p) => {
      if (p === first.file_path) throw new Error('EBUSY');
      return realRemove(p);
    });
    server().faults.add({
      path: `/api/work-orders/${order.id}/steps/*`,
      action: { kind: 'status', status: 503 },
    });
    server().faults.clear();
    await syncNow();
    expect(repo().state).toBe(SyncState.idle);
    expect(await queued()).toEqual([]);
    expect(server().world.photosOf(order.id, order.steps[2].id)).toHaveLength(2);
    expect(fs.existsSync(first.file_path)).toBe(true);
    expect(fs.existsSync(second.file_path)).toBe(false);

    // A copy still owned by a queued operation survives the clean-up; the orphan does not.
    jest.restoreAllMocks();
    server().faults.down = true;
    await repo().addPhoto(order.id, order.steps[2].id, cameraShot(env()));
    const [owned] = await (
      await LocalDb.instance.db
    ).all<{ file_path: string }>('SELECT file_path FROM queue');
    await repo().removeOrphanPhotos();
    expect(fs.existsSync(first.file_path)).toBe(false);
    expect(fs.existsSync(owned.file_path)).toBe(true);
  });
});

describe('photo copies beside a damaged store set aside', () => {
  it('are all kept while that store, whose queue may own them, exists', async () => {
    const photos = path.join(await env().files.supportDir(), 'photos');
    fs.mkdirSync(photos, { recursive: true });
    const copy = path.join(photos, 'left-by-the-old-queue.jpg');
    fs.writeFileSync(copy, 'jpeg');
    const dbDir = await env().files.dbDir();
    fs.mkdirSync(dbDir, { recursive: true });
    const aside = path.join(dbDir, 'talven-damaged-2026-12-20T07-44-38.db');
    fs.writeFileSync(aside, 'old store');
    await repo().removeOrphanPhotos();
    expect(fs.existsSync(copy)).toBe(true);

    fs.rmSync(aside);
    await repo().removeOrphanPhotos();
    expect(fs.existsSync(copy)).toBe(false);
  });

  it.each<[string, (file: string) => void, string[]]>([
    ['reads whole, keep what it names', destroyOrders, ['aside.jpg', 'here.jpg']],
    [
      'does not read whole, are all kept',
      (file) => overwritePages(file, pagesOf(file, ['queue', 'orders'])),
      ['aside.jpg', 'here.jpg', 'nobody.jpg'],
    ],
  ])('beside one whose queue %s', async (_case, damage, kept) => {
    const store = LocalDb.instance;
    const copy = (name: string) => path.join(photoDir(), name);
    for (const name of ['aside.jpg', 'here.jpg', 'nobody.jpg']) photoFile(env(), name);
    await store.enqueue('photo', 'op-aside', { wo_step_id: 's1' }, { filePath: copy('aside.jpg') });
    await (await store.db).close();
    resetInstances();
    damage(path.join(await env().files.dbDir(), 'talven.db'));
    await expect(LocalDb.instance.pendingCount()).rejects.toBeInstanceOf(StoreDamagedError);
    await LocalDb.instance.setAsideDamaged();
    await LocalDb.instance.enqueue(
      'photo',
      'op-here',
      { wo_step_id: 's1' },
      {
        filePath: copy('here.jpg'),
      },
    );

    await repo().removeOrphanPhotos();
    expect(fs.readdirSync(photoDir()).sort()).toEqual(kept);
  });

  const photoDir = () => path.join(env().files.root, 'support', 'photos');
});

describe('status protection', () => {
  it('keeps an order paused on the phone while its pause is queued, then follows the server', async () => {
    const order = await startedOrder(server());
    // The pause is refused for now, so the run goes on to pull the orders with it still queued.
    server().faults.add({
      path: `/api/work-orders/${order.id}/pause`,
      times: 0,
      action: { kind: 'status', status: 409, body: { detail: 'Занято' } },
    });
    await repo().pause(order.id, 'Обед');
    await syncNow();
    expect(server().world.order(order.id)!.status).toBe('in_progress');
    expect((await repo().myOrders()).find((o) => o.id === order.id)).toBeDefined();
    const db = await LocalDb.instance.db;
    const status = async () =>
      (await db.get<{ status: string }>('SELECT status FROM orders WHERE id = ?', [order.id]))!
        .status;
    expect(await status()).toBe('paused');

    server().faults.clear();
    await syncNow();
    expect(await status()).toBe('paused');
    server().world.order(order.id)!.status = 'rejected';
    await syncNow();
    expect(await status()).toBe('rejected');
  });
});

describe('offline order operations', () => {
  const unreachable = () => {
    server().faults.down = true;
  };

  it('starts a cached order by its label without a connection', async () => {
    await orderOnPhone(server(), {
      id: 'wo-9',
      equipment: { qr: 'KT-9F3M-K27P' },
      started_at: null,
    });
    unreachable();
    const detail = await repo().scan('KT-9F3M-K27P');
    expect(detail.id).toBe('wo-9');
    const cached = (await LocalDb.instance.order('wo-9'))!;
    expect(cached).toMatchObject({ status: 'in_progress', scan_verified: true });
    expect(typeof cached.started_at).toBe('string');
    const [op] = await queued();
    expect(op.kind).toBe('scan');
    const row = await (
      await LocalDb.instance.db
    ).get<{ payload: string; order_id: string }>('SELECT payload, order_id FROM queue');
    expect(row!.order_id).toBe('wo-9');
    expect(JSON.parse(row!.payload)).toEqual({
      qr_uid: 'KT-9F3M-K27P',
      method: 'qr',
      client_op_id: op.op_id,
    });
  });

  it('keeps a started_at the order already has', async () => {
    await orderOnPhone(server(), {
      id: 'wo-3',
      status: 'paused',
      equipment: { qr: 'KT-0000-0003' },
      started_at: '2026-12-18T06:00:00.000Z',
    });
    unreachable();
    await repo().scan('KT-0000-0003');
    expect((await LocalDb.instance.order('wo-3'))!.started_at).toBe('2026-12-18T06:00:00.000Z');
  });

  it('finds an order that reached the server after the last sync', async () => {
    await syncNow();
    server().world.addOrder({ id: 'wo-new', equipment: { qr: 'KT-NEW0-0001' } });
    expect((await repo().scan('KT-NEW0-0001')).id).toBe('wo-new');
  });

  it('explains that a closed order cannot be started by its label', async () => {
    await orderOnPhone(server(), {
      id: 'wo-c',
      equipment: { qr: 'KT-CLSD-0001', name: 'Вентилятор ВЦ-14' },
    });
    await repo().submit('wo-c', '', null);
    unreachable();
    const error = await repo()
      .scan('KT-CLSD-0001')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      kind: ApiFailure.refused,
      detail: `Работа по этой метке уже закрыта.\n\nВентилятор ВЦ-14\nСтатус: ${statusName('submitted')}`,
    });
  });

  it.each<[string, (s: StandIn) => void, string]>([
    [
      'no connection',
      (s) => (s.faults.down = true),
      'Метка KT-ZZZZ-0001 не относится ни к одной из скачанных заявок.\n\nСвязи сейчас нет, поэтому проверить её на сервере не получится. Начните работу кнопкой «метка повреждена» и укажите причину — диспетчер разберётся потом.',
    ],
    [
      'a free label',
      (s) => s.world.addLabel({ code: 'KT-ZZZZ-0001', state: 'free' }),
      'Метка KT-ZZZZ-0001 напечатана, но ещё не привязана к оборудованию.\n\nПередайте этот код администратору — он привяжет метку в кабинете, после чего она заработает.',
    ],
    [
      'a void label',
      (s) =>
        s.world.addLabel({ code: 'KT-ZZZZ-0001', state: 'void', reason: 'Оборудование списано' }),
      'Метка KT-ZZZZ-0001 выведена из оборота.\n\nОборудование списано',
    ],
    [
      'a void label without a reason',
      (s) => s.world.addLabel({ code: 'KT-ZZZZ-0001', state: 'void' }),
      'Метка KT-ZZZZ-0001 выведена из оборота.\n\n',
    ],
    [
      'equipment without open work',
      (s) =>
        s.world.addEquipment({
          qr: 'KT-ZZZZ-0001',
          tag: 'В-7',
          name: 'Вентилятор',
          zone_name: null,
        }),
      'Это В-7 · Вентилятор.\n\nОткрытых работ по нему сейчас нет — плановое обслуживание по графику ещё не наступило.',
    ],
    [
      'equipment held by another technician',
      (s) =>
        s.world.addOrder({
          equipment: { qr: 'KT-ZZZZ-0001', tag: 'К-2', name: 'Компрессор' },
          assignee_id: 'u-tech-2',
        }),
      expect.stringMatching(
        /^Это К-2 · Компрессор\.\n\nРабота есть, но назначена не на вас: .+\. Попросите диспетчера переназначить заявку\.$/,
      ) as unknown as string,
    ],
    [
      'an unknown code',
      () => {},
      'Код KT-ZZZZ-0001 системе неизвестен.\n\nВозможно, это чужой QR — на оборудовании встречаются наклейки поставщика и монтажников. Метка ТАЛВЕН выглядит так: KT-9F3M-K27P.',
    ],
  ])('explains a code that matches nothing on the phone: %s', async (_name, arrange, text) => {
    arrange(server());
    const error = await repo()
      .scan('KT-ZZZZ-0001')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: ApiFailure.refused, detail: text });
    expect(await queued()).toEqual([]);
  });

  it('explains equipment held by others without a list of holders', async () => {
    server().world.addEquipment({ qr: 'KT-ZZZZ-0002', tag: 'Н-1', name: 'Насос', zone_name: null });
    jest.spyOn(Api.instance, 'identifyQr').mockResolvedValue({
      kind: 'equipment',
      code: 'KT-ZZZZ-0002',
      equipment_tag: 'Н-1',
      equipment_name: 'Насос',
      open_orders: 2,
      other_holders: [],
    });
    expect(await repo().explainQr('KT-ZZZZ-0002')).toBe(
      'Это Н-1 · Насос.\n\nРабота есть, но назначена не на вас. Попросите диспетчера переназначить заявку.',
    );
  });

  it.each<[string, { valueBool?: boolean | null; valueNum?: number | null }, boolean]>([
    ['a value equal to the lower bound', { valueBool: true, valueNum: 1 }, false],
    ['a value equal to the upper bound', { valueBool: true, valueNum: 4.5 }, false],
    ['a value below the lower bound', { valueBool: true, valueNum: 0.99 }, true],
    ['a value above the upper bound', { valueBool: true, valueNum: 4.6 }, true],
    ['a deviation whatever the number', { valueBool: false, valueNum: 2 }, true],
    ['normal without a number', { valueBool: true }, false],
  ])('saveStep marks out of range: %s', async (_name, values, outOfRange) => {
    const order = await startedOrder(server());
    unreachable();
    await repo().saveStep(order.id, order.steps[1].id, step(order, 1), values);
    const entry = (await repo().order(order.id))!.steps[1];
    expect(entry.outOfRange).toBe(outOfRange);
    expect(entry.isDone).toBe(true);
  });

  it('tells of a step and a photo once committed, as the change a screen applies to the order it holds', async () => {
    const order = await startedOrder(server());
    unreachable();
    const held = (await repo().order(order.id))!;
    let shown = held;
    const told: string[] = [];
    const stop = repo().addResultListener((recorded) => {
      told.push(`${recorded.orderId} ${recorded.resultId}`);
      shown = shown.withResultChange(recorded.resultId, recorded.change, recorded.first);
    });
    let committedAt = -1;
    await repo().saveStep(
      order.id,
      order.steps[1].id,
      step(order, 1),
      { valueBool: true, valueNum: 7, comment: 'Люфт' },
      () => (committedAt = told.length),
    );
    await repo().addPhoto(order.id, order.steps[2].id, cameraShot(env()));
    stop();
    expect(told).toEqual([`${order.id} ${order.steps[1].id}`, `${order.id} ${order.steps[2].id}`]);
    // The screen's own callback comes after the order's listeners have the change.
    expect(committedAt).toBe(1);
    const stored = (await repo().order(order.id))!;
    expect(shown.raw).toEqual(stored.raw);
    expect(shown.steps).toEqual(stored.steps);
    expect(shown.steps[1]).toMatchObject({ isDone: true, outOfRange: true, valueNum: 7 });
    // What did not change is what the screen held, so nothing draws it again.
    expect(shown.steps[0]).toBe(held.steps[0]);
    expect(shown.checklist).toBe(held.checklist);
  });

  it('saveStep without bounds is out of range only through the answer', async () => {
    const order = await startedOrder(server());
    await repo().saveStep(order.id, order.steps[0].id, step(order, 0), {
      valueBool: true,
      valueNum: 1e9,
    });
    expect((await repo().order(order.id))!.steps[0].outOfRange).toBe(false);
  });

  it('a skipped step is not done and clears the values not given; the reason stays out of the order', async () => {
    const order = await startedOrder(server());
    await whileAway(async () => {
      await repo().saveStep(order.id, order.steps[1].id, step(order, 1), {
        valueBool: true,
        valueNum: 2,
        comment: 'ok',
      });
      await repo().saveStep(order.id, order.steps[1].id, step(order, 1), {
        isSkipped: true,
        skipReason: 'Нет доступа к узлу',
      });
    });
    const entry = (await LocalDb.instance.order(order.id))!.steps as Record<string, unknown>[];
    expect(entry[1]).toMatchObject({
      is_done: false,
      is_skipped: true,
      value_bool: null,
      value_num: null,
      comment: null,
      out_of_range: false,
    });
    expect(JSON.stringify(entry[1])).not.toContain('Нет доступа');
    const payloads = await (
      await LocalDb.instance.db
    ).all<{ payload: string }>("SELECT payload FROM queue WHERE kind = 'step' ORDER BY rowid");
    expect(JSON.parse(payloads[1].payload)).toMatchObject({
      wo_step_id: order.steps[1].id,
      value_bool: null,
      value_num: null,
      comment: null,
      is_skipped: true,
      skip_reason: 'Нет доступа к узлу',
    });
  });

  it('startWithoutScan of an order that is not on the phone raises and queues nothing', async () => {
    const error = await repo()
      .startWithoutScan('wo-nowhere', 'Метка сорвана')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      kind: ApiFailure.refused,
      detail: 'Заявка не найдена на телефоне',
    });
    expect(await queued()).toEqual([]);
  });

  it('startWithoutScan records the reason in the order and sends it in the query', async () => {
    await orderOnPhone(server(), { id: 'wo-s' });
    const detail = await repo().startWithoutScan('wo-s', 'Метка сорвана');
    expect(detail.status).toBe('in_progress');
    expect(await LocalDb.instance.order('wo-s')).toMatchObject({
      scan_verified: false,
      comment: 'Старт без скана: Метка сорвана',
    });
    await syncNow();
    const start = server().requests.find((r) => r.path === '/api/work-orders/wo-s/start')!;
    // Its key goes in the query: the stand-in, like a server that knows it, applies it once.
    expect(start.query).toEqual({ reason: 'Метка сорвана', client_op_id: expect.any(String) });
    expect(server().world.order('wo-s')!.status).toBe('in_progress');
  });

  it.each([
    ['', 'прежний'],
    ['Нет запчастей', 'Отложено: Нет запчастей'],
  ])('pause with reason %j leaves the comment %j', async (reason, comment) => {
    await orderOnPhone(server(), { id: 'wo-p', status: 'in_progress', comment: 'прежний' });
    unreachable();
    await repo().pause('wo-p', reason);
    expect(await LocalDb.instance.order('wo-p')).toMatchObject({ status: 'paused', comment });
  });

  it('resume and submit queue their operations also for an order that is not cached', async () => {
    unreachable();
    expect(await repo().resume('wo-gone')).toBeNull();
    await repo().submit('wo-gone', '', null);
    expect((await queued()).map((q) => q.kind)).toEqual(['resume', 'submit']);
  });

  it('submit takes the order off the list and sends the comment and quantity', async () => {
    await orderOnPhone(server(), {
      id: 'wo-q',
      status: 'in_progress',
      qty_total: 4,
      qty_planned: 2,
    });
    await repo().submit('wo-q', 'Проверено 2 из 4', 2);
    expect((await repo().myOrders()).map((o) => o.id)).not.toContain('wo-q');
    expect(await LocalDb.instance.order('wo-q')).toMatchObject({
      status: 'submitted',
      qty_checked: 2,
    });
    await syncNow();
    const body = JSON.parse(server().requests.find((r) => r.path.endsWith('/submit'))!.rawBody);
    expect(body).toEqual({
      comment: 'Проверено 2 из 4',
      qty_checked: 2,
      client_op_id: expect.any(String),
    });
  });
});

describe('pulled notifications', () => {
  it('are shown with defaults, acknowledged only when shown, and replace themselves when pulled again', async () => {
    const w = server().world;
    w.addNotification({
      id: 'n-1',
      kind: undefined as never,
      title: null as never,
      body: 'Насос Н-12',
      work_order_id: 'wo-1',
    });
    w.addNotification({ id: 'n-2', kind: 'overdue', title: 'Просрочено', body: null });
    // One without an id cannot be acknowledged or replaced: it is skipped.
    const raw = w.addNotification({ id: 'n-3' });
    (raw as { id: unknown }).id = null;
    server().faults.add({
      path: '/api/notifications/ack',
      action: { kind: 'status', status: 503 },
    });
    await syncNow();
    const { notifier } = env();
    expect(notifier.log.map((n) => [n.title, n.body, n.payload, n.importance])).toEqual([
      ['ТАЛВЕН PRO', 'Насос Н-12', 'wo-1', 4],
      ['Просрочено', null, '', 5],
    ]);
    // The acknowledgement was lost, so the next pull shows them again: still two on the phone.
    await syncNow();
    expect(notifier.log).toHaveLength(4);
    expect(notifier.shown.size).toBe(2);
    const ack = server()
      .requests.filter((r) => r.path === '/api/notifications/ack')
      .at(-1)!;
    expect(JSON.parse(ack.rawBody)).toEqual({ ids: ['n-1', 'n-2'] });
    expect(repo().state).toBe(SyncState.idle);
  });

  it('never end the run in failure', async () => {
    server().faults.add({ path: '/api/notifications', action: { kind: 'status', status: 500 } });
    await syncNow();
    expect(repo().state).toBe(SyncState.idle);
  });
});

describe('timers, counts and sign-out', () => {
  afterEach(() => jest.useRealTimers());

  it('keeps one auto-sync timer of 20 seconds until stopped', async () => {
    await Api.instance.logout(); // runs return at once: only the timer is under test
    fakeTimers();
    const runs = jest.spyOn(repo(), 'syncWhenDue');
    repo().startAutoSync();
    repo().startAutoSync();
    expect(runs).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(20_000);
    expect(runs).toHaveBeenCalledTimes(3);
    jest.advanceTimersByTime(40_000);
    expect(runs).toHaveBeenCalledTimes(5);
    repo().stopAutoSync();
    jest.advanceTimersByTime(60_000);
    expect(runs).toHaveBeenCalledTimes(5);
  });

  it('wipe empties the phone, zeroes the counts and stops the timer', async () => {
    const order = await startedOrder(server());
    server().faults.down = true;
    await repo().addPhoto(order.id, order.steps[2].id, cameraShot(env()));
    await repo().createDefect({ title: 'Скрип', description: '', severity: 4 });
    repo().startAutoSync();
    await repo().wipe();
    expect([repo().pendingCount, repo().stuckCount, repo().autoSyncRunning]).toEqual([0, 0, false]);
    expect(await queued()).toEqual([]);
    expect(await repo().myOrders()).toEqual([]);
    expect(await repo().unsentDefects()).toEqual([]);
    expect(
      await env().files.list(env().files.join(await env().files.supportDir(), 'photos')),
    ).toEqual([]);
  });

  it('wipe still ends when the photo copies cannot be listed', async () => {
    const order = await startedOrder(server());
    server().faults.down = true;
    await repo().addPhoto(order.id, order.steps[2].id, cameraShot(env()));
    jest.spyOn(env().files, 'list').mockRejectedValue(new Error('EIO'));
    await repo().wipe();
    expect(await queued()).toEqual([]);
    expect(env().log).toContain('photo copies not deleted at sign-out: Error: EIO');
  });

  it.each([
    [4, 0],
    [5, 1],
  ])('reportSession of %i seconds queues %i operations', async (seconds, count) => {
    server().faults.down = true;
    const opId = env().randomUUID();
    await repo().reportSession({
      endedBy: 'pause',
      endedMs: 2_000_000,
      opId,
      orderId: 'wo-1',
      seconds,
      startedMs: 1_000_000,
    });
    const rows = await (
      await LocalDb.instance.db
    ).all<{ op_id: string; payload: string }>(
      "SELECT op_id, payload FROM queue WHERE kind = 'session'",
    );
    expect(rows).toHaveLength(count);
    if (count) {
      expect(rows[0].op_id).toBe(opId);
      expect(JSON.parse(rows[0].payload)).toEqual({
        started_at: '1970-01-01T00:16:40.000Z',
        ended_at: '1970-01-01T00:33:20.000Z',
        seconds: 5,
        ended_by: 'pause',
        client_op_id: opId,
      });
    }
  });

  it('logs what a run started without waiting raises instead of leaving it unhandled', async () => {
    jest.spyOn(LocalDb.instance, 'pendingCount').mockRejectedValue(new Error('disk I/O error'));
    repo().syncInBackground();
    const logged = () => env().log.some((l) => l.includes('disk I/O error'));
    await until(logged, 'the failed run to be logged');
    expect(logged()).toBe(true);
  });
});
