// A shift of a few hundred actions across eighteen orders, recorded and synced while a proxy
// breaks a share of the requests on a seeded schedule, and the app is now and then started
// again between runs (on every other seed with the phone's fetch, which follows redirects
// itself); then the faults stop and the phone syncs until its outbox is empty. Nothing may be
// lost or applied twice, operations must reach the server in the order they were recorded, and
// the phone must then show what the server has.
// `npm run faults` runs twenty seeds; a failure names its seed (FAULT_SEEDS=… reruns it).

import fs from 'node:fs';

import { startServer, type StandIn } from '../../server';
import { Api } from '../../src/api';
import { LocalDb, LocalStore } from '../../src/local_db';
import { ChecklistStep } from '../../src/models';
import type { RedirectHandling } from '../../src/platform';
import { resetInstances } from '../../src/platform/instances';
import { Repository } from '../../src/repository';
import { startUp } from '../../src/startup';
import { seeded } from '../kill/harness';
import { withNodePlatform } from '../support/env';
import { cameraShot } from '../support/repo';
import { startFaultProxy, type FaultProxy } from './proxy';

// FAULT_SEEDS=1,2 reruns given seeds; FAULT_RUNS=20 runs that many from a random first one.
const FIRST_SEED = Date.now() % 100_000;
const SEEDS: number[] = process.env.FAULT_SEEDS
  ? String(process.env.FAULT_SEEDS)
      .split(',')
      .map((s: string) => Number(s))
  : Array.from({ length: Number(process.env.FAULT_RUNS ?? 2) }, (_, i) => FIRST_SEED + i);
const ORDERS = 18;

jest.setTimeout(240_000);

const env = withNodePlatform();
let server: StandIn;
let proxy: FaultProxy | null = null;

afterEach(async () => {
  await proxy?.close();
  proxy = null;
  await server?.close();
});

/** What the shift should leave on the server, written down as it is recorded. */
interface Expected {
  status: string;
  steps: Map<
    string,
    { is_done: boolean; is_skipped: boolean; value_bool: boolean | null; value_num: number | null }
  >;
  photos: Map<string, number>;
  sessionSeconds: number;
  sessions: number;
  submitted: boolean;
}

