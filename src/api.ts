// The one client of our server: base address, session, error mapping and every request.

import { AppError, errorText, logged, userText } from './errors';
import { ListenableValue } from './listenable';
import {
  asList,
  asObject,
  excerpt,
  idProblem,
  isObject,
  isoInstant,
  listOf,
  optInt,
  optText,
  plainText,
  sendableId,
  text,
  type JsonObject,
  type JsonValue,
} from './json';
import { OrderBrief, OrderDetail, StepResult } from './models';
import { platform } from './platform';
import {
  encodeComponent,
  HttpClient,
  HttpError,
  UnsendableError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type MultipartField,
} from './platform/http';
import { registerInstanceReset } from './platform/instances';

export enum ApiFailure {
  auth = 'auth',
  offline = 'offline',
  refused = 'refused',
}

/** What a failure tells beyond its kind, for the outbox to decide what comes next. */
export interface FailureInfo {
  /** The answer's status, when the server answered. */
  status?: number;
  /** How long the server asked the client to wait (Retry-After), in ms. */
  retryAfterMs?: number;
  /** The request may have been applied although no answer says so. */
  unknownOutcome?: boolean;
  /**
   * Something answered, readable or not (a status, a redirect, a body that does not read):
   * the request reached a server. Without it, only when a status came back.
   */
  answered?: boolean;
  /** An upload that could not be sent within its deadline: the link is slow, not down. */
  slow?: boolean;
  /**
   * The server answers at this address now (a redirect to its host on https): the session
   * must be signed in again there. What answered from there was not our server's word.
   */
  movedTo?: string;
}

export class ApiException extends AppError {
  constructor(
    readonly detail: string,
    readonly kind: ApiFailure,
    readonly info: FailureInfo = {},
  ) {
    super(detail);
    this.name = 'ApiException';
  }
}

/** The signed-in user's profile. */
export class Me {
  private constructor(
    readonly id: string,
    readonly fullName: string,
  ) {}

  static fromJson(value: unknown): Me {
    const o = asObject(value, 'профиль');
    const id = text(o, 'id');
    optText(o, 'role');
    optText(o, 'crew_type');
    return new Me(id, text(o, 'full_name', ''));
  }
}

/** An order read against the validator of the copy on the phone. */
export type OrderRead =
  { unchanged: true } | { unchanged: false; raw: JsonObject; etag: string | undefined };

function keptKey(path: string, query: Record<string, string>): string {
  return `${path}?${new URLSearchParams(query).toString()}`;
}

/** Whether a sign-in may go on for this user; asked before anything is stored or sent. */
export type AcceptUser = (me: Me) => Promise<boolean>;

const PREF_BASE_URL = 'base_url';
/** Who the stored session is for: the work on the phone is theirs. */
const PREF_USER_ID = 'user_id';
const PREF_LOGIN = 'login';
const SECURE_TOKEN = 'token';
/**
 * Set while the server no longer takes the stored token: a process started later (the
 * background delivery's, or the app's after a kill) knows it without asking the server again.
 */
const PREF_SESSION_ENDED = 'session_ended';
/** The order list's request; its answer is kept with the server's validator. */
const ORDER_LIST = { path: '/api/work-orders/my', query: { days: '3', include_overdue: 'true' } };
/** Restarts of sign-in caused by redirects; the next redirect is reported as a failure. */
const MAX_LOGIN_REDIRECTS = 3;

const LOCAL_HOST = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|.*\.local)$/;

/** A multipart field: a text, or a local file read when the request is sent. */
export type SendPart = { name: string; value: string } | { name: string; filePath: string };

/** How an upload is followed. */
export interface Transfer {
  /** Told how far the body has gone, where the platform can tell. */
  onProgress?: (sent: number, total: number) => void;
}

interface SendOptions extends Transfer {
  query?: Record<string, string>;
  json?: unknown;
  multipart?: SendPart[];
}

