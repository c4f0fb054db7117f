// The server stops taking the token mid-shift: the work stays on the phone, the list asks for
// a sign-in again, and after it the step recorded meanwhile reaches the server once.

import { DEMO_PASSWORD, expect, signIn, snap, test } from './fixtures';

test('a token revoked mid-shift: banner, sign in again, the queued step goes once', async ({
  page,
  standIn,
}) => {
  const order = standIn.world.addOrder({
    number: 2101,
    status: 'in_progress',
    checklist: { steps: [{ title: 'Внешний осмотр' }, { title: 'Смазка узлов' }] },
  });
  const step = order.steps[0]!;

  await page.goto(standIn.url);
  await signIn(page, standIn);
  await expect(page.getByTestId(`order-card-${order.id}`)).toBeVisible();

  // The administrator resets the tokens; the technician goes on working.
  standIn.world.revokeAllTokens();
  await page.getByTestId(`order-card-${order.id}`).click();
  await page.getByTestId(`step-tile-${step.id}`).click();
  await page.getByTestId('step-normal').click();
  await expect(page.getByTestId(`step-tile-${step.id}-line`)).toHaveText('выполнено');
  await page.getByLabel('Назад', { exact: true }).click();

  await expect(page.getByText('Сеанс истёк — войдите снова')).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await snap(page, 'orders-session-ended');
  expect(standIn.world.order(order.id)!.steps[0]!.is_done).toBe(false);

  await page.getByTestId('session-ended-sign-in').click();
  await expect(page.getByTestId('login-user')).toHaveValue('tech');
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();

  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page.getByTestId('session-ended-banner')).toHaveCount(0);
  await expect.poll(() => standIn.world.order(order.id)!.steps[0]!.is_done).toBe(true);
  await expect(page.getByTestId('sync-badge')).toHaveCount(0);
  // Applied once: the step is the only keyed action of the shift.
  expect(standIn.world.appliedOps).toBe(1);
  await expect(page.getByTestId(`order-card-${order.id}`)).toBeVisible();
});
