// Delivery as a plant's network really behaves, each case made by the stand-in's faults or by
// the tests' own proxy in front of it, and the restarts by starting the core again on the same
// directory: every failure is counted, bounded and named, and nothing piles up in silence.

import fs from 'node:fs';

import type { OrderSpec } from '../../server';
import type { FaultAction } from '../../server/faults';
import { signedIn } from '../../test/support/api';
import { withNodePlatform } from '../../test/support/env';
import { startPlantProxy, type PlantProxy } from '../../test/support/plant_proxy';
import { cameraShot, orderOnPhone, twoStepOrderOnPhone, whileAway } from '../../test/support/repo';
import { withStandIn } from '../../test/support/server';
import { Api } from '../api';
import { LocalDb, type QueueRow } from '../local_db';
import { ChecklistStep } from '../models';
import type { RedirectHandling } from '../platform';
import { resetInstances } from '../platform/instances';
import { startUp } from '../startup';
import { TRY_LATER_LIMIT } from './delivery';
import { PHOTO_TOO_LARGE, Repository, stateText, SyncState } from './index';

const env = withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
/**
 * Reads the instance at each call instead of holding it, because restart() replaces the singletons
 * and a reference kept from before would still be the old process's repository.
 */
const repo = () => Repository.instance;
const world = () => server().world;
const STEP_PATH = '/api/work-orders/wo-1/steps/wo-1-r1';

/**
 * Shared by the tests of the file: behindProxy() fills it, and the hook below closes it after each
 * test and sets it back to null, so a test without a proxy closes nothing.
 */
let proxy: PlantProxy | null = null;
afterEach(async () => {
  await proxy?.close();
  proxy = null;
});

beforeEach(async () => {
  await signedIn(server());
});

/** From now on through a proxy of the tests' own, as a plant's phones reach their server. */
async function behindProxy(options: Parameters<typeof startPlantProxy>[1] = {}) {
  proxy = await startPlantProxy(server().url, options);
  Api.instance.baseUrl = proxy.url;
  server().forget();
  return proxy;
}

/** The queue with what delivery learnt about each operation. */
async function queued() {
  const db = await LocalDb.instance.db;
  return db.all<QueueRow>('SELECT * FROM queue ORDER BY rowid');
}

const started = (spec: OrderSpec = {}) => twoStepOrderOnPhone(server(), spec);

type Order = Awaited<ReturnType<typeof started>>;
/**
 * Takes the step's model from the checklist, while saveStep() takes the id from order.steps, so
 * both lists must hold the same step at index i.
 */
const stepOf = (order: Order, i: number) =>
  ChecklistStep.fromJson(order.checklist.steps[i] as never);
const saveStep = (order: Order, i: number) =>
  repo().saveStep(order.id, order.steps[i].id, stepOf(order, i), { valueBool: true });

/** The app killed and started again on what it left: a new process, the same files. */
async function restart(): Promise<void> {
  // Memory goes first and is then built anew from the files. Whatever is still known afterwards,
  // such as a count of tries or a time to wait, must therefore have been stored.
  resetInstances();
  await startUp();
}

/**
 * Counts exact matches of method and path together, so 'GET /api/work-orders/my' does not also
 * count the requests for single orders.
 */
const arrived = (line: string) => server().arrivals.filter((a) => a === line).length;

