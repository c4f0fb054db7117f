// Read-only records built from the server's work-order JSON, and the order status vocabulary.
// Orders travel and are cached as JSON objects; these records are built from them when needed
// and never written back. What the phone itself writes into a step result is typed here too
// (`StepResultJson`), beside the record that reads it.

import {
  asObject,
  cloneJson,
  date,
  int,
  listOf,
  optInt,
  optList,
  optObject,
  optReal,
  optText,
  optTruth,
  sendableId,
  text,
  truth,
  type JsonObject,
} from './json';
import { decimalText } from './numbers';

export type OrderStatus =
  'new' | 'assigned' | 'in_progress' | 'paused' | 'submitted' | 'done' | 'rejected' | 'cancelled';

export interface StatusInfo {
  /** What screens show for the status. */
  displayName: string;
  /** Open orders are the ones the order list and the label lookup consider. */
  open: boolean;
}

export const ORDER_STATUSES: Readonly<Record<OrderStatus, StatusInfo>> = {
  new: { displayName: 'новая', open: true },
  assigned: { displayName: 'назначена', open: true },
  in_progress: { displayName: 'в работе', open: true },
  paused: { displayName: 'приостановлена', open: true },
  submitted: { displayName: 'отправлена на приёмку', open: false },
  done: { displayName: 'принята', open: false },
  rejected: { displayName: 'возвращена на доработку', open: true },
  cancelled: { displayName: 'отменена', open: false },
};

/** The open statuses, in the order of the vocabulary. */
export const OPEN_STATUSES: readonly OrderStatus[] = (
  Object.keys(ORDER_STATUSES) as OrderStatus[]
).filter((s) => ORDER_STATUSES[s].open);

function known(status: string): status is OrderStatus {
  return Object.prototype.hasOwnProperty.call(ORDER_STATUSES, status);
}

/** The display name of a status: "—" when absent, an unknown text as it is. */
export function statusName(status: string | null | undefined): string {
  if (status === null || status === undefined) return '—';
  return known(status) ? ORDER_STATUSES[status].displayName : status;
}

export function isOpenStatus(status: string | null | undefined): boolean {
  return typeof status === 'string' && known(status) && ORDER_STATUSES[status].open;
}

/** An order as listed. */
export class OrderBrief {
  readonly id: string;
  readonly number: number;
  readonly status: string;
  readonly plannedDate: Date;
  readonly equipmentTag: string;
  readonly equipmentName: string;
  readonly equipmentQr: string;
  readonly zoneName: string | undefined;
  readonly checklistCode: string;
  readonly qtyPlanned: number;
  readonly qtyTotal: number;
  readonly estMinutes: number | undefined;
  readonly isOverdue: boolean;
  readonly stepsTotal: number;
  readonly stepsDone: number;
  readonly stepsSkipped: number;
  /** A copy of the whole object as received; the cache stores it. */
  readonly raw: JsonObject;

  /** `adopt`: `o` was decoded for this object alone, so it is kept as it is, not copied. */
  protected constructor(o: JsonObject, adopt = false) {
    // The id names the order's requests and its queued work: one that cannot be kept and sent
    // as it is fails the order here, before anything is recorded on it.
    this.id = sendableId(o, 'id');
    this.number = int(o, 'number', 0);
    this.status = text(o, 'status', '');
    this.plannedDate = date(o, 'planned_date');
    this.equipmentTag = text(o, 'equipment_tag', '');
    this.equipmentName = text(o, 'equipment_name', '');
    this.equipmentQr = text(o, 'equipment_qr', '');
    this.zoneName = optText(o, 'zone_name');
    this.checklistCode = text(o, 'checklist_code', '');
    this.qtyPlanned = int(o, 'qty_planned', 1);
    this.qtyTotal = int(o, 'qty_total', 1);
    this.estMinutes = optInt(o, 'est_minutes');
    this.isOverdue = truth(o, 'is_overdue', false);
    this.stepsTotal = int(o, 'steps_total', 0);
    this.stepsDone = int(o, 'steps_done', 0);
    this.stepsSkipped = int(o, 'steps_skipped', 0);
    // Read for their types only: the cache takes priority and due_date from the object itself.
    optInt(o, 'priority');
    date(o, 'due_date');
    optText(o, 'checklist_title');
    optTruth(o, 'is_partial');
    this.raw = adopt ? o : cloneJson(o);
  }