/** "Not given" for values that may come from a stored payload: missing, undefined or null. */
type Maybe<T> = T | null | undefined;

export interface SaveStepInput {
  clientOpId?: Maybe<string>;
  /** The yes/no answer: true for "Норма", false for "Отклонение". */
  valueBool?: Maybe<boolean>;
  valueNum?: Maybe<number>;
  comment?: Maybe<string>;
  /** False when not given. */
  isSkipped?: Maybe<boolean>;
  skipReason?: Maybe<string>;
}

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

/**
 * An id as one path segment. An id that cannot be one (see `idProblem`) would reach another
 * resource, or fail to encode: it is refused before anything is sent, with the client's own
 * error.
 */
function segment(id: string): string {
  const problem = idProblem(id);
  if (problem !== null) {
    throw new UnsendableError(problem.charAt(0).toUpperCase() + problem.slice(1));
  }
  return encodeComponent(id);
}

/** Statuses that say "not now": the same request may well succeed later, unchanged. */
const TRY_LATER_STATUSES = new Set([408, 429]);
/** A gateway's: the request may have reached the server behind it and been applied. */
const GATEWAY_STATUSES = new Set([502, 504]);

/** Retry-After as milliseconds: seconds, or an HTTP date. */
function retryAfterMs(response: HttpResponse): number | undefined {
  const value = response.headers['retry-after']?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - platform().now());
}

const orderPath = (id: string) => `/api/work-orders/${segment(id)}`;
const defectPath = (id: string) => `/api/defects/${segment(id)}`;

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'png') return 'image/png';
  return 'application/octet-stream';
}

function objectAnswer(data: unknown): JsonObject {
  return asObject(data, 'ответ сервера');
}

function objectList(data: unknown, list: string, item: string): JsonObject[] {
  return asList(data, `ответ сервера (${list})`).map((v, i) => asObject(v, `${item} №${i + 1}`));
}

/** What a person can do when something on the network answers in the server's place. */
const WIFI_LOGIN = 'Возможно, сеть Wi-Fi требует входа через браузер.';
const SIGN_IN_THERE = 'Войдите снова по новому адресу.';

/** Where an answer came from, or a redirect points, when that is not the base address. */
interface Elsewhere {
  origin: string;
  /** Host and port, as a person reads them. */
  host: string;
  /** The same host on https: the server itself moved there. */
  moved: boolean;
}

/** `url` may be relative to `relativeTo` (a redirect's location to its answer's address). */
function whereTo(
  base: string | null,
  url: string | undefined,
  relativeTo?: string,
): Elsewhere | null {
  if (!base || !url) return null;
  try {
    const from = new URL(base);
    const to = new URL(url, relativeTo || base);
    if (to.origin === from.origin) return null;
    const moved = to.protocol === 'https:' && to.hostname === from.hostname;
    return { origin: to.origin, host: to.host, moved };
  } catch {
    return null;
  }
}

/** A read that a redirect took to another address and that failed or got a page there. */
function answeredElsewhere(address: string, away: Elsewhere, status: number): ApiException {
  if (away.moved) {
    return new ApiException(
      `Сервер переехал на адрес ${away.origin}. ${SIGN_IN_THERE}`,
      ApiFailure.offline,
      { status, movedTo: away.origin },
    );
  }
  return new ApiException(
    `Сервер по адресу ${address} переадресовал запрос на ${away.host}. ${WIFI_LOGIN}`,
    ApiFailure.offline,
    { status },
  );
}

