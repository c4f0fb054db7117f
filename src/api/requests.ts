// The list of requests to our server: each one's path, what it sends and how its answer reads.
// `Api` is the one client: its session and transport are the rooms it is built on.

import { errorText } from '../errors';
import {
  asList,
  asObject,
  isoInstant,
  listOf,
  optInt,
  sendableId,
  type JsonObject,
  type JsonValue,
} from '../json';
import { OrderBrief, OrderDetail, StepResult, type StepValues } from '../models';
import { platform } from '../platform';
import { HttpClient, type HttpTimeouts } from '../platform/http';
import { registerInstanceReset } from '../platform/instances';
import { ApiSession } from './session';
import { segment, type AnswerKeeper, type SendPart, type Transfer } from './transport';

/** An order read against the validator of the copy on the phone. */
export type OrderRead =
  { unchanged: true } | { unchanged: false; raw: JsonObject; etag: string | undefined };

/** The order list's request; its answer is kept with the server's validator. */
const ORDER_LIST = { path: '/api/work-orders/my', query: { days: '3', include_overdue: 'true' } };

/** "Not given" for values that may come from a stored payload: missing, undefined or null. */
type Maybe<T> = T | null | undefined;

/** A step's recorded values, with the key the server applies them once by. */
export type SaveStepInput = StepValues & { clientOpId?: Maybe<string> };

export interface SubmitInput {
  clientOpId?: Maybe<string>;
  comment?: Maybe<string>;
  /** Units actually checked, when the caller has the number. */
  qtyChecked?: Maybe<number>;
}

export interface SessionReport {
  clientOpId?: Maybe<string>;
  /** Instants as milliseconds since the epoch or dates; sent in UTC. */
  startedAt: number | Date;
  endedAt: number | Date;
  /** Counted working time; may be less than the span between the instants. */
  seconds: number;
  /** What ended the session: "leave", "pause", "submit", "switch", "bg". */
  endedBy: string;
}

export interface NewDefect {
  clientOpId?: Maybe<string>;
  title: string;
  description?: Maybe<string>;
  /** 1 (most urgent) to 5. */
  severity: number;
  workOrderId?: Maybe<string>;
  woStepId?: Maybe<string>;
}

export type DefectPhotoKind = 'found' | 'fixed';

const given = <T>(value: Maybe<T>): value is T => value !== null && value !== undefined;
const filled = (value: Maybe<string>): value is string => given(value) && value !== '';
const nothing = (): void => undefined;

const orderPath = (id: string) => `/api/work-orders/${segment(id)}`;
const defectPath = (id: string) => `/api/defects/${segment(id)}`;

function objectAnswer(data: unknown): JsonObject {
  return asObject(data, 'ответ сервера');
}

function objectList(data: unknown, list: string, item: string): JsonObject[] {
  return asList(data, `ответ сервера (${list})`).map((v, i) => asObject(v, `${item} №${i + 1}`));
}

export class Api extends ApiSession {
  private static _instance: Api | null = null;

  static get instance(): Api {
    return (Api._instance ??= new Api());
  }

  static {
    registerInstanceReset(() => {
      Api._instance = null;
    });
  }

  /** Replaces the HTTP client's timeouts; for tests and tools. */
  static configure(timeouts: HttpTimeouts): void {
    Api.instance._http = new HttpClient(timeouts);
  }

  private constructor() {
    super();
  }

  /**
   * Whether this process has read the order list and keeps its answer with the validator, so
   * that asking whether it changed costs one conditional request (not in a process just
   * started, whatever the store keeps).
   */
  get orderListKept(): boolean {
    return this._isKept(ORDER_LIST.path, ORDER_LIST.query);
  }

  // Work orders.

  /**
   * The user's orders for the next 3 days, overdue ones included, in the server's order. With
   * `onBadItem`, an order that does not read is told to it and left out; without, it fails the
   * whole answer.
   */
  async myOrders(
    options: { onBadItem?: (text: string) => void; keeper?: AnswerKeeper } = {},
  ): Promise<OrderBrief[]> {
    return this._sendKept(
      ORDER_LIST.path,
      ORDER_LIST.query,
      (data) => {
        const items = asList(data, 'ответ сервера (список заявок)');
        if (!options.onBadItem) return listOf(items, 'заявка', OrderBrief.fromJson);
        return readEach(items, 'заявка', OrderBrief.fromJson, options.onBadItem);
      },
      options.keeper,
    );
  }