  static fromJson(value: unknown): OrderBrief {
    return new OrderBrief(asObject(value, 'заявка'));
  }

  /** An object just decoded from the store, which nothing else holds: not copied. */
  static fromStored(value: unknown): OrderBrief {
    return new OrderBrief(asObject(value, 'заявка'), true);
  }
}

/** One operation of a checklist. */
export class ChecklistStep {
  readonly id: string;
  readonly sortOrder: number;
  readonly title: string;
  readonly controlParam: string | undefined;
  readonly instruction: string | undefined;
  readonly estMinutes: number | undefined;
  readonly inputType: string;
  readonly unit: string | undefined;
  readonly minValue: number | undefined;
  readonly maxValue: number | undefined;
  readonly photoRequired: boolean;
  readonly photoMinCount: number;
  readonly isCritical: boolean;

  private constructor(o: JsonObject) {
    this.id = text(o, 'id');
    this.sortOrder = int(o, 'sort_order', 0);
    this.title = text(o, 'title', '');
    this.controlParam = optText(o, 'control_param');
    this.instruction = optText(o, 'instruction');
    this.estMinutes = optInt(o, 'est_minutes');
    this.inputType = text(o, 'input_type', 'none');
    this.unit = optText(o, 'unit');
    this.minValue = optReal(o, 'min_value');
    this.maxValue = optReal(o, 'max_value');
    this.photoRequired = truth(o, 'photo_required', true);
    this.photoMinCount = int(o, 'photo_min_count', 1);
    this.isCritical = truth(o, 'is_critical', false);
  }

  static fromJson(value: unknown): ChecklistStep {
    return new ChecklistStep(asObject(value, 'операция чек-листа'));
  }

  /** True when the operation asks for a measured value. */
  get needsNumber(): boolean {
    return this.inputType === 'number';
  }

  /** The norm as shown to the user; the blank before the unit stays when there is no unit. */
  get toleranceText(): string {
    const unit = this.unit ?? '';
    const { minValue: min, maxValue: max } = this;
    if (min !== undefined && max !== undefined) {
      return `норма: ${decimalText(min)}–${decimalText(max)} ${unit}`;
    }
    if (max !== undefined) return `не более ${decimalText(max)} ${unit}`;
    if (min !== undefined) return `не менее ${decimalText(min)} ${unit}`;
    return '';
  }
}

/** What the technician records on one operation of a checklist; a member not given is none. */
export interface StepValues {
  /** The yes/no answer: true for "Норма", false for "Отклонение". */
  valueBool?: boolean | null;
  valueNum?: number | null;
  comment?: string | null;
  /** False when not given. */
  isSkipped?: boolean | null;
  skipReason?: string | null;
}

/**
 * A step result's members as the server sends them and the order's cached JSON keeps them:
 * what `StepResult` reads, and what the phone writes when it records a value or a photo.
 */
export interface StepResultJson {
  id: string;
  step_id: string;
  sort_order?: number | null;
  is_done?: boolean;
  is_skipped?: boolean;
  value_bool?: boolean | null;
  value_num?: number | null;
  comment?: string | null;
  out_of_range?: boolean;
  photo_count?: number;
  /** When the phone recorded it; kept for the server's copy, not read. */
  done_at?: string;
}

/**
 * What the phone records on a step result, as a change of its cached members: applied to the
 * stored order by the store and to an order a screen holds, so that neither reads it again.
 */
export type ResultChange = (result: Partial<StepResultJson>) => Partial<StepResultJson>;

