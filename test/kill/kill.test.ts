// Nothing a technician records is lost or sent twice when the phone is killed: at a sample of
// the shift's SQL statements, around a sample of its requests, and at random instants from
// outside; and, with a full queue, at the steps of starting over after a damaged store, at
// the statements of the upgrade of a version-3 store, and at the statements and around the
// requests of a background delivery. `npm run kill` tries every point. A
// failure prints the seed: KILL_SEED=… reruns it.

import os from 'node:os';

import { buildPhone, killAfterFill, killRun, pool, seeded, type KillRun } from './harness';

const SEED = Number(process.env.KILL_SEED ?? Date.now() % 1_000_000_000);
const EVERY_POINT = process.env.KILL_ALL === '1';
const WIDTH = Math.max(2, Math.min(6, os.cpus().length - 2));
const random = seeded(SEED);

jest.setTimeout(EVERY_POINT ? 30 * 60_000 : 5 * 60_000);

let size = { statements: 0, requests: 0, ms: 0 };

beforeAll(async () => {
  await buildPhone();
  const unkilled = await killRun('none');
  expect(unkilled.problems).toEqual([]);
  size = unkilled.finished!;
}, 60_000);

/** Points 1…n, or `count` of them at random with the first and the last among them. */
function sample(n: number, count: number): number[] {
  if (EVERY_POINT || count >= n) return Array.from({ length: n }, (_, i) => i + 1);
  const picked = new Set([1, n]);
  while (picked.size < count) picked.add(1 + Math.floor(random() * n));
  return [...picked].sort((a, b) => a - b);
}

function expectHeld(runs: KillRun[]): void {
  const failed = runs.filter((r) => r.problems.length > 0);
  const killed = runs.filter((r) => r.killed).length;
  const report = failed
    .slice(0, 5)
    .map((r) => `${r.spec}:\n  ${r.problems.join('\n  ')}`)
    .join('\n');
  if (failed.length > 0) {
    throw new Error(
      `${failed.length} of ${runs.length} kills lost or doubled work (seed ${SEED}):\n${report}`,
    );
  }
  // The shift's length varies a little with how runs and actions interleave, so a point near
  // its end may fall past it; nearly all must have been real kills.
  expect(killed).toBeGreaterThanOrEqual(Math.floor(runs.length * 0.75));
}

it('holds at a kill before any SQL statement of the shift', async () => {
  const points = sample(size.statements, 90);
  expectHeld(
    await pool(
      points.map((k) => `sql:${k}`),
      WIDTH,
      (spec) => killRun(spec),
    ),
  );
});

it('holds at a kill once the server has answered a request, before and after the phone took the answer', async () => {
  const points = sample(size.requests, 30);
  const specs = points.flatMap((k) => [`answered:${k}`, `handled:${k}`]);
  expectHeld(await pool(specs, WIDTH, (spec) => killRun(spec)));
});

it('holds at random kills from outside during a long shift', async () => {
  const rounds = 3;
  const delays = Array.from({ length: EVERY_POINT ? 40 : 6 }, () =>
    Math.floor(100 + random() * size.ms * rounds),
  );
  const runs = await pool(delays, WIDTH, (ms) =>
    killRun(`after ${ms} ms`, { rounds, killAfterMs: ms }),
  );
  const failed = runs.filter((r) => r.problems.length > 0);
  expect(failed.map((r) => `${r.spec} (seed ${SEED}): ${r.problems.join('; ')}`)).toEqual([]);
});

it('holds at a kill at any step of starting over after a damaged store with a full queue', async () => {
  const unkilled = await killAfterFill('salvage', 'none');
  expect(unkilled.problems).toEqual([]);
  const points = sample(unkilled.points!, 24);
  expectHeld(await pool(points, WIDTH, (k) => killAfterFill('salvage', `sql:${k}`)));
});

it('holds at a kill at any statement of the upgrade of a version-3 store with a full queue', async () => {
  const unkilled = await killAfterFill('upgrade', 'none');
  expect(unkilled.problems).toEqual([]);
  const points = sample(unkilled.points!, 24);
  expectHeld(
    await pool(points, WIDTH, (k) => killAfterFill('upgrade', `sql:${k}`, unkilled.upgraded)),
  );
});

it('holds at a kill at any statement or answer of a background delivery of a full queue', async () => {
  const unkilled = await killAfterFill('background', 'none');
  expect(unkilled.problems).toEqual([]);
  const specs = [
    ...sample(unkilled.points!, 24).map((k) => `sql:${k}`),
    ...sample(unkilled.requests!, 12).flatMap((k) => [`answered:${k}`, `handled:${k}`]),
  ];
  expectHeld(await pool(specs, WIDTH, (spec) => killAfterFill('background', spec)));
});