  /** The full order object with its checklist and results, not decoded. */
  async orderRaw(orderId: string): Promise<JsonObject> {
    return this._send('GET', orderPath(orderId), {}, objectAnswer);
  }

  /**
   * The full order, unless the server says the copy with validator `etag` is still it: then
   * `unchanged`. `etag` is the order's validator from the server, when it sends one.
   */
  async orderRawIfChanged(orderId: string, etag?: string): Promise<OrderRead> {
    const answer = await this._exchange('GET', orderPath(orderId), { ifNoneMatch: etag });
    if (answer.status === 304) return { unchanged: true };
    try {
      return { unchanged: false, raw: objectAnswer(answer.data), etag: answer.headers['etag'] };
    } catch (error) {
      this.fail(error);
    }
  }

  /** What the server knows about a label code that matches no order on the phone. */
  async identifyQr(code: string): Promise<JsonObject> {
    return this._send('GET', '/api/work-orders/qr', { query: { code } }, objectAnswer);
  }

  /**
   * Confirms presence at the equipment by its label; the label names the order. `method` is
   * how the label was read.
   */
  async scan(qrUid: string, clientOpId?: Maybe<string>, method = 'qr'): Promise<OrderDetail> {
    const json: JsonObject = { qr_uid: qrUid, method };
    if (given(clientOpId)) json.client_op_id = clientOpId;
    return this._send('POST', '/api/work-orders/scan', { json }, OrderDetail.fromJson);
  }

  /**
   * Start, pause and resume carry their key in the query, as they send no body; a server that
   * does not know it applies them as before, so there a late copy can still land.
   */
  async startWithoutScan(
    orderId: string,
    reason: string,
    clientOpId?: Maybe<string>,
  ): Promise<OrderDetail> {
    return this._send(
      'POST',
      `${orderPath(orderId)}/start`,
      { query: withKey({ reason }, clientOpId) },
      OrderDetail.fromJson,
    );
  }

  /** The reason may be empty. */
  async pause(orderId: string, reason: string, clientOpId?: Maybe<string>): Promise<OrderDetail> {
    return this._send(
      'POST',
      `${orderPath(orderId)}/pause`,
      { query: withKey({ reason }, clientOpId) },
      OrderDetail.fromJson,
    );
  }

  async resume(orderId: string, clientOpId?: Maybe<string>): Promise<OrderDetail> {
    return this._send(
      'POST',
      `${orderPath(orderId)}/resume`,
      { query: withKey({}, clientOpId) },
      OrderDetail.fromJson,
    );
  }

  async submit(orderId: string, input: SubmitInput = {}): Promise<void> {
    const json: JsonObject = {};
    if (filled(input.comment)) json.comment = input.comment;
    if (given(input.qtyChecked)) json.qty_checked = input.qtyChecked;
    if (given(input.clientOpId)) json.client_op_id = input.clientOpId;
    return this._send('POST', `${orderPath(orderId)}/submit`, { json }, nothing);
  }

  /** Records the result of one operation; `woStepId` is the id of its `StepResult`. */
  async saveStep(
    orderId: string,
    woStepId: string,
    input: SaveStepInput = {},
  ): Promise<StepResult> {
    const json: JsonObject = {};
    if (given(input.valueBool)) json.value_bool = input.valueBool;
    if (given(input.valueNum)) json.value_num = input.valueNum;
    if (filled(input.comment)) json.comment = input.comment;
    json.is_skipped = input.isSkipped ?? false;
    if (filled(input.skipReason)) json.skip_reason = input.skipReason;
    if (given(input.clientOpId)) json.client_op_id = input.clientOpId;
    return this._send(
      'PUT',
      `${orderPath(orderId)}/steps/${segment(woStepId)}`,
      { json },
      StepResult.fromJson,
    );
  }

  async uploadPhoto(
    orderId: string,
    woStepId: string,
    filePath: string,
    clientOpId?: Maybe<string>,
    transfer: Transfer = {},
  ): Promise<void> {
    const multipart: SendPart[] = [
      { name: 'file', filePath },
      { name: 'taken_at', value: isoInstant(platform().now()) },
      { name: 'is_from_camera', value: 'true' },
    ];
    if (given(clientOpId)) multipart.push({ name: 'client_op_id', value: clientOpId });
    return this._send(
      'POST',
      `${orderPath(orderId)}/steps/${segment(woStepId)}/photo`,
      { multipart, ...transfer },
      nothing,
    );
  }

