// The stand-in for the organisation's server: the paths, bodies, statuses and answers the app
// speaks, for tests (in process, port 0), the demo and the browser journeys.

import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { startAdmin } from './admin';
import { Faults, type FaultAction, type FaultRule } from './faults';
import { readMultipart, type ReceivedPart } from './multipart';
import { registerAuthRoutes } from './routes/auth';
import { registerDefectRoutes } from './routes/defects';
import { registerMediaRoutes } from './routes/media';
import { registerNotificationRoutes } from './routes/notifications';
import { registerOrderRoutes } from './routes/orders';
import { addOtherTechnician, seedDemo } from './seed';
import { loadSettings } from './settings';
import { DEMO_USER_ID, Refusal, World } from './state';

export type { ReceivedPart } from './multipart';
export { DEMO_USER_ID, OTHER_USER_ID, World, type DefectSpec, type OrderSpec } from './state';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** Credentials of the demo technician; defaults come from settings. */
  user?: string;
  password?: string;
  /** Directory of the web build to serve, with the headers the browser database needs. */
  staticDir?: string;
  /** Enables the /__test control API. Never on for the demo. */
  testControl?: boolean;
  /**
   * Starts the admin endpoint (fault rules, ending sessions) on this port of 127.0.0.1, for
   * trying cases by hand; 0 picks a free port. Off when not given.
   */
  adminPort?: number;
  /** "demo" (the default) fills the world with the demo plant; "none" leaves it empty. */
  seed?: 'demo' | 'none';
  /** False: no ETag and no 304, as a server that sends no validators. Default true. */
  validators?: boolean;
  /** Serves HTTPS with this key and certificate (PEM); plain HTTP without. */
  tls?: { key: string; cert: string };
}

export interface ReceivedRequest {
  method: string;
  /** Path without the query, as sent (still URL-encoded). */
  path: string;
  query: Record<string, string>;
  /** The query string as sent, without "?". */
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
  contentType: string | undefined;
  /** The body as text, exactly as received (member order included); "" without one. */
  rawBody: string;
  /** A multipart body's fields in the order sent. */
  parts?: ReceivedPart[];
  /** Held by a `delay` fault before it was handled: it may land after its client gave up. */
  held?: true;
}

export interface StandIn {
  url: string;
  port: number;
  /** The admin endpoint's address, when it was asked for. */
  adminUrl?: string;
  world: World;
  faults: Faults;
  /** Every /api request handled, oldest first (requests answered by a fault are not here). */
  requests: ReceivedRequest[];
  /** Every /api request that arrived, faulted ones included, as "METHOD path". */
  arrivals: string[];
  app: FastifyInstance;
  /** Forgets the requests and arrivals seen so far, so a test looks only at what follows. */
  forget(): void;
  /** How many requests a `delay` fault holds at this moment. */
  held(): number;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
    fault?: FaultAction | null;
    receivedParts?: ReceivedPart[];
  }
}

