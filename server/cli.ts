// npm run server -- --port 8080 [--host 127.0.0.1] [--user NAME --password PASS] [--static DIR]

import path from 'node:path';
import { parseArgs } from 'node:util';

import { startServer } from './index';
import { loadSettings } from './settings';

/** Starts the stand-in as told; answers where it listens and its login. */
export async function runFromCommandLine(argv: string[]): Promise<{ url: string; user: string }> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      user: { type: 'string' },
      password: { type: 'string' },
      static: { type: 'string', default: path.join(__dirname, '..', 'dist') },
    },
  });
  const settings = loadSettings();
  const user = values.user ?? settings.demoUser;
  const password = values.password ?? settings.demoPassword;
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Неверный порт: ${values.port}`);
  }
  const server = await startServer({
    port,
    host: values.host,
    user,
    password,
    staticDir: values.static,
  });
  console.log(`Стенд сервера: ${server.url}`);
  console.log(`Вход: логин «${user}», пароль «${password}»`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return { url: server.url, user };
}

if (require.main === module) {
  runFromCommandLine(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
