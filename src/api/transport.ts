// How a request reaches our server and what its failure means: the authorised request over the
// HTTP client, the answers kept with their validators, and the one mapping of every failure on
// the way to an `ApiException` with the text a person reads.

import { AppError, logged, userText } from '../errors';
import { ListenableValue } from '../listenable';
import { excerpt, idProblem, isObject, plainText, type JsonObject } from '../json';
import { platform } from '../platform';
import {
  encodeComponent,
  HttpClient,
  HttpError,
  UnsendableError,
  type HttpRequest,
  type HttpResponse,
  type MultipartField,
} from '../platform/http';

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

/** A multipart field: a text, or a local file read when the request is sent. */
export type SendPart = { name: string; value: string } | { name: string; filePath: string };

/** How an upload is followed. */
export interface Transfer {
  /** Told how far the body has gone, where the platform can tell. */
  onProgress?: (sent: number, total: number) => void;
}

export interface SendOptions extends Transfer {
  query?: Record<string, string>;
  json?: unknown;
  multipart?: SendPart[];
}

/**
 * An id as one path segment. An id that cannot be one (see `idProblem`) would reach another
 * resource, or fail to encode: it is refused before anything is sent, with the client's own
 * error.
 */
export function segment(id: string): string {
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

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'png') return 'image/png';
  return 'application/octet-stream';
}

/** What a person can do when something on the network answers in the server's place. */
export const WIFI_LOGIN = 'Возможно, сеть Wi-Fi требует входа через браузер.';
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
export function whereTo(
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

function keptKey(path: string, query: Record<string, string>): string {
  return `${path}?${new URLSearchParams(query).toString()}`;
}

/**
 * Where a kept answer outlives the process: the store's own values, so that the first read
 * after a restart is conditional too. Gone with the store's rows at sign-out.
 */
export interface AnswerKeeper {
  getMeta(key: string): Promise<string | null>;
  setMeta(key: string, value: string | null): Promise<void>;
}

interface KeptAnswer {
  etag: string;
  data: unknown;
}

/**
 * Requests to our server under the session's address and token. What changes the session (a
 * sign-in, a restore, a sign-out) is the session's; here are only what every request needs of
 * it and what an answer tells about it: a 401 ends it, a redirect to https shows it moved.
 */
export abstract class Transport {
  protected _http = new HttpClient();
  baseUrl: string | null = null;
  token: string | null = null;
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
  /**
   * Lists kept with the server's validator, by path and query, as read by this process (from
   * the server, or from where `_sendKept` was told to keep them).
   */
  protected readonly _kept = new Map<string, KeptAnswer>();

  /** Keeps `ended` for processes started later; the session knows where. */
  protected abstract _keepEnded(): Promise<void>;

  /** The server and user a kept answer belongs to; the session knows them. */
  protected abstract _whose(): string;

  mediaUrl(path: string): string {
    if (!this.baseUrl) throw new AppError('не задан адрес сервера');
    return this.baseUrl.replace(/\/+$/, '') + path;
  }

  mediaHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.token ?? ''}` };
  }

  /** Whether the answer to this read is kept with its validator. */
  protected _isKept(path: string, query: Record<string, string>): boolean {
    return this._kept.has(keptKey(path, query));
  }

  /** Raises the ApiException for any error of a request. Public for tests of the mapping. */
  fail(error: unknown): never {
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
        throw new ApiException(unreachableText(address), ApiFailure.offline, { unknownOutcome });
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
   * reading included, goes to `fail`. A success whose body is a page rather than JSON (a
   * Wi-Fi login page, a proxy's notice) did not come from our server: it is no answer at all.
   */
  protected async _send<T = unknown>(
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
  protected async _exchange(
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
        headers: this.mediaHeaders(),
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
        await this._keepEnded().catch(logged('session', 'ended session not kept'));
      }
      this.fail(error);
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
   * A read whose answer is kept with its validator: while the server says it has not changed
   * (304), the kept body is read again instead of downloaded. A server that sends no validator
   * is asked plainly every time. With `keeper`, the answer is kept there too, under the
   * server's address and the user, and a process that has none in memory takes it from there.
   */
  protected async _sendKept<T>(
    path: string,
    query: Record<string, string>,
    read: (data: unknown) => T,
    keeper?: AnswerKeeper,
  ): Promise<T> {
    const key = keptKey(path, query);
    const stored = `answer ${this._whose()} ${key}`;
    const kept = this._kept.get(key) ?? (keeper ? await this._keptIn(keeper, stored) : undefined);
    const answer = await this._exchange('GET', path, { query, ifNoneMatch: kept?.etag });
    let data = answer.data;
    if (answer.status === 304) {
      // Asked only with a kept copy.
      if (!kept) {
        throw new ApiException('Ответ сервера устарел', ApiFailure.offline, { status: 304 });
      }
      data = kept.data;
      this._kept.set(key, kept);
    } else {
      const etag = answer.headers['etag'];
      if (etag) this._kept.set(key, { etag, data });
      else this._kept.delete(key);
      if (keeper && (etag || kept)) {
        // Not kept there, the next process only reads it whole once more.
        await keeper
          .setMeta(stored, etag ? JSON.stringify({ etag, data }) : null)
          .catch(logged('refresh', 'answer not kept'));
      }
    }
    try {
      return read(data);
    } catch (error) {
      this.fail(error);
    }
  }

  /** The answer kept in the store; one that does not read is none. */
  private async _keptIn(keeper: AnswerKeeper, key: string): Promise<KeptAnswer | undefined> {
    try {
      const text = await keeper.getMeta(key);
      if (text === null) return undefined;
      const kept = JSON.parse(text) as Partial<KeptAnswer>;
      return typeof kept.etag === 'string' && 'data' in kept
        ? { etag: kept.etag, data: kept.data }
        : undefined;
    } catch {
      return undefined;
    }
  }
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

/**
 * The host of an address on a private network (IPv4 10/8, 172.16/12, 192.168/16, link-local
 * 169.254/16; IPv6 unique local fc00::/7 and link-local fe80::/10), or null for any other.
 */
export function privateHost(address: string): string | null {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return null;
  }
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    const inside =
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254);
    return inside ? host : null;
  }
  const v6 = /^\[([0-9a-f:.]+)\]$/i.exec(host);
  if (v6) return /^(f[cd][0-9a-f]{2}|fe[89ab][0-9a-f]):/i.test(v6[1]!) ? host : null;
  return null;
}

/** No connection to the server; the advice on private addresses only for an address that is one. */
export function unreachableText(address: string): string {
  const text = `Сервер недоступен по адресу ${address}.`;
  const host = privateHost(address);
  if (host === null) return text;
  return `${text}\n\nАдрес ${host} — внутренний: он работает только внутри той же сети Wi-Fi, что и сервер. Из мобильного интернета нужен внешний адрес.`;
}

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
