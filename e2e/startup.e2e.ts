// How soon the technician sees his work: the first sign-in shows the list while the details
// still arrive, a reload shows the phone's copy before the server has answered, and the first
// screen does not wait for the code of screens opened later.

import type { Page } from '@playwright/test';

import type { LocalDb } from '../src/local_db';
import type { StandIn } from '../server';
import { DEMO_PASSWORD, DEMO_USER, expect, signIn, snap, test } from './fixtures';

/**
 * Holds the page's requests to `url` (a pattern) until released: what the screen shows
 * meanwhile is shown without them. `asked` waits until the page has asked for one.
 */
async function hold(page: Page, url: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(url, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return {
    asked: () => expect.poll(() => asked, { message: `the page to ask for ${url}` }).toBe(true),
    release,
  };
}

/** What a page opened with `?store-check` hands the journeys. */
interface StoreCheck {
  LocalDb: typeof LocalDb;
}

function fill(server: StandIn, n: number) {
  for (let i = 0; i < n; i++) {
    server.world.addOrder({ id: `wo-s${i}`, priority: 1 + (i % 4) });
  }
}

test('the first sign-in with 300 orders shows the list while the details still arrive', async ({
  page,
  standIn,
}) => {
  fill(standIn, 300);
  // Each detail answers a little late, as over a plant's Wi-Fi: all of them take many seconds.
  standIn.faults.add({
    method: 'GET',
    path: '/api/work-orders/wo-s*',
    times: 0,
    action: { kind: 'delay', ms: 300 },
  });
  await page.goto(standIn.url);
  await signIn(page, standIn);
  const card = page.locator('[data-testid^="order-card-wo-s"]').first();
  const progress = page.getByTestId('orders-progress');
  // Before the details, which take fifteen seconds or more: the line still counts them.
  await expect(card).toBeVisible();
  await expect(progress).toHaveText(/^Загружаю заявки: \d+ из 3\d\d$/);
  const [, stored, total] = /(\d+) из (\d+)/.exec(await progress.innerText())!;
  expect(Number(stored)).toBeLessThan(Number(total));
  await snap(page, 'startup-list-before-details');
  // The details keep coming behind the list, and the line goes when they are all stored.
  await expect(progress).toBeHidden({ timeout: 60_000 });
});

test('a reload shows the cached list before the server gives the profile', async ({
  page,
  standIn,
}) => {
  fill(standIn, 30);
  await page.goto(standIn.url);
  await signIn(page, standIn);
  await expect(page.getByText('Петров Алексей Игоревич')).toBeVisible();
  await expect(page.getByTestId('orders-progress')).toBeHidden({ timeout: 30_000 });

  // The profile is held until the list has been shown.
  const profile = await hold(page, '**/api/auth/me');
  await page.reload();
  await expect(page.locator('[data-testid^="order-card-wo-s"]').first()).toBeVisible();
  await profile.asked();
  await expect(page.getByText('Петров Алексей Игоревич')).toBeHidden();
  await snap(page, 'startup-cached-list-before-profile');
  profile.release();
  await expect(page.getByText('Петров Алексей Игоревич')).toBeVisible();
  await expect(page.getByText('Сеанс истёк — войдите снова')).toBeHidden();
});

test('the sign-in screen loads neither the photo viewer nor the scanner', async ({
  page,
  standIn,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.js') || url.pathname.endsWith('.wasm')) scripts.push(url.pathname);
  });
  await page.goto(standIn.url);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(scripts.filter((s) => /photo_viewer|zxing|barcode/.test(s))).toEqual([]);
  const chunks = scripts.length;

  // Opening the scanner fetches its own code then.
  await page.getByTestId('login-show-server').click();
  await page.getByTestId('login-server').fill(standIn.url);
  await page.getByTestId('login-user').fill(DEMO_USER);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await page.getByTestId('orders-scan').click();
  await expect(page.getByTestId('scan-screen')).toBeVisible();
  expect(scripts.length).toBeGreaterThan(chunks);
});

test('the sign-in screen is drawn while the store is still opening, and signs in once it is', async ({
  page,
  standIn,
}) => {
  // The store's SQLite build is held until the sign-in screen has been drawn.
  const store = await hold(page, '**/*.wasm');
  await page.goto(standIn.url);
  await store.asked();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  store.release();
  await signIn(page, standIn);
  await expect(page.getByTestId('orders-screen')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Петров Алексей Игоревич')).toBeVisible();
});

test.describe('with the offline shell kept out, so that the store can be held', () => {
  test.use({ serviceWorkers: 'block' });

  test('a reload draws the list from its copy at once; a newer store then shows its screen, and no tap on the copy went through', async ({
    page,
    standIn,
  }) => {
    fill(standIn, 3);
    await page.goto(`${standIn.url}/?store-check`);
    await signIn(page, standIn);
    const card = page.locator('[data-testid^="order-card-wo-s"]').first();
    await expect(card).toBeVisible();
    await expect(page.getByTestId('orders-progress')).toBeHidden({ timeout: 30_000 });
    // The list's read kept its copy; then a newer build's version is written into the store.
    expect(await page.evaluate(() => localStorage.getItem('talven.quick.order_list'))).toContain(
      '"wo-s0"',
    );
    await page.evaluate(async () => {
      const check = (window as unknown as { talvenStoreCheck: StoreCheck }).talvenStoreCheck;
      await (await check.LocalDb.instance.db).exec('PRAGMA user_version = 99');
    });

    // The store's SQLite build is held: the store stays shut while the copy is drawn.
    const store = await hold(page, '**/*.wasm');
    await page.goto(standIn.url);
    await store.asked();
    await expect(page.getByTestId('orders-preview')).toBeVisible();
    await expect(card).toBeVisible();
    await snap(page, 'startup-list-copy');
    // A tap on a card and one on the scanner's button, as a finger makes them.
    const box = (await card.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByText('Сканировать метку').click({ force: true });
    // A wait on the clock, since it shows that nothing opened within it.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(`${standIn.url}/`);
    await expect(page.getByTestId('order-screen')).toHaveCount(0);
    await expect(page.getByTestId('scan-screen')).toHaveCount(0);

    store.release();
    await expect(page.getByText(/записаны более новой версией приложения/)).toBeVisible();
    await expect(page.locator('[data-testid^="order-card-"]')).toHaveCount(0);
    await snap(page, 'startup-newer-store-after-copy');
  });
});
