// The store's hot paths against the bare SQLite statements they run, measured side by side in
// one run: `npx tsx bench/local_db.bench.ts` (`--smoke`: a tenth of the calls, one round, figures
// not judged). "LocalDb" goes through the platform port (the Node
// adapter prepares each statement anew, as a driver without a statement cache would); "bare" is
// better-sqlite3 with statements prepared once, doing the JSON work the statements need.

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { JsonObject } from '../src/json';
import { LocalDb } from '../src/local_db';
import { OPEN_STATUSES } from '../src/models';
import { setPlatform } from '../src/platform';
import { resetInstances } from '../src/platform/instances';
import { nodePlatform } from '../test/support/node_platform';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 1 : 9;
/** Calls per round: a tenth of them in a smoke run. */
const calls = (n: number) => (SMOKE ? Math.ceil(n / 10) : n);

function step(i: number): JsonObject {
  return {
    id: `step-${i}`,
    position: i,
    title: `Операция ${i}: проверить затяжку болтовых соединений`,
    kind: i % 3 === 0 ? 'measure' : 'check',
    unit: i % 3 === 0 ? 'Н·м' : null,
    min_value: i % 3 === 0 ? 40.0 : null,
    max_value: i % 3 === 0 ? 60.0 : null,
    photo_required: i % 5 === 0,
    result: null,
  };
}

function order(i: number, steps = 0): JsonObject {
  return {
    id: `wo-${i}`,
    number: 1000 + i,
    status: OPEN_STATUSES[i % OPEN_STATUSES.length],
    planned_date: `2024-03-${String(1 + (i % 28)).padStart(2, '0')}`,
    due_date: `2024-04-${String(1 + ((i * 7) % 28)).padStart(2, '0')}`,
    priority: i % 4 === 0 ? null : i % 3,
    equipment_qr: `QR-${i % 50}`,
    equipment_tag: `P-${100 + i}`,
    equipment_name: 'Насос центробежный консольный',
    title: 'Ежемесячное техническое обслуживание',
    steps: Array.from({ length: steps }, (_, k) => step(k)),
  };
}

/** One hot path: `n` calls per round on each side. */
interface Case {
  name: string;
  n: number;
  ours: () => Promise<unknown>;
  bare: () => unknown;
}

/** Microseconds per call. */
async function timeAsync(n: number, f: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await f();
  return ((performance.now() - start) * 1000) / n;
}

