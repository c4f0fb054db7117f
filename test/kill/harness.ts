// The kill harness: a phone process killed at a chosen point of its shift, started up again on
// what it left, and what then stands on the server and on the phone checked against what the
// phone had recorded. Used by the test (a sample of points) and by `npm run kill` (all of them).

import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type StandIn, type World } from '../../server';
import { SCHEMA_VERSION } from '../../src/local_db/schema';
import { checkFails, destroyOrders } from '../support/damage';
import {
  ACTIONS,
  actionId,
  defectTitle,
  looseDefectTitle,
  orderA,
  orderB,
  orderSpecs,
  PASSWORD,
  resultOf,
  STATUS_AFTER,
  USER,
  type JournalLine,
} from './workload';

const ROOT = path.join(__dirname, '..', '..');
// Inside the project, so the bundle finds the native driver in node_modules.
const BUNDLE = path.join(ROOT, 'node_modules', '.cache', 'talven-kill', 'phone.cjs');

/** Bundles the phone once: a bundled process starts in a fraction of the loader's time. */
export async function buildPhone(): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, 'phone.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['better-sqlite3'],
    outfile: BUNDLE,
    logLevel: 'error',
  });
}

interface Exit {
  signal: NodeJS.Signals | null;
  code: number | null;
  stdout: string;
  stderr: string;
}

function runPhone(args: string[], killAfterMs?: number): Promise<Exit> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BUNDLE, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: ROOT,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += String(d)));
    child.stderr.on('data', (d) => (stderr += String(d)));
    const timer =
      killAfterMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ signal, code, stdout, stderr });
    });
  });
}

interface Shown {
  orders: { id: string; status: string; order: { steps?: Record<string, unknown>[] } }[];
  unsentDefects: string[];
}

interface PhoneReport {
  /** Right after start-up, before any run; `after`, once the outbox is empty and pulled. */
  before: Shown;
  after: Shown;
  state: string;
  queue: { kind: string; order_id: string | null; attempts: number; last_error: string | null }[];
  session: unknown;
  photos: string[];
}

export interface KillRun {
  /** What killed the phone: a point of its own, or the parent after a delay. */
  spec: string;
  killed: boolean;
  problems: string[];
  /** The workload's size when it ran to the end unkilled. */
  finished?: { statements: number; requests: number; ms: number };
}

