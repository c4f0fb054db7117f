// A small HTTP client over the platform's fetch, with typed failures that the API layer maps
// into its own error. It knows nothing about our server.

import { AppError } from '../errors';
import { platform, type HttpTransport, type UploadFile } from './index';

export type HttpErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'badCertificate'
  | 'connectionError'
  /** A change answered by a redirect, which was not followed: nothing was done. */
  | 'redirected'
  /** A change the platform sent on to where a redirect pointed: whether it was done is unknown. */
  | 'redirectFollowed'
  | 'unknown';

/** How the body of an answer read: nothing, JSON, or text that is not JSON we can read. */
export type BodyKind = 'empty' | 'json' | 'text';

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers are joined with ", " as fetch does. */
  headers: Record<string, string>;
  /** The body decoded as JSON; the raw text when it is not JSON; null when empty. */
  data: unknown;
  body: BodyKind;
  /** The final URL, after any redirect the platform followed. */
  url: string;
  /** Whether the platform followed a redirect to get it. */
  redirected?: boolean;
}

export class HttpError extends Error {
  constructor(
    readonly type: HttpErrorType,
    message: string,
    readonly response?: HttpResponse,
    /** False only when the request surely never reached the server (no connection was made). */
    readonly maybeSent = true,
    /** The platform's code for a failure of the transport (ECONNRESET …), when it gives one. */
    readonly code?: string,
    /** The connection had carried answers before: it was kept alive and used again. */
    readonly reused?: boolean,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A value that cannot be put into a request at all; sending it again will not help. */
export class UnsendableError extends AppError {
  override name = 'UnsendableError';
}

export type MultipartField =
  | { name: string; value: string }
  | { name: string; file: UploadFile; fileName: string; size: number };

/**
 * What a redirect answer does: `follow` it (a read), `stop` at it (a change: following would
 * send it again, or turn it into another request), or `detect` it, learning where it points
 * (sign-in, which starts again there).
 */
export type RedirectRule = 'follow' | 'stop' | 'detect';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  json?: unknown;
  form?: [string, string][];
  multipart?: MultipartField[];
  /** By default a GET follows redirects and anything else stops at one. */
  redirects?: RedirectRule;
  /**
   * The validator of the copy the caller holds: a 304 then resolves like a success, with no
   * body. The request bypasses the platform's HTTP cache, which could otherwise answer it with
   * its own 200 or pass its own 304 on to a caller that sent no validator.
   */
  ifNoneMatch?: string;
  /** Told how much of a multipart body has gone, where the platform can tell. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpTimeouts {
  connectMs: number;
  /** The least time an upload's body is given to go, however small. */
  sendMs: number;
  receiveMs: number;
  /**
   * The slowest link an upload must still get through: its body is given its size at this rate
   * when that is longer than `sendMs`.
   */
  uploadBytesPerSec?: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = {
  connectMs: 15_000,
  sendMs: 30_000,
  receiveMs: 60_000,
  uploadBytesPerSec: 8 * 1024,
};

/** The time an upload of `bytes` is given to be sent, by the given timeouts. */
export function sendBudgetMs(timeouts: HttpTimeouts, bytes: number): number {
  const rate = timeouts.uploadBytesPerSec ?? DEFAULT_TIMEOUTS.uploadBytesPerSec!;
  return Math.max(timeouts.sendMs, Math.ceil((bytes / rate) * 1000));
}

/** The size of a multipart body's files, which is nearly all of it. */
function uploadSize(fields: MultipartField[]): number {
  return fields.reduce((sum, f) => sum + ('file' in f ? f.size : f.value.length), 0);
}

const CERT_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
// The phone's fetch reports a refused certificate only in its text: Android's exception, e.g.
// "javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust
// anchor for certification path not found", or "SSLPeerUnverifiedException: Hostname … not
// verified" for a certificate of another name.
const CERT_TEXT =
  /CertPathValidatorException|SSLPeerUnverifiedException|Certificate(Expired|NotYetValid)?Exception|Trust anchor for certification path/;
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
/**
 * A kept-alive connection closed under a request (a proxy closing it as it was used again): a
 * read sent again on a new connection is answered, as HTTP allows for a request that changes
 * nothing.
 */
const RESET_CODES = new Set(['ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE']);
// Failures before any connection was made: the request cannot have reached the server.
const NOT_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
  ...CERT_CODES,
]);
/** Redirects a read follows where this client counts them itself. */
export const MAX_REDIRECTS = 5;
/** Deeper JSON is not read: the readers and error texts walk it recursively. */
const MAX_JSON_DEPTH = 200;

/** A text as a URL component; one that holds a lone surrogate has no UTF-8 form to send. */
export function encodeComponent(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    throw new UnsendableError('Текст содержит символ, который нельзя передать серверу');
  }
}

