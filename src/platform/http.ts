// A small HTTP client over the platform's fetch, with typed failures that the API layer maps
// into its own error. It knows nothing about our server.

import { platform, type HttpTransport, type UploadFile } from './index';

export type HttpErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'badCertificate'
  | 'connectionError'
  | 'unknown';

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers are joined with ", " as fetch does. */
  headers: Record<string, string>;
  /** The body decoded as JSON; the raw text when it is not JSON; null when empty. */
  data: unknown;
  /** The final URL, after any redirect the platform followed. */
  url: string;
}

export class HttpError extends Error {
  constructor(
    readonly type: HttpErrorType,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export type MultipartField =
  { name: string; value: string } | { name: string; file: UploadFile; fileName: string };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  json?: unknown;
  form?: [string, string][];
  multipart?: MultipartField[];
  /**
   * Whether a redirect answer is followed; by default only a GET follows one. A change answered
   * by a redirect has not been made, and following it would turn it into another request.
   */
  followRedirects?: boolean;
}

export interface HttpTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = {
  connectMs: 15_000,
  sendMs: 120_000,
  receiveMs: 60_000,
};

const CERT_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);

export function withQuery(url: string, query?: Record<string, string>): string {
  if (!query) return url;
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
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
    const body = req.form
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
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

function decodeBody(text: string): unknown {
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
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
  const cause = (error as { cause?: { code?: string } } | null)?.cause;
  const code = cause?.code ?? (error as { code?: string } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  if (code && CERT_CODES.has(code)) return new HttpError('badCertificate', text);
  if (code && CONNECT_TIMEOUT_CODES.has(code)) return new HttpError('connectionTimeout', text);
  if (error instanceof TypeError) return new HttpError('connectionError', text);
  return new HttpError('unknown', text);
}

export class HttpClient {
  constructor(private readonly timeouts: HttpTimeouts = DEFAULT_TIMEOUTS) {}

  /** Resolves with a 2xx answer; anything else rejects with an HttpError. */
  async request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const { http } = platform();
    const { body, contentType } = buildBody(req, http);
    const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
    if (contentType) headers['Content-Type'] = contentType;
    const url = withQuery(req.url, req.query);
    const follow = req.followRedirects ?? req.method === 'GET';
    // Browsers answer `redirect: 'manual'` with an empty opaque response, so there we let fetch
    // follow and recognise the redirect afterwards.
    const manual = !follow && !http.alwaysFollowsRedirects;

    // fetch cannot tell connecting from sending from waiting. One deadline covers the time up to
    // the answer's headers: a request with a body that runs out of it is a send timeout, any
    // other a receive timeout. Reading the body then gets the receive timeout again.
    const hasBody = body !== undefined;
    const headDeadline =
      this.timeouts.connectMs + (hasBody ? this.timeouts.sendMs : 0) + this.timeouts.receiveMs;
    const controller = new AbortController();
    let timedOut = false;
    const onOuterAbort = () => controller.abort();
    signal?.addEventListener('abort', onOuterAbort);
    let timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, headDeadline);
    const aborted = (phase: 'head' | 'body'): HttpError => {
      if (!timedOut) return new HttpError('cancel', 'Запрос отменён');
      if (phase === 'head' && hasBody)
        return new HttpError('sendTimeout', 'Время отправки истекло');
      return new HttpError('receiveTimeout', 'Время ожидания ответа истекло');
    };

    try {
      let response: Response;
      try {
        response = await http.fetch(url, {
          method: req.method,
          headers,
          body,
          redirect: manual ? 'manual' : 'follow',
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) throw aborted('head');
        throw transportFailure(error);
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
      const answer: HttpResponse = {
        status: response.status,
        headers: headersOf(response),
        data: decodeBody(text),
        url: response.url || url,
      };

      if (!follow && http.alwaysFollowsRedirects && response.redirected) {
        // This platform followed a redirect it was told not to follow. Report it the way a
        // client that stops at the redirect would; the real status is unknown here.
        const from = originOf(url);
        const to = originOf(answer.url);
        throw new HttpError('badResponse', 'Переадресация', {
          status: 302,
          headers: { location: from === to ? url : answer.url },
          data: null,
          url,
        });
      }
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('badResponse', `Status ${response.status}`, answer);
      }
      return answer;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onOuterAbort);
    }
  }
}
