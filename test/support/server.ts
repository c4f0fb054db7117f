// The stand-in server for one suite, on a free loopback port, with the test control on.

import { startServer, type ServerOptions, type StandIn } from '../../server';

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
