// npm run demo [-- --port 8080]: builds the web app when needed, then serves it with the
// stand-in server and its demo data on 127.0.0.1.

import { runFromCommandLine } from '../server/cli';
import { ensureWebBuild } from './web_build';

ensureWebBuild((line) => console.log(line));
runFromCommandLine(['--host', '127.0.0.1', ...process.argv.slice(2)]).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
