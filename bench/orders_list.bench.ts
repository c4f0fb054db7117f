// Opening the order list with 300 orders on the phone beside 30, in Chromium on the web build:
// `npx tsx bench/orders_list.bench.ts` (`--smoke`: 30 and 60 orders, one page load each, figures
// not judged). Each size gets its own stand-in (so its own origin and browser store); the
// technician signs in once, which fills the store, then the page is opened again and again
// with the server unreachable, so what is timed is start-up, reading the cache
// and drawing the list. Printed: time from navigation to the list screen and to the first card
// (in the browser the copy of the list the page keeps draws its cards before the list screen),
// the cards in the page at that moment (the list draws only what is near the screen), and the
// ratio of 300 to 30; then the list is scrolled to its end, timing the frames and checking that
// every order was drawn on the way.

import { chromium, type Page } from '@playwright/test';
import { performance } from 'node:perf_hooks';

import { chromiumLaunchOptions } from '../e2e/chromium';
import { keepToLoopback } from '../e2e/page_support';
import type { StandIn } from '../server';
import { BENCH_PASSWORD, BENCH_USER, serveBuild } from './phone';
import { distDir, ensureWebBuild } from '../scripts/web_build';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 1 : 7;
const SIZES = SMOKE ? [30, 60] : [30, 300];

const zones = ['Насосная станция №2', 'Котельная', 'Компрессорная', null, 'Градирня'];
const statuses = ['assigned', 'new', 'in_progress', 'paused', 'rejected'] as const;

function fill(server: StandIn, n: number) {
  for (let i = 0; i < n; i++) {
    server.world.addOrder({
      status: statuses[i % statuses.length],
      priority: 1 + (i % 4),
      plannedIn: (i % 5) - 2,
      dueIn: (i % 5) - 1,
      est_minutes: i % 7 === 0 ? null : 20 + (i % 5) * 10,
      qty_total: i % 9 === 0 ? 12 : 1,
      qty_planned: i % 9 === 0 ? 4 : 1,
      equipment: {
        tag: `Н-${100 + i}`,
        name: `Насос центробежный К 100-80-160, позиция ${i + 1}`,
        zone_name: zones[i % zones.length],
      },
      results: i % 3 === 0 ? [{ is_done: true, value_bool: true }] : [],
    });
  }
}

/** Marks, relative to navigation start, when the list screen and the first card appear. */
const MARKS = `
  (() => {
    const marks = {};
    new MutationObserver(() => {
      if (!marks.screen && document.querySelector('[data-testid="orders-screen"]')) {
        marks.screen = performance.now();
      }
      if (!marks.card && document.querySelector('[data-testid^="order-card-"]')) {
        marks.card = performance.now();
        marks.cards = document.querySelectorAll('[data-testid^="order-card-"]:not([data-testid$="-container"]):not([data-testid$="-outline"])').length;
      }
    }).observe(document, { childList: true, subtree: true });
    window.__listMarks = marks;
  })();
`;

interface Marks {
  screen: number;
  card: number;
  cards: number;
}

async function openOnce(page: Page, url: string): Promise<Marks> {
  await page.goto(url);
  // The list itself, not the copy of it drawn while the store opens (its cards come first).
  await page.waitForSelector('[data-testid="orders-screen"] [data-testid^="order-card-"]');
  return page.evaluate(() => (window as unknown as { __listMarks: Marks }).__listMarks);
}

interface Scroll {
  frames: number;
  p95: number;
  longest: number;
  seen: number;
}

/**
 * Scrolls the list to its end, 400 px a frame, timing each frame and noting every card drawn.
 * A text, not a function: the script runner would add helpers the page does not have.
 */
const SCROLL = `
  (async () => {
    const list = document.querySelector('[data-testid="orders-list"]');
    const seen = new Set();
    const frames = [];
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let last = await frame();
    for (let i = 0; i < 2000; i++) {
      document.querySelectorAll('[data-testid^="order-card-"]').forEach((el) => {
        const id = el.getAttribute('data-testid');
        if (!id.endsWith('-container') && !id.endsWith('-outline')) seen.add(id);
      });
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
        // At the end of what is drawn: the list adds the next batch in a moment, or it is done.
        const height = list.scrollHeight;
        let grew = false;
        for (let k = 0; k < 30 && !grew; k++) {
          await frame();
          grew = list.scrollHeight > height;
        }
        last = await frame();
        if (!grew) break;
      }
      list.scrollTop += 400;
      const now = await frame();
      frames.push(now - last);
      last = now;
    }
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      frames: frames.length,
      p95: sorted[Math.floor(sorted.length * 0.95)],
      longest: sorted[sorted.length - 1],
      seen: seen.size,
    };
  })()
`;

function scrollThrough(page: Page): Promise<Scroll> {
  return page.evaluate(SCROLL) as Promise<Scroll>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(n: number) {
  const server = await serveBuild(distDir);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    fill(server, n);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await keepToLoopback(context);
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('login-show-server').click();
    await page.getByTestId('login-server').fill(server.url);
    await page.getByTestId('login-user').fill(BENCH_USER);
    await page.getByTestId('login-password').fill(BENCH_PASSWORD);
    const signedIn = performance.now();
    await page.getByTestId('login-submit').click();
    await page.waitForSelector('[data-testid^="order-card-"]', { timeout: 120_000 });
    const filled = performance.now() - signedIn;

    server.faults.down = true; // from here on only the phone's copy
    await openOnce(page, server.url); // warm-up: caches, compiled code
    const rounds: Marks[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await openOnce(page, server.url));
    await page.waitForTimeout(500);
    const scroll = await scrollThrough(page);
    await context.close();
    return {
      n,
      filled,
      screen: median(rounds.map((r) => r.screen)),
      card: median(rounds.map((r) => r.card)),
      cards: median(rounds.map((r) => r.cards)),
      scroll,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function run() {
  ensureWebBuild();
  const results = [];
  for (const n of SIZES) results.push(await measure(n));
  const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(8);
  console.log(`\nOpening the order list, median of ${ROUNDS} page loads, server unreachable\n`);
  console.log('orders  list screen  first card  cards drawn  (sign-in sync)');
  for (const r of results) {
    console.log(
      `${String(r.n).padStart(6)}  ${ms(r.screen)}     ${ms(r.card)}    ${String(r.cards).padStart(6)}      ${ms(r.filled)}`,
    );
  }
  console.log('\nScrolling to the end, 400 px a frame');
  console.log('orders  frames  95th pct frame  longest frame  cards drawn on the way');
  for (const { n, scroll: s } of results) {
    console.log(
      `${String(n).padStart(6)}  ${String(s.frames).padStart(6)}  ${ms(s.p95)}        ${ms(s.longest)}       ${s.seen}`,
    );
  }
  const [small, large] = results;
  if (SMOKE) console.log('\nsmoke run: small sizes, figures not judged');
  console.log(
    `\n${large.n} beside ${small.n}: first card ×${(large.card / small.card).toFixed(2)}, ` +
      `from list screen to first card ${ms(large.card - large.screen).trim()} beside ${ms(small.card - small.screen).trim()}`,
  );
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
