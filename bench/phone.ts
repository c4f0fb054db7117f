// What the browser benchmarks share: a mid-range phone's CPU and network on a Chromium page,
// and the figures printed as medians with their spread.

import type { Page } from '@playwright/test';

import { startServer, type StandIn } from '../server';

/** A mid-range Android phone: the CPU four times slower, 40 ms, 10 Mbit/s down and 2 up. */
export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 40,
  downBytesPerS: 10e6 / 8,
  upBytesPerS: 2e6 / 8,
};

/** The technician the browser benchmarks sign in as. */
export const BENCH_USER = 'tech';
export const BENCH_PASSWORD = 'bench-pass';

/** The stand-in serving a web build from `staticDir`, empty, for the browser benchmarks. */
export function serveBuild(staticDir: string): Promise<StandIn> {
  return startServer({
    port: 0,
    seed: 'none',
    staticDir,
    testControl: true,
    user: BENCH_USER,
    password: BENCH_PASSWORD,
  });
}

/** Puts `page` on the phone's CPU and network until it closes; returns the CDP session's end. */
export async function emulatePhone(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downBytesPerS,
    uploadThroughput: PHONE.upBytesPerS,
  });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

export const ms = (v: number) => `${v.toFixed(0)} ms`;
