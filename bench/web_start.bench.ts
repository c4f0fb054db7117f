// The web build's start-up beside a minimal Expo + Paper + navigation page built with the same
// packages and web settings (bench/minimal/, built into .dist-minimal/), in Chromium at 412×915, side by side in one run:
// `npx tsx bench/web_start.bench.ts` (`--smoke`: small sizes, one round, figures not judged;
// `--app-dist DIR`: time another build of the app, e.g. an older one, in place of dist/).
// Printed, as medians of the rounds with their spread and as ratios to the minimal page, on
// this machine's CPU and network and again on a phone's (bench/phone.ts: 4× CPU, 40 ms,
// 10/2 Mbit/s; `--phone`: the phone's alone), the two pages' rounds alternating:
//   - cold start (a fresh profile: no cache, no store) to the sign-in screen's button;
//   - reload to the first order card with 30 orders on the phone (to the page's own screen
//     for the minimal page), and to the first card of the list that takes taps, with the
//     messages the page sent the store's worker before its first card;
//   - sign-in to the first order card with 300 orders on the stand-in;
//   - the JavaScript (and wasm) the page fetched to draw its first screen, raw and gzipped;
//   - the page's JS heap after a garbage collection: at the sign-in screen, and with 30 and 300
//     orders on the list after a reload, beside the minimal page's.
// Every page talks to loopback only: the browser's proxy is a closed port on loopback, which
// loopback addresses bypass. No request is routed through the test runner, since a route turns
// the page's HTTP cache off (the minimal page would fetch its whole bundle on every reload).

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { chromiumLaunchOptions } from '../e2e/chromium';
import { fillSignIn } from '../e2e/page_support';
import type { StandIn } from '../server';
import {
  BENCH_PASSWORD,
  BENCH_USER,
  emulatePhone,
  median,
  ms,
  PHONE,
  serveBuild,
  spread,
} from './phone';
import { distDir, ensureWebBuild } from '../scripts/web_build';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const PHONE_ONLY = process.argv.includes('--phone');
const ROUNDS = SMOKE ? 1 : 7;
const RELOAD_ORDERS = SMOKE ? 5 : 30;
const SIGN_IN_ORDERS = SMOKE ? 20 : 300;
/** How long a page is left after its first screen before the next reload. */
const QUIET_MS = SMOKE ? 200 : 1500;

const argDist = process.argv.indexOf('--app-dist');
const appDist = argDist > 0 ? path.resolve(process.argv[argDist + 1]!) : distDir;
const minimalDir = path.join(__dirname, 'minimal');
// Beside the app's own builds, where the tools skip built code.
const minimalDist = path.join(__dirname, '..', '.dist-minimal');

function newest(p: string): number {
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Files only: a build moved in changes the directory's own time.
  let n = 0;
  for (const e of fs.readdirSync(p)) {
    if (e === '.expo') continue;
    n = Math.max(n, newest(path.join(p, e)));
  }
  return n;
}

/** Builds the minimal page when it is missing or older than its sources or the packages. */
function ensureMinimalBuild(): void {
  const index = path.join(minimalDist, 'index.html');
  const lock = path.join(__dirname, '..', 'package-lock.json');
  if (
    fs.existsSync(index) &&
    fs.statSync(index).mtimeMs >= Math.max(newest(minimalDir), fs.statSync(lock).mtimeMs)
  ) {
    return;
  }
  console.log('Building the minimal page (expo export --platform web)…');
  const fresh = `${minimalDist}-${process.pid}`;
  fs.rmSync(fresh, { recursive: true, force: true });
  execSync(`npx expo export --platform web --output-dir ${JSON.stringify(fresh)}`, {
    cwd: minimalDir,
    stdio: 'inherit',
  });
  fs.rmSync(minimalDist, { recursive: true, force: true });
  fs.renameSync(fresh, minimalDist);
}