  /** One finished period of work inside the order. */
  async reportSession(orderId: string, session: SessionReport): Promise<void> {
    const path = `${orderPath(orderId)}/session`;
    let json: JsonObject;
    try {
      json = {
        started_at: isoInstant(+session.startedAt),
        ended_at: isoInstant(+session.endedAt),
        seconds: session.seconds,
        ended_by: session.endedBy,
      };
    } catch (error) {
      this.fail(error); // an instant that is not a time
    }
    if (given(session.clientOpId)) json.client_op_id = session.clientOpId;
    return this._send('POST', path, { json }, nothing);
  }

  // Defects.

  /** Creates a reported defect; the answer carries its server `id` and `number`. */
  async createDefect(defect: NewDefect): Promise<JsonObject> {
    const json: JsonObject = { title: defect.title };
    if (filled(defect.description)) json.description = defect.description;
    json.severity = defect.severity;
    if (given(defect.workOrderId)) json.work_order_id = defect.workOrderId;
    if (given(defect.woStepId)) json.wo_step_id = defect.woStepId;
    if (given(defect.clientOpId)) json.client_op_id = defect.clientOpId;
    // The answer is read here: a created defect must say which one it is.
    return this._send('POST', '/api/defects', { json }, (data) => {
      const answer = objectAnswer(data);
      // Kept as the defect's server id, which its photos are then sent to.
      sendableId(answer, 'id');
      optInt(answer, 'number');
      return answer;
    });
  }

  async uploadDefectPhoto(
    defectId: string,
    filePath: string,
    options: { clientOpId?: Maybe<string>; kind?: DefectPhotoKind } & Transfer = {},
  ): Promise<void> {
    const multipart: SendPart[] = [
      { name: 'file', filePath },
      { name: 'kind', value: options.kind ?? 'found' },
    ];
    if (given(options.clientOpId)) {
      multipart.push({ name: 'client_op_id', value: options.clientOpId });
    }
    return this._send(
      'POST',
      `${defectPath(defectId)}/photo`,
      { multipart, onProgress: options.onProgress },
      nothing,
    );
  }

  /** Defects assigned to the user for repair, in the server's order. */
  async myDefects(): Promise<JsonObject[]> {
    return this._send('GET', '/api/defects/my', {}, (data) =>
      objectList(data, 'список дефектов', 'дефект'),
    );
  }

  /** One defect with its shots and history. */
  async defect(defectId: string): Promise<JsonObject> {
    return this._send('GET', defectPath(defectId), {}, objectAnswer);
  }

  /** Sends the repair for checking; the comment goes also when empty. */
  async fixDefect(defectId: string, comment: string): Promise<void> {
    return this._send('POST', `${defectPath(defectId)}/fix`, { json: { comment } }, nothing);
  }

  // Notifications.

  /** Tells the server the device's push token. Never raises: a failure is only logged. */
  async registerPushToken(token: string): Promise<void> {
    try {
      await this._send(
        'POST',
        '/api/notifications/token',
        { json: { token, platform: 'android' } },
        nothing,
      );
    } catch (error) {
      platform().debugLog('push', 'push token not registered', { error: errorText(error) });
    }
  }

  /** Up to 30 notifications the server has not delivered yet; `onBadItem` as in `myOrders`. */
  async pullNotifications(
    options: { onBadItem?: (text: string) => void; keeper?: AnswerKeeper } = {},
  ): Promise<JsonObject[]> {
    return this._sendKept(
      '/api/notifications',
      { undelivered: 'true', limit: '30' },
      (data) => {
        if (!options.onBadItem) return objectList(data, 'список уведомлений', 'уведомление');
        const items = asList(data, 'ответ сервера (список уведомлений)');
        return readEach(items, 'уведомление', (v) => asObject(v, 'уведомление'), options.onBadItem);
      },
      options.keeper,
    );
  }

  /** Reports the notifications shown on the phone; an empty list sends nothing. */
  async ackNotifications(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    return this._send('POST', '/api/notifications/ack', { json: { ids: [...ids] } }, nothing);
  }
}

/** The items that read; each one that does not is told to `onBad` with its position. */
function readEach<T>(
  items: JsonValue[],
  what: string,
  decode: (value: unknown) => T,
  onBad: (text: string) => void,
): T[] {
  const out: T[] = [];
  items.forEach((item, i) => {
    try {
      out.push(decode(item));
    } catch (error) {
      onBad(`${what} №${i + 1}: ${errorText(error)}`);
    }
  });
  return out;
}

function withKey(query: Record<string, string>, clientOpId: Maybe<string>) {
  return given(clientOpId) ? { ...query, client_op_id: clientOpId } : query;
}