describe('an answer of any kind counts, and the run still refreshes', () => {
  it.each<[string, RedirectHandling, FaultAction]>([
    // The step's answer must read as its result: an empty object does not.
    ['a success whose body does not read', 'manual', { kind: 'status', status: 200, body: {} }],
    [
      "a browser's opaque redirect",
      'opaque',
      { kind: 'redirect', status: 302, location: '/portal' },
    ],
    [
      "a redirect the phone's fetch followed",
      'follow',
      { kind: 'redirect', status: 307, location: '/api/nowhere' },
    ],
  ])('%s: stuck after the tenth, with restarts in between', async (_what, redirects, action) => {
    const order = await started();
    await whileAway(server(), () => saveStep(order, 0));
    env().http.redirects = redirects;
    // With times at 0 the fault stays on for every run of the loop below; a fault added without
    // it, as further down, is spent after one request.
    server().faults.add({ method: 'PUT', path: STEP_PATH, times: 0, action });
    for (let run = 1; run <= TRY_LATER_LIMIT; run++) {
      // The list's count is taken before the run, so the check after it proves one refresh in this
      // very run, although the step ahead of it failed.
      const lists = arrived('GET /api/work-orders/my');
      await repo().sync();
      expect(arrived('GET /api/work-orders/my')).toBe(lists + 1);
      const [row] = await queued();
      // The tries are counted in try_later while attempts stays 0. With the limit of ten, run 9
      // leaves try_later at 9, and run 10 turns it into attempts 5 and try_later 0, which is how a
      // stuck row looks.
      expect(row).toMatchObject(
        run < TRY_LATER_LIMIT ? { attempts: 0, try_later: run } : { attempts: 5, try_later: 0 },
      );
      // Restarting within the loop means the count can only go up if it is read back from the
      // queue's row; one held in memory would start again at 1 each time.
      await restart();
      // Set again after the start, so the next run meets the same kind of redirect answer.
      env().http.redirects = redirects;
    }
    expect(repo().stuckCount).toBe(1);
    expect(repo().firstStuckText).not.toBe('');
  });

  it('still never makes work stuck while nothing of ours answers (a portal for everything)', async () => {
    const order = await started();
    await whileAway(server(), () => saveStep(order, 0));
    await behindProxy({ portal: 'page' });
    // Two runs more than the limit: if the portal's pages were counted as tries, the row would be
    // stuck by now.
    for (let run = 0; run < TRY_LATER_LIMIT + 2; run++) await repo().sync();
    // Neither counter moved, so the step is still waiting as if it had never been sent.
    expect(await queued()).toEqual([expect.objectContaining({ attempts: 0, try_later: 0 })]);
  });
});

describe('bounds survive restarts', () => {
  it("honours a server's Retry-After and a refusal's spacing across a restart", async () => {
    const order = await started();
    await whileAway(server(), async () => {
      await saveStep(order, 0);
      await saveStep(order, 1);
    });
    // Only the first step is answered with 429, yet the second must stay in the queue too: the
    // wait asked for holds the whole delivery.
    server().faults.add({
      method: 'PUT',
      path: STEP_PATH,
      action: { kind: 'status', status: 429, headers: { 'retry-after': '120' } },
    });
    await repo().sync();
    await restart();
    // 60 s of the 120 s have passed, so syncWhenDue() must send nothing and both steps remain.
    env().clock.advance(60_000);
    await repo().syncWhenDue();
    expect(await queued()).toHaveLength(2);
    // 60 s and 61 s make 121 s, just past the wait of 120 s, so the next call is due.
    env().clock.advance(61_000);

    server().faults.add({
      method: 'PUT',
      path: STEP_PATH,
      action: { kind: 'status', status: 409, body: { detail: 'Не сейчас' } },
    });
    await repo().syncWhenDue();
    // The refused step stays with one attempt counted, while the second step has gone: a refusal
    // holds back its own operation, not the other step.
    expect(await queued()).toEqual([
      expect.objectContaining({ op_id: expect.any(String), attempts: 1 }),
    ]);
    // Taken before the restart, so that the check after it shows whether the new process kept the
    // spacing or tried at once.
    const tries = arrived(`PUT ${STEP_PATH}`);
    await restart();
    env().clock.advance(10_000);
    await repo().syncWhenDue();
    expect(arrived(`PUT ${STEP_PATH}`)).toBe(tries);
    // 10 s was too early; at 21 s in all the step is due again. The 409 was spent on the earlier
    // try, so this one is accepted and the queue empties.
    env().clock.advance(11_000);
    await repo().syncWhenDue();
    expect(await queued()).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'a kill while it was under way',
      async () => {
        // The server applies the resume; the process dies before it hears.
        server().faults.add({
          path: '/api/work-orders/wo-1/resume',
          action: { kind: 'dropAfterCommit' },
        });
        await repo().sync();
        await restart();
      },
    ],
    [
      "a gateway's 504 after the server had it",
      async () => {
        await behindProxy({
          gatewayFails: { path: '/api/work-orders/wo-1/resume', status: 504, times: 1 },
        });
        await repo().sync();
      },
    ],
  ])('reads the order before sending a resume again after %s', async (_what, fail) => {
    const order = await started({ status: 'paused' });
    await whileAway(server(), () => repo().resume(order.id));
    await fail();
    // Makes sure of the case itself: the server has applied the resume although the phone saw a
    // failure and still holds the operation.
    expect(world().order('wo-1')!.status).toBe('in_progress');
    // Without emptying the record here, the resume sent by the failed run would be counted below
    // as a second one.
    server().forget();
    await repo().sync();
    expect(await queued()).toEqual([]);
    expect(server().arrivals).toContain('GET /api/work-orders/wo-1');
    // The order read first already shows the work in progress, so the queued resume is dropped as
    // done and no second POST goes out.
    expect(arrived('POST /api/work-orders/wo-1/resume')).toBe(0);
  });
});

