// "Is my work on the server?": the outbox view lists what waits without a network and empties by
// itself when the network returns; work the server refuses shows the server's words and is
// tried again or removed from there.

import { expect, signIn, snap, test } from './fixtures';

test('offline work waits in the outbox view and leaves it live when the network returns', async ({
  page,
  context,
  standIn,
}) => {
  const order = standIn.world.addOrder({
    number: 1041,
    status: 'in_progress',
    checklist: {
      steps: [
        { title: 'Температура подшипников' },
        { title: 'Вибрация', input_type: 'number', unit: 'мм/с', min_value: 1, max_value: 4.5 },
        { title: 'Затяжка фланцев' },
      ],
    },
  });
  // Time in the page is ours to move: the time in the order is made long enough at once.
  await page.clock.install();
  await page.goto(standIn.url);
  await signIn(page, standIn);
  await expect(page.getByTestId(`order-card-${order.id}`)).toBeVisible();

  // The network goes; the technician records three results, and his time in the order.
  await context.setOffline(true);
  await page.getByTestId(`order-card-${order.id}`).click();
  for (const i of [0, 2]) {
    await page.getByTestId(`step-tile-${order.steps[i]!.id}`).click();
    await page.getByTestId('step-normal').click();
    await expect(page.getByTestId(`step-tile-${order.steps[i]!.id}-line`)).toHaveText('выполнено');
  }
  await page.getByTestId(`step-tile-${order.steps[1]!.id}`).click();
  await page.getByTestId('step-value').fill('3,2');
  await page.getByTestId('step-normal').click();
  await expect(page.getByTestId('order-sync-mark')).toHaveText(/на телефоне, ждёт связи/);
  // Long enough to be reported (shorter sessions are not).
  await page.clock.fastForward(6_000);
  await page.getByTestId('order-screen').getByLabel('Назад', { exact: true }).click();

  await page.getByTestId('sync-badge').click();
  await expect(page.getByTestId('outbox-screen')).toBeVisible();
  const states = page.getByTestId(/^outbox-item-.*-state$/);
  await expect(states).toHaveText(['ждёт связи', 'ждёт связи', 'ждёт связи', 'ждёт связи']);
  await expect(page.getByText('Операция 2 «Вибрация»: 3,2 мм/с')).toBeVisible();
  await expect(page.getByText('Время работы: меньше минуты')).toBeVisible();
  await snap(page, 'outbox-waiting');

  // The network is back: the view empties while the technician watches.
  await context.setOffline(false);
  await expect(page.getByTestId('outbox-empty')).toBeVisible();
  await expect(page.getByTestId('outbox-empty')).toContainText(/Всё на сервере · \d\d:\d\d/);
  expect(standIn.world.order(order.id)!.steps.map((s) => s.is_done)).toEqual([true, true, true]);
  await page.getByTestId('outbox-screen').getByLabel('Назад', { exact: true }).click();
  await expect(page.getByTestId('orders-all-sent')).toHaveText(/Всё на сервере · \d\d:\d\d/);
});

test('a refused operation shows the server’s words and is tried again or removed', async ({
  page,
  standIn,
}) => {
  const order = standIn.world.addOrder({
    number: 1042,
    status: 'in_progress',
    checklist: { steps: [{ title: 'Осмотр' }, { title: 'Смазка' }] },
  });
  // Time in the page is ours to move: each refused attempt waits longer than the last.
  await page.clock.install();
  await page.goto(standIn.url);
  await signIn(page, standIn);
  await expect(page.getByTestId(`order-card-${order.id}`)).toBeVisible();

  standIn.faults.add({
    path: `/api/work-orders/${order.id}/steps/*`,
    times: 0,
    action: { kind: 'status', status: 409, body: { detail: 'Заявка закрыта диспетчером' } },
  });
  await page.getByTestId(`order-card-${order.id}`).click();
  for (const step of order.steps) {
    await page.getByTestId(`step-tile-${step.id}`).click();
    await page.getByTestId('step-normal').click();
    await expect(page.getByTestId(`step-tile-${step.id}-line`)).toHaveText('выполнено');
  }
  await page.getByTestId('order-screen').getByLabel('Назад', { exact: true }).click();

  // Refused on every attempt until both are stuck; the list says so from the first refusal.
  const steps = () =>
    standIn.arrivals.filter((a) => a.startsWith(`POST /api/work-orders/${order.id}/steps/`)).length;
  await expect(page.getByTestId('stuck-count')).toHaveText('Сервер не принял 2 записи.');
  for (let attempt = 0; attempt < 8; attempt++) {
    if (steps() >= 10) break;
    await page.clock.fastForward('06:00');
    await page.getByTestId('orders-sync').click();
    await expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);
  }
  await expect(page.getByTestId('stuck-reason')).toHaveText(
    'Ответ сервера: «Заявка закрыта диспетчером»',
  );
  await page.getByTestId('stuck-open-outbox').click();
  const states = page.getByTestId(/^outbox-item-.*-state$/);
  await expect(states).toHaveText([
    'сервер не принял: Заявка закрыта диспетчером',
    'сервер не принял: Заявка закрыта диспетчером',
  ]);
  await snap(page, 'outbox-refused');

  // The first is given up: the confirmation says what goes.
  await page
    .getByTestId(/^outbox-item-.*-remove$/)
    .first()
    .click();
  await expect(page.getByTestId('remove-dialog')).toContainText('Операция 1 «Осмотр»: норма');
  await page.getByTestId('remove-dialog-yes').click();
  await expect(states).toHaveCount(1);

  // The dispatcher reopens the order; "Ещё раз" delivers the second at once.
  standIn.faults.clear();
  await page.getByTestId(/^outbox-item-.*-retry$/).click();
  await expect(page.getByTestId('outbox-empty')).toBeVisible();
  expect(standIn.world.order(order.id)!.steps.map((s) => s.is_done)).toEqual([false, true]);
});
