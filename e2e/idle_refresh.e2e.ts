import type { Page } from '@playwright/test';

import { expect, signIn, test } from './fixtures';

const LIST = '/api/work-orders/my';

/** Every answer of the server's API to the page, as its path and status, as they come. */
function apiStatuses(page: Page): [string, number][] {
  const statuses: [string, number][] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/')) statuses.push([url.pathname, response.status()]);
  });
  return statuses;
}

test('an idle run: the orders asked for with their validators, a 304 keeps the list, a change is read', async ({
  page,
  standIn,
}) => {
  const statuses = apiStatuses(page);
  const idle = () => expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);

  // The page's clock, to move it past the slow sweep of the orders' details.
  await page.clock.install();
  await page.goto(standIn.url);
  await signIn(page, standIn);
  await expect(page.getByTestId('order-card-wo-1041')).toBeVisible();
  await idle();
  // Every detail the first run read is on the phone before the next run starts.
  await expect
    .poll(() => statuses.filter(([p]) => p === '/api/work-orders/wo-1041').length)
    .toBeGreaterThan(0);
  await idle();

  // Nothing changed: the list and the order answer 304 and the page keeps showing them. An
  // hour on, the sweep asks for the orders' details too, with their validators, a few orders
  // a run.
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 61 * 60_000);
  statuses.splice(0);
  standIn.forget();
  const listAnswers = () => statuses.filter(([p]) => p === LIST).map(([, s]) => s);
  const swept = () => statuses.some(([p, s]) => p === '/api/work-orders/wo-1041' && s === 304);
  for (let run = 1; run <= 5 && !swept(); run++) {
    await page.getByTestId('orders-sync').click();
    await expect.poll(() => listAnswers().length).toBeGreaterThanOrEqual(run);
    await idle();
  }
  expect(new Set(listAnswers())).toEqual(new Set([304]));
  expect(statuses).toContainEqual(['/api/work-orders/wo-1041', 304]);
  const asked = standIn.requests.find((r) => r.path === LIST);
  expect(asked?.headers['if-none-match']).toMatch(/^"[\w-]+"$/);
  await expect(page.getByTestId('order-card-wo-1041')).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect(page.getByText('Заявки на смену')).toBeVisible();

  // The server changes one order: the next run reads it and the card shows it.
  standIn.world.order('wo-1041')!.equipment.name = 'Насос после замены';
  statuses.splice(0);
  await page.getByTestId('orders-sync').click();
  await expect(
    page.getByTestId('order-card-wo-1041').getByText('Насос после замены'),
  ).toBeVisible();
  expect(statuses).toContainEqual([LIST, 200]);
  expect(statuses).toContainEqual(['/api/work-orders/wo-1041', 200]);
});

test('a reload asks with the validators the store keeps: the list answers 304, no order is read again', async ({
  page,
  standIn,
}) => {
  const statuses = apiStatuses(page);
  const idle = () => expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);
  const orderReads = () => statuses.filter(([p]) => p.startsWith('/api/work-orders/wo-'));

  await page.goto(standIn.url);
  await signIn(page, standIn);
  await expect(page.getByTestId('order-card-wo-1041')).toBeVisible();
  await expect.poll(() => orderReads().length).toBeGreaterThan(0);
  await idle();

  statuses.splice(0);
  standIn.forget();
  await page.reload();
  await expect(page.getByTestId('order-card-wo-1041')).toBeVisible();
  await page.getByTestId('orders-sync').click();
  const listAnswers = () => statuses.filter(([p]) => p === LIST).map(([, s]) => s);
  await expect.poll(() => listAnswers().length).toBeGreaterThan(0);
  await idle();
  expect(new Set(listAnswers())).toEqual(new Set([304]));
  expect(standIn.requests.find((r) => r.path === LIST)?.headers['if-none-match']).toMatch(
    /^"[\w-]+"$/,
  );
  expect(orderReads()).toEqual([]);
  await expect(page.getByTestId('order-card-wo-1041')).toBeVisible();
});
