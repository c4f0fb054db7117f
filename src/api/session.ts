// The session with our server: signing in (and where its redirects may lead), the stored
// address, user and token, restoring them at start-up, checking them with the server, and
// signing out.

import { errorText } from '../errors';
import { ListenableValue } from '../listenable';
import { asObject, isObject, optText, text } from '../json';
import { platform } from '../platform';
import { HttpError, type HttpResponse } from '../platform/http';
import { ApiException, ApiFailure, Transport, WIFI_LOGIN, whereTo } from './transport';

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
/** Restarts of sign-in caused by redirects; the next redirect is reported as a failure. */
const MAX_LOGIN_REDIRECTS = 3;

const LOCAL_HOST = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|.*\.local)$/;

/** A sign-in answer that is no sign-in: its failure reaches the caller as it is. */
class SignInRefused extends Error {
  constructor(readonly failure: ApiException) {
    super(failure.detail);
  }
}

export abstract class ApiSession extends Transport {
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

  protected _whose(): string {
    return `${this.baseUrl ?? ''} ${this.userId ?? ''}`;
  }

  /** True when both the base address and the token are set. */
  get hasSession(): boolean {
    return !!this.baseUrl && !!this.token;
  }

  /** A session the server still takes. */
  get active(): boolean {
    return this.hasSession && !this.ended.value && this.movedTo.value === null;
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
    const typed = ApiSession.normalizeBase(address);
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
        const next = this.redirectTarget(error);
        if (next === null || next === this.baseUrl || restarts >= MAX_LOGIN_REDIRECTS) throw error;
        this._checkSignInRedirect(typed, next, error as HttpError);
        this.baseUrl = ApiSession.normalizeBase(next);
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
    const to = ApiSession.normalizeBase(next);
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

  /** The ApiException `fail` raises for `error` (or what it passes on unchanged). */
  private _failureOf(error: unknown): unknown {
    try {
      this.fail(error);
    } catch (failure) {
      return failure;
    }
  }

  /** A failed sign-in keeps no token; the address stays stored to fill the field next time. */
  private async _forgetFailedSignIn(): Promise<void> {
    this.token = null;
    this.me = null;
    await this._persist().catch((error: unknown) => {
      platform().debugLog('session', 'sign-in not forgotten in storage', {
        error: errorText(error),
      });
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

  protected async _persist(): Promise<void> {
    const { prefs, secure } = platform();
    if (this.baseUrl) await prefs.setString(PREF_BASE_URL, this.baseUrl);
    if (this.userId) await prefs.setString(PREF_USER_ID, this.userId);
    else await prefs.remove(PREF_USER_ID);
    if (this.userLogin) await prefs.setString(PREF_LOGIN, this.userLogin);
    if (this.token) await secure.setString(SECURE_TOKEN, this.token);
    else await secure.remove(SECURE_TOKEN);
    await this._keepEnded();
  }

  protected async _keepEnded(): Promise<void> {
    const { prefs } = platform();
    if (this.ended.value && this.token) await prefs.setString(PREF_SESSION_ENDED, '1');
    else await prefs.remove(PREF_SESSION_ENDED);
  }

  /**
   * The origin a redirect answer points to, or null when the error is no such answer. Public for
   * tests.
   */
  redirectTarget(error: unknown): string | null {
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
}