/** One shift on a fresh server and directory, killed as `spec` says, then recovered and checked. */
export async function killRun(
  spec: string,
  options: { rounds?: number; killAfterMs?: number } = {},
): Promise<KillRun> {
  const rounds = options.rounds ?? 1;
  const server = await startServer({ port: 0, seed: 'none', user: USER, password: PASSWORD });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-kill-'));
  try {
    for (let round = 0; round < rounds; round++) {
      for (const spec of orderSpecs(round)) server.world.addOrder(spec);
    }
    const started = Date.now();
    const work = await runPhone(
      ['work', dir, server.url, options.killAfterMs === undefined ? spec : 'none', String(rounds)],
      options.killAfterMs,
    );
    const ms = Date.now() - started;
    const killed = work.signal === 'SIGKILL';
    const problems: string[] = [];
    if (!killed && work.code !== 0) problems.push(`the phone failed: ${work.stderr.trim()}`);
    const lines = readJournal(dir);
    const finished = lines.find((l) => l.at === 'finished');

    const recovery = await runPhone(['recover', dir, server.url]);
    if (recovery.code !== 0) {
      problems.push(`start-up after the kill failed: ${recovery.stderr.trim()}`);
      return { spec, killed, problems };
    }
    const report = JSON.parse(recovery.stdout) as PhoneReport;
    problems.push(...checkServer(server.world, lines, rounds), ...checkPhone(server.world, report));
    return {
      spec,
      killed,
      problems,
      finished:
        finished?.at === 'finished'
          ? { statements: finished.statements, requests: finished.requests, ms }
          : undefined,
    };
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A store file's schema and version, and its queue in the columns version 3 had. */
interface StoreState {
  version: number;
  schema: { name: string; sql: string | null }[];
  queue: unknown[];
}

const V3_COLUMNS = 'op_id, kind, order_id, payload, file_path, created_at, attempts, last_error';

function storeState(file: string): StoreState {
  const raw = new Database(file, { readonly: true });
  try {
    return {
      version: raw.pragma('user_version', { simple: true }) as number,
      schema: raw
        .prepare('SELECT name, sql FROM sqlite_master ORDER BY name')
        .all() as StoreState['schema'],
      queue: raw.prepare(`SELECT ${V3_COLUMNS} FROM queue ORDER BY rowid`).all(),
    };
  } finally {
    raw.close();
  }
}

/**
 * The store as the build before the bounds kept it: the queue without them, no meta table, and
 * the order cache without the server's copy its rows hold.
 */
function makeVersion3(file: string): void {
  const raw = new Database(file);
  try {
    raw.exec(`BEGIN;
      CREATE TABLE queue_v3 (op_id TEXT PRIMARY KEY, kind TEXT NOT NULL, order_id TEXT,
        payload TEXT NOT NULL, file_path TEXT, created_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT);
      INSERT INTO queue_v3 SELECT ${V3_COLUMNS} FROM queue ORDER BY rowid;
      DROP TABLE queue;
      ALTER TABLE queue_v3 RENAME TO queue;
      CREATE INDEX idx_queue_order ON queue (created_at);
      DROP TABLE meta;
      ALTER TABLE orders DROP COLUMN server_brief;
      ALTER TABLE orders DROP COLUMN server_etag;
      PRAGMA user_version = 3;
      COMMIT;`);
  } finally {
    raw.close();
  }
}

export interface FilledRun extends KillRun {
  /** How many points the phase has, when it ran unkilled. */
  points?: number;
  /** How many requests it made, when it ran unkilled (the background delivery's). */
  requests?: number;
  /** The upgraded file's state, when the upgrade ran unkilled. */
  upgraded?: StoreState;
}

/**
 * A round recorded with the network gone and a session left open, then the phase, killed as
 * `spec` says: starting over after the order cache's pages were destroyed (`salvage`),
 * opening the store made a version-3 file (`upgrade`), which must then be that file whole or
 * `upgraded` whole, or the background delivery on the queue (`background`). Then the phone
 * starts up on what is left and everything is checked.
 */
export async function killAfterFill(
  phase: 'salvage' | 'upgrade' | 'background',
  spec: string,
  upgraded?: StoreState,
): Promise<FilledRun> {
  const server = await startServer({ port: 0, seed: 'none', user: USER, password: PASSWORD });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-kill-'));
  const file = path.join(dir, 'databases', 'talven.db');
  try {
    for (const order of orderSpecs(0)) server.world.addOrder(order);
    const filled = await runPhone(['fill', dir, server.url]);
    if (filled.code !== 0) throw new Error(`filling the queue failed: ${filled.stderr.trim()}`);
    const problems: string[] = [];
    let before: StoreState | null = null;
    if (phase === 'salvage') {
      destroyOrders(file);
      if (!checkFails(file)) throw new Error('the damaged store still passes its check');
    } else if (phase === 'upgrade') {
      makeVersion3(file);
      before = storeState(file);
    }
    const run = await runPhone([phase, dir, server.url, spec]);
    const killed = run.signal === 'SIGKILL';
    if (!killed && run.code !== 0) problems.push(`the ${phase} failed: ${run.stderr.trim()}`);
    const told = killed
      ? null
      : (JSON.parse(run.stdout) as { statements: number; requests?: number; outcome?: string });
    // Unkilled, the background delivery sends the whole queue itself.
    if (phase === 'background' && told !== null && spec === 'none' && told.outcome !== 'ran') {
      problems.push(`the background delivery ended ${told.outcome}`);
    }
    let after: StoreState | undefined;
    if (before) {
      after = storeState(file);
      const whole =
        JSON.stringify(after) === JSON.stringify(before) ||
        (upgraded !== undefined && JSON.stringify(after) === JSON.stringify(upgraded)) ||
        (upgraded === undefined && !killed && after.version === SCHEMA_VERSION);
      if (!whole)
        problems.push(`the store is neither version 3 nor 5 whole: ${JSON.stringify(after)}`);
      if (JSON.stringify(after.queue) !== JSON.stringify(before.queue)) {
        problems.push('the upgrade changed the queued rows');
      }
    }
    const recovery = await runPhone([
      'recover',
      dir,
      server.url,
      ...(phase === 'salvage' ? ['start-over'] : []),
    ]);
    if (recovery.code !== 0) {
      problems.push(`start-up after the kill failed: ${recovery.stderr.trim()}`);
      return { spec, killed, problems };
    }
    const report = JSON.parse(recovery.stdout) as PhoneReport;
    problems.push(
      ...checkServer(server.world, readJournal(dir), 1),
      ...checkPhone(server.world, report),
      // A kill between the server's answer and the phone's note of it sends that one again,
      // with its key; that it was applied once is what checkServer counts.
      ...(phase === 'background' && killed ? [] : sentTwice(server)),
    );
    return {
      spec,
      killed,
      problems,
      points: told?.statements,
      requests: told?.requests,
      upgraded: after,
    };
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Operations the phone sent more than once. With nothing lost on the way (the queue was filled
 * away from the server and delivered on a quiet line), each went once: a second copy would be
 * one delivered twice, which the server's once-per-key rule would only hide.
 */
function sentTwice(server: StandIn): string[] {
  const sent = new Map<string, number>();
  for (const r of server.requests) {
    if (r.method === 'GET') continue;
    let key: unknown =
      r.query.client_op_id ?? r.parts?.find((f) => f.name === 'client_op_id')?.value;
    if (key === undefined && r.contentType?.startsWith('application/json')) {
      key = (JSON.parse(r.rawBody || '{}') as { client_op_id?: unknown }).client_op_id;
    }
    if (typeof key === 'string') sent.set(key, (sent.get(key) ?? 0) + 1);
  }
  return [...sent].flatMap(([key, n]) => (n > 1 ? [`operation ${key} sent ${n} times`] : []));
}

function readJournal(dir: string): JournalLine[] {
  const file = path.join(dir, 'journal');
  if (!fs.existsSync(file)) return [];
  // A kill can cut the last line short; a line never written is an action never begun.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as JournalLine];
      } catch {
        return [];
      }
    });
}

/** What the server holds must lie between what the phone finished and what it began. */
function checkServer(world: World, lines: JournalLine[], rounds: number): string[] {
  const problems: string[] = [];
  const done = new Set(lines.flatMap((l) => (l.at === 'done' ? [l.action] : [])));
  const begun = new Set(lines.flatMap((l) => (l.at === 'begin' ? [l.action] : [])));
  const between = (what: string, actual: number, actions: string[]) => {
    const least = actions.filter((a) => done.has(a)).length;
    const most = actions.filter((a) => begun.has(a)).length;
    if (actual < least || actual > most) {
      problems.push(`${what}: ${actual} on the server, expected ${least}…${most}`);
    }
  };

  for (let round = 0; round < rounds; round++) {
    const id = (name: string) => actionId(round, name);
    const a = world.order(orderA(round))!;
    const b = world.order(orderB(round))!;
    const result = (order: typeof a, n: number) =>
      order.steps.find((r) => r.id === resultOf(order.id, n))!;

    // Keyed actions: counted where the server keeps them.
    between(`round ${round}: photos of A step 2`, world.photosOf(a.id, result(a, 2).id).length, [
      id('photo-a2-1'),
      id('photo-a2-2'),
    ]);
    const defects = [...world.defects.values()].filter((d) => d.title === defectTitle(round));
    between(`round ${round}: defect A`, defects.length, [id('defect-a')]);
    if (defects.length === 1) {
      between(`round ${round}: photos of defect A`, defects[0].shots.length, [
        id('defect-photo-1'),
        id('defect-photo-2'),
      ]);
    }
    between(
      `round ${round}: loose defect`,
      [...world.defects.values()].filter((d) => d.title === looseDefectTitle(round)).length,
      [id('defect-loose')],
    );
    between(
      `round ${round}: submissions of A`,
      world.submissions.filter((s) => s.order_id === a.id).length,
      [id('submit-a')],
    );
    // A session whose 60 s were saved is reported once, whether the phone left it or was killed.
    between(`round ${round}: work sessions of A`, world.sessionsOf(a.id).length, [id('enter-a')]);
    // One left open when the phone stopped (the shift before a store was started over).
    between(`round ${round}: work sessions of B`, world.sessionsOf(b.id).length, [id('open-b')]);

    const stepChecks: [string, boolean][] = [
      ['step-a1', result(a, 1).is_done && result(a, 1).value_bool === true],
      ['step-a2', result(a, 2).is_done && result(a, 2).value_num === 3.2],
      ['step-a3', result(a, 3).is_skipped],
      ['step-b1', result(b, 1).is_done && result(b, 1).value_bool === false],
    ];
    for (const [name, saved] of stepChecks)
      between(`round ${round}: ${name}`, Number(saved), [id(name)]);

    // Start, pause and resume carry no key: once means the state they leave.
    for (const [letter, order] of [
      ['a', a],
      ['b', b],
    ] as const) {
      let last = 'assigned';
      let inFlight: string | null = null;
      for (const { name } of ACTIONS) {
        const change = STATUS_AFTER[name];
        if (!change || change[0] !== letter) continue;
        if (done.has(id(name))) last = change[1];
        else if (begun.has(id(name))) inFlight = change[1];
      }
      const allowed = inFlight ? [last, inFlight] : [last];
      if (!allowed.includes(order.status)) {
        problems.push(
          `round ${round}: order ${letter.toUpperCase()} is ${order.status} on the server, expected ${allowed.join(' or ')}`,
        );
      }
    }
  }
  return problems;
}

/**
 * After the final pull the phone holds nothing unsent and shows what the server has; and what
 * it showed right after start-up, before any run, all reached the server: a change shown on the
 * phone with nothing queued to send it would have been put back by that pull unnoticed.
 */
function checkPhone(world: World, report: PhoneReport): string[] {
  const problems: string[] = [];
  if (report.queue.length > 0) problems.push(`left in the outbox: ${JSON.stringify(report.queue)}`);
  if (report.photos.length > 0) problems.push(`photo copies left: ${report.photos.join(', ')}`);
  if (report.after.unsentDefects.length > 0) {
    problems.push(`defects unsent: ${report.after.unsentDefects.join(', ')}`);
  }
  if (report.session !== null) problems.push('an open work session is left');
  if (report.state !== 'idle') problems.push(`the last run ended ${report.state}`);
  for (const [when, shown] of [
    ['after the final pull', report.after],
    ['after start-up', report.before],
  ] as const) {
    for (const cached of shown.orders) {
      const server = world.order(cached.id);
      if (!server) continue;
      if (cached.status !== server.status) {
        problems.push(
          `${when}: order ${cached.id} is ${cached.status} on the phone, ${server.status} on the server`,
        );
      }
      for (const step of cached.order.steps ?? []) {
        const theirs = server.steps.find((r) => r.id === step.id);
        for (const field of STEP_FIELDS) {
          if (theirs && step[field] !== theirs[field]) {
            problems.push(
              `${when}: order ${cached.id} step ${step.id}: ${field} ${String(step[field])} on the phone, ${String(theirs[field])} on the server`,
            );
          }
        }
      }
    }
    for (const title of shown.unsentDefects) {
      const onServer = [...world.defects.values()].filter((d) => d.title === title).length;
      if (onServer !== 1)
        problems.push(`${when}: defect «${title}» is ${onServer} times on the server`);
    }
  }
  return problems;
}

const STEP_FIELDS = [
  'is_done',
  'is_skipped',
  'value_bool',
  'value_num',
  'out_of_range',
  'photo_count',
] as const;

/** A small seeded generator, so a failing sample can be run again from its printed seed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs jobs with at most `width` at a time, in order of their results. */
export async function pool<T, R>(items: T[], width: number, job: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await job(items[i]);
      }
    }),
  );
  return results;
}
