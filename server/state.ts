// The stand-in server's world, kept in memory for the life of one server. Tests read it to see
// what arrived and add the orders, defects, labels and notifications a case needs.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import {
  localDay,
  type ChecklistData,
  type ChecklistStepData,
  type DefectData,
  type Equipment,
  type Label,
  type NotificationData,
  type StepPhoto,
  type StepResultData,
  type Submission,
  type WorkOrderData,
  type WorkSession,
} from './model';

export interface OrderSpec extends Partial<
  Omit<WorkOrderData, 'equipment' | 'checklist' | 'steps'>
> {
  equipment?: Partial<Equipment>;
  checklist?: Partial<Omit<ChecklistData, 'steps'>> & { steps?: Partial<ChecklistStepData>[] };
  /** Days from today, for planned_date and due_date when those are not given. */
  plannedIn?: number;
  dueIn?: number;
  /** Overrides of the results, by position; one result per checklist step is made. */
  results?: Partial<StepResultData>[];
}

export interface DefectSpec extends Partial<Omit<DefectData, 'equipment'>> {
  equipment?: Partial<Omit<Equipment, 'qr'>> | null;
  /** Days from today for due_date when that is not given; null for no due date. */
  dueIn?: number | null;
}

export interface PushToken {
  user_id: string;
  token: string;
  platform: string;
  at: string;
}