async function serve(staticDir: string, orders = 0): Promise<StandIn> {
  const server = await serveBuild(staticDir);
  for (let i = 0; i < orders; i++) {
    server.world.addOrder({ priority: 1 + (i % 4), plannedIn: (i % 5) - 2, dueIn: (i % 5) - 1 });
  }
  return server;
}

/** Chromium that reaches loopback only: everything else goes to a proxy that is not there. */
function launchOnLoopback(): Promise<Browser> {
  const options = chromiumLaunchOptions();
  return chromium.launch({
    ...options,
    args: [
      ...options.args,
      '--proxy-server=http://127.0.0.1:9',
      '--proxy-bypass-list=127.0.0.1;localhost;[::1]',
    ],
  });
}

/** A fresh profile, noting every script and wasm it fetches. */
async function freshContext(browser: Browser, fetched?: Map<string, number>) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(MARKS);
  if (fetched) {
    context.on('response', (response) => {
      const p = new URL(response.url()).pathname;
      if (!/\.(js|wasm)$/.test(p)) return;
      // The offline shell's worker fetches the whole build behind the first screen.
      if (response.request().serviceWorker()) fetched.set(p, fetched.get(p) ?? 0);
      else fetched.set(p, 1);
    });
  }
  return context;
}

/**
 * Notes, relative to the navigation's start, when each watched element first appears, and how
 * many messages the page had sent to its workers (the store's) by then.
 */
const MARKS = `
  (() => {
    const marks = {};
    const sent = {};
    let messages = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (...args) {
      messages++;
      return post.apply(this, args);
    };
    const watched = ['[data-testid="login-submit"]', '[data-testid="minimal-submit"]',
      '[data-testid^="order-card-"]', '[data-testid="orders-screen"] [data-testid^="order-card-"]'];
    new MutationObserver(() => {
      for (const s of watched) {
        if (!(s in marks) && document.querySelector(s)) {
          marks[s] = performance.now();
          sent[s] = messages;
        }
      }
    }).observe(document, { childList: true, subtree: true });
    window.__startMarks = marks;
    window.__startMessages = sent;
  })();
`;

/** Milliseconds from the navigation's start until `selector` was first in the page. */
async function until(page: Page, selector: string): Promise<number> {
  await page.waitForSelector(selector, { timeout: 120_000 });
  return page.evaluate(
    (s) => (window as unknown as { __startMarks: Record<string, number> }).__startMarks[s]!,
    selector,
  );
}

/** Messages the page had sent to its workers when `selector` first appeared. */
async function messagesBefore(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (s) => (window as unknown as { __startMessages: Record<string, number> }).__startMessages[s]!,
    selector,
  );
}

const APP_READY = '[data-testid="login-submit"]';
const MINIMAL_READY = '[data-testid="minimal-submit"]';
const CARD = '[data-testid^="order-card-"]';
/** A card of the list itself, which takes taps (start-up has checked the store). */
const LIVE_CARD = '[data-testid="orders-screen"] [data-testid^="order-card-"]';

async function coldStart(
  browser: Browser,
  url: string,
  ready: string,
  phone: boolean,
): Promise<number> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    if (phone) await emulatePhone(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await until(page, ready);
  } finally {
    await context.close();
  }
}

async function signInOnPage(page: Page, server: StandIn) {
  await fillSignIn(page, server.url, BENCH_USER, BENCH_PASSWORD);
}

async function reload(page: Page, ready: string): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  return until(page, ready);
}

/** Signs in on a fresh profile and times the click to the first card. */
async function signInToCard(browser: Browser, server: StandIn): Promise<number> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector(APP_READY);
    const start = performance.now();
    await signInOnPage(page, server);
    await page.waitForSelector(CARD, { timeout: 120_000 });
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

/**
 * What a fresh profile fetched to draw the first screen, raw and gzipped, and what the offline
 * shell's worker fetched besides for later.
 */
