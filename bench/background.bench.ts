// What the background delivery costs: `npx tsx bench/background.bench.ts` (`--smoke`: small
// sizes, figures not judged). Each run is the system's task in a process of its own (fresh
// instances on the same files, 15 minutes after the last), on nodePlatform against the
// stand-in, through a loopback proxy of the bench's own that counts every byte both ways
// (request and status lines, headers, bodies). The cases: signed out; signed in with an empty
// outbox; a full batch of step results; a shift's steps with photos; the server out of reach;
// and, in a process that holds the order list's validator, one operation with the list
// unchanged. The system runs the task at most every 15 minutes: an hour is at most 4 runs.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer, type StandIn } from '../server';
import { Api } from '../src/api';
import { deliverInBackground, type BackgroundOutcome } from '../src/background';
import { LocalDb } from '../src/local_db';
import { setPlatform } from '../src/platform';
import { resetInstances } from '../src/platform/instances';
import { Repository, STEP_PHOTO } from '../src/repository';
import { fitPhoto } from '../src/repository/photos';
import { installNetworkGuard } from '../test/support/network_guard';
import { nodePlatform, type NodePlatform } from '../test/support/node_platform';
import { countingProxy } from './plant';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
/** A full batch: what one run sends at most. */
const FULL = SMOKE ? 20 : 200;
const SHIFT_STEPS = SMOKE ? 4 : 20;
const SHIFT_PHOTOS = SMOKE ? 1 : 4;
const LATER_MS = 15 * 60_000;

interface Measured {
  outcome: BackgroundOutcome;
  requests: number;
  up: number;
  down: number;
  ms: number;
}

async function main() {
  installNetworkGuard();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-'));
  const p: NodePlatform = nodePlatform({ dir });
  setPlatform(p);
  const server: StandIn = await startServer({
    port: 0,
    seed: 'none',
    user: 'tech',
    password: 'bench',
  });
  const proxy = await countingProxy(server.port);
  const repo = () => Repository.instance;
  const rows: [string, Measured][] = [];

  /** The system's task in a new process, 15 minutes on; what went over the wire. */
  async function task(warm = false): Promise<Measured> {
    if (!warm) resetInstances();
    p.clock.advance(LATER_MS);
    const before = { ...proxy.counts, requests: server.arrivals.length };
    const started = performance.now();
    const outcome = await deliverInBackground();
    return {
      outcome,
      requests: server.arrivals.length - before.requests,
      up: proxy.counts.up - before.up,
      down: proxy.counts.down - before.down,
      ms: performance.now() - started,
    };
  }

  /** Records with the server away, as in a basement: nothing goes. */
  async function away(record: () => Promise<void>) {
    server.faults.down = true;
    await record();
    await repo().settled();
    server.faults.down = false;
  }

  const orders = Math.ceil(FULL / 20);
  for (let o = 0; o < orders; o++) {
    server.world.addOrder({
      id: `wo-${o}`,
      status: 'in_progress',
      checklist: {
        steps: Array.from({ length: 20 }, (_, s) => ({
          title: `Операция ${s + 1}: проверка узла`,
          input_type: 'number' as const,
          unit: 'мм/с',
          min_value: 0.5,
          max_value: 4.5,
          photo_required: s < 2,
        })),
      },
    });
  }
  const saveSteps = async (count: number, from = 0) => {
    for (let i = from; i < from + count; i++) {
      const order = (await repo().order(`wo-${Math.floor(i / 20) % orders}`))!;
      const result = order.steps[i % 20];
      await repo().saveStep(order.id, result.id, order.stepFor(result)!, {
        valueBool: true,
        valueNum: 2.5,
        comment: 'В норме',
      });
    }
  };

  try {
    rows.push(['signed out', await task()]);
    await Api.instance.login(proxy.url, 'tech', 'bench');
    await repo().sync();
    rows.push(['signed in, outbox empty', await task()]);

    await away(() => saveSteps(FULL));
    rows.push([`${FULL} step results (a full batch)`, await task()]);
    rows.push(['the run after it', await task()]);

    // A shift's steps with photos, each re-encoded on the phone as the camera screen does (the
    // Node platform's stand-in codec keeps a share of the bytes: about 350 KB each, within
    // what bench/photo_size.bench.ts measured for a step's photo).
    const camera = path.join(dir, 'camera.jpg');
    fs.writeFileSync(
      camera,
      Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(2_700_000), Buffer.from([0xff, 0xd9])]),
    );
    resetInstances();
    await away(async () => {
      await saveSteps(SHIFT_STEPS, 40 % (orders * 20));
      const order = (await repo().order('wo-0'))!;
      for (let i = 0; i < SHIFT_PHOTOS; i++) {
        // As the camera screen hands it over: re-encoded for the server first.
        const fitted = await fitPhoto(camera, STEP_PHOTO);
        await repo().addPhoto('wo-0', order.steps[i % 2].id, fitted);
      }
    });
    const photos = (await LocalDb.instance.queuedFilePaths()).map((f) => fs.statSync(f).size);
    const photoKiB = photos.reduce((a, b) => a + b, 0) / 1024;
    rows.push([
      `${SHIFT_STEPS} steps and ${photos.length} photos (${photoKiB.toFixed(0)} KiB of them)`,
      await task(),
    ]);

    // Wi-Fi without the server: the connection is refused.
    resetInstances();
    await away(() => saveSteps(1));
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const nowhere = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    proxy.retarget(nowhere);
    rows.push(['1 step, the server out of reach', await task()]);
    proxy.retarget(server.port);
    await task();

    // The app's process, in the background: the list's validator is held.
    resetInstances();
    await Api.instance.restoreStored();
    await repo().sync();
    await away(async () => {
      await repo().createDefect({ title: 'Течь сальника', description: '', severity: 3 });
    });
    rows.push(['1 defect, order list unchanged (warm)', await task(true)]);

    console.log('background delivery: one run of the task (bytes both ways, on the wire)');
    console.log(
      'case'.padEnd(46),
      'outcome'.padStart(11),
      'requests'.padStart(9),
      'up KiB'.padStart(9),
      'down KiB'.padStart(9),
      'ms'.padStart(7),
    );
    for (const [name, m] of rows) {
      console.log(
        name.padEnd(46),
        m.outcome.padStart(11),
        String(m.requests).padStart(9),
        (m.up / 1024).toFixed(1).padStart(9),
        (m.down / 1024).toFixed(1).padStart(9),
        m.ms.toFixed(0).padStart(7),
      );
    }
    const idle = rows.find(([name]) => name === 'signed in, outbox empty')![1];
    console.log(
      `an hour of nothing recorded: at most 4 runs, ${idle.requests * 4} requests, ` +
        `${(((idle.up + idle.down) * 4) / 1024).toFixed(1)} KiB`,
    );
    if (SMOKE) console.log('smoke run: small sizes, figures not judged');
  } finally {
    resetInstances();
    await p.closeAll();
    await proxy.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