/** A refusal that a route turns into an answer with this status and `detail`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
  }
}

interface FirstAnswer {
  kind: string;
  status: number;
  body: unknown;
}

export interface User {
  id: string;
  username: string;
  fullName: string;
  role: string;
  crewType: string | null;
  passwordHash: Buffer;
}

function hash(password: string): Buffer {
  return createHash('sha256').update(password, 'utf8').digest();
}

export class World {
  readonly users = new Map<string, User>();
  private readonly tokens = new Map<string, string>();

  addUser(u: {
    id: string;
    username: string;
    password: string;
    fullName: string;
    role?: string;
    crewType?: string | null;
  }): User {
    const user: User = {
      id: u.id,
      username: u.username,
      fullName: u.fullName,
      role: u.role ?? 'technician',
      crewType: u.crewType ?? null,
      passwordHash: hash(u.password),
    };
    this.users.set(user.username, user);
    return user;
  }

  /** A fresh token for valid credentials, null otherwise. */
  signIn(username: string, password: string): string | null {
    const user = this.users.get(username);
    const given = hash(password);
    const ok = user !== undefined && timingSafeEqual(user.passwordHash, given);
    if (!ok || !user) return null;
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, user.id);
    return token;
  }

  userByToken(token: string | undefined): User | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    if (!id) return null;
    return this.userById(id);
  }

  /** Makes every token of every user invalid, as a server restart with new keys would. */
  revokeAllTokens(): number {
    const count = this.tokens.size;
    this.tokens.clear();
    return count;
  }

  /** Ends every session of one user; how many tokens that was. */
  revokeTokensOf(username: string): number {
    const id = this.users.get(username)?.id;
    let count = 0;
    for (const [token, owner] of this.tokens) {
      if (owner === id) {
        this.tokens.delete(token);
        count++;
      }
    }
    return count;
  }

  userById(id: string | null | undefined): User | null {
    for (const u of this.users.values()) if (u.id === id) return u;
    return null;
  }

  // Work data.

  /** The server's clock; tests may replace it. */
  now: () => number = () => Date.now();

  readonly orders = new Map<string, WorkOrderData>();
  /** Known equipment by label code. */
  readonly equipment = new Map<string, Equipment>();
  /** Printed labels that are not bound to equipment: free or taken out of use. */
  readonly labels = new Map<string, Label>();
  readonly defects = new Map<string, DefectData>();
  readonly notifications: NotificationData[] = [];
  /** Every work session received, in order. */
  readonly sessions: WorkSession[] = [];
  /** Every step photo received, in order. */
  readonly photos: StepPhoto[] = [];
  /** Every accepted submission, in order. */
  readonly submissions: Submission[] = [];
  readonly pushTokens: PushToken[] = [];

  private readonly firstAnswers = new Map<string, FirstAnswer>();
  private nextOrderNumber = 1001;
  private nextDefectNumber = 301;
  private nextId = 1;

  /** Today's local calendar day, or one `offset` days away, as YYYY-MM-DD. */
  today(offset = 0): string {
    return localDay(this.now(), offset);
  }

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  newId(prefix: string): string {
    return `${prefix}-${this.nextId++}`;
  }

  order(id: string): WorkOrderData | undefined {
    return this.orders.get(id);
  }

  defect(id: string): DefectData | undefined {
    return this.defects.get(id);
  }

  photosOf(orderId: string, woStepId: string): StepPhoto[] {
    return this.photos.filter((p) => p.order_id === orderId && p.wo_step_id === woStepId);
  }

  sessionsOf(orderId: string): WorkSession[] {
    return this.sessions.filter((s) => s.order_id === orderId);
  }

  notificationsOf(userId: string): NotificationData[] {
    return this.notifications.filter((n) => n.user_id === userId);
  }

  addEquipment(e: Equipment): Equipment {
    this.equipment.set(e.qr, e);
    return e;
  }

  addLabel(label: { code: string; state: Label['state']; reason?: string | null }): Label {
    const l: Label = { code: label.code, state: label.state, reason: label.reason ?? null };
    this.labels.set(l.code, l);
    return l;
  }

  /** An order with believable defaults for everything not given, owned by the demo technician. */
  addOrder(spec: OrderSpec = {}): WorkOrderData {
    const number = spec.number ?? this.nextOrderNumber++;
    if (number >= this.nextOrderNumber) this.nextOrderNumber = number + 1;
    const id = spec.id ?? `wo-${number}`;
    const equipment: Equipment = {
      qr: spec.equipment?.qr ?? `KT-T${String(number).padStart(3, '0')}-E${this.nextId++}`,
      tag: spec.equipment?.tag ?? `Н-${number}`,
      name: spec.equipment?.name ?? 'Насос центробежный К 80-50-200',
      zone_name:
        spec.equipment?.zone_name === undefined ? 'Насосная станция №1' : spec.equipment.zone_name,
    };
    if (!this.equipment.has(equipment.qr)) this.addEquipment(equipment);
    const code = spec.checklist?.code ?? 'ТО-Т-01';
    const stepSpecs = spec.checklist?.steps ?? [
      { title: 'Внешний осмотр, отсутствие течей' },
      {
        title: 'Замер вибрации подшипникового узла',
        input_type: 'number',
        unit: 'мм/с',
        max_value: 4.5,
      },
    ];
    const steps: ChecklistStepData[] = stepSpecs.map((s, i) => ({
      id: `${code}-${i + 1}`,
      sort_order: i + 1,
      title: `Операция ${i + 1}`,
      control_param: null,
      instruction: null,
      est_minutes: null,
      input_type: 'none',
      unit: null,
      min_value: null,
      max_value: null,
      photo_required: false,
      photo_min_count: 1,
      is_critical: false,
      ...s,
    }));
    const checklist: ChecklistData = {
      code,
      title: spec.checklist?.title ?? 'Техническое обслуживание',
      safety_note: spec.checklist?.safety_note ?? null,
      steps,
    };
    const results: StepResultData[] = steps.map((s, i) => ({
      id: `${id}-r${i + 1}`,
      step_id: s.id,
      sort_order: s.sort_order,
      is_done: false,
      is_skipped: false,
      value_bool: null,
      value_num: null,
      comment: null,
      out_of_range: false,
      photo_count: 0,
      done_at: null,
      ...spec.results?.[i],
    }));
    const order: WorkOrderData = {
      id,
      number,
      status: spec.status ?? 'assigned',
      assignee_id: spec.assignee_id ?? DEMO_USER_ID,
      priority: spec.priority ?? 3,
      planned_date: spec.planned_date ?? this.today(spec.plannedIn ?? 0),
      due_date: spec.due_date ?? this.today(spec.dueIn ?? (spec.plannedIn ?? 0) + 1),
      equipment,
      checklist,
      qty_planned: spec.qty_planned ?? 1,
      qty_total: spec.qty_total ?? 1,
      qty_offset: spec.qty_offset ?? 0,
      est_minutes: spec.est_minutes === undefined ? 45 : spec.est_minutes,
      scan_verified: spec.scan_verified ?? null,
      started_at: spec.started_at ?? null,
      finished_at: spec.finished_at ?? null,
      comment: spec.comment ?? null,
      qty_checked: spec.qty_checked ?? null,
      reject_reason: spec.reject_reason ?? null,
      work_seconds: spec.work_seconds ?? 0,
      steps: results,
    };
    this.orders.set(order.id, order);
    return order;
  }

  /** A defect with believable defaults, assigned to the demo technician for repair. */
  addDefect(spec: DefectSpec = {}): DefectData {
    const number = spec.number ?? this.nextDefectNumber++;
    if (number >= this.nextDefectNumber) this.nextDefectNumber = number + 1;
    const equipment =
      spec.equipment === null
        ? null
        : {
            tag: spec.equipment?.tag ?? 'Н-101',
            name: spec.equipment?.name ?? 'Насос центробежный К 100-80-160',
            zone_name:
              spec.equipment?.zone_name === undefined
                ? 'Насосная станция №2'
                : spec.equipment.zone_name,
          };
    const due =
      spec.due_date !== undefined
        ? spec.due_date
        : spec.dueIn === null
          ? null
          : this.today(spec.dueIn ?? 7);
    const defect: DefectData = {
      id: spec.id ?? `d-${number}`,
      number,
      title: spec.title ?? 'Течь по фланцу',
      description: spec.description ?? null,
      severity: spec.severity ?? 3,
      status: spec.status ?? 'assigned',
      equipment,
      work_order_id: spec.work_order_id ?? null,
      wo_step_id: spec.wo_step_id ?? null,
      reporter_id: spec.reporter_id ?? null,
      reported_by: spec.reported_by === undefined ? 'Кузнецов И. А.' : spec.reported_by,
      reported_at: spec.reported_at ?? this.nowIso(),
      assignee_id: spec.assignee_id === undefined ? DEMO_USER_ID : spec.assignee_id,
      due_date: due,
      fix_comment: spec.fix_comment ?? null,
      fixed_at: spec.fixed_at ?? null,
      reject_reason: spec.reject_reason ?? null,
      shots: spec.shots ?? [],
      client_op_id: spec.client_op_id ?? null,
    };
    this.defects.set(defect.id, defect);
    return defect;
  }

  addNotification(spec: Partial<NotificationData> = {}): NotificationData {
    const n: NotificationData = {
      id: spec.id ?? this.newId('n'),
      user_id: spec.user_id ?? DEMO_USER_ID,
      kind: spec.kind ?? 'assigned',
      title: spec.title === undefined ? 'Новая заявка' : spec.title,
      body: spec.body ?? null,
      work_order_id: spec.work_order_id ?? null,
      created_at: spec.created_at ?? this.nowIso(),
      delivered: spec.delivered ?? false,
    };
    this.notifications.push(n);
    return n;
  }

  /**
   * Applies an action once per `client_op_id` of a user: a repeat gets the first answer and
   * changes nothing. Refusals are not kept, so a refused action may be tried again once the
   * dispatcher has put things right.
   */
  once(
    userId: string,
    opId: string | null,
    kind: string,
    apply: () => { status?: number; body: unknown },
  ): { status: number; body: unknown } {
    if (opId === null) {
      const a = apply();
      return { status: a.status ?? 200, body: a.body };
    }
    const key = `${userId}\u0000${opId}`;
    const first = this.firstAnswers.get(key);
    if (first) {
      if (first.kind !== kind) {
        throw new Refusal(409, 'Этот client_op_id уже использован для другого действия');
      }
      return { status: first.status, body: structuredClone(first.body) };
    }
    const a = apply();
    const answer = { kind, status: a.status ?? 200, body: structuredClone(a.body) };
    this.firstAnswers.set(key, answer);
    return { status: answer.status, body: a.body };
  }

  /** How many actions were applied under a client_op_id. */
  get appliedOps(): number {
    return this.firstAnswers.size;
  }
}

/** The demo technician: the user the demo login and the tests sign in as. */
export const DEMO_USER_ID = 'u-tech-1';
/** A second technician who holds some orders, so labels can be "held by others". */
export const OTHER_USER_ID = 'u-tech-2';
