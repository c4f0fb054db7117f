// The web build in dist/: whether it is current, and building it when it is not. Several test
// runs may ask at once; one builds (into a fresh directory, swapped in whole) while the others
// wait for it. Every build gets its page finished (web_page.ts) and its offline shell (sw.js,
// from shell_worker.ts).

import { buildSync } from 'esbuild';
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { writeWebPage } from './web_page';

const root = path.join(__dirname, '..');
export const distDir = path.join(root, 'dist');

const SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'scripts/paper_imports.js',
  'package-lock.json',
  'scripts/web_build.ts',
  'scripts/web_page.ts',
  'scripts/shell_worker.ts',
  'assets', // the icon font; the app's icon, when the repository has one
];

export const SHELL_WORKER = 'sw.js';

function filesIn(dir: string, under = ''): string[] {
  return fs.readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const name = under === '' ? entry.name : `${under}/${entry.name}`;
    return entry.isDirectory() ? filesIn(dir, name) : [name];
  });
}

export interface Shell {
  /** A hash of the build's names and contents: the name of its cache. */
  version: string;
  /** Every file the build holds, as the address the page asks for it by. */
  files: string[];
  /** Each file's SHA-256 (hex), by address: what a new shell may keep of an old one's cache. */
  hashes: Record<string, string>;
}

/**
 * Writes the offline shell into a build: the service worker with the list of every file the
 * build holds (chunks loaded later and the wasm files too), each file's content hash, and a
 * hash of their names and contents for the name of its cache.
 */
export function writeShellWorker(dir: string): Shell {
  const names = filesIn(dir)
    .filter((name) => name !== SHELL_WORKER)
    .sort();
  const hash = createHash('sha256');
  const hashes: Record<string, string> = {};
  for (const name of names) {
    const bytes = fs.readFileSync(path.join(dir, name));
    hash.update(name).update('\0').update(bytes).update('\0');
    hashes[encodeURI(`/${name}`)] = createHash('sha256').update(bytes).digest('hex');
  }
  const shell: Shell = {
    version: hash.digest('hex').slice(0, 16),
    files: names.map((name) => encodeURI(`/${name}`)),
    hashes,
  };
  const { outputFiles } = buildSync({
    entryPoints: [path.join(__dirname, 'shell_worker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    banner: { js: `const SHELL = ${JSON.stringify(shell)};` },
  });
  fs.writeFileSync(path.join(dir, SHELL_WORKER), outputFiles[0]!.text);
  return shell;
}

/** What every export gets before it is served: its page finished, then the shell of it all. */
export function finishWebBuild(dir: string): Shell {
  writeWebPage(dir);
  return writeShellWorker(dir);
}

function newestMtime(p: string): number {
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

export function webBuildIsCurrent(): boolean {
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index) || !fs.existsSync(path.join(distDir, SHELL_WORKER))) return false;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.every((s) => {
    const p = path.join(root, s);
    return !fs.existsSync(p) || newestMtime(p) <= built;
  });
}

const lockDir = path.join(root, '.web-build.lock');
const STALE_LOCK_MS = 10 * 60 * 1000;

function sleep(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Builds dist/ unless it is current; waits while another process builds it. */
export function ensureWebBuild(log: (line: string) => void = console.log): void {
  for (;;) {
    if (webBuildIsCurrent()) return;
    try {
      fs.mkdirSync(lockDir);
    } catch {
      const lock = fs.statSync(lockDir, { throwIfNoEntry: false });
      if (lock && Date.now() - lock.mtimeMs > STALE_LOCK_MS) {
        fs.rmSync(lockDir, { recursive: true, force: true }); // left by a build that died
      } else if (lock) {
        sleep(1000);
      }
      continue;
    }
    try {
      if (webBuildIsCurrent()) return;
      log('Building the web app (expo export --platform web)…');
      const fresh = path.join(root, `.dist-${process.pid}`);
      fs.rmSync(fresh, { recursive: true, force: true });
      execSync(`npx expo export --platform web --output-dir ${JSON.stringify(fresh)}`, {
        cwd: root,
        stdio: 'inherit',
      });
      finishWebBuild(fresh);
      fs.rmSync(distDir, { recursive: true, force: true });
      fs.renameSync(fresh, distDir);
      return;
    } finally {
      fs.rmSync(lockDir, { recursive: true, force: true });
    }
  }
}
