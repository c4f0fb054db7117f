// npm run demo [-- --port 8080]: builds the web app when needed, then serves it with the
// stand-in server and its demo data on 127.0.0.1.

import { execSync } from 'node:child_process';

import { runFromCommandLine } from '../server/cli';
import { webBuildIsCurrent } from './web_build';

if (!webBuildIsCurrent()) {
  console.log('Собираю веб-версию (expo export --platform web)…');
  execSync('npx expo export --platform web', { stdio: 'inherit', cwd: `${__dirname}/..` });
}
runFromCommandLine(['--host', '127.0.0.1', ...process.argv.slice(2)]).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
