// What an idle phone costs the server as the plant grows: `npx tsx bench/idle.bench.ts`
// (`--smoke`: small sizes, a few runs, figures not judged). On nodePlatform against the
// stand-in, through a loopback proxy of the bench's own that counts every byte both ways
// (request and status lines, headers, bodies), with 1,000 and 3,000 orders of about 4 KB:
//  1. Two idle hours after the sign-in: a run every 20 s (the tick), the clock moved rather
//     than waited for; requests and bytes of each hour.
//  2. The first run after a restart beside an idle run at the same instant: the phone's files
//     are kept before a stretch of idle runs and put back for the same stretch with the app
//     started again before each run, so both sweep the same orders.
//  3. Draining 10,000 queued step results, beside a bare loop of the same sends that reads
//     the list once at its end, and beside one that also reads the queue a page at a time and
//     deletes each sent row (one round each).
//  4. With the first size, the same drain over a plant's Wi-Fi (each chunk held 2 ms each way),
//     beside the bare sends over the same link.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer, type StandIn } from '../server';
import { Api } from '../src/api';
import { LocalDb } from '../src/local_db';
import { setPlatform } from '../src/platform';
import { resetInstances } from '../src/platform/instances';
import { Repository } from '../src/repository';
import { pullSettings } from '../src/repository/pull';
import { startUp } from '../src/startup';
import { installNetworkGuard } from '../test/support/network_guard';
import { nodePlatform, type NodePlatform } from '../test/support/node_platform';
import { addOrders, countingProxy, stepPayload } from './plant';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const SIZES = process.env.BENCH_ORDERS
  ? process.env.BENCH_ORDERS.split(',').map(Number)
  : SMOKE
    ? [40]
    : [1_000, 3_000];
