// The admin endpoint of a stand-in started by hand (`npm run server -- --admin-port N`): add
// and clear fault rules and end sessions while the app runs against it, so that the cases the
// tests make can be tried in the browser build too. It has its own listener on 127.0.0.1, and
// it answers only requests that a page in a browser cannot send it: its own Host, no other
// Origin, and JSON bodies (which a page on another origin can send only after a preflight,
// which is never answered).

import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

import { BadFaultRule, parseFaultRule, type Faults, type FaultRule } from './faults';
import type { World } from './state';

export interface Admin {
  url: string;
  close(): Promise<void>;
}

const HELP = `Управление стендом сервера (только с этого компьютера, тела запросов — JSON):
  GET    /faults          правила отказов в силе
  POST   /faults          добавить правило {"method":"GET","path":"/api/work-orders/*","times":0,
                          "action":{"kind":"status","status":503}} или несколько: {"rules":[…]};
                          {"down":true} — сервер не отвечает ни на один запрос /api
  DELETE /faults          убрать все правила
  POST   /revoke-tokens   завершить сеансы: {} — всех пользователей, {"user":"логин"} — одного
Виды отказов (action.kind): status, drop, dropAfterCommit, delay, malformed, redirect, moved.
`;

export async function startAdmin(options: {
  port: number;
  faults: Faults;
  world: World;
}): Promise<Admin> {
  const { faults, world } = options;
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 64 * 1024 });
  let port = 0;

  app.addHook('onRequest', async (req, reply) => {
    const own = [`127.0.0.1:${port}`, `localhost:${port}`];
    // Another name for this address (a rebound DNS name) or a page of another origin.
    if (!own.includes(req.headers.host ?? '')) {
      return reply
        .code(403)
        .send({ detail: 'Управление стендом доступно только по адресу 127.0.0.1' });
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !own.some((h) => origin === `http://${h}`)) {
      return reply.code(403).send({ detail: 'Запрос со страницы другого сайта не принимается' });
    }
    if (req.method === 'POST' && !req.headers['content-type']?.startsWith('application/json')) {
      return reply.code(415).send({ detail: 'Нужно тело JSON (Content-Type: application/json)' });
    }
  });

  app.setErrorHandler((error, _req, reply) => {
    const e = error as Error & { statusCode?: number };
    const status = e instanceof BadFaultRule ? 400 : (e.statusCode ?? 500);
    return reply.code(status).send({ detail: e.message });
  });

  app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(HELP));

  app.get('/faults', async () => ({ down: faults.down, rules: faults.list() }));

  app.post('/faults', async (req: FastifyRequest, reply: FastifyReply) => {
    const body = req.body;
    const o = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
    const given = o as { rules?: unknown; down?: unknown };
    let rules: FaultRule[];
    if (given.rules !== undefined) {
      if (!Array.isArray(given.rules)) throw new BadFaultRule('rules: нужен список правил');
      rules = given.rules.map(parseFaultRule);
    } else if (given.down !== undefined) {
      rules = [];
    } else {
      rules = [parseFaultRule(body)];
    }
    if (given.down !== undefined && typeof given.down !== 'boolean') {
      throw new BadFaultRule('down: нужно true или false');
    }
    // All checked before any takes effect.
    for (const rule of rules) faults.add(rule);
    if (typeof given.down === 'boolean') faults.down = given.down;
    return reply.code(201).send({ down: faults.down, rules: faults.list() });
  });

  app.delete('/faults', async () => {
    faults.clear();
    return { down: faults.down, rules: faults.list() };
  });

  app.post('/revoke-tokens', async (req, reply) => {
    const user = (req.body as { user?: unknown } | null)?.user;
    if (user === undefined) return { revoked: world.revokeAllTokens() };
    if (typeof user !== 'string' || !world.users.has(user)) {
      return reply.code(400).send({ detail: 'user: нет такого пользователя' });
    }
    return { revoked: world.revokeTokensOf(user) };
  });

  await app.listen({ port: options.port, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}
