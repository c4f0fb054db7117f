// A store this build wrote and a worn page then broke: a morning's work recorded with the
// server away (13 queued operations of every kind that carries work, two photos of a step, a
// defect with two photos) and the work session still open, whose order cache is destroyed, so
// that the store's check fails while its queue reads whole.

import path from 'node:path';

import type { StandIn } from '../../server';
import { LocalDb } from '../../src/local_db';
import { resetInstances } from '../../src/platform/instances';
import { Repository } from '../../src/repository';
import { WorkTime } from '../../src/worktime';
import { signedIn } from './api';
import { checkFails, destroyOrders } from './damage';
import type { NodePlatform } from './node_platform';
import { cameraShot, startedOrder, syncNow, whileAway } from './repo';

export const DEFECT_TITLE = 'Течь сальника';

export interface DamagedWork {
  /** The queued operations, in recording order. */
  queue: { op_id: string; kind: string; file_path: string | null }[];
  /** The open work session's id. */
  session: string;
  file: string;
}

/** Orders "wo-1" (label KT-9F3M-K27P, three results) and "wo-2" on the stand-in. */
export function addOrders(server: StandIn): void {
  startedOrder(server, { status: 'assigned' });
  server.world.addOrder({
    id: 'wo-2',
    number: 1002,
    checklist: { code: 'ТО-2', steps: [{ title: 'Затяжка' }, { title: 'Чистота' }] },
  });
}

/**
 * Signs in, brings both orders onto the phone, records the work away from the server and
 * leaves the store closed with its orders' pages destroyed.
 */
export async function damagedStoreWithWork(server: StandIn, p: NodePlatform): Promise<DamagedWork> {
  addOrders(server);
  await signedIn(server);
  await syncNow();
  const repo = Repository.instance;
  const step = async (orderId: string, n: number, values: Parameters<typeof repo.saveStep>[3]) => {
    const order = (await repo.order(orderId))!;
    const result = order.steps[n - 1]!;
    await repo.saveStep(orderId, result.id, order.stepFor(result)!, values);
  };
  await whileAway(server, async () => {
    await repo.scan('KT-9F3M-K27P');
    await step('wo-1', 1, { valueBool: true });
    await step('wo-1', 2, { valueBool: true, valueNum: 4.2 });
    const a = (await repo.order('wo-1'))!;
    await repo.addPhoto('wo-1', a.steps[1]!.id, cameraShot(p));
    await repo.addPhoto('wo-1', a.steps[1]!.id, cameraShot(p));
    await repo.pause('wo-1', 'Обед');
    await repo.resume('wo-1');
    const defect = await repo.createDefect({
      title: DEFECT_TITLE,
      description: 'Капает с сальника',
      severity: 2,
      orderId: 'wo-1',
      stepId: a.steps[0]!.id,
      equipmentName: 'Насос',
    });
    await repo.addDefectPhoto(defect, cameraShot(p));
    await repo.addDefectPhoto(defect, cameraShot(p));
    await repo.startWithoutScan('wo-2', 'Метка повреждена');
    await step('wo-2', 1, { valueBool: false, comment: 'Люфт' });
    await step('wo-1', 3, { valueBool: true, comment: 'Сопротивление в норме' });
    await WorkTime.instance.enter('wo-1');
    p.clock.advance(60_000);
    await WorkTime.instance.beat();
  });
  const session = WorkTime.instance.opId!;
  const db = await LocalDb.instance.db;
  const queue = await db.all<DamagedWork['queue'][number]>(
    'SELECT op_id, kind, file_path FROM queue ORDER BY rowid',
  );
  await db.close();
  resetInstances();
  const file = path.join(await p.files.dbDir(), 'talven.db');
  destroyOrders(file);
  if (!checkFails(file)) throw new Error('the store still passes its check');
  return { queue, session, file };
}
