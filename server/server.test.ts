import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { until } from '../test/support/until';
import { startServer, type StandIn } from './index';

let server: StandIn | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

it('serves the web build with cross-origin isolation and the page for any app path', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-dist-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
  server = await startServer({ port: 0, staticDir: dir });
  for (const p of ['/', '/app.js', '/orders/42']) {
    const answer = await fetch(server.url + p);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  }
  expect(await (await fetch(`${server.url}/orders/42`)).text()).toBe('<html>app</html>');
  expect((await fetch(`${server.url}/api/nothing`)).status).toBe(404);
  fs.rmSync(dir, { recursive: true, force: true });
});

it('serves the offline shell for the whole origin, and a missing build file as missing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-dist-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self;');
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'entry-1.js'), 'start()');
  server = await startServer({ port: 0, staticDir: dir });
  const seen = async (p: string) => {
    const answer = await fetch(server!.url + p);
    return {
      status: answer.status,
      type: answer.headers.get('content-type')?.split(';')[0],
      cache: answer.headers.get('cache-control'),
    };
  };
  expect(await seen('/sw.js')).toEqual({
    status: 200,
    type: 'application/javascript',
    cache: 'public, max-age=0',
  });
  expect(await seen('/orders/wo-1/steps/r-2')).toMatchObject({ status: 200, type: 'text/html' });
  expect(await seen('/_expo/entry-1.js')).toMatchObject({ status: 200 });
  // A chunk of an older build, or an asset that is not there: not the page in its place.
  expect(await seen('/_expo/entry-0.js')).toMatchObject({ status: 404, type: 'application/json' });
  expect(await seen('/assets/gone.wasm')).toMatchObject({ status: 404 });
  fs.rmSync(dir, { recursive: true, force: true });
});

it('offers the test control only when started for tests', async () => {
  server = await startServer({ port: 0 });
  expect((await fetch(`${server.url}/__test/requests`)).status).toBe(404);
  await server.close();
  server = await startServer({ port: 0, testControl: true });
  await fetch(`${server.url}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      rules: [{ path: '/api/auth/me', action: { kind: 'status', status: 503 } }],
    }),
  });
  expect((await fetch(`${server.url}/api/auth/me`)).status).toBe(503);
  expect((await fetch(`${server.url}/api/auth/me`)).status).toBe(401);
});

it('listens on loopback by default', async () => {
  server = await startServer({ port: 0 });
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
});

async function signedInHeaders(stand: StandIn): Promise<Record<string, string>> {
  const login = await fetch(`${stand.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'username=tech&password=secret',
  });
  const { access_token } = (await login.json()) as { access_token: string };
  return { Authorization: `Bearer ${access_token}` };
}

it('answers the order list, an order and the notifications with a validator and 304 on a match', async () => {
  server = await startServer({ port: 0, seed: 'none', user: 'tech', password: 'secret' });
  server.world.addOrder({ id: 'wo-1' });
  const auth = await signedInHeaders(server);
  for (const p of ['/api/work-orders/my', '/api/work-orders/wo-1', '/api/notifications']) {
    const first = await fetch(server.url + p, { headers: auth });
    const tag = first.headers.get('etag');
    expect([p, first.status, tag]).toEqual([p, 200, expect.stringMatching(/^"[\w-]+"$/)]);
    const again = await fetch(server.url + p, { headers: { ...auth, 'If-None-Match': tag! } });
    expect([again.status, again.headers.get('etag'), await again.text()]).toEqual([304, tag, '']);
    const other = await fetch(server.url + p, { headers: { ...auth, 'If-None-Match': '"x"' } });
    expect([other.status, other.headers.get('etag')]).toEqual([200, tag]);
  }
  const before = (await fetch(`${server.url}/api/work-orders/wo-1`, { headers: auth })).headers;
  server.world.order('wo-1')!.equipment.name = 'Насос после замены';
  const changed = await fetch(`${server.url}/api/work-orders/wo-1`, {
    headers: { ...auth, 'If-None-Match': before.get('etag')! },
  });
  expect(changed.status).toBe(200);
  expect(changed.headers.get('etag')).not.toBe(before.get('etag'));
});

it.each<[string, (tag: string) => string, number]>([
  ['its own tag', (tag) => tag, 304],
  ['the weak form a compressing proxy gives it', (tag) => `W/${tag}`, 304],
  ['a list holding the weak form', (tag) => `"other", W/${tag}`, 304],
  ['a list without it', () => `"other", W/"else"`, 200],
  ['a weak tag of other bytes', (tag) => `W/${tag.slice(0, -2)}x"`, 200],
])('compares a validator weakly: %s', async (_name, ask, status) => {
  server = await startServer({ port: 0, seed: 'none', user: 'tech', password: 'secret' });
  server.world.addOrder({ id: 'wo-1' });
  const auth = await signedInHeaders(server);
  const p = `${server.url}/api/work-orders/wo-1`;
  const tag = (await fetch(p, { headers: auth })).headers.get('etag')!;
  const again = await fetch(p, { headers: { ...auth, 'If-None-Match': ask(tag) } });
  expect([again.status, again.headers.get('etag')]).toEqual([status, tag]);
});

it('sends no validator when told to be a server without them', async () => {
  server = await startServer({
    port: 0,
    seed: 'none',
    user: 'tech',
    password: 'secret',
    validators: false,
  });
  server.world.addOrder({ id: 'wo-1' });
  const auth = await signedInHeaders(server);
  const answer = await fetch(`${server.url}/api/work-orders/wo-1`, {
    headers: { ...auth, 'If-None-Match': '*' },
  });
  expect([answer.status, answer.headers.get('etag')]).toEqual([200, null]);
});

it('ends the requests a delay holds when it closes, so no timer outlives it', async () => {
  server = await startServer({ port: 0, testControl: true, seed: 'none' });
  const standIn = server;
  standIn.faults.add({ times: 0, action: { kind: 'delay', ms: 60_000 } });
  const gaveUp = new AbortController();
  const asked = fetch(`${standIn.url}/api/work-orders/my`, { signal: gaveUp.signal });
  await until(() => standIn.held() === 1, 'the stand-in to hold the request');
  gaveUp.abort();
  await expect(asked).rejects.toThrow();
  await standIn.close();
  server = null;
  expect(standIn.held()).toBe(0);
});
