// What the stand-in keeps about orders, defects and notifications. Members are named as they
// appear in the answers, so the answers are plain projections of this state.

export type OrderStatus =
  'new' | 'assigned' | 'in_progress' | 'paused' | 'submitted' | 'done' | 'rejected' | 'cancelled';

export const OPEN_STATUSES: readonly OrderStatus[] = [
  'new',
  'assigned',
  'in_progress',
  'paused',
  'rejected',
];

export interface Equipment {
  /** The code printed on the equipment's label. */
  qr: string;
  tag: string;
  name: string;
  zone_name: string | null;
}

export interface ChecklistStepData {
  id: string;
  sort_order: number;
  title: string;
  control_param: string | null;
  instruction: string | null;
  est_minutes: number | null;
  input_type: 'none' | 'number';
  unit: string | null;
  min_value: number | null;
  max_value: number | null;
  photo_required: boolean;
  photo_min_count: number;
  is_critical: boolean;
}

export interface ChecklistData {
  code: string;
  title: string;
  safety_note: string | null;
  steps: ChecklistStepData[];
}

export interface StepResultData {
  /** The result's own id, `wo_step_id` in requests. */
  id: string;
  step_id: string;
  sort_order: number;
  is_done: boolean;
  is_skipped: boolean;
  value_bool: boolean | null;
  value_num: number | null;
  /** The comment, or the reason of a skip. */
  comment: string | null;
  out_of_range: boolean;
  photo_count: number;
  done_at: string | null;
}

export interface WorkOrderData {
  id: string;
  number: number;
  status: OrderStatus;
  /** User id of the technician who holds the order. */
  assignee_id: string;
  priority: number;
  /** Local calendar days, YYYY-MM-DD. */
  planned_date: string;
  due_date: string;
  equipment: Equipment;
  checklist: ChecklistData;
  qty_planned: number;
  qty_total: number;
  qty_offset: number;
  est_minutes: number | null;
  scan_verified: boolean | null;
  started_at: string | null;
  finished_at: string | null;
  comment: string | null;
  qty_checked: number | null;
  /** Why the dispatcher returned the order, for status "rejected". */
  reject_reason: string | null;
  /** Sum of the seconds of the work sessions received. */
  work_seconds: number;
  steps: StepResultData[];
}

export interface StepPhoto {
  id: string;
  order_id: string;
  wo_step_id: string;
  file_name: string;
  content_type: string;
  bytes: Buffer;
  taken_at: string | null;
  is_from_camera: boolean;
  client_op_id: string | null;
  received_at: string;
}

export interface WorkSession {
  id: string;
  order_id: string;
  user_id: string;
  started_at: string;
  ended_at: string;
  seconds: number;
  ended_by: string;
  client_op_id: string | null;
}

export interface Submission {
  order_id: string;
  user_id: string;
  comment: string | null;
  qty_checked: number | null;
  client_op_id: string | null;
  at: string;
}

export type DefectStatus = 'new' | 'assigned' | 'submitted' | 'fixed';

export interface Shot {
  id: string;
  kind: 'found' | 'fixed';
  file_name: string;
  content_type: string;
  bytes: Buffer;
  /** A smaller image, when the server has one. */
  thumb: Buffer | null;
  taken_at: string;
  client_op_id: string | null;
}

export interface DefectData {
  id: string;
  number: number;
  title: string;
  description: string | null;
  severity: number;
  status: DefectStatus;
  equipment: Omit<Equipment, 'qr'> | null;
  work_order_id: string | null;
  wo_step_id: string | null;
  reporter_id: string | null;
  /** The finder as the dispatcher entered him. */
  reported_by: string | null;
  reported_at: string;
  /** Who repairs it; null while the dispatcher has not assigned it. */
  assignee_id: string | null;
  due_date: string | null;
  fix_comment: string | null;
  fixed_at: string | null;
  reject_reason: string | null;
  shots: Shot[];
  client_op_id: string | null;
}

export interface NotificationData {
  id: string;
  user_id: string;
  kind: string;
  title: string | null;
  body: string | null;
  work_order_id: string | null;
  created_at: string;
  delivered: boolean;
}

export interface Label {
  code: string;
  state: 'free' | 'void';
  reason: string | null;
}

export const SEVERITY_NAMES: Record<number, string> = {
  1: 'Критический',
  2: 'Серьёзный',
  3: 'Обычный',
  4: 'Мелкий',
  5: 'Замечание',
};

/** The local calendar day `offset` days from `now`, as YYYY-MM-DD. */
export function localDay(now: number, offset = 0): string {
  const d = new Date(now);
  d.setDate(d.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Whole days from day `a` to day `b` (both YYYY-MM-DD). */
export function daysBetween(a: string, b: string): number {
  const t = (s: string) => Date.UTC(+s.slice(0, 4), +s.slice(5, 7) - 1, +s.slice(8, 10));
  return Math.round((t(b) - t(a)) / 86_400_000);
}

/** "Сидоров Виктор Павлович" → "Сидоров В. П.". */
export function shortName(fullName: string): string {
  const [last = '', ...rest] = fullName.trim().split(/\s+/);
  const initials = rest.map((p) => `${p.charAt(0)}.`).join(' ');
  return initials ? `${last} ${initials}` : last;
}
