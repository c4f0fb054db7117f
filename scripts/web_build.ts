// The web build in dist/: whether it is current, and building it when it is not. Several test
// runs may ask at once; one builds (into a fresh directory, swapped in whole) while the others
// wait for it.

import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
export const distDir = path.join(root, 'dist');

const SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package-lock.json',
];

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
  if (!fs.existsSync(index)) return false;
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
      fs.rmSync(distDir, { recursive: true, force: true });
      fs.renameSync(fresh, distDir);
      return;
    } finally {
      fs.rmSync(lockDir, { recursive: true, force: true });
    }
  }
}
