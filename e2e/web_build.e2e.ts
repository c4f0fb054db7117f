// The browser build as a browser is used through a shift: pull-to-refresh by touch and mouse,
// the Back button and reloads on the screens' addresses, a reload with no network, and the
// sign-in that needs no address because the page came from the server.

import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { distDir, SHELL_WORKER } from '../scripts/web_build';
import type { StandIn } from '../server';
import { DEMO_PASSWORD, DEMO_USER, expect, snap, test } from './fixtures';

/** Signs in on a fresh page without opening the server settings. */
async function signInHere(page: Page) {
  await page.getByTestId('login-user').fill(DEMO_USER);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
}

async function openSignedIn(page: Page, standIn: StandIn) {
  await page.goto(standIn.url);
  await signInHere(page);
  await expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);
}

/** Touches are ignored for a moment after a screen opens: a drag waits for that to pass. */
async function settled(page: Page) {
  await expect(page.getByTestId('tap-guard')).toHaveCount(0);
}

/** A finger put on (x, from) and moved to (x, to) in steps, through the browser's touch input. */
async function touchDrag(page: Page, x: number, from: number, to: number) {
  await settled(page);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', from);
  for (let i = 1; i <= 12; i++) await touch('touchMove', from + ((to - from) * i) / 12);
  await touch('touchEnd');
  await cdp.detach();
}

async function mouseDrag(page: Page, x: number, from: number, to: number) {
  await settled(page);
  await page.mouse.move(x, from);
  await page.mouse.down();
  await page.mouse.move(x, to, { steps: 12 });
  await page.mouse.up();
}

async function topOf(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + 12 };
}

/**
 * The defect counts, which only the pull fetches, answered a little late, so the spinner can be
 * seen while the pull waits for them.
 */
function slowDefects(standIn: StandIn) {
  standIn.faults.add({
    method: 'GET',
    path: '/api/defects/my',
    action: { kind: 'delay', ms: 1500 },
  });
}

/** No run under way, so the pull's own run is the one that reads the server. */
async function idle(page: Page) {
  await expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);
}

test('a pull from the top of the order list and of my defects refreshes them, by touch and by mouse', async ({
  page,
  standIn,
}) => {
  await openSignedIn(page, standIn);
  await expect(page.getByTestId('order-card-wo-1041')).toBeVisible();

  // A new order on the server appears after a pull by touch, the spinner showing meanwhile.
  standIn.world.addOrder({ id: 'wo-2001', number: 2001, priority: 1 });
  // A wait on the clock: it shows that the new order does not come by itself within it.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('order-card-wo-2001')).toHaveCount(0);
  slowDefects(standIn);
  const list = await topOf(page, 'orders-list');
  await idle(page);
  await touchDrag(page, list.x, list.y, list.y + 260);
  await expect(page.getByTestId('pull-refresh-spinner')).toBeVisible();
  await snap(page, 'web-pull-refreshing');
  await expect(page.getByTestId('order-card-wo-2001')).toBeVisible();
  await expect(page.getByTestId('pull-refresh')).toHaveCount(0);

  // A mouse drag that starts on a card refreshes and does not open the card.
  standIn.world.addOrder({ id: 'wo-2002', number: 2002, priority: 1 });
  const card = await topOf(page, 'order-card-wo-2001');
  await idle(page);
  await mouseDrag(page, card.x, card.y, card.y + 130); // let go on the same card
  await expect(page.getByTestId('order-card-wo-2002')).toBeVisible();
  // A wait on the clock: it shows that the card does not open within it.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('order-screen')).toHaveCount(0);
  // Nor does it select the text it passed over.
  expect(await page.evaluate(() => getSelection()?.toString())).toBe('');

  // A short drag is not a pull: the defect counts, which only a pull fetches, are not asked for.
  await expect(page.getByTestId('pull-refresh')).toHaveCount(0);
  standIn.forget();
  await touchDrag(page, list.x, list.y, list.y + 60);
  // A wait on the clock: it shows that nothing is asked for within it.
  await page.waitForTimeout(500);
  expect(standIn.arrivals).not.toContain('GET /api/defects/my');

  // My defects: the same gesture on its list.
  await page.getByTestId('defect-badge').click();
  await expect(page.getByTestId('my-defects-list')).toBeVisible();
  standIn.world.addDefect({ id: 'd-pulled', title: 'Шум подшипника' });
  await expect(page.getByTestId('my-defects-tile-d-pulled')).toHaveCount(0);
  const defects = await topOf(page, 'my-defects-list');
  await touchDrag(page, defects.x, defects.y, defects.y + 260);
  await expect(page.getByTestId('my-defects-tile-d-pulled')).toBeVisible();
  standIn.world.addDefect({ id: 'd-dragged', title: 'Трещина кожуха' });
  await mouseDrag(page, defects.x, defects.y, defects.y + 260);
  await expect(page.getByTestId('my-defects-tile-d-dragged')).toBeVisible();
});