function timeSync(n: number, f: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < n; i++) f();
  return ((performance.now() - start) * 1000) / n;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(c: Case): Promise<[number, number]> {
  const ours: number[] = [];
  const bare: number[] = [];
  // One warm-up round, then rounds that alternate which side goes first.
  await timeAsync(c.n, c.ours);
  timeSync(c.n, c.bare);
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      ours.push(await timeAsync(c.n, c.ours));
      bare.push(timeSync(c.n, c.bare));
    } else {
      bare.push(timeSync(c.n, c.bare));
      ours.push(await timeAsync(c.n, c.ours));
    }
  }
  return [median(ours), median(bare)];
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-'));
  const p = nodePlatform({ dir: path.join(dir, 'ours') });
  setPlatform(p);
  resetInstances();
  const store = LocalDb.instance;
  await store.pendingCount(); // creates the file with its schema

  // The bare side gets a file of the same schema and the same journal settings. The schema may
  // still be only in the store's write-ahead log, so it is read through a connection (which
  // sees the log) rather than by copying the main file.
  const oursFile = path.join(await p.files.dbDir(), 'talven.db');
  const bareFile = path.join(dir, 'bare.db');
  const source = new Database(oursFile, { readonly: true });
  source.prepare('VACUUM INTO ?').run(bareFile);
  source.close();
  const bare = new Database(bareFile);
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = NORMAL');

  // 300 cached orders, one of them with a checklist of 100 steps; 250 queued operations.
  const saveBare = bare.prepare(
    'INSERT INTO orders (id, number, status, planned_date, due_date, priority, qr, brief, ' +
      'detail, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < 300; i++) {
    const o = order(i, i === 0 ? 100 : 0);
    await store.saveBrief(o);
    if (i === 0) await store.saveDetail(o);
    const json = JSON.stringify(o);
    saveBare.run(
      o.id,
      o.number,
      o.status,
      o.planned_date,
      o.due_date,
      o.priority,
      o.equipment_qr,
      json,
      i === 0 ? json : null,
      Date.now(),
    );
  }
  const insertOp = bare.prepare(
    'INSERT INTO queue (op_id, kind, order_id, payload, file_path, created_at, attempts) ' +
      'VALUES (?, ?, ?, ?, ?, ?, 0)',
  );
  const payload = (i: number): JsonObject => ({
    wo_step_id: `step-${i % 100}`,
    value_bool: true,
    value_num: 51.5,
    comment: null,
    is_skipped: false,
    skip_reason: null,
    client_op_id: `op-${i}`,
  });
  for (let i = 0; i < 250; i++) {
    const id = randomUUID();
    await store.enqueue('step', id, payload(i), { orderId: 'wo-0' });
    insertOp.run(id, 'step', 'wo-0', JSON.stringify(payload(i)), null, Date.now());
  }

  const selectOrder = bare.prepare('SELECT brief, detail FROM orders WHERE id = ?');
  const updateOrder = bare.prepare(
    'UPDATE orders SET status = ?, brief = ?, detail = ? WHERE id = ?',
  );
  const selectPending = bare.prepare(
    'SELECT op_id, kind, order_id, payload, file_path, created_at, attempts, last_error ' +
      'FROM queue WHERE attempts < ? ORDER BY rowid LIMIT ?',
  );
  const selectOpen = bare.prepare(
    'SELECT brief FROM orders WHERE status IN (?, ?, ?, ?, ?) ' +
      'ORDER BY priority ASC, due_date ASC, planned_date ASC',
  );

  let tick = 0;
  const mark = (o: JsonObject) => {
    const steps = o.steps as JsonObject[];
    steps[tick++ % steps.length].result = { value_bool: true, value_num: tick, comment: null };
  };
  const cases: Case[] = [
    {
      name: 'mutate, order of 100 steps',
      n: calls(200),
      ours: () => store.mutate('wo-0', mark),
      bare: () => {
        const row = selectOrder.get('wo-0') as { brief: string; detail: string | null };
        const o = JSON.parse(row.detail ?? row.brief) as JsonObject;
        mark(o);
        const json = JSON.stringify(o);
        updateOrder.run(o.status, json, json, 'wo-0');
      },
    },
    {
      name: 'enqueue',
      n: calls(300),
      ours: () => store.enqueue('step', randomUUID(), payload(tick++), { orderId: 'wo-0' }),
      bare: () =>
        insertOp.run(
          randomUUID(),
          'step',
          'wo-0',
          JSON.stringify(payload(tick++)),
          null,
          Date.now(),
        ),
    },
    {
      name: 'pending, 200 of 250',
      n: calls(200),
      ours: () => store.pending(),
      bare: () => selectPending.all(5, 200),
    },
    {
      name: 'openOrders, 300 cached',
      n: calls(100),
      ours: () => store.openOrders(),
      bare: () =>
        (selectOpen.all(...OPEN_STATUSES) as { brief: string }[]).map(
          (r) => JSON.parse(r.brief) as JsonObject,
        ),
    },
  ];

  console.log(`LocalDb against bare better-sqlite3, median of ${ROUNDS} rounds, µs per call\n`);
  console.log(`${'hot path'.padEnd(30)}${'LocalDb'.padStart(12)}${'bare'.padStart(12)}   ratio`);
  for (const c of cases) {
    const [ours, bareTime] = await measure(c);
    console.log(
      `${c.name.padEnd(30)}${ours.toFixed(1).padStart(12)}${bareTime.toFixed(1).padStart(12)}` +
        `   ${(ours / bareTime).toFixed(2)}×`,
    );
  }
  console.log('\nThe writes are mostly the commit of each statement to the disk, on both sides.');
  if (SMOKE) console.log('smoke run: small sizes, figures not judged');

  bare.close();
  resetInstances();
  await p.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
