import http from 'node:http';

import { serveFromCommandLine } from './cli';
import type { StandIn } from './index';

let server: StandIn | null = null;
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  await server?.close();
  server = null;
  jest.restoreAllMocks();
});

const started = async (...flags: string[]) => {
  server = await serveFromCommandLine([
    ...['--port', '0', '--static', '/nonexistent', '--user', 'tech', '--password', 'secret'],
    ...flags,
  ]);
  return server;
};

const admin = (path: string, init: { method?: string; json?: unknown } = {}) =>
  fetch(server!.adminUrl! + path, {
    method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
    headers: init.json === undefined ? {} : { 'Content-Type': 'application/json' },
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });

async function token(user = 'tech', password = 'secret'): Promise<string> {
  const answer = await fetch(`${server!.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: user, password }).toString(),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

const profile = async (t: string) =>
  (await fetch(`${server!.url}/api/auth/me`, { headers: { Authorization: `Bearer ${t}` } })).status;

it('does not exist without the flag', async () => {
  const s = await started();
  expect(s.adminUrl).toBeUndefined();
  for (const [method, path] of [
    ['GET', '/faults'],
    ['POST', '/faults'],
    ['POST', '/revoke-tokens'],
    ['POST', '/__test/faults'],
  ]) {
    const answer = await fetch(s.url + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect([path, answer.status]).toEqual([path, 404]);
  }
});

it('listens on loopback only, whatever the server itself listens on', async () => {
  const s = await started('--host', '127.0.0.2', '--admin-port', '0');
  expect(s.url).toMatch(/^http:\/\/127\.0\.0\.2:/);
  expect(s.adminUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(console.log).toHaveBeenCalledWith(
    `Управление стендом: ${s.adminUrl} (только с этого компьютера)`,
  );
});

it('adds fault rules the server then follows, lists them and clears them', async () => {
  const s = await started('--admin-port', '0');
  const t = await token();
  const added = await admin('/faults', {
    json: { path: '/api/auth/me', times: 2, action: { kind: 'status', status: 503 } },
  });
  expect(added.status).toBe(201);
  expect(await profile(t)).toBe(503);
  expect(await (await admin('/faults')).json()).toEqual({
    down: false,
    rules: [{ path: '/api/auth/me', times: 2, left: 1, action: { kind: 'status', status: 503 } }],
  });
  await admin('/faults', {
    json: {
      rules: [
        {
          method: 'GET',
          path: '/api/work-orders/*',
          action: { kind: 'moved', origin: 'https://127.0.0.1:8443' },
        },
      ],
    },
  });
  const moved = await fetch(`${s.url}/api/work-orders/my?days=3`, {
    headers: { Authorization: `Bearer ${t}` },
    redirect: 'manual',
  });
  expect([moved.status, moved.headers.get('location')]).toEqual([
    301,
    'https://127.0.0.1:8443/api/work-orders/my?days=3',
  ]);
  await admin('/faults', { json: { down: true } });
  await expect(profile(t)).rejects.toThrow();
  expect((await admin('/faults', { method: 'DELETE' })).status).toBe(200);
  expect(await (await admin('/faults')).json()).toEqual({ down: false, rules: [] });
  // Neither ended the session nor added the rule.
  expect(await profile(t)).toBe(200);
});

it('ends the sessions of one user or of all', async () => {
  const s = await started('--admin-port', '0');
  s.world.addUser({ id: 'u-9', username: 'ivanov', password: 'pw', fullName: 'Иванов' });
  const [tech, ivanov] = [await token(), await token('ivanov', 'pw')];
  expect(await (await admin('/revoke-tokens', { json: { user: 'tech' } })).json()).toEqual({
    revoked: 1,
  });
  expect([await profile(tech), await profile(ivanov)]).toEqual([401, 200]);
  expect((await admin('/revoke-tokens', { json: { user: 'nobody' } })).status).toBe(400);
  expect(await (await admin('/revoke-tokens', { json: {} })).json()).toEqual({ revoked: 1 });
  expect(await profile(ivanov)).toBe(401);
});

it.each<[string, unknown, string]>([
  ['an unknown kind', { action: { kind: 'explode' } }, 'action.kind'],
  ['no action', { path: '/api/auth/me' }, 'action: нужен объект'],
  ['a status out of range', { action: { kind: 'status', status: 99 } }, 'action.status'],
  ['a path not from the root', { path: 'api/*', action: { kind: 'drop' } }, 'path'],
  ['negative times', { times: -1, action: { kind: 'drop' } }, 'times'],
  [
    'a header that cannot be sent',
    { action: { kind: 'status', status: 200, headers: { 'x-a': 'a\r\nb: c' } } },
    'action.headers',
  ],
  ['a moved origin with a path', { action: { kind: 'moved', origin: 'https://h/x' } }, 'origin'],
  ['a list where one rule is bad', { rules: [{ action: { kind: 'drop' } }, {}] }, 'action'],
])('refuses %s and adds nothing', async (_name, json, detail) => {
  await started('--admin-port', '0');
  const answer = await admin('/faults', { json });
  expect(answer.status).toBe(400);
  expect(((await answer.json()) as { detail: string }).detail).toContain(detail);
  expect(await (await admin('/faults')).json()).toEqual({ down: false, rules: [] });
});

/** A raw request, so that Host and Origin are what a browser page would send. */
function raw(
  url: string,
  options: { method: string; headers: Record<string, string>; body?: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method, headers: options.headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

it.each<[string, Record<string, string>, string | undefined, number]>([
  ['another name for its address', { Host: 'plant.example:8081' }, '{}', 403],
  [
    'a page of another origin',
    { Origin: 'http://127.0.0.1:8080', 'Content-Type': 'application/json' },
    '{}',
    403,
  ],
  ['a body that is not JSON, as a plain form sends', { 'Content-Type': 'text/plain' }, '{}', 415],
  ['no body at all', {}, undefined, 415],
])('refuses a request from %s', async (_name, headers, body, status) => {
  const s = await started('--admin-port', '0');
  const t = await token();
  expect(await raw(`${s.adminUrl}/revoke-tokens`, { method: 'POST', headers, body })).toBe(status);
  await raw(`${s.adminUrl}/faults`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ action: { kind: 'status', status: 500 } }),
  });
  // Neither ended the session nor added the rule.
  expect(await profile(t)).toBe(200);
});