test('the browser’s Back goes back through the screens, and a reload opens the screen of the address', async ({
  page,
  standIn,
}) => {
  await openSignedIn(page, standIn);
  const base = standIn.url;

  await page.getByTestId('order-card-wo-1042').click();
  await expect(page.getByTestId('order-screen')).toBeVisible();
  await expect(page).toHaveURL(`${base}/orders/wo-1042`);
  await page.getByTestId('step-tile-wo-1042-r3').click();
  await expect(page.getByTestId('step-screen')).toBeVisible();
  await expect(page).toHaveURL(`${base}/orders/wo-1042/steps/wo-1042-r3`);

  await page.goBack();
  await expect(page.getByTestId('step-screen')).toHaveCount(0);
  await expect(page.getByTestId('order-screen')).toBeVisible();
  await expect(page).toHaveURL(`${base}/orders/wo-1042`);
  await page.goBack();
  await expect(page.getByTestId('order-screen')).toHaveCount(0);
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page).toHaveURL(`${base}/`);
  // Forward again, and the app's own back goes back in the browser's history too.
  await page.goForward();
  await expect(page.getByTestId('order-screen')).toBeVisible();
  await page.getByTestId('step-tile-wo-1042-r3').click();
  await expect(page.getByTestId('step-screen')).toBeVisible();

  // A reload on the step's address shows the step, with the order and the list beneath it.
  await page.reload();
  await expect(page.getByTestId('step-screen')).toBeVisible();
  await expect(page.getByTestId('step-missing')).toHaveCount(0);
  await expect(page).toHaveURL(`${base}/orders/wo-1042/steps/wo-1042-r3`);
  await page.goBack();
  await expect(page.getByTestId('order-screen')).toBeVisible();
  await expect(page.getByTestId('step-screen')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page.getByTestId('order-screen')).toHaveCount(0);

  // An order's address opens it; one the phone does not hold opens the list.
  await page.goto(`${base}/orders/wo-1041`);
  await expect(page.getByTestId('order-screen')).toBeVisible();
  await expect(page.getByText('№1041').first()).toBeVisible();
  await page.goto(`${base}/orders/wo-9999`);
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page.getByTestId('order-screen')).toHaveCount(0);
  await expect(page).toHaveURL(`${base}/`);
  // So does a step the order does not have.
  await page.goto(`${base}/orders/wo-1042/steps/nothing`);
  await expect(page.getByTestId('order-screen')).toBeVisible();
  await expect(page.getByTestId('step-screen')).toHaveCount(0);
  await expect(page).toHaveURL(`${base}/orders/wo-1042`);

  // After sign-out the browser's history still holds the order's entry; Forward to it shows
  // the sign-in, not the order of nobody.
  await page.goto(base);
  await page.getByTestId('order-card-wo-1042').click();
  await expect(page.getByTestId('order-screen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await page.getByTestId('orders-logout').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(`${base}/login`);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByTestId('order-screen')).toHaveCount(0);
  await expect(page.getByTestId('orders-screen')).toHaveCount(0);
});

/** The build's files, as the page asks for them. */
function builtFiles(dir: string, under = ''): string[] {
  return fs.readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const name = path.posix.join(under, entry.name);
    return entry.isDirectory() ? builtFiles(dir, name) : [encodeURI(`/${name}`)];
  });
}

test('a reload without a network opens the app from its shell, with the orders from the store', async ({
  page,
  context,
  standIn,
  policyRefused,
}) => {
  await openSignedIn(page, standIn);
  // The photos of a defect are fetched with the token; they must not be kept.
  await page.getByTestId('defect-badge').click();
  await page.locator('[data-testid^="my-defects-open-"]').first().click();
  await expect(page.locator('img[src^="blob:"]').first()).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('orders-screen')).toBeVisible();

  // The worker has copied the build and controls the page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return { names, paths: urls.map((u) => new URL(u).pathname) };
  });
  expect(kept.names).toEqual([expect.stringMatching(/^talven-shell-[0-9a-f]{16}$/)]);
  const files = builtFiles(distDir).filter((f) => f !== `/${SHELL_WORKER}`);
  expect(files).toContain('/index.html');
  expect(files.some((f) => f.endsWith('.wasm'))).toBe(true);
  expect(kept.paths.sort()).toEqual(files.sort());

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page.getByTestId('order-card-wo-1041')).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await snap(page, 'web-offline-reload');
  // A screen's address opens from the shell as well.
  await page.goto(`${standIn.url}/orders/wo-1042`);
  await expect(page.getByTestId('order-screen')).toBeVisible();
  await context.setOffline(false);

  // What the page asks of another server passes the worker by, so the browser's refusal of
  // other hosts still sees it: here another origin on loopback, answered by the test itself.
  let probed = 0;
  await page.route('**/probe', (route) => {
    probed++;
    return route.fulfill({ status: 204 });
  });
  const probe = (port: number) =>
    fetch(`http://localhost:${port}/probe`).then(
      (answer) => answer.status,
      () => 'refused',
    );
  // The page's own policy refuses it first: it leaves neither the page nor the worker.
  expect(await page.evaluate(probe, standIn.port)).toBe('refused');
  expect(probed).toBe(0);
  const refusal = `connect-src http://localhost:${standIn.port}/probe`;
  await expect.poll(() => policyRefused).toEqual([refusal]);
  policyRefused.splice(0);
  // Past the policy, as on a page without one, the worker still lets it by.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await page.reload();
  await expect(page.getByTestId('order-screen')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const status = await page.evaluate(probe, standIn.port);
  expect({ status, probed }).toEqual({ status: 204, probed: 1 });
});

test('the sign-in goes to the server the page came from when no address was typed', async ({
  page,
  standIn,
}) => {
  await page.goto(standIn.url);
  await page.getByTestId('login-show-server').click();
  await expect(page.getByTestId('login-server')).toHaveValue(standIn.url);
  standIn.forget();
  await signInHere(page);
  expect(standIn.arrivals[0]).toBe('POST /api/auth/login');
  // The address it signed in to is the one kept.
  expect(await page.evaluate(() => localStorage.getItem('base_url'))).toBe(standIn.url);
});
