// The refresh against the physical limit, measured side by side in one run:
// `npx tsx bench/first_sync.bench.ts` (`--smoke`: small sizes, one round, figures not judged).
//  1. The first sign-in: 300 orders of about 4 KB read and stored, to every detail, at 0 ms and
//     50 ms added to every request by a proxy of the bench's own on loopback; beside a
//     sequential and a 6-wide bare loop of fetch that store each order with one prepared
//     statement.
//  2. An idle run (280 orders, nothing changed): requests and bytes downloaded, against the
//     stand-in with validators (ETag, 304) and against one that sends none.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer, type StandIn } from '../server';
import { Api } from '../src/api';
import { LocalDb } from '../src/local_db';
import { setPlatform } from '../src/platform';
import { Repository } from '../src/repository';
import { pullSettings } from '../src/repository/pull';
import { installNetworkGuard } from '../test/support/network_guard';
import { nodePlatform } from '../test/support/node_platform';
import { addOrders } from './plant';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const ORDERS = SMOKE ? 20 : 300;
const IDLE_ORDERS = SMOKE ? 20 : 280;
const LATENCIES = SMOKE ? [0, 5] : [0, 50];
const roundsAt = (ms: number) => (SMOKE ? 1 : ms === 0 ? 9 : 5);
const WIDE = pullSettings.inFlight;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** A loopback proxy that waits before forwarding each request and counts what comes back. */
async function latencyProxy(target: StandIn) {
  const agent = new http.Agent({ keepAlive: true });
  const counts = { requests: 0, bytes: 0, delayMs: 0 };
  const proxy = http.createServer((req, res) => {
    counts.requests++;
    setTimeout(() => {
      const up = http.request(
        {
          host: '127.0.0.1',
          port: target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
          agent,
        },
        (answer) => {
          // The status line and the headers as sent, then the body.
          counts.bytes += `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n`.length + 2;
          for (let i = 0; i < answer.rawHeaders.length; i += 2) {
            counts.bytes += `${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`.length;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.on('data', (chunk: Buffer) => {
            counts.bytes += chunk.length;
            res.write(chunk);
          });
          answer.on('end', () => res.end());
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    }, counts.delayMs);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

async function main() {
  installNetworkGuard();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-'));
  const p = nodePlatform({ dir });
  setPlatform(p);
  const server = await startServer({ port: 0, seed: 'none', user: 'tech', password: 'bench' });
  const plain = await startServer({
    port: 0,
    seed: 'none',
    user: 'tech',
    password: 'bench',
    validators: false,
  });
  const proxy = await latencyProxy(server);
  const plainProxy = await latencyProxy(plain);
  const bareDb = new Database(path.join(dir, 'bare.db'));
  try {
    addOrders(server, ORDERS);
    const api = Api.instance;
    const repo = Repository.instance;
    const db = LocalDb.instance;
    const signIn = async (url: string) => {
      await api.logout();
      await db.clearAll();
      await api.login(url, 'tech', 'bench');
    };

    bareDb.pragma('journal_mode = WAL');
    bareDb.pragma('synchronous = NORMAL');
    bareDb.exec(
      'CREATE TABLE orders (id TEXT PRIMARY KEY, number INTEGER, status TEXT, planned_date TEXT, ' +
        'due_date TEXT, priority INTEGER, qr TEXT, brief TEXT NOT NULL, detail TEXT, synced_at INTEGER)',
    );
    const insert = bareDb.prepare(
      'INSERT OR REPLACE INTO orders (id, number, status, planned_date, due_date, priority, qr, ' +
        'brief, detail, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const get = async (url: string) => {
      const answer = await fetch(url, {
        headers: { Authorization: `Bearer ${api.token}`, Accept: 'application/json' },
      });
      if (!answer.ok) throw new Error(`bare request failed: ${answer.status}`);
      return answer.text();
    };
    const bare = async (width: number) => {
      bareDb.exec('DELETE FROM orders');
      const start = performance.now();
      const list = JSON.parse(
        await get(`${proxy.url}/api/work-orders/my?days=3&include_overdue=true`),
      ) as { id: string }[];
      let next = 0;
      const worker = async () => {
        while (next < list.length) {
          const { id } = list[next++]!;
          const text = await get(`${proxy.url}/api/work-orders/${id}`);
          const o = JSON.parse(text) as Record<string, string | number>;
          insert.run(
            id,
            o.number,
            o.status,
            o.planned_date,
            o.due_date,
            o.priority,
            o.equipment_qr,
            text,
            text,
            Date.now(),
          );
        }
      };
      await Promise.all(Array.from({ length: width }, worker));
      const ms = performance.now() - start;
      if (list.length !== ORDERS) throw new Error(`the bare loop listed ${list.length}`);
      return ms;
    };
    const ours = async () => {
      await signIn(proxy.url);
      const start = performance.now();
      await repo.pullOrders();
      const ms = performance.now() - start;
      const stored = await (
        await db.db
      ).get<{ n: number }>('SELECT COUNT(detail) AS n FROM orders');
      if (stored?.n !== ORDERS) throw new Error(`stored ${stored?.n} of ${ORDERS} details`);
      return ms;
    };

    const rows: string[][] = [];
    for (const latency of LATENCIES) {
      proxy.counts.delayMs = latency;
      const times = { ours: [] as number[], seq: [] as number[], wide: [] as number[] };
      await ours();
      await bare(WIDE);
      for (let r = 0; r < roundsAt(latency); r++) {
        // Taken in turns, so the machine's load falls on all three alike.
        const order = [
          ['ours', ours],
          ['seq', () => bare(1)],
          ['wide', () => bare(WIDE)],
        ] as const;
        for (let k = 0; k < 3; k++) {
          const [name, run] = order[(k + r) % 3]!;
          times[name].push(await run());
        }
      }
      const o = median(times.ours);
      rows.push([
        `first sign-in, ${ORDERS} orders, +${latency} ms`,
        `${o.toFixed(0)} ms (${spread(times.ours)})`,
        `${median(times.seq).toFixed(0)} ms (${spread(times.seq)})`,
        `${median(times.wide).toFixed(0)} ms (${spread(times.wide)})`,
        `${(o / median(times.seq)).toFixed(2)}×`,
        `${(o / median(times.wide)).toFixed(2)}×`,
      ]);
    }
    console.log(
      `first sign-in: median of ${LATENCIES.map(roundsAt).join(' / ')} rounds (spread), ` +
        `side by side; ${WIDE} in flight`,
    );
    console.log(
      'path'.padEnd(36),
      'ours'.padStart(20),
      'sequential'.padStart(20),
      `${WIDE}-wide`.padStart(20),
      '/seq'.padStart(7),
      '/wide'.padStart(7),
    );
    for (const [name, a, b, c, d, e] of rows) {
      console.log(
        name!.padEnd(36),
        a!.padStart(20),
        b!.padStart(20),
        c!.padStart(20),
        d!.padStart(7),
        e!.padStart(7),
      );
    }

    // 2. Idle runs: what a run downloads when nothing changed.
    proxy.counts.delayMs = 0;
    console.log(
      `\nidle run, ${IDLE_ORDERS} orders, nothing changed (bytes: status, headers, body)`,
    );
    for (const [name, stand, via] of [
      ['with validators', server, proxy],
      ['without validators', plain, plainProxy],
    ] as const) {
      for (const id of [...stand.world.orders.keys()]) stand.world.orders.delete(id);
      addOrders(stand, IDLE_ORDERS);
      await signIn(via.url);
      via.counts.requests = 0;
      via.counts.bytes = 0;
      await repo.sync();
      const first = { ...via.counts };
      await repo.sync();
      const idle = {
        requests: via.counts.requests - first.requests,
        bytes: via.counts.bytes - first.bytes,
      };
      // A run also asks for notifications; the sign-in's own requests are not counted.
      console.log(
        name.padEnd(20),
        `first run ${first.requests} requests, ${(first.bytes / 1024).toFixed(0)} KiB;`,
        `idle run ${idle.requests} requests, ${(idle.bytes / 1024).toFixed(1)} KiB`,
        `(${((idle.bytes * 180) / 1024 / 1024).toFixed(1)} MiB an hour at one run per 20 s)`,
      );
      via.counts.requests = 0;
      via.counts.bytes = 0;
    }
    if (SMOKE) console.log('smoke run: small sizes, figures not judged');
  } finally {
    bareDb.close();
    await p.closeAll();
    await proxy.close();
    await plainProxy.close();
    await server.close();
    await plain.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