export function withQuery(url: string, query?: Record<string, string>): string {
  if (!query) return url;
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeComponent(k)}=${encodeComponent(v)}`,
  );
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

function buildBody(
  req: HttpRequest,
  http: HttpTransport,
): { body?: BodyInit; contentType?: string } {
  if (req.json !== undefined) {
    return { body: JSON.stringify(req.json), contentType: 'application/json' };
  }
  if (req.form) {
    const body = req.form.map(([k, v]) => `${encodeComponent(k)}=${encodeComponent(v)}`).join('&');
    return { body, contentType: 'application/x-www-form-urlencoded' };
  }
  if (req.multipart) {
    const form = http.formData();
    for (const field of req.multipart) {
      if ('file' in field) {
        // The platform's file handle is what its FormData accepts (a Blob, or {uri,name,type}).
        form.append(field.name, field.file as Blob, field.fileName);
      } else {
        form.append(field.name, field.value);
      }
    }
    // fetch sets the multipart content type with its boundary itself.
    return { body: form };
  }
  return {};
}

/** Whether a parsed value nests deeper than `limit`, found without recursion. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

function decodeBody(text: string): { data: unknown; body: BodyKind } {
  if (text.length === 0) return { data: null, body: 'empty' };
  try {
    const data: unknown = JSON.parse(text);
    // Nested deeper than any answer of ours: kept as text, so nothing walks it.
    // Each level takes an opening and a closing bracket: a shorter text cannot nest that deep.
    if (text.length > 2 * MAX_JSON_DEPTH && nestsDeeper(data, MAX_JSON_DEPTH)) {
      return { data: text, body: 'text' };
    }
    return { data, body: 'json' };
  } catch {
    return { data: text, body: 'text' };
  }
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

function transportFailure(error: unknown): HttpError {
  const cause = (error as { cause?: { code?: string; socket?: { bytesRead?: number } } } | null)
    ?.cause;
  const code = cause?.code ?? (error as { code?: string } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  const maybeSent = !(code && NOT_SENT_CODES.has(code));
  // Node tells what the connection had read before it failed; elsewhere nothing is known.
  const read = cause?.socket?.bytesRead;
  if ((code && CERT_CODES.has(code)) || CERT_TEXT.test(text)) {
    return new HttpError('badCertificate', text, undefined, false, code);
  }
  if (code && CONNECT_TIMEOUT_CODES.has(code)) {
    return new HttpError('connectionTimeout', text, undefined, maybeSent, code);
  }
  const reused = read !== undefined && read > 0;
  if (error instanceof TypeError) {
    return new HttpError('connectionError', text, undefined, maybeSent, code, reused);
  }
  return new HttpError('unknown', text, undefined, maybeSent, code, reused);
}

const isRedirect = (status: number) => status >= 300 && status <= 399;

/** Whether two addresses are the same once parsed; null when one does not parse. */
function sameAddress(a: string, b: string): boolean | null {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return null;
  }
}

export class HttpClient {
  constructor(private readonly timeouts: HttpTimeouts = DEFAULT_TIMEOUTS) {}

  /** Resolves with a 2xx answer; anything else rejects with an HttpError. */
  async request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const { http } = platform();
    const rule = req.redirects ?? (req.method === 'GET' ? 'follow' : 'stop');
    let url = withQuery(req.url, req.query);
    const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
    if (req.ifNoneMatch !== undefined) headers['If-None-Match'] = req.ifNoneMatch;
    if (rule === 'follow' && http.redirects === 'manual') {
      // This platform hands redirects over: follow a read's ourselves, counting them.
      for (let hops = 0; ; hops++) {
        const answer = await this._read(req, url, headers, 'manual', signal);
        const location = answer.headers['location'];
        if (!isRedirect(answer.status) || location === undefined) return this._judge(req, answer);
        if (hops === MAX_REDIRECTS) {
          throw new HttpError('badResponse', 'Слишком много переадресаций', answer);
        }
        const next = new URL(location, url).toString();
        // The token is for our server only.
        if (originOf(next) !== originOf(url)) delete headers['Authorization'];
        url = next;
      }
    }
    // A sign-in stops at a redirect wherever fetch can stop, so the password is not posted on
    // before the client has seen where to: in a browser it then learns only that there was
    // one. Only where fetch always follows does it see afterwards where the answer came from.
    const mode =
      rule === 'follow' || (rule === 'detect' && http.redirects === 'follow') ? 'follow' : 'manual';
    const answer = await this._read(req, url, headers, mode, signal);
    if (rule !== 'follow' && answer.redirected) {
      if (rule === 'detect') {
        // Reported the way a client that stops at the redirect would; the real status is
        // unknown here.
        const from = originOf(url);
        const to = originOf(answer.url);
        throw new HttpError('badResponse', 'Переадресация', {
          status: 302,
          headers: { location: from === to ? url : answer.url },
          data: null,
          body: 'empty',
          url,
        });
      }
      throw new HttpError('redirectFollowed', 'Запрос ушёл по переадресации', answer);
    }
    if (isRedirect(answer.status) && rule === 'stop') {
      throw new HttpError('redirected', 'Переадресация', answer);
    }
    return this._judge(req, answer);
  }

  private _judge(req: HttpRequest, answer: HttpResponse): HttpResponse {
    if (answer.status === 304 && req.ifNoneMatch !== undefined) return answer;
    if (answer.status < 200 || answer.status > 299) {
      throw new HttpError('badResponse', `Status ${answer.status}`, answer);
    }
    return answer;
  }

  /**
   * `_once`, and for a read whose connection was closed under it, once more: the platform takes
   * a new connection for it. A change is never sent twice by the client itself.
   */
  private async _read(
    req: HttpRequest,
    url: string,
    headers: Record<string, string>,
    redirect: 'follow' | 'manual',
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    try {
      return await this._once(req, url, headers, redirect, signal);
    } catch (error) {
      const reset =
        error instanceof HttpError &&
        error.reused === true &&
        error.code !== undefined &&
        RESET_CODES.has(error.code);
      if (req.method !== 'GET' || !reset || signal?.aborted) throw error;
      return this._once(req, url, headers, redirect, signal);
    }
  }

  /** One fetch and its whole answer, within the deadlines. */
  private async _once(
    req: HttpRequest,
    url: string,
    headers: Record<string, string>,
    redirect: 'follow' | 'manual',
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const { http } = platform();
    const { body, contentType } = buildBody(req, http);
    const sent = { ...headers };
    if (contentType) sent['Content-Type'] = contentType;

    // fetch cannot tell connecting from sending from waiting, and a small body is sent at once:
    // a request without a body or with a JSON or form body has one deadline, connect plus
    // receive, and then is a receive timeout. An upload adds the time its size needs on the
    // slowest link it must get through, and is a send timeout unless the platform saw the whole
    // body go. Reading the body then gets the receive timeout again.
    const upload = req.multipart !== undefined;
    const sendMs = upload ? sendBudgetMs(this.timeouts, uploadSize(req.multipart!)) : 0;
    const headDeadline = this.timeouts.connectMs + sendMs + this.timeouts.receiveMs;
    const controller = new AbortController();
    let timedOut = false;
    let bodySent = false;
    const onOuterAbort = () => controller.abort();
    signal?.addEventListener('abort', onOuterAbort);
    if (signal?.aborted) controller.abort();
    let timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, headDeadline);
    const aborted = (phase: 'head' | 'body'): HttpError => {
      if (!timedOut) return new HttpError('cancel', 'Запрос отменён');
      if (phase === 'head' && upload && !bodySent) {
        return new HttpError('sendTimeout', 'Время отправки истекло');
      }
      return new HttpError('receiveTimeout', 'Время ожидания ответа истекло');
    };

    try {
      let response: Response;
      try {
        if (upload && http.upload) {
          response = await http.upload(
            url,
            {
              method: req.method,
              headers: sent,
              body: body as FormData,
              redirect,
              signal: controller.signal,
            },
            (done, total) => {
              if (done >= total) bodySent = true;
              req.onUploadProgress?.(done, total);
            },
          );
        } else {
          response = await http.fetch(url, {
            method: req.method,
            headers: sent,
            body,
            redirect,
            signal: controller.signal,
            // Our validators decide what is fresh; a browser's own cache must not answer a read
            // for the server (nor turn a 304 for our copy into its own 200). It never answers a
            // change, and the mode would only add its own headers to one.
            ...(req.method === 'GET' ? { cache: 'no-store' as const } : {}),
          });
        }
      } catch (error) {
        if (controller.signal.aborted) throw aborted('head');
        throw transportFailure(error);
      }
      if (response.type === 'opaqueredirect') {
        // A browser stopped at a redirect and shows nothing of it.
        throw new HttpError('redirected', 'Переадресация');
      }
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeouts.receiveMs);

      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        if (controller.signal.aborted) throw aborted('body');
        throw transportFailure(error);
      }
      const final = response.url || url;
      let headers: Record<string, string> | undefined;
      return {
        status: response.status,
        // Copied when first asked for: most answers are judged by their status and body alone.
        get headers() {
          return (headers ??= headersOf(response));
        },
        ...decodeBody(text),
        url: final,
        redirected:
          response.redirected === true || (final !== url && sameAddress(final, url) === false),
      };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onOuterAbort);
    }
  }
}
