// The page reloaded without a network opens from its shell with what the phone holds; when the
// network returns, the work recorded meanwhile goes at once, and what only the server knows (the
// user's name, the defects to repair) appears.

import { expect, signIn, test } from './fixtures';

test('work recorded offline goes at once when the network returns as the page reloads', async ({
  page,
  context,
  standIn,
}) => {
  const order = standIn.world.addOrder({
    number: 1051,
    status: 'in_progress',
    started_at: new Date().toISOString(),
    checklist: { steps: [{ title: 'Осмотр муфты' }, { title: 'Смазка подшипников' }] },
  });
  standIn.world.addDefect({ id: 'd-1051', title: 'Подтекает сальник' });
  await page.goto(standIn.url);
  await signIn(page, standIn);
  const list = page.getByTestId('orders-screen');
  await expect(list.getByText('Петров Алексей Игоревич', { exact: true })).toBeVisible();
  await expect(page.getByTestId('orders-defects-panel')).toBeVisible();
  // The order's details are on the phone.
  await page.getByTestId(`order-card-${order.id}`).click();
  await expect(page.getByTestId(`step-tile-${order.steps[0]!.id}`)).toBeVisible();
  await page.getByTestId('order-screen').getByLabel('Назад', { exact: true }).click();
  // The shell is kept, so the page opens without a network.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  // Work recorded without a network, then the page reloaded without one.
  await context.setOffline(true);
  await page.getByTestId(`order-card-${order.id}`).click();
  await page.getByTestId(`step-tile-${order.steps[0]!.id}`).click();
  await page.getByTestId('step-normal').click();
  await expect(page.getByTestId(`step-tile-${order.steps[0]!.id}-line`)).toHaveText('выполнено');
  await page.getByTestId('order-screen').getByLabel('Назад', { exact: true }).click();
  await page.reload();
  await expect(page.getByTestId(`order-card-${order.id}`)).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  // Nothing from the server yet: neither the name nor the defects.
  await expect(list.getByText('Петров Алексей Игоревич', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('orders-defects-panel')).toHaveCount(0);
  expect(standIn.world.order(order.id)!.steps[0]!.is_done).toBe(false);

  // The network returns as the page opens again: before the app listens for it, so only what
  // the page last knew tells it that this is a return. The 20 s tick is far off.
  await page.reload({ waitUntil: 'commit' });
  const back = Date.now();
  await context.setOffline(false);
  await expect
    .poll(() => standIn.world.order(order.id)!.steps[0]!.is_done, { timeout: 10_000 })
    .toBe(true);
  expect(Date.now() - back).toBeLessThan(10_000);
  await expect(page.getByTestId('orders-all-sent')).toBeVisible();
  await expect(list.getByText('Петров Алексей Игоревич', { exact: true })).toBeVisible();
  await expect(page.getByTestId('orders-defects-panel')).toBeVisible();
});

test('after a reload offline, the user and the defects appear once the network is back', async ({
  page,
  context,
  standIn,
}) => {
  standIn.world.addDefect({ id: 'd-1052', title: 'Люфт вала' });
  await page.goto(standIn.url);
  await signIn(page, standIn);
  const list = page.getByTestId('orders-screen');
  await expect(page.getByTestId('orders-defects-panel')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  await expect(list.getByText('Петров Алексей Игоревич', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('orders-defects-panel')).toHaveCount(0);
  await context.setOffline(false);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 10_000 });
  await expect(list.getByText('Петров Алексей Игоревич', { exact: true })).toBeVisible();
  await expect(page.getByTestId('orders-defects-panel')).toBeVisible();
});
