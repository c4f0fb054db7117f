// Taps as a finger makes them: a second tap that comes a moment after the first, when the
// screen under the finger has already changed.

import type { Locator, Page } from '@playwright/test';

import type { StandIn } from '../server';
import { expect, signIn, snap, test } from './fixtures';

/**
 * Touches the middle of `target`, and touches the same place again once `changed` has seen the
 * screen under the finger change, wherever the first touch led.
 */
async function tapTwice(page: Page, target: Locator, changed: () => Promise<unknown>) {
  // The first tap is a deliberate one: the pause after the screen opened is over.
  await expect(page.getByTestId('tap-guard')).toHaveCount(0);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await changed();
  await page.touchscreen.tap(x, y);
}

/** The cover that takes the taps for a moment after a screen opened or closed is up. */
const guardUp = (page: Page) =>
  page.getByTestId('tap-guard').waitFor({ state: 'attached', timeout: 5_000 });

/** The changes to orders that reached the stand-in. */
function orderChanges(standIn: StandIn): string[] {
  return standIn.arrivals.filter((a) => !a.startsWith('GET ') && a.includes('/api/work-orders/'));
}

async function openOrder(page: Page, standIn: StandIn, orderId: string) {
  await page.goto(standIn.url);
  await signIn(page, standIn);
  await page.getByTestId(`order-card-${orderId}`).click();
  await expect(page.getByTestId('order-submit')).toBeVisible();
}

test('a second tap on "Норма" as the order screen comes back closes the step once and opens nothing', async ({
  page,
  standIn,
}) => {
  const order = standIn.world.addOrder({
    number: 3101,
    status: 'in_progress',
    checklist: {
      steps: [
        { title: 'Осмотр корпуса', photo_required: false },
        { title: 'Проверка крепления', photo_required: false },
      ],
    },
  });
  const result = `${order.id}-r1`;
  await openOrder(page, standIn, order.id);
  await page.getByTestId(`step-tile-${result}`).click();
  await expect(page.getByTestId('step-normal')).toBeVisible();
  // The step's "Норма" and the order's submit button share the bottom of the screen: the second
  // tap lands inside the pause that follows the change of screen.
  await tapTwice(page, page.getByTestId('step-normal'), () => guardUp(page));

  await expect(page.getByText('Операция выполнена', { exact: true })).toBeVisible();
  await expect(page.getByTestId(`step-tile-${result}-line`)).toHaveText('выполнено');
  // The pause over, whatever the second tap had pressed would show by now.
  await expect(page.getByTestId('tap-guard')).toHaveCount(0);
  await expect(page.getByTestId('submit-dialog')).toHaveCount(0);
  await expect(page.getByTestId('step-screen')).toHaveCount(0);
  await snap(page, 'taps-step-closed-once');
  await expect.poll(() => standIn.world.order(order.id)?.steps[0].is_done).toBe(true);
  expect(orderChanges(standIn)).toEqual([`PUT /api/work-orders/${order.id}/steps/${result}`]);

  // The pause over, a tap works as before.
  await page.getByTestId('order-submit').tap();
  await expect(page.getByTestId('submit-dialog')).toBeVisible();
});

test('a double tap on "Отправить" sends the order once and closes its screen', async ({
  page,
  standIn,
}) => {
  const order = standIn.world.addOrder({
    number: 3102,
    status: 'in_progress',
    qty_total: 4,
    qty_planned: 2,
    checklist: {
      steps: [
        { title: 'Осмотр корпуса', photo_required: false },
        { title: 'Проверка крепления', photo_required: false },
        { title: 'Чистка фильтра', photo_required: false },
        { title: 'Замер тока', photo_required: false },
        { title: 'Пробный пуск', photo_required: false },
      ],
    },
  });
  await openOrder(page, standIn, order.id);
  await page.getByTestId('order-submit').tap();
  await expect(page.getByTestId('submit-dialog-yes')).toBeVisible();
  await snap(page, 'taps-submit-dialog');
  // The second tap lands on what the dialog covered, once it has gone.
  await tapTwice(page, page.getByTestId('submit-dialog-yes'), () =>
    page.getByTestId('submit-dialog').waitFor({ state: 'detached', timeout: 5_000 }),
  );

  await expect(page.getByText('Заявка отправлена на приёмку', { exact: true })).toBeVisible();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page.getByTestId(`order-card-${order.id}`)).toHaveCount(0);
  await expect(page.getByTestId('order-screen')).toHaveCount(0);
  await expect(page.getByTestId('step-screen')).toHaveCount(0);
  await snap(page, 'taps-submitted-once');
  await expect
    .poll(() => standIn.world.submissions.filter((s) => s.order_id === order.id).length, {
      timeout: 30_000,
    })
    .toBe(1);
  expect(orderChanges(standIn).filter((a) => a.endsWith('/submit'))).toEqual([
    `POST /api/work-orders/${order.id}/submit`,
  ]);
});
