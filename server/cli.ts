// npm run server -- --port 8080 [--host 127.0.0.1] [--user NAME --password PASS] [--static DIR]
//   [--admin-port 8081]: the admin endpoint (fault rules, ending sessions), on 127.0.0.1 only

import path from 'node:path';
import { parseArgs } from 'node:util';

import { startServer, type StandIn } from './index';
import { loadSettings } from './settings';

function portOf(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`Неверный порт: ${value}`);
  return port;
}

/** Starts the stand-in as the command line says and prints where it is; with its login. */
export async function serveFromCommandLine(argv: string[]): Promise<StandIn & { user: string }> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      user: { type: 'string' },
      password: { type: 'string' },
      static: { type: 'string', default: path.join(__dirname, '..', 'dist') },
      'admin-port': { type: 'string' },
    },
  });
  const settings = loadSettings();
  const user = values.user ?? settings.demoUser;
  const password = values.password ?? settings.demoPassword;
  const adminPort = values['admin-port'];
  const server = await startServer({
    port: portOf(values.port),
    host: values.host,
    user,
    password,
    staticDir: values.static,
    adminPort: adminPort === undefined ? undefined : portOf(adminPort),
  });
  console.log(`Стенд сервера: ${server.url}`);
  console.log(`Вход: логин «${user}», пароль «${password}»`);
  if (server.adminUrl) {
    console.log(`Управление стендом: ${server.adminUrl} (только с этого компьютера)`);
  }
  return Object.assign(server, { user });
}

/** Starts the stand-in as told, until a signal stops it; answers where it listens and its login. */
export async function runFromCommandLine(argv: string[]): Promise<{ url: string; user: string }> {
  const server = await serveFromCommandLine(argv);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return { url: server.url, user: server.user };
}

if (require.main === module) {
  runFromCommandLine(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