/** A member of a step result, by a name `StepResultJson` knows. */
const resultKey = <K extends keyof StepResultJson>(key: K): K => key;

/** What has been recorded for one operation of an order. */
export class StepResult {
  /** Sent to the server as `wo_step_id`. */
  readonly id: string;
  readonly stepId: string;
  readonly isDone: boolean;
  readonly isSkipped: boolean;
  readonly valueNum: number | undefined;
  /** The comment, or the reason of a skip. */
  readonly comment: string | undefined;
  readonly outOfRange: boolean;
  readonly photoCount: number;

  private constructor(o: JsonObject) {
    const k = resultKey;
    this.id = sendableId(o, k('id'));
    this.stepId = text(o, k('step_id'));
    this.isDone = truth(o, k('is_done'), false);
    this.isSkipped = truth(o, k('is_skipped'), false);
    this.valueNum = optReal(o, k('value_num'));
    this.comment = optText(o, k('comment'));
    this.outOfRange = truth(o, k('out_of_range'), false);
    this.photoCount = int(o, k('photo_count'), 0);
    optInt(o, k('sort_order'));
    optTruth(o, k('value_bool'));
  }

  static fromJson(value: unknown): StepResult {
    return new StepResult(asObject(value, 'результат операции'));
  }
}

export interface Checklist {
  code: string;
  title: string;
  safetyNote: string | undefined;
  steps: readonly ChecklistStep[];
}

/** An order with its checklist and the results recorded so far. */
export class OrderDetail extends OrderBrief {
  readonly checklist: Checklist;
  /** The results of this order, one per operation, in the server's order. */
  readonly steps: readonly StepResult[];
  /** Units of the group before this order's sample; the sample starts at qtyOffset + 1. */
  readonly qtyOffset: number;

  protected constructor(o: JsonObject, adopt = false) {
    super(o, adopt);
    const c = optObject(o, 'checklist') ?? {};
    this.checklist = {
      code: text(c, 'code', ''),
      title: text(c, 'title', ''),
      safetyNote: optText(c, 'safety_note'),
      steps: listOf(optList(c, 'steps') ?? [], 'операция чек-листа', ChecklistStep.fromJson),
    };
    this.steps = listOf(optList(o, 'steps') ?? [], 'результат операции', StepResult.fromJson);
    this.qtyOffset = int(o, 'qty_offset', 0);
    optTruth(o, 'scan_verified');
  }

  static override fromJson(value: unknown): OrderDetail {
    return new OrderDetail(asObject(value, 'заявка'));
  }

  static override fromStored(value: unknown): OrderDetail {
    return new OrderDetail(asObject(value, 'заявка'), true);
  }

  /**
   * This order with the results `resultId` (the first one only, when `first`) changed as the
   * phone recorded it. Every other result and the checklist are the same objects as here, so
   * what draws them need not draw them again; the work is that of the changed results.
   */
  withResultChange(resultId: string, change: ResultChange, first = false): OrderDetail {
    const rawSteps = optList(this.raw, 'steps') ?? [];
    let changed = false;
    const raws = [...rawSteps];
    const steps = this.steps.map((result, i) => {
      const json = rawSteps[i];
      if (result.id !== resultId || (first && changed)) return result;
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return result;
      changed = true;
      const next = { ...json, ...change(json as Partial<StepResultJson>) } as JsonObject;
      raws[i] = next;
      return StepResult.fromJson(next);
    });
    if (!changed) return this;
    const copy = Object.create(Object.getPrototypeOf(this) as object) as OrderDetail;
    return Object.assign(copy, this, { steps, raw: { ...this.raw, steps: raws } });
  }

  /** Results that are done or skipped; one that is both counts once. */
  get closedCount(): number {
    return this.steps.filter((r) => r.isDone || r.isSkipped).length;
  }

  /** The checklist operation a result belongs to, or undefined when there is none. */
  stepFor(result: StepResult): ChecklistStep | undefined {
    return this.checklist.steps.find((s) => s.id === result.stepId);
  }
}
