// A proxy of the tests' own between the phone and the stand-in, that breaks requests the way a
// plant's network and its middle boxes do, on a seeded schedule: it refuses or resets
// connections, lets the server commit and then drops the answer, holds a request past the
// phone's deadline and forwards it late, answers 5xx, 429 and 408 itself, cuts bodies short,
// answers 200 with a Wi-Fi login page or with JSON that is not what was asked (after passing the
// request on), redirects, and reads a large upload slower than the phone's deadline allows. It
// keeps what the server answered.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultKind =
  | 'pass'
  | 'reset'
  | 'dropAnswer'
  | 'late'
  | 'error500'
  | 'error503'
  | 'status429'
  | 'status408'
  | 'truncate'
  | 'page'
  | 'redirect'
  | 'garbled'
  | 'slowUpload';

const FAULTS: FaultKind[] = [
  'reset',
  'dropAnswer',
  'late',
  'error500',
  'error503',
  'status429',
  'status408',
  'truncate',
  'page',
  'redirect',
  'garbled',
  'slowUpload',
];

/** Uploads larger than this are the ones a slow link holds up. */
const LARGE_UPLOAD = 1024 * 1024;
/** The slow link's rate. */
const SLOW_BYTES_PER_SEC = 1024 * 1024;

/** One answer the server gave through the proxy, whether or not the phone got it. */
export interface ServerAnswer {
  method: string;
  path: string;
  status: number;
  /** The request's client_op_id, from its JSON body, query or form. */
  key: string | null;
  at: number;
}

export interface FaultProxy {
  url: string;
  /** Share of requests broken while faults are on (0…1). */
  rate: number;
  on: boolean;
  /** Every answer the server gave, in the order given. */
  answers: ServerAnswer[];
  /** How often each fault was dealt. */
  dealt: Record<string, number>;
  /** Resolves once no held request is still waiting to be forwarded. */
  quiet(): Promise<void>;
  close(): Promise<void>;
}

function keyOf(url: URL, body: Buffer, contentType: string | undefined): string | null {
  const fromQuery = url.searchParams.get('client_op_id');
  if (fromQuery) return fromQuery;
  const text = body.toString('utf8');
  if (contentType?.includes('application/json')) {
    try {
      const parsed = JSON.parse(text) as { client_op_id?: unknown };
      return typeof parsed.client_op_id === 'string' ? parsed.client_op_id : null;
    } catch {
      return null;
    }
  }
  const m = /name="client_op_id"\r\n\r\n([^\r]+)/.exec(text);
  return m ? m[1] : null;
}

export async function startFaultProxy(
  target: string,
  random: () => number,
  options: { lateMs: number },
): Promise<FaultProxy> {
  const to = new URL(target);
  const held = new Set<Promise<void>>();
  const proxy: FaultProxy = {
    url: '',
    rate: 0.3,
    on: false,
    answers: [],
    dealt: {},
    async quiet() {
      while (held.size > 0) await Promise.all([...held]);
    },
    close: async () => {
      await proxy.quiet();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  /** Sends the request on to the server; gives its answer, recorded. */
  const forward = (req: http.IncomingMessage, body: Buffer, url: URL) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const upstream = http.request(
          {
            host: to.hostname,
            port: to.port,
            method: req.method,
            path: url.pathname + url.search,
            headers: { ...req.headers, host: to.host },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const status = res.statusCode ?? 0;
              if (url.pathname.startsWith('/api/')) {
                proxy.answers.push({
                  method: req.method ?? '',
                  path: url.pathname,
                  status,
                  key: keyOf(url, body, req.headers['content-type']),
                  at: proxy.answers.length,
                });
              }
              resolve({ status, headers: res.headers, body: Buffer.concat(chunks) });
            });
            res.on('error', reject);
          },
        );
        upstream.on('error', reject);
        upstream.end(body);
      },
    );

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', to);
    let fault: FaultKind =
      proxy.on && url.pathname.startsWith('/api/') && random() < proxy.rate
        ? FAULTS[Math.floor(random() * FAULTS.length)]!
        : 'pass';
    // Only a large upload is held up by a slow link, and half of them are.
    const large = Number(req.headers['content-length']) > LARGE_UPLOAD;
    if (fault === 'slowUpload' && !large) fault = 'pass';
    if (proxy.on && large && random() < 0.5) fault = 'slowUpload';
    proxy.dealt[fault] = (proxy.dealt[fault] ?? 0) + 1;
    const chunks: Buffer[] = [];
    let gone = false;
    req.on('close', () => (gone = !req.complete));
    const slow = fault === 'slowUpload';
    const started = Date.now();
    let read = 0;
    req.on('data', (c: Buffer) => {
      chunks.push(c);
      read += c.length;
      if (!slow) return;
      // Reads no faster than the slow link: the phone's deadline passes first.
      const due = started + (read / SLOW_BYTES_PER_SEC) * 1000;
      if (due > Date.now()) {
        req.pause();
        setTimeout(() => req.resume(), due - Date.now());
      }
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const answer = (status: number, type: string, text: string) => {
        res.writeHead(status, { 'content-type': type });
        res.end(text);
      };
      const relay = async (cut: boolean) => {
        const a = await forward(req, body, url);
        if (cut && a.body.length > 1) {
          res.writeHead(a.status, { ...a.headers, 'content-length': String(a.body.length) });
          res.write(a.body.subarray(0, Math.floor(a.body.length / 2)));
          res.destroy();
          return;
        }
        res.writeHead(a.status, a.headers);
        res.end(a.body);
      };
      const work = (async () => {
        switch (fault) {
          case 'pass':
            return relay(false);
          case 'reset':
            req.socket.destroy();
            return;
          case 'dropAnswer':
            await forward(req, body, url);
            req.socket.destroy();
            return;
          case 'late': {
            // The phone gives up meanwhile; the server still gets the request, late.
            await new Promise((r) => setTimeout(r, options.lateMs));
            await forward(req, body, url);
            req.socket.destroy();
            return;
          }
          case 'error500':
            return answer(500, 'application/json', JSON.stringify({ detail: 'Внутренняя ошибка' }));
          case 'error503':
            return answer(503, 'text/plain', '');
          case 'status429':
            return answer(429, 'application/json', JSON.stringify({ detail: 'Слишком часто' }));
          case 'status408':
            return answer(408, 'text/plain', 'Request Timeout');
          case 'truncate':
            return relay(true);
          case 'page':
            return answer(200, 'text/html', '<html><body>Вход в сеть Wi-Fi</body></html>');
          case 'redirect':
            res.writeHead(307, { location: `${proxy.url}${url.pathname}${url.search}` });
            res.end();
            return;
          case 'garbled': {
            // Applied, and answered with something that does not read as its answer.
            const a = await forward(req, body, url);
            return answer(a.status, 'application/json', JSON.stringify({ unexpected: true }));
          }
          case 'slowUpload':
            // What the phone gave up on is never passed on whole.
            if (gone) return;
            return relay(false);
        }
      })().catch(() => {
        res.destroy();
      });
      held.add(work);
      void work.finally(() => held.delete(work));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