/** The text of a change a redirect stopped (`redirected`) or took on (`redirectFollowed`). */
function redirectText(address: string, error: HttpError): { text: string; movedTo?: string } {
  const response = error.response;
  if (error.type === 'redirectFollowed') {
    const away = whereTo(address, response?.url);
    if (away?.moved) {
      const text = `Сервер переехал на адрес ${away.origin}; выполнен ли запрос, неизвестно. ${SIGN_IN_THERE}`;
      return { text, movedTo: away.origin };
    }
    if (away) {
      return {
        text: `Сервер по адресу ${address} переадресовал запрос на ${away.host}; выполнен ли он, неизвестно. ${WIFI_LOGIN}`,
      };
    }
    return {
      text: `Сервер по адресу ${address} переадресовал запрос на другой адрес; выполнен ли он, неизвестно.`,
    };
  }
  const location = response?.headers['location'];
  // A browser shows nothing of the redirect: where it points is not known.
  if (!response || location === undefined) {
    return {
      text: `Сервер по адресу ${address} ответил переадресацией; запрос не выполнен. ${WIFI_LOGIN}`,
    };
  }
  const away = whereTo(address, location, response.url);
  if (away?.moved) {
    return {
      text: `Сервер переехал на адрес ${away.origin}; запрос не выполнен. ${SIGN_IN_THERE}`,
      movedTo: away.origin,
    };
  }
  if (away) {
    return {
      text: `Сервер по адресу ${address} ответил переадресацией на ${away.host}; запрос не выполнен. ${WIFI_LOGIN}`,
    };
  }
  return {
    text: `Сервер по адресу ${address} ответил переадресацией на другой адрес; запрос не выполнен.`,
  };
}

/** A sign-in answer that is no sign-in: its failure reaches the caller as it is. */
class SignInRefused extends Error {
  constructor(readonly failure: ApiException) {
    super(failure.detail);
  }
}

export class Api {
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

  private _http = new HttpClient();
  baseUrl: string | null = null;
  token: string | null = null;
  /** The profile as the server last gave it; start-up asks for it in the background. */
  readonly profile = new ListenableValue<Me | null>(null);
  get me(): Me | null {
    return this.profile.value;
  }
  set me(me: Me | null) {
    this.profile.value = me;
  }
  /** The profile id and login of the user the stored session (and the work on the phone) is for. */
  userId: string | null = null;
  userLogin: string | null = null;
  /**
   * Set when the server answered an authorised request with 401: the token no longer works.
   * Runs stop trying until the technician signs in again; the work stays on the phone.
   */
  readonly ended = new ListenableValue(false);
  /**
   * Set when a redirect showed the server at its address on https: the token is not carried
   * there, so runs stop until the technician signs in again at that address.
   */
  readonly movedTo = new ListenableValue<string | null>(null);
  /**
   * The signal of the sync run under way, set by the repository: every authorised request
   * started meanwhile (a screen's too) carries it, so that sign-out aborts them at once.
   */
  runSignal: AbortSignal | null = null;
  /** Lists kept with the server's validator, by path and query; memory only. */
  private readonly _kept = new Map<string, { etag: string; data: unknown }>();

  private constructor() {}

  /** True when both the base address and the token are set. */
  get hasSession(): boolean {
    return !!this.baseUrl && !!this.token;
  }

  /** A session the server still takes. */
  get active(): boolean {
    return this.hasSession && !this.ended.value && this.movedTo.value === null;
  }

  /**
   * Whether the order list's answer is kept with its validator, so that asking whether it
   * changed costs one conditional request (memory only: not in a process just started).
   */
  get orderListKept(): boolean {
    return this._kept.has(keptKey(ORDER_LIST.path, ORDER_LIST.query));
  }

