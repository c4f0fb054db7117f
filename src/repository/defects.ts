// Defects reported on the phone: kept in the defect log and recorded for the outbox, which
// creates each on the server and then sends its photos.

import type { JsonObject } from '../json';
import type { LocalDb } from '../local_db';
import { platform } from '../platform';
import type { Recorder } from './orders';
import { OUTBOX } from './outbox';
import { copyPhoto } from './photos';

export interface NewDefectReport {
  title: string;
  description: string;
  severity: number;
  orderId?: string | null;
  stepId?: string | null;
  equipmentName?: string | null;
}

export class DefectOperations {
  constructor(
    private readonly _db: LocalDb,
    private readonly _record: Recorder,
  ) {}

  /** Records a new defect report; gives its local id at once. */
  async createDefect(report: NewDefectReport): Promise<string> {
    const localId = platform().randomUUID();
    const record: JsonObject = {
      title: report.title,
      description: report.description,
      severity: report.severity,
      work_order_id: report.orderId ?? null,
      wo_step_id: report.stepId ?? null,
      equipment_name: report.equipmentName ?? null,
      client_op_id: localId,
    };
    // The log row and the queued operation together: a defect "not sent" for good, with
    // nothing queued to send it, is what a kill between them used to leave.
    await this._record(
      {
        kind: 'defect',
        opId: localId,
        orderId: report.orderId ?? null,
        payload: OUTBOX.defect.payload({ record, localId }),
      },
      (store) => store.saveLocalDefect(localId, record),
    );
    return localId;
  }

  /** Queues one photo of a reported defect; it goes once the defect exists on the server. */
  async addDefectPhoto(localDefectId: string, file: string): Promise<void> {
    const { id, path } = await copyPhoto(file);
    await this._record({
      kind: 'defect_photo',
      opId: id,
      filePath: path,
      payload: OUTBOX.defect_photo.payload({ localDefectId, opId: id }),
    });
  }

  /** Reports the server has not created yet, newest first. */
  unsentDefects(): Promise<JsonObject[]> {
    return this._db.unsentDefects();
  }
}
