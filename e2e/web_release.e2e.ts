// A release as a browser that has the app meets it: the offline shell fetches only the files the
// release changed. And the page as a tablet installs it: Russian, a manifest the browser finds
// nothing wrong with, and a policy under which the app works.

import { chromium, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { distDir, SHELL_WORKER, writeShellWorker } from '../scripts/web_build';
import { startServer, type StandIn } from '../server';
import { chromiumLaunchOptions } from './chromium';
import { DEMO_PASSWORD, DEMO_USER, expect, test } from './fixtures';
import { keepToLoopback, watchPolicy } from './page_support';

/** A copy of the build, for a release of its own, served by a stand-in of its own. */
async function servedCopy(): Promise<{ dir: string; server: StandIn }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-release-'));
  fs.cpSync(distDir, dir, { recursive: true });
  const server = await startServer({
    port: 0,
    staticDir: dir,
    user: DEMO_USER,
    password: DEMO_PASSWORD,
  });
  return { dir, server };
}

/**
 * The build's files the shell's worker fetched, as they happen. Its own script is the browser's
 * fetch, and the page it asks the network for first on every load is at an app address.
 */
function workerFetches(context: BrowserContext, dir: string): string[] {
  const fetched: string[] = [];
  context.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (!request.serviceWorker() || pathname === `/${SHELL_WORKER}`) return;
    const file = path.join(dir, decodeURI(pathname));
    if (fs.statSync(file, { throwIfNoEntry: false })?.isFile()) fetched.push(pathname);
  });
  return fetched;
}

/** Waits until the shell's only cache is `version`'s and holds every file of the build. */
async function shellInstalled(page: Page, version: string, files: string[]) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const names = await caches.keys();
          const paths: string[] = [];
          for (const name of names) {
            for (const request of await (await caches.open(name)).keys()) {
              paths.push(new URL(request.url).pathname);
            }
          }
          return { names, paths: paths.sort() };
        }),
      { timeout: 30_000 },
    )
    .toEqual({ names: [`talven-shell-${version}`], paths: [...files].sort() });
}

test('after a release the shell fetches only the file that changed', async ({ page, context }) => {
  const { dir, server } = await servedCopy();
  try {
    const fetched = workerFetches(context, dir);
    const first = writeShellWorker(dir); // as built
    await page.goto(server.url);
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await shellInstalled(page, first.version, first.files);
    // The first install fetched the whole build, each file once.
    expect([...fetched].sort()).toEqual([...first.files].sort());

    // The release: one chunk changed (a chunk the first screen does not load), the rest as it
    // was; the build's last step writes the shell's list again.
    const chunk = first.files.find((f) => /\/photo_viewer-[0-9a-f]+\.js$/.test(f));
    expect(chunk).toBeDefined();
    fs.appendFileSync(path.join(dir, decodeURI(chunk!)), '\n// the next release\n');
    const second = writeShellWorker(dir);
    expect(second.version).not.toBe(first.version);

    fetched.splice(0);
    await page.reload(); // the browser looks for a new sw.js on every load
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await shellInstalled(page, second.version, second.files);
    expect(fetched).toEqual([chunk]);
    const kept = await page.evaluate(
      async ([name, file]) => (await (await caches.open(name!)).match(file!))?.text(),
      [`talven-shell-${second.version}`, chunk],
    );
    expect(kept?.endsWith('// the next release\n')).toBe(true);

    // The new shell opens the app without a network.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await context.setOffline(false);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the page is installable, in Russian, and works under its own policy', async ({
  standIn,
}, testInfo) => {
  // A profile of its own: the browser will not install from an incognito one.
  const profile = testInfo.outputPath('profile');
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
    hasTouch: true,
  });
  try {
    const refused = await keepToLoopback(context);
    const policyRefused = await watchPolicy(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(standIn.url);
    await expect(page.getByTestId('login-submit')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
    };
    expect(manifest.url).toBe(`${standIn.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    // What the app does on the way in, under the page's policy: the store, the sign-in, the
    // list, a screen loaded later.
    await page.getByTestId('login-user').fill(DEMO_USER);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('orders-screen')).toBeVisible();
    await page.getByTestId('orders-scan').click();
    await expect(page.getByTestId('scan-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('orders-screen')).toBeVisible();
    expect(refused, 'requests to non-loopback hosts').toEqual([]);
    expect(policyRefused, "what the page's Content-Security-Policy refused").toEqual([]);
  } finally {
    await context.close();
  }
});

test('the build lists its manifest and icons in the shell', () => {
  // What a tablet needs to start the installed app offline.
  const worker = fs.readFileSync(path.join(distDir, SHELL_WORKER), 'utf8');
  const shell = JSON.parse(/^const SHELL = (.*);$/m.exec(worker)![1]!) as { files: string[] };
  const manifest = JSON.parse(
    fs.readFileSync(path.join(distDir, 'manifest.webmanifest'), 'utf8'),
  ) as { icons: { src: string }[] };
  expect(shell.files).toContain('/manifest.webmanifest');
  for (const icon of manifest.icons) expect(shell.files).toContain(icon.src);
});
