// A phone for the kill harness: the core on a file store in a directory of its own, against
// the stand-in. `work` signs in and works through the shift of `workload.ts`, killing itself
// (SIGKILL, nothing flushed, nothing closed) at the point it is told; `recover` starts up on
// what was left, as the app does, delivers the outbox and prints what the phone then holds.
// `fill` signs in and works through one round with the network gone, leaving a work session
// open and the store closed: a full queue for `salvage` (starting over after the harness has
// damaged the store) and `upgrade` (opening it after the harness has made it a version-3
// file), which are killed at their own points and print how many they have. `background`
// runs the system's task on that full queue, in a process of its own a while later, killed at
// a statement or around a request of its own.
//
//   phone work <dir> <server> <none | sql:K | answered:K | handled:K> <rounds>
//   phone fill <dir> <server>
//   phone salvage <dir> <server> <none | sql:K>
//   phone upgrade <dir> <server> <none | sql:K>
//   phone background <dir> <server> <none | sql:K | answered:K | handled:K>
//   phone recover <dir> <server> [start-over]

import fs from 'node:fs';
import path from 'node:path';

import { Api } from '../../src/api';
import { deliverInBackground } from '../../src/background';
import { LocalDb, StoreDamagedError } from '../../src/local_db';
import { setPlatform } from '../../src/platform';
import { PHOTOS_DIR, Repository } from '../../src/repository';
import { afterSignIn } from '../../src/session';
import { startUp } from '../../src/startup';
import { WorkTime } from '../../src/worktime';
import { installNetworkGuard } from '../support/network_guard';
import { nodePlatform } from '../support/node_platform';
import {
  ACTIONS,
  actionId,
  defectTitle,
  labelA,
  looseDefectTitle,
  orderA,
  orderB,
  PASSWORD,
  USER,
  type JournalLine,
} from './workload';

const [mode, dir, url, spec = 'none', roundsArg = '1'] = process.argv.slice(2);
const [killAt, killK] = spec.split(':');
const k = Number(killK);
/** `recover` after a start over: a store still damaged is started over again, as by hand. */
const startOverAgain = mode === 'recover' && spec === 'start-over';

installNetworkGuard();

const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('not killed');
};

let statements = 0;
let requests = 0;
let dieAtNext = false;
/** Whether the points are counted yet: `salvage` counts from the start over on. */
let armed = mode !== 'salvage';
/** The network is gone: every request fails before it reaches anything. */
let away = false;

/** One point of the run: a kill before it when it is the one told. */
function point(): void {
  if (!armed) return;
  statements++;
  if (dieAtNext || (killAt === 'sql' && statements === k)) die();
}

const p = nodePlatform({
  dir,
  persistentStores: true,
  onStatement: point,
  // Starting over also moves files and notes what it does in the preferences: points too.
  onFileMove: () => {
    if (mode === 'salvage') point();
  },
});
setPlatform(p);
if (mode === 'salvage') {
  for (const key of ['setString', 'remove'] as const) {
    const write = p.prefs[key].bind(p.prefs) as (...args: string[]) => Promise<void>;
    p.prefs[key] = (async (...args: string[]) => {
      point();
      await write(...args);
      point();
    }) as never;
  }
}

