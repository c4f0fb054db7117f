import { expect, signIn, snap, test } from './fixtures';

const SCAN = 'POST /api/work-orders/scan';

test('the order list online, offline, with a refused operation, and a label typed by hand', async ({
  page,
  standIn,
}) => {
  const scans = () => standIn.arrivals.filter((a) => a === SCAN).length;
  const idle = () => expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);

  await page.goto(standIn.url);
  await signIn(page, standIn);
  await expect(page.getByTestId('orders-screen')).toBeVisible();

  // The demo plant's orders, overdue ones first.
  await expect(page.getByText('Заявки на смену')).toBeVisible();
  await expect(page.getByTestId('order-card-wo-1041')).toBeVisible();
  await expect(page.getByText('Просрочено: 2. Эти работы в начале списка.')).toBeVisible();
  await expect(page.getByTestId('order-card-wo-1041').getByText('просрочено')).toBeVisible();
  await expect(page.getByText(/^Дефектов на устранение: \d+$/)).toBeVisible();
  await expect(page.getByText('Проверить 4 из 12 шт.')).toBeVisible();
  await idle();
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await snap(page, 'orders-online');

  // The server goes away: the banner says so and the list stays.
  standIn.faults.down = true;
  await page.getByTestId('orders-sync').click();
  await expect(
    page.getByText('Нет связи с сервером. Заявки на смену уже загружены, работать можно.'),
  ).toBeVisible();
  await expect(page.getByTestId('sync-badge-offline')).toBeVisible();
  await expect(page.getByTestId('order-card-wo-1041')).toBeVisible();
  await snap(page, 'orders-offline');

  // It comes back; the sync button does not wait for the next automatic run.
  standIn.faults.down = false;
  await idle();
  await page.getByTestId('orders-sync').click();
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect(page.getByTestId('sync-badge')).toHaveCount(0);

  // A damaged label: the code typed by hand opens its order. The server refuses the scan.
  standIn.faults.add({
    method: 'POST',
    path: '/api/work-orders/scan',
    times: 5,
    action: { kind: 'status', status: 409, body: { detail: 'Заявка передана другому' } },
  });
  await page.getByTestId('orders-scan').click();
  await expect(page.getByText('Сканирование метки')).toBeVisible();
  await expect(page.getByTestId('scan-note')).toBeVisible(); // this browser has no camera
  // The list's tooltips do not follow onto the scanner.
  await expect(page.getByText('Синхронизировать', { exact: true })).toHaveCount(0);
  await page.getByTestId('scan-manual').click();
  await expect(page.getByText('Введите код с таблички оборудования вручную.')).toBeVisible();
  await page.getByTestId('scan-manual-field').fill('  KT-8L5S-D1QA ');
  await snap(page, 'scan-manual-entry');
  await page.getByTestId('scan-manual-open').click();
  await expect(page.getByRole('heading', { name: /^Заявка( №1046)?$/ })).toBeVisible();
  await expect(page.getByText('Сканирование метки')).toHaveCount(0);

  await page.getByLabel('Назад', { exact: true }).click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page.getByTestId('order-card-wo-1046')).toBeVisible();

  // Every run the server refuses it again; after the fifth it is stuck.
  // Recorded while a run was under way, it may wait for the next automatic one.
  await expect.poll(scans, { timeout: 45_000 }).toBeGreaterThanOrEqual(1);
  // From the first refusal the list says so, as the outbox view does.
  await expect(page.getByTestId('stuck-count')).toHaveText('Сервер не принял 1 запись.');
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  for (let run = 0; run < 8 && scans() < 5; run++) {
    await idle();
    const before = scans();
    await page.getByTestId('orders-sync').click();
    await expect.poll(scans).toBeGreaterThan(before);
    await idle();
  }
  // The server's words lead; the advice does not repeat or contradict them.
  await expect(page.getByTestId('stuck-count')).toHaveText('Сервер не принял 1 запись.');
  await expect(page.getByTestId('stuck-reason')).toHaveText(
    'Ответ сервера: «Заявка передана другому»',
  );
  await expect(page.getByTestId('stuck-advice')).toHaveText(
    'Записанное сохранено на телефоне. Покажите ответ сервера диспетчеру.',
  );
  await snap(page, 'orders-stuck');

  standIn.faults.clear();
  await page.getByTestId('stuck-retry').click();
  await expect(page.getByTestId('stuck-banner')).toHaveCount(0);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect.poll(() => standIn.world.orders.get('wo-1046')?.status).toBe('in_progress');
});