it.each<[number]>(SEEDS.map((seed: number): [number] => [seed]))(
  'holds under the fault schedule of seed %i',
  async (seed: number) => {
    const random = seeded(seed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
    server = await startServer({ port: 0, seed: 'none', user: 'tech', password: 'secret' });
    proxy = await startFaultProxy(server.url, random, { lateMs: 600 });
    const ids = Array.from({ length: ORDERS }, (_, i) => `wo-f${i}`);
    for (const [i, id] of ids.entries()) {
      server.world.addOrder({
        id,
        number: 3000 + i,
        qty_total: 4,
        equipment: { qr: `KT-F${i}` },
        checklist: {
          code: `ТО-F${i}`,
          steps: [
            { title: 'Осмотр' },
            { title: 'Зазор', input_type: 'number', unit: 'мм', min_value: 0.1, max_value: 0.4 },
            { title: 'Смазка' },
          ],
        },
      });
    }

    // Every operation as it is recorded, in order, with what it belongs to: its order, or for a
    // defect and its photos the defect.
    const recorded: { kind: string; opId: string; of: string }[] = [];
    const enqueue = LocalStore.prototype.enqueue;
    jest.spyOn(LocalStore.prototype, 'enqueue').mockImplementation(function (
      this: LocalStore,
      ...args
    ) {
      const [kind, opId, payload, options] = args;
      const of =
        options?.orderId ?? (kind === 'defect' ? opId : String(payload.local_defect_id ?? opId));
      recorded.push({ kind, opId, of });
      return enqueue.apply(this, args);
    });

    // Large uploads get 1 s at 10 MB/s: more than a slow link of 1 MB/s carries.
    const configure = () =>
      Api.configure({ connectMs: 300, sendMs: 300, receiveMs: 400, uploadBytesPerSec: 10e6 });
    configure();
    const redirects: RedirectHandling = seed % 2 === 0 ? 'manual' : 'follow';
    env().http.redirects = redirects;
    // The one the app runs now: a restart makes new ones.
    const repo = new Proxy({} as Repository, {
      get: (_t, name: keyof Repository) => {
        const value = Repository.instance[name];
        return typeof value === 'function' ? value.bind(Repository.instance) : value;
      },
    });
    let restarts = 0;
    /** The app started again on what it left, between runs. */
    const restart = async () => {
      await repo.settled();
      resetInstances();
      await startUp();
      configure();
      restarts++;
    };
    await Api.instance.login(proxy.url, 'tech', 'secret');
    await repo.sync();
    proxy.on = true;

    const expected = new Map<string, Expected>(
      ids.map((id) => [
        id,
        {
          status: 'assigned',
          steps: new Map(),
          photos: new Map(),
          sessionSeconds: 0,
          sessions: 0,
          submitted: false,
        },
      ]),
    );
    const defects = new Map<string, number>();

    // Each order's script; the shift interleaves them at random.
    const scripts = ids.map((id, i) => {
      const steps: (() => Promise<void>)[] = [];
      const e = expected.get(id)!;
      const result = (n: number) => `${id}-r${n}`;
      const save = (n: number, values: Parameters<Repository['saveStep']>[3]) => async () => {
        const order = await repo.order(id);
        const r = order!.steps[n - 1]!;
        await repo.saveStep(id, r.id, order!.stepFor(r) as ChecklistStep, values);
        e.steps.set(result(n), {
          is_done: !values?.isSkipped,
          is_skipped: values?.isSkipped ?? false,
          value_bool: values?.isSkipped ? null : (values?.valueBool ?? null),
          value_num: values?.isSkipped ? null : (values?.valueNum ?? null),
        });
      };
      const photo =
        (n: number, large = false) =>
        async () => {
          const order = await repo.order(id);
          const shot = cameraShot(env());
          // A few photos as a camera takes them, heavy enough for a slow link to hold up.
          if (large) fs.writeFileSync(shot, Buffer.alloc(12 * 1024 * 1024, 0xab));
          await repo.addPhoto(id, order!.steps[n - 1]!.id, shot);
          e.photos.set(result(n), (e.photos.get(result(n)) ?? 0) + 1);
        };
      steps.push(async () => {
        if (i % 2 === 0) await repo.scan(`KT-F${i}`);
        else await repo.startWithoutScan(id, 'Метка повреждена');
        e.status = 'in_progress';
      });
      steps.push(save(1, { valueBool: true }));
      steps.push(save(2, { valueBool: true, valueNum: 0.2 + (i % 3) / 10 }));
      for (let p = 0; p < 1 + (i % 3); p++) steps.push(photo(2, p === 0 && i % 6 === 1));
      steps.push(async () => {
        await repo.pause(id, i % 3 === 0 ? '' : 'Обед');
        e.status = 'paused';
      });
      steps.push(async () => {
        await repo.resume(id);
        e.status = 'in_progress';
      });
      steps.push(save(1, { valueBool: false, comment: 'Течь' })); // saved again, differently
      if (i % 2 === 0) {
        steps.push(async () => {
          const title = `Дефект ${id}`;
          const local = await repo.createDefect({
            title,
            description: '',
            severity: 2,
            orderId: id,
          });
          defects.set(title, 0);
          for (let p = 0; p < i % 3; p++) {
            await repo.addDefectPhoto(local, cameraShot(env()));
            defects.set(title, p + 1);
          }
        });
      }
      steps.push(
        save(3, i % 4 === 1 ? { isSkipped: true, skipReason: 'Нет доступа' } : { valueBool: true }),
      );
      steps.push(async () => {
        const seconds = 30 + i * 7;
        await repo.reportSession({
          endedBy: 'leave',
          endedMs: Date.now(),
          opId: `sess-${seed}-${id}`,
          orderId: id,
          seconds,
          startedMs: Date.now() - seconds * 1000,
        });
        e.sessions++;
        e.sessionSeconds += seconds;
      });
      if (i % 5 !== 4) {
        steps.push(async () => {
          await repo.submit(id, 'Готово', 3);
          e.status = 'submitted';
          e.submitted = true;
        });
      } else {
        steps.push(async () => {
          await repo.pause(id, 'Конец смены');
          e.status = 'paused';
        });
      }
      return steps;
    });

    let actions = 0;
    while (scripts.some((s) => s.length > 0)) {
      const script = pick(scripts.filter((s) => s.length > 0));
      await script.shift()!();
      actions++;
      const r = random();
      if (r < 0.25) await repo.sync();
      else if (r < 0.35) await repo.settled();
      else if (r < 0.38) await restart();
    }

    // Faults off: the late requests land, and the phone sends what it still holds.
    proxy.on = false;
    await repo.settled();
    await proxy.quiet();
    for (let run = 0; run < 30 && (await LocalDb.instance.pendingCount()) > 0; run++)
      await repo.sync();
    await repo.sync(); // a last refresh with nothing left to send
    await proxy.quiet();

    const problems: string[] = [];
    const left = await (
      await LocalDb.instance.db
    ).all('SELECT kind, attempts, last_error FROM queue');
    if (left.length > 0) problems.push(`left in the outbox: ${JSON.stringify(left)}`);

    // Nothing lost, nothing twice.
    const world = server.world;
    for (const [id, e] of expected) {
      const order = world.order(id)!;
      if (order.status !== e.status)
        problems.push(`${id}: ${order.status} on the server, ${e.status} recorded`);
      for (const [rid, step] of e.steps) {
        const theirs = order.steps.find((r) => r.id === rid)!;
        for (const [k, v] of Object.entries(step)) {
          if (theirs[k as keyof typeof theirs] !== v)
            problems.push(
              `${rid}: ${k} ${String(theirs[k as keyof typeof theirs])} on the server, ${String(v)} recorded`,
            );
        }
      }
      for (const r of order.steps) {
        const photos = world.photosOf(id, r.id).length;
        if (photos !== (e.photos.get(r.id) ?? 0))
          problems.push(
            `${r.id}: ${photos} photos on the server, ${e.photos.get(r.id) ?? 0} recorded`,
          );
      }
      const sessions = world.sessionsOf(id);
      if (sessions.length !== e.sessions || order.work_seconds !== e.sessionSeconds) {
        problems.push(`${id}: ${sessions.length} sessions, ${order.work_seconds} s on the server`);
      }
      const submissions = world.submissions.filter((s) => s.order_id === id).length;
      if (submissions !== Number(e.submitted))
        problems.push(`${id}: submitted ${submissions} times`);
    }
    for (const [title, photos] of defects) {
      const found = [...world.defects.values()].filter((d) => d.title === title);
      if (found.length !== 1) problems.push(`«${title}» is ${found.length} times on the server`);
      else if (found[0]!.shots.length !== photos)
        problems.push(`«${title}» has ${found[0]!.shots.length} photos`);
    }

    // In the order recorded, for each order (and each defect with its photos): where each
    // operation was first applied (a 2xx the server gave). Other orders' work may go past a slow
    // upload; an order's own never does.
    const firstApplied = new Map<string, number>();
    for (const a of proxy.answers) {
      if (a.key !== null && a.status >= 200 && a.status < 300 && !firstApplied.has(a.key))
        firstApplied.set(a.key, a.at);
    }
    const last = new Map<string, { at: number; op: string }>();
    for (const { kind, opId, of } of recorded) {
      const at = firstApplied.get(opId);
      if (at === undefined) {
        problems.push(`${kind} ${opId} never reached the server`);
        continue;
      }
      const before = last.get(of);
      if (before && at < before.at)
        problems.push(`${kind} ${opId} reached the server before ${before.op}, recorded earlier`);
      if (!before || at > before.at) last.set(of, { at, op: `${kind} ${opId}` });
    }

    // The phone shows what the server has.
    for (const id of ids) {
      const cached = await LocalDb.instance.order(id);
      const order = world.order(id)!;
      if (!cached) {
        if (!['submitted', 'done', 'cancelled'].includes(order.status))
          problems.push(`${id} is not on the phone`);
        continue;
      }
      if (cached.status !== order.status)
        problems.push(
          `${id}: ${String(cached.status)} on the phone, ${order.status} on the server`,
        );
      for (const step of (cached.steps as {
        id: string;
        is_done: boolean;
        photo_count: number;
      }[]) ?? []) {
        const theirs = order.steps.find((r) => r.id === step.id)!;
        if (step.is_done !== theirs.is_done || step.photo_count !== theirs.photo_count) {
          problems.push(`${step.id}: the phone and the server differ`);
        }
      }
    }

    const faults = Object.entries(proxy.dealt).filter(([k]) => k !== 'pass');
    if (problems.length > 0) {
      throw new Error(
        `seed ${seed} (faults dealt: ${JSON.stringify(proxy.dealt)}):\n${problems.slice(0, 15).join('\n')}`,
      );
    }
    // A real shift, with real trouble in it.
    expect(actions).toBeGreaterThan(200);
    expect(restarts).toBeGreaterThan(0);
    expect(faults.reduce((n, [, c]) => n + c, 0)).toBeGreaterThan(60);
  },
);
