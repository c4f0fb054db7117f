// The outbox against the physical limit, measured side by side in one run:
// `npx tsx bench/sync.bench.ts` (`--smoke`: small sizes, one round, figures not judged).
//  1. Delivering 200 queued step operations to the stand-in on loopback, beside a bare loop
//     that does the same work: reads the same page of the queue, sends each operation with
//     fetch and deletes its row.
//  2. Draining 10,000 queued operations, from one start of a run to an empty outbox, beside a
//     bare loop of the same requests (BENCH_DRAIN_OPS sets another number).
//  3. The tap-to-queued cost of saveStep on an order of 100 steps, beside the bare SQLite
//     statements it needs (prepared once: the result's place read, its members set in the
//     stored JSON).

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer } from '../server';
import { Api } from '../src/api';
import { LocalDb } from '../src/local_db';
import { ChecklistStep } from '../src/models';
import { setPlatform } from '../src/platform';
import { Repository } from '../src/repository';
import { installNetworkGuard } from '../test/support/network_guard';
import { nodePlatform } from '../test/support/node_platform';
import { stepPayload } from './plant';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 1 : 15;
const OPS = SMOKE ? 20 : 200;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits: number) =>
  `(${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

async function main() {
  installNetworkGuard();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-'));
  const p = nodePlatform({ dir });
  setPlatform(p);
  const server = await startServer({ port: 0, seed: 'none', user: 'tech', password: 'bench' });
  try {
    const stepSpecs = Array.from({ length: 100 }, (_, i) => ({
      title: `Операция ${i + 1}`,
      input_type: 'number' as const,
      unit: 'мм/с',
      min_value: 0.5,
      max_value: 4.5,
    }));
    const order = server.world.addOrder({
      id: 'wo-bench',
      status: 'in_progress',
      checklist: { steps: stepSpecs },
    });
    const api = Api.instance;
    await api.login(server.url, 'tech', 'bench');
    const repo = Repository.instance;
    const db = LocalDb.instance;
    await repo.sync();

    // 1. Delivery.
    const results = order.steps.map((s) => s.id);
    const body = (i: number, opId: string) => ({
      value_bool: true,
      value_num: 1 + (i % 30) / 10,
      is_skipped: false,
      client_op_id: opId,
    });
    const oursMs: number[] = [];
    const bareMs: number[] = [];
    const enqueueAll = async () => {
      for (let i = 0; i < OPS; i++) {
        const opId = p.randomUUID();
        await db.enqueue('step', opId, stepPayload(results, i, opId), { orderId: order.id });
      }
    };
    const deliverOurs = async () => {
      await enqueueAll();
      const start = performance.now();
      await repo.pushQueue();
      const ms = performance.now() - start;
      if ((await db.pendingCount()) !== 0) throw new Error('not everything was delivered');
      return ms;
    };
    // The same work without the app: the same page of the queue read, each operation sent and
    // its row deleted on its own commit, with statements prepared once.
    const bareQueue = new Database(path.join(await p.files.dbDir(), 'talven.db'));
    const page = bareQueue.prepare(
      'SELECT rowid AS seq, op_id, payload FROM queue WHERE rowid > ? ORDER BY rowid LIMIT ?',
    );
    const remove = bareQueue.prepare('DELETE FROM queue WHERE op_id = ?');
    const deliverBare = async () => {
      await enqueueAll();
      const start = performance.now();
      const rows = page.all(0, OPS) as { op_id: string; payload: string }[];
      for (const row of rows) {
        const op = JSON.parse(row.payload) as Record<string, unknown>;
        const answer = await fetch(
          `${server.url}/api/work-orders/${order.id}/steps/${String(op.wo_step_id)}`,
          {
            method: 'PUT',
            headers: {
              Authorization: `Bearer ${api.token}`,
              'Content-Type': 'application/json',
              Accept: 'application/json',
            },
            body: JSON.stringify({
              value_bool: op.value_bool,
              value_num: op.value_num,
              is_skipped: op.is_skipped,
              client_op_id: op.client_op_id,
            }),
          },
        );
        if (!answer.ok) throw new Error(`bare request failed: ${answer.status}`);
        await answer.json();
        remove.run(row.op_id);
      }
      const ms = performance.now() - start;
      if (rows.length !== OPS || (await db.pendingCount()) !== 0) {
        throw new Error('the bare loop did not deliver everything');
      }
      return ms;
    };
    await deliverOurs();
    await deliverBare();
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        oursMs.push(await deliverOurs());
        bareMs.push(await deliverBare());
      } else {
        bareMs.push(await deliverBare());
        oursMs.push(await deliverOurs());
      }
    }

    // 2. A long outbox: 10,000 queued operations drained by the runs one start sets going
    //    (batches of 200, each run starting the next), beside one bare loop of the same sends.
    const drainOps = Number(process.env.BENCH_DRAIN_OPS ?? (SMOKE ? 400 : 10_000));
    for (let i = 0; i < drainOps; i++) {
      const opId = p.randomUUID();
      await db.enqueue('step', opId, stepPayload(results, i, opId), { orderId: order.id });
    }
    let start = performance.now();
    await repo.syncWhenDue();
    await repo.settled();
    const drainMs = performance.now() - start;
    if ((await db.pendingCount()) !== 0) throw new Error('the outbox did not drain');
    const drainIds = Array.from({ length: drainOps }, () => p.randomUUID());
    start = performance.now();
    for (let i = 0; i < drainOps; i++) {
      const answer = await fetch(
        `${server.url}/api/work-orders/${order.id}/steps/${results[i % results.length]}`,
        {
          method: 'PUT',
          headers: {
            Authorization: `Bearer ${api.token}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: JSON.stringify(body(i, drainIds[i])),
        },
      );
      if (!answer.ok) throw new Error(`bare request failed: ${answer.status}`);
      await answer.json();
    }
    const drainBareMs = performance.now() - start;

    // 3. Tap to queued. Signed out, so the run each write starts returns at once.
    await api.logout();
    const detail = (await repo.order(order.id))!;
    const steps = detail.steps.map((result) => ({
      result,
      step: detail.stepFor(result) as ChecklistStep,
    }));
    const raw = new Database(path.join(await p.files.dbDir(), 'talven.db'));
    const indices = raw.prepare(
      "SELECT r.key AS at FROM orders, json_each(orders.detail, '$.steps') AS r " +
        "WHERE orders.id = ? AND r.type = 'object' AND json_extract(r.value, '$.id') = ?",
    );
    const members = (at: number) =>
      [
        'is_done',
        'is_skipped',
        'value_bool',
        'value_num',
        'comment',
        'done_at',
        'out_of_range',
      ].map((m) => `$.steps[${at}].${m}`);
    const update = raw.prepare(
      `UPDATE orders SET detail = json_set(detail${', ?, json(?)'.repeat(7)}) WHERE id = ?`,
    );
    const insert = raw.prepare(
      'INSERT INTO queue (op_id, kind, order_id, payload, file_path, created_at, attempts) VALUES (?, ?, ?, ?, NULL, ?, 0)',
    );
    const pendingCount = raw.prepare('SELECT COUNT(*) AS c FROM queue WHERE attempts < ?');
    const stuckCount = raw.prepare('SELECT COUNT(*) AS c FROM queue WHERE attempts >= ?');
    const tapOurs = async (i: number) => {
      const { result, step } = steps[i % steps.length];
      await repo.saveStep(order.id, result.id, step, { valueBool: true, valueNum: 2 });
    };
    const tapBare = (i: number) => {
      const { result } = steps[i % steps.length];
      const values = ['true', 'false', 'true', '2', 'null', JSON.stringify(new Date()), 'false'];
      for (const { at } of indices.all(order.id, result.id) as { at: number }[]) {
        const paths = members(at);
        update.run(...paths.flatMap((path, k) => [path, values[k]]), order.id);
      }
      const opId = p.randomUUID();
      insert.run(
        opId,
        'step',
        order.id,
        JSON.stringify({
          wo_step_id: result.id,
          value_bool: true,
          value_num: 2,
          client_op_id: opId,
        }),
        Date.now(),
      );
      pendingCount.get(5);
      stuckCount.get(5);
    };
    const TAPS = SMOKE ? 10 : 100;
    const tapOursUs: number[] = [];
    const tapBareUs: number[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      start = performance.now();
      for (let i = 0; i < TAPS; i++) await tapOurs(i);
      const ours = ((performance.now() - start) * 1000) / TAPS;
      start = performance.now();
      for (let i = 0; i < TAPS; i++) tapBare(i);
      const bare = ((performance.now() - start) * 1000) / TAPS;
      if (r > 0) {
        tapOursUs.push(ours);
        tapBareUs.push(bare);
      }
    }
    raw.close();
    bareQueue.close();

    const deliveryRatio = median(oursMs) / median(bareMs);
    const rows = [
      [
        `deliver ${OPS} step operations`,
        `${median(oursMs).toFixed(1)} ms ${spread(oursMs, 0)}`,
        `${median(bareMs).toFixed(1)} ms ${spread(bareMs, 0)}`,
        deliveryRatio,
      ],
      [
        `drain ${drainOps} queued operations`,
        `${(drainMs / 1000).toFixed(1)} s`,
        `${(drainBareMs / 1000).toFixed(1)} s`,
        drainMs / drainBareMs,
      ],
      [
        'saveStep, order of 100 steps',
        `${median(tapOursUs).toFixed(0)} µs ${spread(tapOursUs, 0)}`,
        `${median(tapBareUs).toFixed(0)} µs ${spread(tapBareUs, 0)}`,
        median(tapOursUs) / median(tapBareUs),
      ],
    ] as const;
    console.log(`median of ${ROUNDS} rounds (spread), side by side; the drain is one round`);
    console.log('path'.padEnd(32), 'ours'.padStart(24), 'bare'.padStart(24), 'ratio'.padStart(8));
    for (const [name, ours, bare, ratio] of rows) {
      console.log(
        name.padEnd(32),
        ours.padStart(24),
        bare.padStart(24),
        `${ratio.toFixed(2)}×`.padStart(8),
      );
    }
    if (SMOKE) console.log('smoke run: small sizes, figures not judged');
    console.log(
      deliveryRatio <= 1.25
        ? 'delivery is within 1.25× of the bare loop'
        : 'delivery is SLOWER than 1.25× of the bare loop',
    );
  } finally {
    await p.closeAll();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