describe('one heavy operation does not hold unrelated work', () => {
  it("lets other orders and defects go past a photo too slow for its link; the photo's order waits", async () => {
    const a = await started();
    const b = await orderOnPhone(server(), {
      id: 'wo-2',
      status: 'in_progress',
      checklist: { steps: [{ title: 'Осмотр' }] },
    });
    // 16 MB do not go within the 1 s they have at 16 MB/s over a link of 1 MB/s.
    const shot = cameraShot(env(), 'big.jpg');
    fs.writeFileSync(shot, Buffer.alloc(16e6, 1));
    // The order of recording matters: the photo comes first, so the step and submit of the same
    // order queue behind it, and the other order's step and the defect come last of all.
    await whileAway(server(), async () => {
      await repo().addPhoto(a.id, a.steps[0].id, shot);
      await saveStep(a, 1);
      await repo().submit(a.id, '', null);
      await repo().saveStep(b.id, b.steps[0].id, stepOf(b, 0), { valueBool: true });
      await repo().createDefect({ title: 'Течь сальника', description: '', severity: 2 });
    });
    await behindProxy({ uploadBytesPerSec: 1e6 });
    Api.configure({ connectMs: 200, sendMs: 500, receiveMs: 500, uploadBytesPerSec: 16e6 });
    await repo().sync();

    expect(world().order('wo-2')!.steps[0].is_done).toBe(true);
    expect(world().defects.size).toBe(1);
    // Its order's work waits for it, in the order recorded; the photo was tried once more.
    expect((await queued()).map((q) => [q.kind, q.try_later])).toEqual([
      ['photo', 1],
      ['step', 0],
      ['submit', 0],
    ]);
    // Two uploads were tried in the one run, yet try_later above is 1: the row counts the run, not
    // each request.
    expect(proxy!.requests.filter((r) => r.path.endsWith('/photo'))).toHaveLength(2);
    expect(world().order('wo-1')!.steps[1].is_done).toBe(false);
    // The run ended as an ordinary one; an upload that ran out of time is not shown as a lost
    // connection.
    expect(repo().state).toBe(SyncState.idle);

    // A faster link: everything goes, in order.
    proxy!.options.uploadBytesPerSec = undefined;
    await repo().sync();
    expect(await queued()).toEqual([]);
    // One photo after three uploads were begun: the two cut off earlier left no copy on the
    // server.
    expect(world().photosOf('wo-1', a.steps[0].id)).toHaveLength(1);
    expect(world().submissions).toHaveLength(1);
  });

  it('shows how far an upload has gone in the outbox view', async () => {
    const order = await started();
    const shot = cameraShot(env(), 'big.jpg');
    // 1,200,000 bytes at 400,000 a second take about 3 s, long enough for progress to be told.
    // Divided by 1,048,576 they are 1.14, which the view shows as 1,1 МБ.
    fs.writeFileSync(shot, Buffer.alloc(1_200_000, 1));
    await whileAway(server(), () => repo().addPhoto(order.id, order.steps[0].id, shot));
    await behindProxy({ uploadBytesPerSec: 400_000 });
    const states: string[] = [];
    const stop = repo().addListener(() => {
      void repo()
        .outboxItems()
        .then((items) => {
          const item = items[0];
          // Keeps only the moments when the upload is under way and its size is known; before that
          // there is no share to show.
          if (item?.state.kind === 'sending' && item.state.total) {
            states.push(`${item.what} · ${stateText(item.state)}`);
          }
        });
    });
    await repo().sync();
    stop();
    expect(states.length).toBeGreaterThan(0);
    expect(states[0]).toMatch(/^Фото к операции 1 · 1,1 МБ · отправлено \d+ %$/);
  });
});

