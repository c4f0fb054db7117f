import net from 'node:net';

import { assertLoopbackUrl, isLoopbackHost, takeViolations } from './network_guard';

afterEach(() => {
  takeViolations();
});

it.each([
  ['127.0.0.1', true],
  ['127.5.0.1', true],
  ['localhost', true],
  ['::1', true],
  ['192.168.1.10', false],
  ['10.0.0.5', false],
  ['plant.example', false],
])('counts %s as loopback: %s', (host, loopback) => {
  expect(isLoopbackHost(host)).toBe(loopback);
});

it('refuses a request to the sign-in screen default address before it leaves the process', () => {
  expect(() => assertLoopbackUrl('http://192.168.1.10:8000/api/auth/login')).toThrow(
    /non-loopback/,
  );
  expect(takeViolations()).toEqual(['http://192.168.1.10:8000/api/auth/login']);
});

it.each([
  'http://127.0.0.1:8000@192.168.1.10:8000/api/auth/me',
  'http://127.0.0.1.plant.example:8000/api/auth/me',
])('still refuses %s after a loopback address it let through', (url) => {
  assertLoopbackUrl('http://127.0.0.1:8000/api/auth/me');
  expect(() => assertLoopbackUrl(url)).toThrow(/non-loopback/);
  expect(takeViolations()).toEqual([url]);
});

it('refuses any socket of the process to another host', async () => {
  const error = await new Promise<Error>((resolve) => {
    const socket = net.connect({ host: '192.168.1.10', port: 8000 });
    socket.on('error', resolve);
  });
  expect(error.message).toMatch(/non-loopback host 192.168.1.10/);
  expect(takeViolations()).toEqual(['192.168.1.10']);
});

it('refuses a fetch that bypasses the platform, at the socket', async () => {
  await expect(fetch('http://10.0.0.5:8000/api/auth/me')).rejects.toThrow();
  expect(takeViolations()).toEqual(['10.0.0.5']);
});
