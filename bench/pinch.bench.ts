// The photo viewer's frames during a pinch, in the web build in Chromium at 412×915 on the phone's
// CPU (4× slower), alternating round by round with a bare page that only draws its frames:
// `npx tsx bench/pinch.bench.ts` (`--smoke`: one short round, figures not judged; `--app-dist
// DIR`: another build of the app beside dist/, e.g. an older one, in the same rounds).
// Two fingers move apart and back together (to 4.5× and back to 1×), a move every 16 ms for
// 1.5 s, sent as touch events.
// Printed per page, as medians of the rounds with their spread: frames a second during the pinch,
// the longest frame, frames longer than 25 ms (a frame of 60 Hz missed), and of the frames drawn
// after a move arrived, the share whose zoom had changed (the picture keeps up with the fingers).
// Every page talks to loopback only.

import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import path from 'node:path';

import { chromiumLaunchOptions } from '../e2e/chromium';
import { fillSignIn, keepToLoopback } from '../e2e/page_support';
import type { StandIn } from '../server';
import { demoPicture } from '../server/images';
import { distDir, ensureWebBuild } from '../scripts/web_build';
import {
  BENCH_PASSWORD,
  BENCH_USER,
  emulatePhone,
  median,
  PHONE,
  serveBuild,
  spread,
} from './phone';

const SMOKE = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 1 : 5;
const MOVES = SMOKE ? 30 : 90;
const MOVE_MS = 16;
const BARE = 'bare page';

const argDist = process.argv.indexOf('--app-dist');
const otherDist = argDist > 0 ? path.resolve(process.argv[argDist + 1]!) : null;

interface Frames {
  fps: number;
  longest: number;
  missed: number;
  followed: number;
}

async function serve(staticDir: string): Promise<StandIn> {
  const server = await serveBuild(staticDir);
  server.world.addDefect({
    id: 'd-1',
    number: 1,
    severity: 2,
    dueIn: 2,
    title: 'Подтекает торцевое уплотнение',
    description: 'Капает под муфтой.',
    equipment: { tag: 'Н-1', name: 'Насос дренажный', zone_name: 'Приямок №1' },
    shots: [
      {
        id: 'sh-1',
        kind: 'found',
        file_name: 'sh-1.png',
        content_type: 'image/png',
        bytes: demoPicture(1600, 1200, [110, 125, 140], [230, 90, 80]),
        thumb: demoPicture(160, 120, [110, 125, 140], [230, 90, 80]),
        taken_at: new Date().toISOString(),
        client_op_id: null,
      },
    ],
  });
  return server;
}

/** Records every frame's time and the zoom layer's scale in it, until `__stopFrames()`. */
const RECORDER = `
  (() => {
    const frames = [];
    let on = true;
    const scale = () => {
      const el = document.querySelector('[data-testid="photo-viewer-zoom"]');
      if (!el) return 1;
      const t = getComputedStyle(el).transform;
      return t === 'none' ? 1 : new DOMMatrix(t).a;
    };
    let moves = 0;
    document.addEventListener('touchmove', () => moves++, { capture: true, passive: true });
    const tick = (time) => {
      frames.push([time, scale(), moves]);
      if (on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.__stopFrames = () => { on = false; return frames; };
  })();
`;

/**
 * Two fingers from 40 px either side of the centre out to 180 and back, a move every 16 ms: up to
 * 4.5×, within the viewer's 5×, so every move changes the zoom.
 */
