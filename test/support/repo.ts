// Helpers for suites that drive the Repository against the stand-in.

import fs from 'node:fs';
import path from 'node:path';

import type { OrderSpec, StandIn } from '../../server';
import { LocalDb } from '../../src/local_db';
import { Repository } from '../../src/repository';
import type { NodePlatform } from './node_platform';

/** A few bytes that start and end like a JPEG; the server stores them as they come. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/** A photo as the camera hands it over: a file outside the app's photo directory. */
export function cameraShot(p: NodePlatform, name = `shot-${Math.random()}.jpg`): string {
  const dir = path.join(p.files.root, 'camera');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, JPEG);
  return file;
}

/** A photo file in the app's photo directory, as the outbox keeps them. */
export function photoFile(
  p: NodePlatform,
  name: string,
  bytes: Buffer | string = `bytes of ${name}`,
): string {
  const dir = path.join(p.files.root, 'support', 'photos');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * An order the demo technician has started, on the stand-in only: "wo-1", number 1001, on the
 * pump with the label KT-9F3M-K27P; its results r1 (plain), r2 (measured, 3.5–5 бар) and r3
 * (critical), unless `spec` says otherwise.
 */
export function startedOrder(server: StandIn, spec: OrderSpec = {}) {
  return server.world.addOrder({
    id: 'wo-1',
    number: 1001,
    status: 'in_progress',
    equipment: { qr: 'KT-9F3M-K27P', tag: 'Н-101', name: 'Насос К 100-80-160' },
    checklist: {
      code: 'ТО-НЦ-01',
      steps: [
        { title: 'Осмотр' },
        { title: 'Давление', input_type: 'number', unit: 'бар', min_value: 3.5, max_value: 5 },
        { title: 'Заземление', is_critical: true },
      ],
    },
    ...spec,
  });
}

/** Records with the stand-in away and waits for the runs the records started to end. */
export async function whileAway<T>(server: StandIn, record: () => Promise<T>): Promise<T> {
  server.faults.down = true;
  const result = await record();
  await Repository.instance.settled();
  server.faults.down = false;
  return result;
}

/** Waits for the run under way (write operations start one), then runs one more. */
export async function syncNow(): Promise<void> {
  await Repository.instance.settled();
  await Repository.instance.sync();
}

/** "wo-1" in progress with two plain steps (unless `spec` says otherwise), on the phone. */
export async function twoStepOrderOnPhone(server: StandIn, spec: OrderSpec = {}) {
  return orderOnPhone(server, {
    id: 'wo-1',
    status: 'in_progress',
    checklist: { steps: [{ title: 'Осмотр' }, { title: 'Смазка' }] },
    ...spec,
  });
}

/** Adds an order to the server and brings it onto the phone with one sync. */
export async function orderOnPhone(server: StandIn, spec: OrderSpec = {}) {
  const order = server.world.addOrder(spec);
  await syncNow();
  return order;
}

/** The queue as stored, in recording order. */
export async function queued() {
  const db = await LocalDb.instance.db;
  return db.all<{ op_id: string; kind: string; attempts: number; last_error: string | null }>(
    'SELECT op_id, kind, attempts, last_error FROM queue ORDER BY rowid',
  );
}

/** The /api requests that reached the server, faulted ones included, as "METHOD path". */
export function requestLine(server: StandIn): string[] {
  return server.arrivals;
}