const TICK_MS = 20_000;
const HOUR_RUNS = Number(process.env.BENCH_HOUR_RUNS ?? (SMOKE ? 6 : 3_600_000 / TICK_MS));
const RESTARTS = SMOKE ? 2 : 30;
const DRAIN_OPS = Number(process.env.BENCH_DRAIN_OPS ?? (SMOKE ? 400 : 10_000));
/** A plant's Wi-Fi: each chunk held this long each way. */
const WIFI_MS = 2;
const WIFI_OPS = SMOKE ? 50 : DRAIN_OPS;
/** The goals for 1,000 orders. */
const GOAL = { hourRequests: 5_000, hourBytes: 2 * 1024 * 1024, restart: 1.1, drain: 1.2 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/** Orders of about 4 KB each as the detail answer sends them, and one to record on. */
function addPlant(server: StandIn, n: number) {
  addOrders(server, n);
  return server.world.addOrder({
    id: 'wo-bench',
    status: 'in_progress',
    checklist: {
      steps: Array.from({ length: 100 }, (_, i) => ({
        title: `Операция ${i + 1}`,
        input_type: 'number' as const,
        min_value: 0.5,
        max_value: 4.5,
      })),
    },
  });
}

interface Cost {
  requests: number;
  bytes: number;
}

interface Figures {
  orders: number;
  hours: Cost[];
  idleRuns: Cost[];
  restartRuns: Cost[];
  drain: { requests: number; ms: number; bareRequests: number; bareMs: number; storedMs: number };
  /** The drain on a plant's Wi-Fi, on the first size only. */
  wifi: { ms: number; bareMs: number } | null;
}

async function measure(orders: number): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-'));
  const p: NodePlatform = nodePlatform({ dir });
  setPlatform(p);
  const server = await startServer({ port: 0, seed: 'none', user: 'tech', password: 'bench' });
  const proxy = await countingProxy(server.port);
  const repo = () => Repository.instance;
  const cost = async (work: () => Promise<void>): Promise<Cost> => {
    const before = { requests: server.arrivals.length, ...proxy.counts };
    await work();
    return {
      requests: server.arrivals.length - before.requests,
      bytes: proxy.counts.up + proxy.counts.down - before.up - before.down,
    };
  };
  const run = () =>
    cost(async () => {
      p.clock.advance(TICK_MS);
      await repo().sync();
    });
  /** The app killed and started again on its files, its start-up's own requests ended. */
  const restart = async () => {
    resetInstances();
    await startUp();
    repo().stopAutoSync();
    await repo().settled();
    for (let seen = -1; seen !== server.arrivals.length;) {
      seen = server.arrivals.length;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const files = async (from: string, to: string) => {
    resetInstances();
    await p.closeAll();
    fs.rmSync(to, { recursive: true, force: true });
    fs.cpSync(from, to, { recursive: true });
  };
  try {
    const bench = addPlant(server, orders);
    await Api.instance.login(proxy.url, 'tech', 'bench');
    await repo().sync();

    // 1. Two idle hours.
    const hours: Cost[] = [];
    const idleRuns: Cost[] = [];
    for (let hour = 0; hour < 2; hour++) {
      const runs: Cost[] = [];
      for (let r = 0; r < HOUR_RUNS; r++) runs.push(await run());
      hours.push({
        requests: sum(runs.map((c) => c.requests)),
        bytes: sum(runs.map((c) => c.bytes)),
      });
    }

    // 2. The same stretch twice from the same files and instant: idle, then restarted each time.
    const db = await p.files.dbDir();
    const kept = path.join(dir, 'kept');
    await files(db, kept);
    const at = p.clock.now();
    await restart();
    for (let r = 0; r < RESTARTS; r++) idleRuns.push(await run());
    await files(kept, db);
    p.clock.set(at);
    const restartRuns: Cost[] = [];
    for (let r = 0; r < RESTARTS; r++) {
      await restart();
      restartRuns.push(await run());
    }

    // 3. The drain, then the bare loop of the same sends.
    const local = LocalDb.instance;
    const results = bench.steps.map((s) => s.id);
    const fill = (n: number) =>
      local.transaction(async (store) => {
        for (let i = 0; i < n; i++) {
          const opId = p.randomUUID();
          await store.enqueue('step', opId, stepPayload(results, i, opId), { orderId: bench.id });
        }
      });
    /** The app's runs from one start to an empty outbox; their time. */
    const drain = async () => {
      const started = performance.now();
      await repo().syncWhenDue();
      await repo().settled();
      const ms = performance.now() - started;
      if ((await local.pendingCount()) !== 0) throw new Error('the outbox did not drain');
      return ms;
    };
    const token = Api.instance.token;
    const send = async (url: string, init: RequestInit = {}) => {
      const answer = await fetch(url, {
        ...init,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
      });
      if (!answer.ok) throw new Error(`bare request failed: ${answer.status}`);
      await answer.text();
    };
    const readList = () => send(`${proxy.url}/api/work-orders/my?days=3&include_overdue=true`);
    /** The bare loop of `n` sends and the list read once at its end; its time. */
    const bareSends = async (n: number) => {
      const started = performance.now();
      for (let i = 0; i < n; i++) {
        await send(
          `${proxy.url}/api/work-orders/${bench.id}/steps/${results[i % results.length]}`,
          { method: 'PUT', body: JSON.stringify(stepPayload(results, i, p.randomUUID())) },
        );
      }
      await readList();
      return performance.now() - started;
    };
    await fill(DRAIN_OPS);
    let ms = 0;
    const drained = await cost(async () => {
      ms = await drain();
    });
    let bareMs = 0;
    const bare = await cost(async () => {
      bareMs = await bareSends(DRAIN_OPS);
    });
    // The same sends with a durable outbox's own work: the queue read a page at a time, each
    // sent row deleted on its own commit, statements prepared once.
    await fill(DRAIN_OPS);
    const raw = new Database(path.join(db, 'talven.db'));
    const page = raw.prepare(
      'SELECT rowid AS seq, op_id, payload FROM queue WHERE rowid > ? ORDER BY rowid LIMIT 200',
    );
    const remove = raw.prepare('DELETE FROM queue WHERE op_id = ?');
    const started = performance.now();
    for (let after = 0; ;) {
      const rows = page.all(after) as { seq: number; op_id: string; payload: string }[];
      if (rows.length === 0) break;
      for (const row of rows) {
        const op = JSON.parse(row.payload) as { wo_step_id: string };
        await send(`${proxy.url}/api/work-orders/${bench.id}/steps/${op.wo_step_id}`, {
          method: 'PUT',
          body: row.payload,
        });
        remove.run(row.op_id);
      }
      after = rows[rows.length - 1]!.seq;
    }
    await readList();
    const storedMs = performance.now() - started;
    raw.close();

    // 4. On the first size, a drain where each chunk takes a plant's Wi-Fi's time each way,
    //    beside the bare sends over the same link.
    let wifi: Figures['wifi'] = null;
    if (orders === SIZES[0]) {
      proxy.delay(WIFI_MS);
      await fill(WIFI_OPS);
      wifi = { ms: await drain(), bareMs: await bareSends(WIFI_OPS) };
      proxy.delay(0);
    }
    return {
      orders,
      hours,
      idleRuns,
      restartRuns,
      drain: { requests: drained.requests, ms, bareRequests: bare.requests, bareMs, storedMs },
      wifi,
    };
  } finally {
    resetInstances();
    await p.closeAll();
    await proxy.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  installNetworkGuard();
  const all: Figures[] = [];
  for (const orders of SIZES) all.push(await measure(orders));
  console.log(
    `idle phone, a run every ${TICK_MS / 1000} s, the sweep once in ${pullSettings.sweepMs / 60_000} min; ` +
      'bytes both ways (lines, headers, bodies)',
  );
  for (const f of all) {
    const [first, second] = f.hours as [Cost, Cost];
    const worst = first.requests > second.requests ? first : second;
    const idle = f.idleRuns;
    const again = f.restartRuns;
    const requestRatio = sum(again.map((c) => c.requests)) / sum(idle.map((c) => c.requests));
    const byteRatio = sum(again.map((c) => c.bytes)) / sum(idle.map((c) => c.bytes));
    const drainRatio = f.drain.requests / f.drain.bareRequests;
    const timeRatio = f.drain.ms / f.drain.bareMs;
    console.log(`\n${f.orders.toLocaleString('en')} orders`);
    console.log(
      `  idle hours: ${first.requests} requests, ${mib(first.bytes)}; ` +
        `${second.requests} requests, ${mib(second.bytes)}`,
    );
    console.log(
      `  an idle run: median ${median(idle.map((c) => c.requests))} requests, ` +
        `${kib(median(idle.map((c) => c.bytes)))}; the first run after a restart: median ` +
        `${median(again.map((c) => c.requests))} requests, ${kib(median(again.map((c) => c.bytes)))}; ` +
        `${RESTARTS} of each: ${requestRatio.toFixed(2)}× the requests, ${byteRatio.toFixed(2)}× the bytes`,
    );
    console.log(
      `  drain ${DRAIN_OPS.toLocaleString('en')}: ${f.drain.requests} requests beside ` +
        `${f.drain.bareRequests} (${drainRatio.toFixed(2)}×); ${(f.drain.ms / 1000).toFixed(1)} s ` +
        `beside ${(f.drain.bareMs / 1000).toFixed(1)} s (${timeRatio.toFixed(2)}×), and beside ` +
        `${(f.drain.storedMs / 1000).toFixed(1)} s with the outbox's reads and deletes ` +
        `(${(f.drain.ms / f.drain.storedMs).toFixed(2)}×)`,
    );
    if (f.wifi !== null) {
      console.log(
        `  on a plant's Wi-Fi (${WIFI_MS} ms each way), a drain of ${WIFI_OPS.toLocaleString('en')}: ` +
          `${(f.wifi.ms / 1000).toFixed(1)} s beside ${(f.wifi.bareMs / 1000).toFixed(1)} s ` +
          `(${(f.wifi.ms / f.wifi.bareMs).toFixed(2)}×)`,
      );
    }
    if (SMOKE || f.orders !== 1_000) continue;
    const met = [
      worst.requests <= GOAL.hourRequests && worst.bytes <= GOAL.hourBytes,
      requestRatio <= GOAL.restart && byteRatio <= GOAL.restart,
      drainRatio <= GOAL.drain,
      timeRatio <= GOAL.drain,
      f.wifi !== null && f.wifi.ms / f.wifi.bareMs <= GOAL.drain,
    ];
    const told = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `  goals: idle hour ${told(met[0]!)}, restart ${told(met[1]!)}, drain's requests ` +
        `${told(met[2]!)}, drain's time beside the bare sends on loopback ${told(met[3]!)}, ` +
        `on a plant's Wi-Fi ${told(met[4]!)}`,
    );
  }
  if (SMOKE) console.log('smoke run: small sizes, figures not judged');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
