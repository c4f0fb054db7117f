// How soon the technician sees his work: the first sign-in shows the list while the details
// still arrive, a reload shows the phone's copy before the server has answered, and the first
// screen does not wait for the code of screens opened later.

import type { StandIn } from '../server';
import { DEMO_PASSWORD, DEMO_USER, expect, signIn, snap, test } from './fixtures';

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
  // Well before the details, which take fifteen seconds or more.
  await expect(card).toBeVisible({ timeout: 6000 });
  await expect(page.getByTestId('orders-progress')).toHaveText(/^Загружаю заявки: \d+ из 3\d\d$/);
  await snap(page, 'startup-list-before-details');
  // The details keep coming behind the list, and the line goes when they are all stored.
  await expect(page.getByTestId('orders-progress')).toBeHidden({ timeout: 60_000 });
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

  // The profile answers only after five seconds.
  standIn.faults.add({
    method: 'GET',
    path: '/api/auth/me',
    action: { kind: 'delay', ms: 5000 },
  });
  await page.reload();
  await expect(page.locator('[data-testid^="order-card-wo-s"]').first()).toBeVisible({
    timeout: 2500,
  });
  await expect(page.getByText('Петров Алексей Игоревич')).toBeHidden();
  await snap(page, 'startup-cached-list-before-profile');
  await expect(page.getByText('Петров Алексей Игоревич')).toBeVisible({ timeout: 10_000 });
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
  // The store's SQLite build comes two seconds late.
  await page.route('**/*.wasm', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.continue();
  });
  const start = Date.now();
  await page.goto(standIn.url);
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 1500 });
  expect(Date.now() - start).toBeLessThan(2000);
  await signIn(page, standIn);
  await expect(page.getByTestId('orders-screen')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Петров Алексей Игоревич')).toBeVisible();
});