describe('a photo too large for the server', () => {
  /** A photo of 400 KB and the order's submit, recorded away from the server. */
  async function photoAndSubmit() {
    const order = await started();
    const shot = cameraShot(env(), 'shot.jpg');
    fs.writeFileSync(shot, Buffer.alloc(400_000, 1));
    await whileAway(server(), async () => {
      // The photo is recorded before the submit, so the submit stands behind it in the queue and
      // depends on its fate.
      await repo().addPhoto(order.id, order.steps[0].id, shot);
      await repo().submit(order.id, '', null);
    });
    return { order, shot };
  }

  it('is made smaller once and sent again; one still too large is stuck until asked', async () => {
    const { order, shot } = await photoAndSubmit();
    // A proxy's body limit of 100 KB; the smaller copy (1280 px, 75) is some 30 KB.
    await behindProxy({ bodyLimit: 100_000 });
    await repo().sync();
    // One 413 and an empty queue after a single run: the smaller copy was made and sent within
    // that same run.
    expect(proxy!.requests.filter((r) => r.status === 413)).toHaveLength(1);
    expect(await queued()).toEqual([]);
    const [shot1] = world().photosOf('wo-1', order.steps[0].id);
    expect(shot1).toBeDefined();
    expect(env().images.calls.map((c) => c.options)).toEqual([{ maxSide: 1280, quality: 75 }]);
    // The copies on the phone went with it.
    expect(fs.readdirSync(env().files.join(env().files.root, 'support', 'photos'))).toEqual([]);

    const other = await orderOnPhone(server(), {
      id: 'wo-2',
      status: 'in_progress',
      checklist: { steps: [{ title: 'Осмотр' }] },
    });
    await whileAway(server(), () => repo().addPhoto(other.id, other.steps[0].id, shot));
    // At 1,000 bytes even the reduced copy of some 30 KB is refused, so making it smaller once
    // cannot help.
    proxy!.options.bodyLimit = 1_000;
    await repo().sync();
    await repo().sync();
    const [row] = await queued();
    // Attempts at 5 mark the row as stuck, and last_error holds the text that the outbox shows as
    // the reason.
    expect(row).toMatchObject({ kind: 'photo', attempts: 5, last_error: PHOTO_TOO_LARGE });
    const [item] = await repo().outboxItems();
    expect(item!.state).toEqual({ kind: 'refused', text: PHOTO_TOO_LARGE, stuck: true });

    proxy!.options.bodyLimit = 30_000;
    // A request by hand takes the next smaller size, 1024 px at quality 70. No sync() is called
    // after it: settled() waits for the delivery that the request itself starts.
    await repo().sendSmaller(row!.op_id);
    await repo().settled();
    expect(await queued()).toEqual([]);
    expect(env().images.calls.at(-1)!.options).toEqual({ maxSide: 1024, quality: 70 });
  });

  it("holds the order's submit, which says it waits for the photo", async () => {
    await photoAndSubmit();
    await behindProxy({ bodyLimit: 1_000 });
    await repo().sync();
    await repo().sync();
    const items = await repo().outboxItems();
    // The submit is not refused itself: its text names the photo it waits for, so the technician
    // sees which of the two needs attention.
    expect(items.map((i) => stateText(i.state))).toEqual([
      `сервер не принял: ${PHOTO_TOO_LARGE}`,
      'ждёт: Фото к операции 1',
    ]);
    expect(world().submissions).toEqual([]);
  });
});

describe('a kept-alive connection the proxy closed', () => {
  it('is not "no connection": the read goes again on a new one', async () => {
    await started();
    await behindProxy();
    await repo().sync();
    proxy!.closeUnderNextRequest();
    await repo().sync();
    expect(repo().state).toBe(SyncState.idle);
    const reads = proxy!.requests.filter((r) => r.path.startsWith('/api/work-orders/my'));
    // The middle entry is the request whose connection was closed: it has no status. The 304 after
    // it is the same read repeated within the second run, so three reads come from two runs.
    expect(reads.map((r) => r.status)).toEqual([304, undefined, 304]);
  });
});