async function pinch(cdp: CDPSession): Promise<void> {
  const [cx, cy] = [206, 457];
  const points = (d: number) => [
    { x: cx - d, y: cy, id: 0 },
    { x: cx + d, y: cy, id: 1 },
  ];
  const spreadAt = (i: number) => {
    const half = MOVES / 2;
    return i <= half ? 40 + (140 * i) / half : 180 - (140 * (i - half)) / half;
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(40) });
  const start = Date.now();
  for (let i = 1; i <= MOVES; i++) {
    const wait = start + i * MOVE_MS - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(spreadAt(i)),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

type Frame = [time: number, scale: number, moves: number];

function framesOf(frames: Frame[]): Frames {
  const gaps = frames.slice(1).map(([t], i) => t - frames[i]![0]);
  const duration = frames[frames.length - 1]![0] - frames[0]![0];
  // Frames that a move arrived before, and of them those drawn with the zoom changed.
  const moved = frames.slice(1).filter(([, , m], i) => m !== frames[i]![2]);
  const changed = frames
    .slice(1)
    .filter(([, s, m], i) => m !== frames[i]![2] && s !== frames[i]![1]);
  return {
    fps: ((frames.length - 1) * 1000) / duration,
    longest: Math.max(...gaps),
    missed: gaps.filter((g) => g > 25).length,
    followed: moved.length > 0 ? changed.length / moved.length : 0,
  };
}

/** Signs in on a fresh profile, opens the defect's photo, and times the frames of a pinch on it. */
async function viewerPinch(browser: Browser, server: StandIn): Promise<Frames> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  await keepToLoopback(context);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await fillSignIn(page, server.url, BENCH_USER, BENCH_PASSWORD);
    await page.waitForSelector('[data-testid="orders-screen"], [data-testid="orders-empty"]', {
      timeout: 60_000,
    });
    await page.goto(`${server.url}/defects/d-1`);
    await page.getByTestId('shot-thumb').first().click();
    await page.getByTestId('photo-viewer-image').waitFor();
    await page.getByTestId('tap-guard').waitFor({ state: 'detached' });
    return await measured(page);
  } finally {
    await context.close();
  }
}

/** The same pinch on a page that draws nothing but its frames. */
async function barePinch(browser: Browser): Promise<Frames> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.setContent(
      '<!doctype html><body style="margin:0"><div data-testid="photo-viewer-zoom" ' +
        'style="width:412px;height:915px;background:#333"></div></body>',
    );
    return await measured(page);
  } finally {
    await context.close();
  }
}

async function measured(page: Page): Promise<Frames> {
  const end = await emulatePhone(page);
  try {
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(RECORDER);
    await page.waitForTimeout(100);
    await pinch(cdp);
    const frames = await page.evaluate(() =>
      (window as unknown as { __stopFrames(): Frame[] }).__stopFrames(),
    );
    await cdp.detach();
    return framesOf(frames);
  } finally {
    await end();
  }
}

function line(name: string, runs: Frames[]): string {
  const of = (k: keyof Frames) => runs.map((r) => r[k]);
  const pct = (v: number) => `${(v * 100).toFixed(0)}%`;
  return (
    `${name.padEnd(24)} ${median(of('fps')).toFixed(0).padStart(3)} fps (${spread(of('fps'))})  ` +
    `longest ${median(of('longest')).toFixed(0)} ms (${spread(of('longest'))})  ` +
    `over 25 ms: ${median(of('missed'))} (${spread(of('missed'))})  ` +
    (name === BARE
      ? ''
      : `zoom changed in ${pct(median(of('followed')))} of the frames after a move`)
  );
}

async function main(): Promise<void> {
  ensureWebBuild();
  const builds: [string, string][] = [['the app', distDir]];
  if (otherDist) builds.push([`--app-dist`, otherDist]);
  const servers = await Promise.all(builds.map(([, dir]) => serve(dir)));
  const browser = await chromium.launch(chromiumLaunchOptions());
  const results = new Map<string, Frames[]>();
  const note = (name: string, frames: Frames) =>
    results.set(name, [...(results.get(name) ?? []), frames]);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      note(BARE, await barePinch(browser));
      for (let i = 0; i < builds.length; i++) {
        note(builds[i]![0], await viewerPinch(browser, servers[i]!));
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
  console.log(
    `Pinch on the photo viewer, ${MOVES} moves in ${(MOVES * MOVE_MS) / 1000} s, ` +
      `${PHONE.cpuSlowdown}× CPU, ${ROUNDS} round(s); goal: 60 fps, as the bare page`,
  );
  for (const [name, runs] of results) console.log(line(name, runs));
  const bare = median(results.get(BARE)!.map((r) => r.fps));
  const app = median(results.get('the app')!.map((r) => r.fps));
  console.log(`the app's frames against the bare page's: ${(app / bare).toFixed(2)}×`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