export async function startServer(options: ServerOptions = {}): Promise<StandIn> {
  const settings = loadSettings();
  const world = new World();
  world.addUser({
    id: DEMO_USER_ID,
    username: options.user ?? settings.demoUser,
    password: options.password ?? settings.demoPassword,
    fullName: settings.demoFullName,
    role: 'technician',
    crewType: 'mechanic',
  });
  addOtherTechnician(world);
  if ((options.seed ?? 'demo') === 'demo') seedDemo(world);
  const faults = new Faults();
  const requests: ReceivedRequest[] = [];
  const arrivals: string[] = [];
  let held = 0;
  // Holds end with the server: a test that closes it leaves no timer running behind it.
  const closing = new AbortController();

  const settingsOfApp = { logger: false, forceCloseConnections: true, bodyLimit: 32 * 1024 * 1024 };
  const app = (
    options.tls ? Fastify({ ...settingsOfApp, https: options.tls }) : Fastify(settingsOfApp)
  ) as FastifyInstance;

  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    req.rawBody = text;
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const error = new Error('Тело запроса — не JSON') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (req, body, done) => {
      req.rawBody = String(body);
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.addHook('onRequest', async (req, reply) => {
    const [pathPart = ''] = req.url.split('?', 1);
    if (pathPart.startsWith('/__test/')) return;
    if (pathPart.startsWith('/api/')) arrivals.push(`${req.method} ${pathPart}`);
    const fault = faults.take(req.method, pathPart);
    req.fault = fault;
    if (!fault) return;
    switch (fault.kind) {
      case 'delay':
        held++;
        try {
          await sleep(fault.ms, undefined, { signal: closing.signal });
        } catch {
          return reply.hijack(); // closed meanwhile: its connection is gone
        } finally {
          held--;
        }
        return;
      case 'drop':
        req.raw.socket.destroy();
        return reply.hijack();
      case 'status':
        if (fault.headers) reply.headers(fault.headers);
        if (fault.text !== undefined) {
          return reply.code(fault.status).type('text/plain').send(fault.text);
        }
        return fault.body === undefined
          ? reply.code(fault.status).send()
          : reply.code(fault.status).send(fault.body);
      case 'malformed':
        return reply.code(200).type('application/json').send('{"id": "broken", ');
      case 'redirect':
      case 'moved':
        reply.raw.statusCode = fault.status ?? 301;
        reply.raw.setHeader(
          'location',
          fault.kind === 'moved' ? fault.origin + req.url : fault.location,
        );
        reply.raw.end();
        return reply.hijack();
      case 'dropAfterCommit':
        return; // handled in onSend
    }
  });

  await app.register(fastifyMultipart, { limits: { fileSize: 24 * 1024 * 1024, files: 4 } });

  app.setErrorHandler((error, _req, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send({ detail: error.detail });
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ detail: (error as Error).message });
    return reply.code(status).send({ detail: 'Внутренняя ошибка сервера' });
  });

  app.addHook('preHandler', async (req) => {
    const [pathPart = '', rawQuery = ''] = req.url.split('?', 2);
    if (!pathPart.startsWith('/api/')) return;
    if (req.isMultipart()) req.receivedParts = await readMultipart(req);
    requests.push({
      method: req.method,
      path: pathPart,
      query: { ...(req.query as Record<string, string>) },
      rawQuery,
      headers: { ...req.headers },
      contentType: req.headers['content-type'],
      rawBody: req.rawBody ?? '',
      parts: req.receivedParts,
      ...(req.fault?.kind === 'delay' ? { held: true as const } : {}),
    });
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    if (req.fault?.kind === 'dropAfterCommit') {
      // The work is done and kept; the answer never arrives.
      req.raw.socket.destroy();
    }
    if (options.validators ?? true) return validated(req, reply, payload);
    return payload;
  });

  registerAuthRoutes(app, world);
  registerOrderRoutes(app, world);
  registerDefectRoutes(app, world);
  registerNotificationRoutes(app, world);
  registerMediaRoutes(app, world);

  if (options.testControl) registerTestControl(app, faults, requests, world);

  if (options.staticDir && fs.existsSync(path.join(options.staticDir, 'index.html'))) {
    const root = path.resolve(options.staticDir);
    // Served with max-age=0: the page and the offline shell (sw.js) are asked for again on
    // every load, so a new build is seen at once and its shell replaces the old cache.
    await app.register(fastifyStatic, { root, wildcard: false });
    // The web app has one page; every address of the app gets it. A build file that is not
    // there (a chunk of an older build) is missing, not the page.
    app.get('/*', (req, reply) => {
      if (/^\/(api|_expo|assets)\//.test(req.url)) {
        return reply.code(404).send({ detail: 'Не найдено' });
      }
      return reply.sendFile('index.html');
    });
  }

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const port = (app.server.address() as { port: number }).port;
  const scheme = options.tls ? 'https' : 'http';
  const url = host.includes(':') ? `${scheme}://[${host}]:${port}` : `${scheme}://${host}:${port}`;
  const admin =
    options.adminPort === undefined
      ? null
      : await startAdmin({ port: options.adminPort, faults, world }).catch(async (error) => {
          await app.close();
          throw error;
        });

  return {
    url,
    port,
    adminUrl: admin?.url,
    world,
    faults,
    requests,
    arrivals,
    app,
    forget() {
      requests.splice(0);
      arrivals.splice(0);
    },
    held: () => held,
    close: async () => {
      closing.abort();
      await admin?.close();
      await app.close();
    },
  };
}

/** Reads that carry a validator: the answer's ETag, and 304 when the client already has it. */
const VALIDATED_ROUTES = new Set([
  '/api/work-orders/my',
  '/api/work-orders/:id',
  '/api/notifications',
]);

function validated(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (req.method !== 'GET' || req.fault || reply.statusCode !== 200) return payload;
  if (!VALIDATED_ROUTES.has(req.routeOptions.url ?? '') || typeof payload !== 'string') {
    return payload;
  }
  // A strong validator: the same bytes, the same tag (96 bits of their hash).
  const tag = `"${createHash('sha256').update(payload).digest('base64url').slice(0, 16)}"`;
  reply.header('ETag', tag);
  const asked = req.headers['if-none-match'];
  // Compared weakly, as HTTP has it for If-None-Match: a proxy that compresses the answer marks
  // its tag weak (W/"…"), and the client then asks with that form.
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  const tags = (asked ?? '').split(',').map(opaque);
  if (asked !== undefined && (tags.includes(tag) || tags.includes('*'))) {
    // Nothing but what a 304 must carry: no body, and no isolation headers, which are for a
    // page or its resources, not for an answer that has none.
    reply.code(304);
    for (const name of [
      'content-type',
      'content-length',
      'cross-origin-opener-policy',
      'cross-origin-embedder-policy',
    ]) {
      reply.removeHeader(name);
    }
    return null;
  }
  return payload;
}

function registerTestControl(
  app: FastifyInstance,
  faults: Faults,
  requests: ReceivedRequest[],
  world: World,
) {
  app.post('/__test/faults', async (req) => {
    const body = req.body as { rules?: FaultRule[]; down?: boolean };
    for (const rule of body.rules ?? []) faults.add(rule);
    if (body.down !== undefined) faults.down = body.down;
    return { ok: true };
  });
  app.delete('/__test/faults', async () => {
    faults.clear();
    return { ok: true };
  });
  app.get('/__test/requests', async () => requests);
  app.delete('/__test/requests', async () => {
    requests.splice(0);
    return { ok: true };
  });
  app.post('/__test/revoke-tokens', async () => {
    world.revokeAllTokens();
    return { ok: true };
  });
}
