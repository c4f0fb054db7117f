// A step and a photo on a phone's CPU and network, in the web build in Chromium at 412×915:
// `npx tsx bench/phone_step.bench.ts` (`--smoke`: small sizes, one round, figures not judged;
// `--app-dist DIR`: time another build of the app, e.g. an older one, in place of dist/;
// `--only step` or `--only photo`: one half;
// `--profile FILE`: one more tap on the long order under Chromium's profiler, written to FILE
// for DevTools' Performance panel, with the functions that took most printed).
// Printed, as medians of alternating rounds with their spread:
//   - a tap on "Норма" until the step screen has gone and the step's tile says "выполнено", on
//     an order of 100 steps and on a short one (3 steps), and the ratio of the two;
//   - a 4000×3000 JPEG handed to the step's photo input (the file input the browser's camera
//     is) until its thumbnail is drawn, beside the bare work: the same file decoded by the page
//     into an image element, and the ratio of the two; and what the queued copy weighs.
// Every page talks to loopback only.

import { chromium, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumLaunchOptions } from '../e2e/chromium';
import { fillSignIn, keepToLoopback } from '../e2e/page_support';
import { distDir, ensureWebBuild } from '../scripts/web_build';
import type { StandIn } from '../server';
import { BENCH_PASSWORD, BENCH_USER, emulatePhone, median, ms, serveBuild, spread } from './phone';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 1 : 9;
const LONG_STEPS = SMOKE ? 20 : 100;
const SHORT_STEPS = 3;

const argDist = process.argv.indexOf('--app-dist');
const appDist = argDist > 0 ? path.resolve(process.argv[argDist + 1]!) : distDir;
const argOnly = process.argv.indexOf('--only');
const only = argOnly > 0 ? process.argv[argOnly + 1] : null;
const argProfile = process.argv.indexOf('--profile');
const profileFile = argProfile > 0 ? path.resolve(process.argv[argProfile + 1]!) : null;

/** The long order, and a short one per round (each round closes one of its steps). */
function serve(): Promise<StandIn> {
  return serveBuild(appDist);
}

function addStarted(server: StandIn, id: string, steps: number) {
  server.world.addOrder({
    id,
    status: 'in_progress',
    started_at: new Date(Date.now() - 600_000).toISOString(),
    scan_verified: true,
    checklist: {
      code: `ТО-${steps}`,
      steps: Array.from({ length: steps }, (_, i) => ({ title: `Проверка узла ${i + 1}` })),
    },
  });
}

/** Opens the order from the list; back on the list first when another screen is shown. */
async function openOrder(page: Page, id: string) {
  const card = page.getByTestId(`order-card-${id}`);
  for (let back = 0; !(await card.isVisible()); back++) {
    if (back === 3) throw new Error(`the list with ${id} is not shown`);
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await card.waitFor({ timeout: 5000 }).catch(() => undefined);
  }
  await card.click();
  await page.getByTestId('order-progress').waitFor();
}

/**
 * Opens the step, taps "Норма" and gives the milliseconds from the tap (the pointer's own event
 * time) until the step screen is gone and the tile says "выполнено", as the page saw it.
 */
async function tapNormal(page: Page, resultId: string): Promise<number> {
  await page.getByTestId(`step-tile-${resultId}`).click();
  await page.getByTestId('step-normal').waitFor();
  // Past the guard that ignores taps just after a screen change.
  await page.waitForTimeout(700);
  const watch = page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        document.addEventListener('pointerdown', (e) => (tapped = e.timeStamp), {
          capture: true,
          once: true,
        });
        const done = () => {
          const line = document.querySelector(`[data-testid="step-tile-${id}-line"]`);
          return (
            tapped > 0 &&
            document.querySelector('[data-testid="step-screen"]') === null &&
            (line?.textContent ?? '').includes('выполнено')
          );
        };
        new MutationObserver((_m, observer) => {
          if (!done()) return;
          observer.disconnect();
          resolve(performance.now() - tapped);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      }),
    resultId,
  );
  await page.getByTestId('step-normal').click();
  return watch;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** One tap on the long order under the profiler; prints where its main thread's time went. */