  /** Turns a typed server address into a base address. */
  static normalizeBase(input: string): string {
    const trimmed = input.trim().replace(/\/+$/, '');
    if (trimmed === '') return trimmed;
    const schemeGiven = trimmed.startsWith('http://') || trimmed.startsWith('https://');
    const rest = trimmed.replace(/^https?:\/\//, '');
    // Up to the first "/", then up to the first ":": the text before either.
    const [host = ''] = rest.toLowerCase().split(/[/:]/, 1);
    const local = LOCAL_HOST.test(host);
    if (!schemeGiven) return (local ? 'http://' : 'https://') + rest;
    if (trimmed.startsWith('http://') && !local) return 'https://' + rest;
    return trimmed;
  }

  mediaUrl(path: string): string {
    if (!this.baseUrl) throw new AppError('не задан адрес сервера');
    return this.baseUrl.replace(/\/+$/, '') + path;
  }

  mediaHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.token ?? ''}` };
  }

  _auth(): Record<string, string> {
    return this.mediaHeaders();
  }

  login(address: string, username: string, password: string): Promise<Me>;
  login(
    address: string,
    username: string,
    password: string,
    accept: AcceptUser,
  ): Promise<Me | null>;
  /**
   * Signs in. With `accept`, it is asked once the profile has answered and before anything is
   * stored: when it says no, the new token is discarded and the session stays as it was.
   *
   * The password goes only to the host the technician typed: a redirect is followed only to
   * that host on https (the server moved there), and anything else that answers in the
   * server's place (a Wi-Fi portal's page or its redirect) fails the sign-in. A failed sign-in
   * keeps the typed address, wherever a redirect led.
   */
  async login(
    address: string,
    username: string,
    password: string,
    accept?: AcceptUser,
  ): Promise<Me | null> {
    const before = { baseUrl: this.baseUrl, token: this.token, me: this.me };
    const typed = Api.normalizeBase(address);
    this.baseUrl = typed;
    let tokenCame = false;
    try {
      this.token = await this._signInToken(typed, username, password);
      tokenCame = true;
      // Stored only once the profile answered: a session that never worked must not open
      // the order list at the next start.
      const me = await this.fetchMe();
      if (accept && !(await accept(me))) {
        Object.assign(this, before);
        return null;
      }
      this.me = me;
      this.userId = me.id;
      this.userLogin = username;
      this.ended.value = false;
      this.movedTo.value = null;
      this._kept.clear();
      await this._persist();
      return me;
    } catch (error) {
      const failure = error instanceof SignInRefused ? error.failure : this._failureOf(error);
      this.baseUrl = typed;
      if (tokenCame) await this._forgetFailedSignIn();
      throw failure;
    }
  }

  /**
   * Posts the sign-in form and gives the token it answers; starts again where a redirect
   * points when that is the typed host on https. Raises what the answer is instead.
   */
  private async _signInToken(typed: string, username: string, password: string): Promise<string> {
    for (let restarts = 0; ; restarts++) {
      let answer: HttpResponse;
      try {
        answer = await this._http.request({
          method: 'POST',
          url: this.mediaUrl('/api/auth/login'),
          form: [
            ['username', username],
            ['password', password],
          ],
          redirects: 'detect',
        });
      } catch (error) {
        const next = this._redirectTarget(error);
        if (next === null || next === this.baseUrl || restarts >= MAX_LOGIN_REDIRECTS) throw error;
        this._checkSignInRedirect(typed, next, error as HttpError);
        this.baseUrl = Api.normalizeBase(next);
        continue;
      }
      const address = this.baseUrl ?? '';
      // An answer without a token is no sign-in, whatever its status.
      if (answer.body === 'text') {
        throw new SignInRefused(
          new ApiException(
            `Сервер по адресу ${address} ответил на вход страницей, а не ключом доступа: вход не выполнен. ${WIFI_LOGIN}`,
            ApiFailure.offline,
            { status: answer.status },
          ),
        );
      }
      const token = isObject(answer.data) ? answer.data.access_token : undefined;
      if (typeof token !== 'string' || token === '') {
        throw new SignInRefused(
          new ApiException(
            `Сервер по адресу ${address} не выдал ключ доступа: вход не выполнен.`,
            ApiFailure.refused,
            { status: answer.status },
          ),
        );
      }
      return token;
    }
  }

  /** Refuses a sign-in redirect to `next` unless the password may go there. */
  private _checkSignInRedirect(typed: string, next: string, error: HttpError): void {
    const to = Api.normalizeBase(next);
    const status = error.response?.status;
    if (this.baseUrl?.startsWith('https://') && to.startsWith('http://')) {
      throw new SignInRefused(
        new ApiException(
          `Сервер перенаправил вход на адрес без шифрования (${next}). Вход отменён, чтобы пароль не ушёл в открытом виде.`,
          ApiFailure.refused,
          { status },
        ),
      );
    }
    const away = whereTo(typed, to);
    if (away !== null && !away.moved) {
      throw new SignInRefused(
        new ApiException(
          `Сервер по адресу ${this.baseUrl ?? ''} переадресовал вход на ${away.host}: вход отменён, пароль туда не отправлен. ${WIFI_LOGIN}`,
          ApiFailure.offline,
          { status },
        ),
      );
    }
  }

  /** The ApiException `_fail` raises for `error` (or what it passes on unchanged). */
  private _failureOf(error: unknown): unknown {
    try {
      this._fail(error);
    } catch (failure) {
      return failure;
    }
  }

  /** A failed sign-in keeps no token; the address stays stored to fill the field next time. */
  private async _forgetFailedSignIn(): Promise<void> {
    this.token = null;
    this.me = null;
    await this._persist().catch((error: unknown) => {
      platform().debugLog(`sign-in not forgotten in storage: ${errorText(error)}`);
    });
  }

  async restore(): Promise<void> {
    await this.restoreStored();
    await this.checkSession();
  }

  /** The stored address, user and token, without asking the server. */
  async restoreStored(): Promise<void> {
    const { prefs, secure } = platform();
    this.baseUrl = await prefs.getString(PREF_BASE_URL);
    this.userId = await prefs.getString(PREF_USER_ID);
    this.userLogin = await prefs.getString(PREF_LOGIN);
    let token = await secure.getString(SECURE_TOKEN);
    if (token === null) {
      const legacy = await prefs.getString(SECURE_TOKEN);
      if (legacy !== null) {
        await secure.setString(SECURE_TOKEN, legacy);
        await prefs.remove(SECURE_TOKEN);
        token = legacy;
      }
    }
    this.token = token;
    this.ended.value = token !== null && (await prefs.getString(PREF_SESSION_ENDED)) === '1';
  }

  /** Asks the server for the stored session's profile; never raises. */
  async checkSession(): Promise<void> {
    if (!this.hasSession) return;
    const token = this.token;
    try {
      const me = await this.fetchMe();
      // A sign-in meanwhile brought its own profile.
      if (this.token !== token) return;
      this.me = me;
      // Kept as ended from an earlier process, and yet the server takes the token again.
      if (this.ended.value) {
        this.ended.value = false;
        await this._keepEnded();
      }
    } catch {
      // Unreachable: the session stays. Rejected: `ended` is set, and the order list asks for
      // a new sign-in over the work on the phone.
    }
  }

  /** Sign-out: the token and the user go; the address and the login stay for the next one. */
  async logout(): Promise<void> {
    this._kept.clear();
    this.token = null;
    this.me = null;
    this.userId = null;
    this.ended.value = false;
    this.movedTo.value = null;
    await this._persist();
  }

  async fetchMe(): Promise<Me> {
    return this._send('GET', '/api/auth/me', {}, Me.fromJson);
  }

  async _persist(): Promise<void> {
    const { prefs, secure } = platform();
    if (this.baseUrl) await prefs.setString(PREF_BASE_URL, this.baseUrl);
    if (this.userId) await prefs.setString(PREF_USER_ID, this.userId);
    else await prefs.remove(PREF_USER_ID);
    if (this.userLogin) await prefs.setString(PREF_LOGIN, this.userLogin);
    if (this.token) await secure.setString(SECURE_TOKEN, this.token);
    else await secure.remove(SECURE_TOKEN);
    await this._keepEnded();
  }

  private async _keepEnded(): Promise<void> {
    const { prefs } = platform();
    if (this.ended.value && this.token) await prefs.setString(PREF_SESSION_ENDED, '1');
    else await prefs.remove(PREF_SESSION_ENDED);
  }

  /** The origin a redirect answer points to, or null when the error is no such answer. */
  _redirectTarget(error: unknown): string | null {
    if (!(error instanceof HttpError) || !error.response) return null;
    const { status, headers } = error.response;
    if (status < 300 || status > 308) return null;
    // fetch joins repeated headers with ", "; two locations then fail to parse as one URI.
    const location = headers['location'];
    if (location === undefined) return null;
    const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]+)/.exec(location.trim());
    if (!m || /\s/.test(location.trim())) return null;
    try {
      new URL(location.trim());
    } catch {
      return null;
    }
    return `${m[1]}://${m[2]}`;
  }

  /** Raises the ApiException for any error of a request. */
  _fail(error: unknown): never {
    const address = this.baseUrl ?? '';
    // The client's own refusal of a value: nothing was sent, and sending again will not help.
    if (error instanceof UnsendableError) throw error;
    if (error instanceof HttpError) {
      const unknownOutcome = error.maybeSent;
      if (
        error.type === 'connectionTimeout' ||
        error.type === 'receiveTimeout' ||
        error.type === 'connectionError' ||
        error.type === 'unknown'
      ) {
        throw new ApiException(
          `Сервер недоступен по адресу ${address}.\n\nЕсли адрес начинается с 192.168 — он работает только внутри той же сети Wi-Fi, что и сервер. Из мобильного интернета нужен внешний адрес.`,
          ApiFailure.offline,
          { unknownOutcome },
        );
      }
      if (error.type === 'redirected') {
        const { text, movedTo } = redirectText(address, error);
        throw new ApiException(text, ApiFailure.offline, {
          status: error.response?.status,
          answered: true,
          movedTo,
        });
      }
      if (error.type === 'redirectFollowed') {
        const { text, movedTo } = redirectText(address, error);
        throw new ApiException(text, ApiFailure.offline, {
          unknownOutcome: true,
          answered: true,
          movedTo,
        });
      }
      if (error.type === 'badCertificate') {
        // Nothing was sent. There is deliberately no way past it: the certificate is fixed on
        // the server, or its authority is built into the app.
        throw new ApiException(
          `Сертификат сервера по адресу ${address} не вызывает доверия: он выдан неизвестным центром сертификации, просрочен или выписан на другой адрес. Соединение не установлено.\n\nПроверьте адрес. Если он верный, сообщите администратору сервера.`,
          ApiFailure.offline,
        );
      }
      const response = error.response;
      if (error.type === 'sendTimeout') {
        throw new ApiException(
          `Файл не успел уйти на сервер по адресу ${address}: связь слишком медленная.`,
          ApiFailure.offline,
          { unknownOutcome: true, slow: true },
        );
      }
      if (!response) {
        throw new ApiException(
          `Не удалось связаться с сервером по адресу ${address}`,
          ApiFailure.offline,
          { unknownOutcome: error.type === 'cancel' },
        );
      }
      const { status } = response;
      if (status === 401) {
        throw new ApiException('Неверный логин или пароль', ApiFailure.auth, { status });
      }
      const detail = isObject(response.data) ? detailText(response.data.detail) : null;
      const text = detail ?? `Сервер ответил ошибкой ${status}`;
      // A server failing on its own side, or asking to wait, has not judged the request. A
      // gateway that gave up waiting for it (or lost it) does not know whether it did.
      if (status >= 500 || TRY_LATER_STATUSES.has(status)) {
        throw new ApiException(text, ApiFailure.offline, {
          status,
          retryAfterMs: retryAfterMs(response),
          unknownOutcome: GATEWAY_STATUSES.has(status),
        });
      }
      throw new ApiException(text, ApiFailure.refused, { status });
    }
    throw new ApiException(`Не удалось выполнить запрос: ${userText(error)}`, ApiFailure.offline);
  }

  /**
   * Sends one authorised request and reads its answer with `read`; every failure on the way,
   * reading included, goes to `_fail`. A success whose body is a page rather than JSON (a
   * Wi-Fi login page, a proxy's notice) did not come from our server: it is no answer at all.
   */
  async _send<T = unknown>(
    method: HttpRequest['method'],
    path: string,
    options: SendOptions = {},
    read: (data: unknown) => T = (data) => data as T,
  ): Promise<T> {
    const answer = await this._exchange(method, path, options);
    try {
      return read(answer.data);
    } catch (error) {
      this._failRead(error, answer);
    }
  }

  /**
   * A 2xx whose body does not read as what the request expects: an answer all the same, from
   * our server or from something before it; whether a change was applied is not known.
   */
  private _failRead(error: unknown, answer: HttpResponse): never {
    if (error instanceof ApiException || error instanceof UnsendableError) throw error;
    throw new ApiException(`Не удалось выполнить запрос: ${userText(error)}`, ApiFailure.offline, {
      status: answer.status,
      answered: true,
      unknownOutcome: true,
    });
  }

  /**
   * One authorised request and its answer: a 2xx, or a 304 when `ifNoneMatch` was given. A
   * failure that shows the server moved is kept, for the list to offer a sign-in there.
   */
  private async _exchange(
    method: HttpRequest['method'],
    path: string,
    options: SendOptions & { ifNoneMatch?: string },
  ): Promise<HttpResponse> {
    const sentWith = this.token;
    try {
      return await this._exchangeOnce(method, path, options);
    } catch (error) {
      const movedTo = error instanceof ApiException ? error.info.movedTo : undefined;
      if (movedTo !== undefined && this.token === sentWith) this.movedTo.value = movedTo;
      throw error;
    }
  }

  private async _exchangeOnce(
    method: HttpRequest['method'],
    path: string,
    options: SendOptions & { ifNoneMatch?: string },
  ): Promise<HttpResponse> {
    let answer: HttpResponse;
    const sentWith = this.token;
    try {
      const request: HttpRequest = {
        method,
        url: this.mediaUrl(path),
        headers: this._auth(),
        query: options.query,
        json: options.json,
        ifNoneMatch: options.ifNoneMatch,
      };
      if (options.multipart) request.multipart = await readParts(options.multipart);
      request.onUploadProgress = options.onProgress;
      answer = await this._http.request(request, this.runSignal ?? undefined);
    } catch (error) {
      // An answer from where a redirect led is not our server's word: a 401 there ends nothing.
      const response =
        error instanceof HttpError && error.type === 'badResponse' ? error.response : undefined;
      const away = response ? whereTo(this.baseUrl, response.url) : null;
      if (response && away) throw answeredElsewhere(this.baseUrl ?? '', away, response.status);
      // Our server no longer takes the token: every request with it ends the session, whoever
      // sent it. (A late answer to a token that a sign-in has replaced meanwhile speaks of no
      // session now.)
      if (
        error instanceof HttpError &&
        error.type === 'badResponse' &&
        error.response?.status === 401 &&
        this.token === sentWith
      ) {
        this.ended.value = true;
        await this._keepEnded().catch(logged('ended session not kept'));
      }
      this._fail(error);
    }
    if (answer.body === 'text') {
      const away = whereTo(this.baseUrl, answer.url);
      if (away) throw answeredElsewhere(this.baseUrl ?? '', away, answer.status);
      throw new ApiException(
        `Ответ сервера по адресу ${this.baseUrl ?? ''} не читается как данные: возможно, сеть Wi-Fi требует входа через браузер.`,
        ApiFailure.offline,
        { status: answer.status },
      );
    }
    return answer;
  }

  /**
   * A read whose answer is kept in memory with its validator: while the server says it has not
   * changed (304), the kept body is read again instead of downloaded. A server that sends no
   * validator is asked plainly every time.
   */
  private async _sendKept<T>(
    path: string,
    query: Record<string, string>,
    read: (data: unknown) => T,
  ): Promise<T> {
    const key = keptKey(path, query);
    const kept = this._kept.get(key);
    const answer = await this._exchange('GET', path, { query, ifNoneMatch: kept?.etag });
    let data = answer.data;
    if (answer.status === 304) {
      // Asked only with a kept copy.
      if (!kept) {
        throw new ApiException('Ответ сервера устарел', ApiFailure.offline, { status: 304 });
      }
      data = kept.data;
    } else {
      const etag = answer.headers['etag'];
      if (etag) this._kept.set(key, { etag, data });
      else this._kept.delete(key);
    }
    try {
      return read(data);
    } catch (error) {
      this._fail(error);
    }
  }

  // Work orders.

  /**
   * The user's orders for the next 3 days, overdue ones included, in the server's order. With
   * `onBadItem`, an order that does not read is told to it and left out; without, it fails the
   * whole answer.
   */
  async myOrders(options: { onBadItem?: (text: string) => void } = {}): Promise<OrderBrief[]> {
    return this._sendKept(ORDER_LIST.path, ORDER_LIST.query, (data) => {
      const items = asList(data, 'ответ сервера (список заявок)');
      if (!options.onBadItem) return listOf(items, 'заявка', OrderBrief.fromJson);
      return readEach(items, 'заявка', OrderBrief.fromJson, options.onBadItem);
    });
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
      this._fail(error);
    }
  }

  /** What the server knows about a label code that matches no order on the phone. */
  async identifyQr(code: string): Promise<JsonObject> {
    return this._send('GET', '/api/work-orders/qr', { query: { code } }, objectAnswer);
  }

  /** Confirms presence at the equipment by its label; the label names the order. */
  async scan(qrUid: string, clientOpId?: Maybe<string>): Promise<OrderDetail> {
    const json: JsonObject = { qr_uid: qrUid, method: 'qr' };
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
      this._fail(error); // an instant that is not a time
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
      platform().debugLog(`push token not registered: ${errorText(error)}`);
    }
  }

  /** Up to 30 notifications the server has not delivered yet; `onBadItem` as in `myOrders`. */
  async pullNotifications(
    options: { onBadItem?: (text: string) => void } = {},
  ): Promise<JsonObject[]> {
    return this._sendKept('/api/notifications', { undelivered: 'true', limit: '30' }, (data) => {
      if (!options.onBadItem) return objectList(data, 'список уведомлений', 'уведомление');
      const items = asList(data, 'ответ сервера (список уведомлений)');
      return readEach(items, 'уведомление', (v) => asObject(v, 'уведомление'), options.onBadItem);
    });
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

async function readParts(parts: SendPart[]): Promise<MultipartField[]> {
  const { files } = platform();
  const out: MultipartField[] = [];
  for (const part of parts) {
    if ('value' in part) {
      out.push(part);
      continue;
    }
    const fileName = part.filePath.slice(part.filePath.lastIndexOf('/') + 1);
    const { file, size } = await files.readForUpload(
      part.filePath,
      fileName,
      contentTypeOf(fileName),
    );
    out.push({ name: part.name, file, fileName, size });
  }
  return out;
}

/** The server's own words, as long as a message bar can show; a page of them is cut short. */
const DETAIL_LIMIT = 1000;

/** The user's text of a `detail` member, or null when it has none of the readable shapes. */
function detailText(detail: unknown): string | null {
  const text = fullDetailText(detail);
  return text === null ? null : excerpt(text, DETAIL_LIMIT);
}

function fullDetailText(detail: unknown): string | null {
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail)) return detail.map(plainText).join('\n');
  if (isObject(detail)) {
    return Object.entries(detail as JsonObject)
      .map(([name, value]) =>
        Array.isArray(value)
          ? `${name}:\n• ${value.map(plainText).join('\n• ')}`
          : `${name}: ${plainText(value)}`,
      )
      .join('\n\n');
  }
  return null;
}
