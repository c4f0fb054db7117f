// A port a test needs, taken by another process: the failure says which, why and what to do.

import net from 'node:net';

import { startServerOnPort } from './server';

it('names the taken port and the reason it is needed', async () => {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address() as net.AddressInfo;
  try {
    const start = startServerOnPort(port, 'the journey needs it', { seed: 'none' });
    await expect(start).rejects.toThrow(
      `127.0.0.1:${port} is taken by another process, and the journey needs it. ` +
        `Free it (\`ss -ltnp 'sport = :${port}'\` shows who holds it) and run this again.`,
    );
  } finally {
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  }
});

it('starts there when the port is free', async () => {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const server = await startServerOnPort(port, 'the journey needs it', { seed: 'none' });
  try {
    expect(server.url).toBe(`http://127.0.0.1:${port}`);
  } finally {
    await server.close();
  }
});