async function shipped(browser: Browser, url: string, ready: string, dist: string) {
  const fetched = new Map<string, number>();
  const context: BrowserContext = await freshContext(browser, fetched);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(ready);
    await page.waitForLoadState('networkidle');
  } finally {
    await context.close();
  }
  const sizes = { js: 0, jsGzip: 0, wasm: 0, shell: 0 };
  for (const [p, byPage] of fetched) {
    const file = path.join(dist, decodeURIComponent(p));
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    if (!byPage) sizes.shell += bytes.length;
    else if (p.endsWith('.wasm')) sizes.wasm += bytes.length;
    else {
      sizes.js += bytes.length;
      sizes.jsGzip += zlib.gzipSync(bytes).length;
    }
  }
  return sizes;
}

/** The page's JS heap once the page is quiet and the garbage is collected (workers apart). */
async function heapOf(page: Page): Promise<number> {
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/** The heap at the sign-in screen, and with every order of `server` stored and on the list. */
async function appHeaps(browser: Browser, server: StandIn) {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector(APP_READY);
    const signIn = await heapOf(page);
    await signInOnPage(page, server);
    await page.waitForSelector(CARD, { timeout: 120_000 });
    await page.waitForSelector('[data-testid="orders-progress"]', {
      state: 'detached',
      timeout: 120_000,
    });
    await reload(page, LIVE_CARD);
    return { signIn, list: await heapOf(page) };
  } finally {
    await context.close();
  }
}

async function minimalHeap(browser: Browser, url: string): Promise<number> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(MINIMAL_READY);
    return await heapOf(page);
  } finally {
    await context.close();
  }
}

const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;

interface Form {
  name: string;
  phone: boolean;
}

const FORMS: Form[] = [
  ...(PHONE_ONLY ? [] : [{ name: "this machine's CPU and network", phone: false }]),
  {
    name:
      `a phone: ${PHONE.cpuSlowdown}× CPU, ${PHONE.latencyMs} ms, ` +
      `${(PHONE.downBytesPerS * 8) / 1e6}/${(PHONE.upBytesPerS * 8) / 1e6} Mbit/s`,
    phone: true,
  },
];

interface StartFigures {
  coldApp: number[];
  coldMinimal: number[];
  reloadApp: number[];
  liveApp: number[];
  messages: number[];
  reloadMinimal: number[];
}

/** Cold starts and reloads of both pages in one form, their rounds alternating. */
async function startFigures(
  browser: Browser,
  form: Form,
  app: StandIn,
  appPage: Page,
  minimal: StandIn,
  minimalPage: Page,
): Promise<StartFigures> {
  // Cold starts, alternating, so that the machine's load falls on both alike.
  const f: StartFigures = {
    coldApp: [],
    coldMinimal: [],
    reloadApp: [],
    liveApp: [],
    messages: [],
    reloadMinimal: [],
  };
  for (let i = 0; i < ROUNDS; i++) {
    f.coldApp.push(await coldStart(browser, app.url, APP_READY, form.phone));
    f.coldMinimal.push(await coldStart(browser, minimal.url, MINIMAL_READY, form.phone));
  }
  const ends = form.phone ? [await emulatePhone(appPage), await emulatePhone(minimalPage)] : [];
  try {
    // Warm-up: caches, compiled code.
    await reload(appPage, LIVE_CARD);
    await reload(minimalPage, MINIMAL_READY);
    for (let i = 0; i < ROUNDS; i++) {
      f.reloadApp.push(await reload(appPage, CARD));
      f.liveApp.push(await until(appPage, LIVE_CARD));
      f.messages.push(await messagesBefore(appPage, CARD));
      // A reload comes when the page is quiet, not in the middle of the run its start began
      // (whose write the next page would first have to roll back).
      await appPage.waitForTimeout(QUIET_MS);
      f.reloadMinimal.push(await reload(minimalPage, MINIMAL_READY));
      await minimalPage.waitForTimeout(QUIET_MS);
    }
  } finally {
    for (const end of ends) await end();
  }
  return f;
}

