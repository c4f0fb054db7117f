// npm run demo [-- --port 8080]: builds the web app when needed, then serves it with the
// stand-in server and its demo data on 127.0.0.1, and prints the set-up code for that address.

import { runFromCommandLine } from '../server/cli';
import { setupCodeText } from '../src/setup_code';
import { qrForTerminal } from './qr';
import { ensureWebBuild } from './web_build';

async function main() {
  ensureWebBuild((line) => console.log(line));
  const { url, user } = await runFromCommandLine(['--host', '127.0.0.1', ...process.argv.slice(2)]);
  const code = setupCodeText(url, user);
  console.log(`Код настройки (Вход → Настройка сервера → Сканировать код настройки): ${code}`);
  console.log(await qrForTerminal(code));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
