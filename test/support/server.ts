// The stand-in server for one suite, on a free loopback port, with the test control on; on a
// port of its own for a test that needs one.

import { startServer, type ServerOptions, type StandIn } from '../../server';
import { until } from './until';

export function withStandIn(options: ServerOptions = {}): () => StandIn {
  let server: StandIn | null = null;
  beforeEach(async () => {
    server = await startServer({ port: 0, testControl: true, ...options });
  });
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  return () => {
    if (!server) throw new Error('withStandIn: no test is running');
    return server;
  };
}

/**
 * The stand-in on a port a test cannot do without. When another process holds the port, the
 * failure says so, with `why` the port is needed and how to find who holds it.
 */
export async function startServerOnPort(
  port: number,
  why: string,
  options: Omit<ServerOptions, 'port'> = {},
): Promise<StandIn> {
  try {
    return await startServer({ ...options, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const address = `${options.host ?? '127.0.0.1'}:${port}`;
    throw new Error(
      `${address} is taken by another process, and ${why}. ` +
        `Free it (\`ss -ltnp 'sport = :${port}'\` shows who holds it) and run this again.`,
      { cause: error },
    );
  }
}

/** Waits until the stand-in has seen `line` ("METHOD path") arrive, faulted or not. */
export async function arrived(server: StandIn, line: string): Promise<void> {
  await until(() => server.arrivals.includes(line), `"${line}" to reach the stand-in`);
}