async function profiledTap(page: Page, resultId: string, file: string) {
  await openOrder(page, 'wo-long');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const took = await tapNormal(page, resultId);
  // What the tap set going after the tile changed (the run, its reads) belongs to it too.
  await page.waitForTimeout(1500);
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  fs.writeFileSync(file, JSON.stringify(profile));
  const nodes = profile.nodes as ProfileNode[];
  const self = new Map<number, number>();
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id: number, i: number) => {
    self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const byName = new Map<string, number>();
  for (const n of nodes) {
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  console.log(
    `\nprofiled tap: ${ms(took)}; self time of the top functions, ${path.basename(file)}:`,
  );
  for (const [name, t] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${t.toFixed(1).padStart(7)} ms  ${name}`);
  }
}

/** A 4000×3000 camera picture (JPEG 92), drawn with noise so that it weighs what one does. */
async function cameraPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 4000, 3000);
    sky.addColorStop(0, '#5b6670');
    sky.addColorStop(1, '#2b3238');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 4000; i++) {
      g.fillStyle = `hsl(${rnd() * 360}, 30%, ${20 + rnd() * 60}%)`;
      g.fillRect(rnd() * 4000, rnd() * 3000, 20 + rnd() * 300, 4 + rnd() * 60);
    }
    g.font = '48px sans-serif';
    g.fillStyle = '#eee';
    for (let y = 100; y < 3000; y += 90) g.fillText(`Паспорт насоса К 80-50-200 · ${y}`, 200, y);
    const noise = g.getImageData(0, 0, 4000, 3000);
    for (let i = 0; i < noise.data.length; i += 4) {
      const n = (rnd() - 0.5) * 24;
      noise.data[i] += n;
      noise.data[i + 1] += n;
      noise.data[i + 2] += n;
    }
    g.putImageData(noise, 0, 0);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(s);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Hands the file to the step's photo input and gives the milliseconds from the input's change
 * until the thumbnail's picture is drawn, and the size of the copy shown (which is queued).
 */
async function photoToThumb(page: Page, file: string): Promise<{ ms: number; bytes: number }> {
  const watch = page.evaluate(
    () =>
      new Promise<{ ms: number; uri: string }>((resolve) => {
        let handed = 0;
        document.addEventListener('change', (e) => (handed = e.timeStamp), {
          capture: true,
          once: true,
        });
        const check = (observer: MutationObserver) => {
          const thumb = document.querySelector('[data-testid="step-thumb"]');
          const img = thumb?.querySelector('img');
          if (!handed || !img || !img.complete || img.naturalWidth === 0) return;
          observer.disconnect();
          // Drawn in the next frame.
          requestAnimationFrame(() => resolve({ ms: performance.now() - handed, uri: img.src }));
        };
        const observer = new MutationObserver(() => check(observer));
        observer.observe(document, { childList: true, subtree: true, attributes: true });
        // An image element's load is no mutation: look again now and then.
        const poll = setInterval(() => {
          check(observer);
          if (!document.contains(document.body)) clearInterval(poll);
        }, 5);
        void new Promise((r) => setTimeout(r, 60_000)).then(() => clearInterval(poll));
      }),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('step-take-photo').click();
  await (await chooser).setFiles(file);
  const seen = await watch;
  const bytes = await page.evaluate(
    async (uri) => (await (await fetch(uri)).blob()).size,
    seen.uri,
  );
  return { ms: seen.ms, bytes };
}

/** The bare work: the page decodes the same file into an image element. */
async function bareDecode(page: Page, file: string): Promise<number> {
  const base64 = fs.readFileSync(file).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const start = performance.now();
    const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    const img = new Image();
    img.src = url;
    await img.decode();
    URL.revokeObjectURL(url);
    return performance.now() - start;
  }, base64);
}

/** Leaves the step with its photo not saved ("Выйти без снимков"). */
async function leaveWithoutPhotos(page: Page) {
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await page.getByRole('button', { name: 'Выйти без снимков' }).click();
  await page.getByTestId('order-progress').waitFor();
}

async function run() {
  ensureWebBuild();
  const server = await serve();
  addStarted(server, 'wo-long', LONG_STEPS);
  for (let r = 0; r <= ROUNDS; r++) addStarted(server, `wo-short-${r}`, SHORT_STEPS);
  const browser = await chromium.launch(chromiumLaunchOptions());
  const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'phone-step-')), 'shot.jpg');
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await keepToLoopback(context);
    // What tsx adds to the functions handed to the page.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(server.url);
    await fillSignIn(page, server.url, BENCH_USER, BENCH_PASSWORD);
    await page.getByTestId('order-card-wo-long').waitFor({ timeout: 120_000 });
    await page.waitForSelector('[data-testid="orders-progress"]', {
      state: 'detached',
      timeout: 120_000,
    });
    fs.writeFileSync(picture, await cameraPicture(page));
    await emulatePhone(page);

    // Round 0 warms up (compiled code, caches); the others alternate long and short.
    const long: number[] = [];
    const short: number[] = [];
    for (let r = 0; r <= ROUNDS && only !== 'photo'; r++) {
      await openOrder(page, 'wo-long');
      const l = await tapNormal(page, `wo-long-r${r + 1}`);
      await openOrder(page, `wo-short-${r}`);
      const s = await tapNormal(page, `wo-short-${r}-r1`);
      process.stderr.write(`round ${r}: ${ms(l)}, ${ms(s)}\n`);
      if (r > 0 || SMOKE) {
        long.push(l);
        short.push(s);
      }
    }

    if (profileFile !== null && only !== 'photo')
      await profiledTap(page, `wo-long-r${ROUNDS + 2}`, profileFile);

    // Photos on the short orders' second steps, each left without saving.
    const photo: number[] = [];
    const bare: number[] = [];
    let queued = 0;
    for (let r = 0; r <= ROUNDS && only !== 'step'; r++) {
      await openOrder(page, `wo-short-${r}`);
      await page.getByTestId(`step-tile-wo-short-${r}-r2`).click();
      await page.getByTestId('step-take-photo').waitFor();
      await page.waitForTimeout(700);
      const p = await photoToThumb(page, picture);
      await leaveWithoutPhotos(page);
      const b = await bareDecode(page, picture);
      process.stderr.write(`photo round ${r}: ${ms(p.ms)}, bare ${ms(b)}\n`);
      if (r > 0 || SMOKE) {
        photo.push(p.ms);
        bare.push(b);
        queued = p.bytes;
      }
    }

    const row = (name: string, a: number[]) =>
      `${name.padEnd(44)} ${a.length ? `${ms(median(a)).padStart(8)} (${spread(a)})` : '-'}`;
    console.log(
      `\nA step and a photo at 4× CPU and a phone's network, ` +
        `${path.relative(process.cwd(), appDist) || appDist}, median of ${long.length} rounds ` +
        `(spread in brackets)\n`,
    );
    console.log(row(`"Норма" → tile "выполнено", ${LONG_STEPS} steps`, long));
    console.log(row(`"Норма" → tile "выполнено", ${SHORT_STEPS} steps`, short));
    console.log(`${'  long ÷ short'.padEnd(44)} ${(median(long) / median(short)).toFixed(2)}×`);
    console.log(
      row(
        `4000×3000 JPEG (${(fs.statSync(picture).size / 1024).toFixed(0)} KB) → thumbnail`,
        photo,
      ),
    );
    console.log(row('  bare: the page decodes the same file', bare));
    console.log(`${'  photo ÷ bare'.padEnd(44)} ${(median(photo) / median(bare)).toFixed(2)}×`);
    console.log(`${'  the queued copy'.padEnd(44)} ${(queued / 1024).toFixed(0)} KB`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(path.dirname(picture), { recursive: true, force: true });
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
