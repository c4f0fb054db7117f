// The one client of our server: base address, session, error mapping and every request.

import { asObject, errorText, isObject, optText, plainText, text, type JsonObject } from './json';
import { platform } from './platform';
import { HttpClient, HttpError, type HttpRequest, type HttpTimeouts } from './platform/http';
import { registerInstanceReset } from './platform/instances';

export enum ApiFailure {
  auth = 'auth',
  offline = 'offline',
  refused = 'refused',
}

export class ApiException extends Error {
  constructor(
    readonly detail: string,
    readonly kind: ApiFailure,
  ) {
    super(detail);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.detail;
  }
}

/** The signed-in user's profile. */
export class Me {
  private constructor(readonly fullName: string) {}

  static fromJson(value: unknown): Me {
    const o = asObject(value, 'профиль');
    text(o, 'id');
    optText(o, 'role');
    optText(o, 'crew_type');
    return new Me(text(o, 'full_name', ''));
  }
}

const PREF_BASE_URL = 'base_url';
const SECURE_TOKEN = 'token';
/** Restarts of sign-in caused by redirects; the next redirect is reported as a failure. */
const MAX_LOGIN_REDIRECTS = 3;

const LOCAL_HOST = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|.*\.local)$/;

interface SendOptions {
  query?: Record<string, string>;
  json?: unknown;
  multipart?: HttpRequest['multipart'];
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
  me: Me | null = null;

  private constructor() {}

  /** True when both the base address and the token are set. */
  get hasSession(): boolean {
    return !!this.baseUrl && !!this.token;
  }

  /** Turns a typed server address into a base address. */
  static normalizeBase(input: string): string {
    const trimmed = input.trim().replace(/\/+$/, '');
    if (trimmed === '') return trimmed;
    const schemeGiven = trimmed.startsWith('http://') || trimmed.startsWith('https://');
    const rest = trimmed.replace(/^https?:\/\//, '');
    const host = rest.split('/')[0].split(':')[0].toLowerCase();
    const local = LOCAL_HOST.test(host);
    if (!schemeGiven) return (local ? 'http://' : 'https://') + rest;
    if (trimmed.startsWith('http://') && !local) return 'https://' + rest;
    return trimmed;
  }

  mediaUrl(path: string): string {
    if (!this.baseUrl) throw new Error('не задан адрес сервера');
    return this.baseUrl.replace(/\/+$/, '') + path;
  }

  mediaHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.token ?? ''}` };
  }

  _auth(): Record<string, string> {
    return this.mediaHeaders();
  }

  async login(address: string, username: string, password: string): Promise<Me> {
    let target = address;
    for (let restarts = 0; ; restarts++) {
      this.baseUrl = Api.normalizeBase(target);
      try {
        const answer = await this._http.request({
          method: 'POST',
          url: this.mediaUrl('/api/auth/login'),
          form: [
            ['username', username],
            ['password', password],
          ],
          followRedirects: false,
        });
        const token = isObject(answer.data) ? answer.data.access_token : undefined;
        this.token = typeof token === 'string' ? token : null;
        await this._persist();
        this.me = await this.fetchMe();
        return this.me;
      } catch (error) {
        const next = this._redirectTarget(error);
        if (next !== null && next !== this.baseUrl && restarts < MAX_LOGIN_REDIRECTS) {
          target = next;
          continue;
        }
        this._fail(error);
      }
    }
  }

  async restore(): Promise<void> {
    const { prefs, secure } = platform();
    this.baseUrl = await prefs.getString(PREF_BASE_URL);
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
    if (!this.hasSession) return;
    try {
      this.me = await this.fetchMe();
    } catch (error) {
      if (error instanceof ApiException && error.kind === ApiFailure.auth) this.token = null;
    }
  }

  async logout(): Promise<void> {
    this.token = null;
    this.me = null;
    await this._persist();
  }

  async fetchMe(): Promise<Me> {
    return this._send('GET', '/api/auth/me', {}, Me.fromJson);
  }

  async _persist(): Promise<void> {
    const { prefs, secure } = platform();
    if (this.baseUrl) await prefs.setString(PREF_BASE_URL, this.baseUrl);
    if (this.token) await secure.setString(SECURE_TOKEN, this.token);
    else await secure.remove(SECURE_TOKEN);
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
    if (error instanceof HttpError) {
      if (
        error.type === 'connectionTimeout' ||
        error.type === 'receiveTimeout' ||
        error.type === 'connectionError' ||
        error.type === 'unknown'
      ) {
        throw new ApiException(
          `Сервер недоступен по адресу ${address}.\n\nЕсли адрес начинается с 192.168 — он работает только внутри той же сети Wi-Fi, что и сервер. Из мобильного интернета нужен внешний адрес.`,
          ApiFailure.offline,
        );
      }
      const response = error.response;
      if (response?.status === 401) {
        throw new ApiException('Неверный логин или пароль', ApiFailure.auth);
      }
      const detail = isObject(response?.data) ? response.data.detail : undefined;
      const refused = detailText(detail);
      if (refused !== null) throw new ApiException(refused, ApiFailure.refused);
      if (!response) {
        throw new ApiException(
          `Не удалось связаться с сервером по адресу ${address}`,
          ApiFailure.offline,
        );
      }
      throw new ApiException(
        `Сервер ответил ошибкой ${response.status}`,
        response.status >= 500 ? ApiFailure.offline : ApiFailure.refused,
      );
    }
    throw new ApiException(`Не удалось выполнить запрос: ${errorText(error)}`, ApiFailure.offline);
  }

  /**
   * Sends one authorised request and reads its answer with `read`; every failure on the way,
   * reading included, goes to `_fail`.
   */
  async _send<T = unknown>(
    method: HttpRequest['method'],
    path: string,
    options: SendOptions = {},
    read: (data: unknown) => T = (data) => data as T,
  ): Promise<T> {
    try {
      const answer = await this._http.request({
        method,
        url: this.mediaUrl(path),
        headers: this._auth(),
        ...options,
      });
      return read(answer.data);
    } catch (error) {
      this._fail(error);
    }
  }
}

/** The user's text of a `detail` member, or null when it has none of the readable shapes. */
function detailText(detail: unknown): string | null {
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