async function run() {
  ensureWebBuild();
  ensureMinimalBuild();
  const browser = await launchOnLoopback();
  const app = await serve(appDist, RELOAD_ORDERS);
  const minimal = await serve(minimalDist);
  const big = await serve(appDist, SIGN_IN_ORDERS);
  try {
    const appContext = await freshContext(browser);
    const appPage = await appContext.newPage();
    await appPage.goto(app.url);
    await signInOnPage(appPage, app);
    await appPage.waitForSelector(CARD);
    // Every detail stored: a reload then draws what the phone holds.
    await appPage.waitForSelector('[data-testid="orders-progress"]', {
      state: 'detached',
      timeout: 120_000,
    });
    const minimalContext = await freshContext(browser);
    const minimalPage = await minimalContext.newPage();
    await minimalPage.goto(minimal.url);
    await minimalPage.waitForSelector(MINIMAL_READY);
    const figures: [Form, StartFigures][] = [];
    for (const form of FORMS) {
      figures.push([form, await startFigures(browser, form, app, appPage, minimal, minimalPage)]);
    }
    await reload(appPage, LIVE_CARD);
    const heap30 = await heapOf(appPage);
    await appContext.close();
    await minimalContext.close();

    const signIns: number[] = [];
    for (let i = 0; i < (SMOKE ? 1 : 3); i++) signIns.push(await signInToCard(browser, big));

    const heaps = await appHeaps(browser, big);
    const heapMinimal = await minimalHeap(browser, minimal.url);

    const appBytes = await shipped(browser, app.url, APP_READY, appDist);
    const minimalBytes = await shipped(browser, minimal.url, MINIMAL_READY, minimalDist);

    const row = (name: string, a: number[], m: number[]) =>
      console.log(
        `${name.padEnd(40)} ${ms(median(a)).padStart(8)} (${spread(a)})  ` +
          `${ms(median(m)).padStart(8)} (${spread(m)})  ${(median(a) / median(m)).toFixed(2)}×`,
      );
    console.log(
      `\nWeb start-up, ${path.relative(process.cwd(), appDist) || appDist} beside the minimal ` +
        `page, median of ${ROUNDS} rounds (spread in brackets)`,
    );
    for (const [form, f] of figures) {
      console.log(`\nOn ${form.name}\n`);
      console.log(`${''.padEnd(40)} ${'app'.padStart(8)}            ${'minimal'.padStart(8)}`);
      row('cold start to the sign-in screen', f.coldApp, f.coldMinimal);
      row(`reload to the first card (${RELOAD_ORDERS})`, f.reloadApp, f.reloadMinimal);
      row('reload to the list taking taps', f.liveApp, f.reloadMinimal);
      console.log(
        `${'store messages before the first card'.padEnd(40)} ${median(f.messages)} ` +
          `(${spread(f.messages)})`,
      );
    }
    console.log('');
    console.log(
      `${`sign-in to the first card (${SIGN_IN_ORDERS})`.padEnd(40)} ` +
        `${ms(median(signIns)).padStart(8)} (${spread(signIns)})`,
    );
    console.log(
      `${'JS fetched for the first screen'.padEnd(40)} ${kb(appBytes.js)} ` +
        `(${kb(appBytes.jsGzip)} gzipped) beside ${kb(minimalBytes.js)} ` +
        `(${kb(minimalBytes.jsGzip)}): ${(appBytes.js / minimalBytes.js).toFixed(2)}× ` +
        `(${(appBytes.jsGzip / minimalBytes.jsGzip).toFixed(2)}× gzipped); ` +
        `wasm ${kb(appBytes.wasm)} beside ${kb(minimalBytes.wasm)}; the offline shell then ` +
        `fetches ${kb(appBytes.shell)} more`,
    );
    const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `${'JS heap'.padEnd(40)} sign-in screen ${mb(heaps.signIn)}, ` +
        `${RELOAD_ORDERS} orders on the list ${mb(heap30)}, ` +
        `${SIGN_IN_ORDERS} ${mb(heaps.list)}, beside ${mb(heapMinimal)}: ` +
        `${(heaps.list / heapMinimal).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await Promise.all([app.close(), minimal.close(), big.close()]);
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