// The answer is read whole here, so "answered" means the server has handled the request and
// said so: the kill then loses only what the phone would have done with the answer.
const send = p.http.fetch;
p.http.fetch = async (address, init) => {
  if (dieAtNext) die();
  if (away) throw new TypeError('fetch failed');
  const n = ++requests;
  const response = await send(address, init);
  const body = await response.arrayBuffer();
  if (killAt === 'answered' && n === k) die();
  if (killAt === 'handled' && n === k) {
    // After the phone has done with the answer what it does without waiting for I/O.
    dieAtNext = true;
    setImmediate(die);
  }
  const empty = body.byteLength === 0 || [204, 205, 304].includes(response.status);
  return new Response(empty ? null : body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
};

function journal(line: JournalLine): void {
  fs.appendFileSync(path.join(dir, 'journal'), `${JSON.stringify(line)}\n`);
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
let shots = 0;

function cameraShot(): string {
  const camera = path.join(dir, 'camera');
  fs.mkdirSync(camera, { recursive: true });
  const file = path.join(camera, `shot-${++shots}.jpg`);
  fs.writeFileSync(file, JPEG);
  return file;
}

const repo = () => Repository.instance;

async function saveStep(orderId: string, n: number, values: Parameters<Repository['saveStep']>[3]) {
  const order = await repo().order(orderId);
  const result = order!.steps[n - 1];
  await repo().saveStep(orderId, result.id, order!.stepFor(result)!, values);
}

async function addPhoto(orderId: string, n: number) {
  const order = await repo().order(orderId);
  await repo().addPhoto(orderId, order!.steps[n - 1].id, cameraShot());
}

let defect: string | null = null;

async function act(round: number, name: string): Promise<void> {
  const a = orderA(round);
  const b = orderB(round);
  switch (name) {
    case 'scan':
      await repo().scan(labelA(round));
      return;
    case 'step-a1':
      return saveStep(a, 1, { valueBool: true });
    case 'step-a2':
      return saveStep(a, 2, { valueBool: true, valueNum: 3.2, comment: 'В норме' });
    case 'photo-a2-1':
    case 'photo-a2-2':
      return addPhoto(a, 2);
    case 'pause-a':
      return repo().pause(a, 'Обед');
    case 'resume-a':
      await repo().resume(a);
      return;
    case 'enter-a':
      await WorkTime.instance.enter(a);
      journal({ at: 'session', round, opId: WorkTime.instance.opId! });
      p.clock.advance(60_000);
      await WorkTime.instance.beat();
      return;
    case 'step-a3':
      return saveStep(a, 3, { isSkipped: true, skipReason: 'Нет доступа к узлу' });
    case 'defect-a':
      defect = await repo().createDefect({
        title: defectTitle(round),
        description: 'Капает с сальника',
        severity: 2,
        orderId: a,
        stepId: `${a}-r1`,
        equipmentName: 'Насос',
      });
      return;
    case 'defect-photo-1':
    case 'defect-photo-2':
      return repo().addDefectPhoto(defect!, cameraShot());
    case 'leave-a':
      p.clock.advance(30_000);
      return WorkTime.instance.leave('submit', a);
    case 'submit-a':
      return repo().submit(a, 'Готово', 5);
    case 'start-b':
      await repo().startWithoutScan(b, 'Метка повреждена');
      return;
    case 'step-b1':
      return saveStep(b, 1, { valueBool: false, comment: 'Люфт' });
    case 'defect-loose':
      await repo().createDefect({ title: looseDefectTitle(round), description: '', severity: 4 });
      return;
    case 'pause-b':
      return repo().pause(b, '');
    case 'open-b':
      // Left open: the process ends with it.
      await WorkTime.instance.enter(b);
      p.clock.advance(60_000);
      await WorkTime.instance.beat();
      return;
    default:
      throw new Error(`unknown action ${name}`);
  }
}

/** Runs until the outbox is empty (or plainly cannot be emptied). */
async function deliverAll(): Promise<void> {
  for (let tries = 0; tries < 20; tries++) {
    await repo().settled();
    await repo().sync();
    if (repo().pendingCount === 0 && repo().stuckCount === 0) return;
  }
}

async function work(): Promise<void> {
  await startUp();
  journal({ at: 'begin', action: 'login' });
  await Api.instance.login(url, USER, PASSWORD);
  await afterSignIn();
  journal({ at: 'done', action: 'login' });
  for (let round = 0; round < Number(roundsArg); round++) {
    for (const { name, settle } of ACTIONS) {
      journal({ at: 'begin', action: actionId(round, name) });
      await act(round, name);
      journal({ at: 'done', action: actionId(round, name) });
      if (settle) await repo().settled();
    }
  }
  await deliverAll();
  journal({ at: 'finished', statements, requests });
}

/** One round recorded with the network gone, and a session left open: a full queue. */
async function fill(): Promise<void> {
  await startUp();
  await Api.instance.login(url, USER, PASSWORD);
  await afterSignIn();
  journal({ at: 'done', action: 'login' });
  away = true;
  for (const { name, settle } of [...ACTIONS, { name: 'open-b', settle: true }]) {
    journal({ at: 'begin', action: actionId(0, name) });
    await act(0, name);
    journal({ at: 'done', action: actionId(0, name) });
    if (settle) await repo().settled();
  }
  await repo().settled();
  const db = await LocalDb.instance.db;
  process.stdout.write(`${JSON.stringify({ queued: await LocalDb.instance.pendingCount() })}\n`);
  await db.close();
}

/** "Начать заново" on the damaged store start-up found. */
async function salvage(): Promise<void> {
  try {
    await startUp();
    throw new Error('the store opened: it was not damaged');
  } catch (error) {
    if (!(error instanceof StoreDamagedError)) throw error;
  }
  armed = true;
  const saved = await LocalDb.instance.startOver();
  process.stdout.write(`${JSON.stringify({ saved, statements })}\n`);
}

/** The store opened, and so upgraded: start-up's first step. */
async function upgrade(): Promise<void> {
  await LocalDb.instance.db;
  process.stdout.write(`${JSON.stringify({ statements })}\n`);
}

/** The system's task on the queue `fill` left, when it comes: 15 minutes later at the soonest. */
async function background(): Promise<void> {
  p.clock.advance(15 * 60_000);
  const outcome = await deliverInBackground();
  process.stdout.write(`${JSON.stringify({ outcome, statements, requests })}\n`);
}

/** What the phone shows: the cached orders and the defects it lists as not sent yet. */
async function shown() {
  const db = await LocalDb.instance.db;
  const rows = await db.all<{ id: string; status: string; detail: string | null; brief: string }>(
    'SELECT id, status, detail, brief FROM orders',
  );
  return {
    orders: rows.map((row) => ({
      id: row.id,
      status: row.status,
      order: JSON.parse(row.detail ?? row.brief),
    })),
    unsentDefects: (await LocalDb.instance.unsentDefects()).map((d) => d.title),
  };
}

async function recover(): Promise<void> {
  try {
    await startUp();
  } catch (error) {
    // The store is still damaged: the technician chooses "Начать заново" again.
    if (!(error instanceof StoreDamagedError) || !startOverAgain) throw error;
    await LocalDb.instance.startOver();
    await startUp();
  }
  // What the technician sees before any run: all of it must reach the server.
  const before = await shown();
  // A kill before the sign-in was stored leaves the sign-in screen: the technician signs in.
  if (!Api.instance.hasSession) await Api.instance.login(url, USER, PASSWORD);
  await deliverAll();
  await repo().settled();
  await repo().sync(); // the final pull, with nothing left to send
  const db = await LocalDb.instance.db;
  const photos = p.files.join(await p.files.supportDir(), PHOTOS_DIR);
  const report = {
    before,
    after: await shown(),
    state: repo().state,
    queue: await db.all('SELECT kind, order_id, attempts, last_error FROM queue ORDER BY rowid'),
    session: await LocalDb.instance.openSession(),
    photos: await p.files.list(photos),
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

const modes: Record<string, () => Promise<void>> = {
  work,
  fill,
  salvage,
  upgrade,
  background,
  recover,
};
modes[mode]!().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
