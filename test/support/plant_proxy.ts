// A reverse proxy of the tests' own in front of the stand-in, that behaves like what sits in
// front of a plant's server: it buffers a request body before passing it on, reading it at a
// set rate (a slow uplink); answers 413 with its own page over a body limit, reading the rest of
// the body first so that the client sees the answer; closes a kept-alive connection under the
// request sent on it, as when its idle timer closed it a moment before; gives up on an answer the
// server was giving (a gateway's 504); and, as a Wi-Fi portal, answers every request with its
// login page or a 302 to that page on another host.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface PlantProxyOptions {
  /** Request bodies are read at this rate; unlimited when unset. */
  uploadBytesPerSec?: number;
  /** Bodies over this many bytes are answered 413, as a proxy's body limit does. */
  bodyLimit?: number;
  /** A Wi-Fi portal: every request gets its login page, or a 302 to it on the portal's host. */
  portal?: 'page' | 'redirect';
  /**
   * A gateway that passed the request on and then gave up on the answer: requests to `path`
   * reach the server, and the client gets `status` (504) instead of what it answered.
   */
  gatewayFails?: { path: string; status: number; times: number };
}

export interface ProxiedRequest {
  host: 'proxy' | 'portal';
  method: string;
  path: string;
  /** Body bytes read from the client. */
  bytes: number;
  /** What was answered; undefined when the connection was closed instead. */
  status?: number;
  body: string;
}

export interface PlantProxy {
  url: string;
  /** The portal's own address, on another loopback host. */
  portalUrl: string;
  /** Changed freely between requests. */
  options: PlantProxyOptions;
  requests: ProxiedRequest[];
  /** Bytes of the body under way read so far, for the request being read now. */
  reading: { path: string; bytes: number } | null;
  /**
   * The next request sent on a kept-alive connection meets it closed, as when the proxy's idle
   * timer closed it just before the request went out (the client had no time to learn of it).
   */
  closeUnderNextRequest(): void;
  close(): Promise<void>;
}

export const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Вход в сеть</title></head><body>' +
  '<form method="post" action="/login"><input name="username"><input name="password" type="password">' +
  '<button>Войти в сеть Wi-Fi</button></form></body></html>';

/** The page a common proxy answers a body over its limit with. */
export const TOO_LARGE_PAGE =
  '<html>\r\n<head><title>413 Request Entity Too Large</title></head>\r\n<body>\r\n' +
  '<center><h1>413 Request Entity Too Large</h1></center>\r\n</body>\r\n</html>\r\n';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The request's body, read at `rate` bytes a second when given; `onBytes` follows the reading. */
async function readBody(
  req: http.IncomingMessage,
  rate: number | undefined,
  onBytes: (n: number) => void,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  const started = Date.now();
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Small slices, so that the rate holds within a chunk too.
    const slice = rate ? Math.max(1, Math.floor(rate / 20)) : chunk.length;
    for (let at = 0; at < chunk.length; at += slice) {
      const part = chunk.subarray(at, at + slice);
      chunks.push(part);
      total += part.length;
      onBytes(total);
      if (rate) {
        const due = started + (total / rate) * 1000;
        if (due > Date.now()) await sleep(due - Date.now());
      }
    }
  }
  return Buffer.concat(chunks);
}

export async function startPlantProxy(
  target: string,
  options: PlantProxyOptions = {},
): Promise<PlantProxy> {
  const to = new URL(target);
  const keptAlive = new WeakSet<Socket>();
  let closeNext = false;
  const proxy: PlantProxy = {
    url: '',
    portalUrl: '',
    options,
    requests: [],
    reading: null,
    closeUnderNextRequest: () => {
      closeNext = true;
    },
    close: async () => {
      server.closeAllConnections();
      portal.closeAllConnections();
      await Promise.all([
        new Promise<void>((r) => server.close(() => r())),
        new Promise<void>((r) => portal.close(() => r())),
      ]);
    },
  };

  const forward = (req: http.IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const headers = { ...req.headers, host: to.host };
        delete headers['transfer-encoding'];
        headers['content-length'] = String(body.length);
        const upstream = http.request(
          { host: to.hostname, port: to.port, method: req.method, path: req.url, headers },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
            res.on('error', reject);
          },
        );
        upstream.on('error', reject);
        upstream.end(body);
      },
    );

  const server = http.createServer((req, res) => {
    const socket = req.socket;
    const record: ProxiedRequest = {
      host: 'proxy',
      method: req.method ?? '',
      path: req.url ?? '/',
      bytes: 0,
      body: '',
    };
    proxy.requests.push(record);
    const { portal: portalMode, bodyLimit, uploadBytesPerSec } = proxy.options;
    if (closeNext && keptAlive.has(socket)) {
      closeNext = false;
      // The proxy closed it a moment ago; the client sent on it all the same.
      socket.destroy();
      return;
    }
    const answer = (status: number, headers: http.OutgoingHttpHeaders, text: string | Buffer) => {
      record.status = status;
      res.writeHead(status, headers);
      res.end(text);
    };
    void (async () => {
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (bodyLimit !== undefined && declared > bodyLimit) {
        // Read and dropped, so that the client, still sending, sees the answer.
        for await (const chunk of req as AsyncIterable<Buffer>) record.bytes += chunk.length;
        answer(413, { 'content-type': 'text/html', connection: 'close' }, TOO_LARGE_PAGE);
        return;
      }
      const path = record.path;
      const body = await readBody(req, uploadBytesPerSec, (n) => {
        record.bytes = n;
        proxy.reading = { path, bytes: n };
      });
      proxy.reading = null;
      record.body = body.toString('utf8');
      if (bodyLimit !== undefined && body.length > bodyLimit) {
        answer(413, { 'content-type': 'text/html', connection: 'close' }, TOO_LARGE_PAGE);
        return;
      }
      if (portalMode === 'page') {
        answer(200, { 'content-type': 'text/html; charset=utf-8' }, PORTAL_PAGE);
        return;
      }
      if (portalMode === 'redirect') {
        const back = encodeURIComponent(`${proxy.url}${path}`);
        answer(302, { location: `${proxy.portalUrl}/login?url=${back}` }, '');
        return;
      }
      const a = await forward(req, body);
      const gateway = proxy.options.gatewayFails;
      if (gateway && gateway.times > 0 && path.split('?')[0] === gateway.path) {
        gateway.times--;
        answer(gateway.status, { 'content-type': 'text/html' }, '<h1>Gateway Timeout</h1>');
        return;
      }
      answer(a.status, a.headers, a.body);
    })().catch(() => socket.destroy());
    res.on('finish', () => keptAlive.add(socket));
  });
  // Kept-alive connections are closed when the test says, not by Node's own timer.
  server.keepAliveTimeout = 60_000;

  const portal = http.createServer((req, res) => {
    void (async () => {
      const body = await readBody(req, undefined, () => undefined);
      proxy.requests.push({
        host: 'portal',
        method: req.method ?? '',
        path: req.url ?? '/',
        bytes: body.length,
        status: 200,
        body: body.toString('utf8'),
      });
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PORTAL_PAGE);
    })().catch(() => req.socket.destroy());
  });

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => portal.listen(0, '127.0.0.2', r));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.portalUrl = `http://127.0.0.2:${(portal.address() as AddressInfo).port}`;
  return proxy;
}
