import fs from 'node:fs';

import { cameraPicture, expect, jpegSize, signIn, snap, test } from './fixtures';

/** Sessions shorter than this are not reported, so each stretch of work lasts longer. */
const STRETCH_MS = 6_000;

test('an order worked through: started by its label, steps closed, paused, resumed and submitted', async ({
  page,
  standIn,
}) => {
  const order = standIn.world.addOrder({
    number: 2001,
    equipment: {
      qr: 'KT-J0UR-N3Y1',
      tag: 'Н-21',
      name: 'Насос циркуляционный ЦН-21',
      zone_name: 'ИТП корпуса 2',
    },
    checklist: {
      code: 'ТО-Н-05',
      title: 'Квартальное ТО насоса',
      safety_note: 'Перед работой отключите насос и вывесите плакат «Не включать».',
      steps: [
        {
          title: 'Замер вибрации подшипникового узла',
          input_type: 'number',
          unit: 'мм/с',
          min_value: 0.5,
          max_value: 4.5,
          photo_required: true,
          photo_min_count: 1,
        },
        { title: 'Проверка упругих элементов муфты', photo_required: false },
        { title: 'Очистка сетчатого фильтра', photo_required: false },
      ],
    },
    qty_total: 5,
    qty_planned: 2,
    qty_offset: 2,
  });
  const result = (n: number) => `${order.id}-r${n}`;
  const tile = (n: number) => page.getByTestId(`step-tile-${result(n)}`);
  const bar = (text: string) => page.getByText(text, { exact: true });

  // Time in the page is ours to move: each stretch of work is made long enough at once.
  await page.clock.install();
  await page.goto(standIn.url);
  // The photo the "camera" hands over: a real JPEG drawn by the browser.
  const photo = await cameraPicture(page, {
    name: 'vibration.jpg',
    width: 640,
    height: 480,
    spot: '#e5a45a',
  });

  await signIn(page, standIn);
  await expect(page.getByTestId('orders-screen')).toBeVisible();

  // The order from the list, not started yet: its operations wait for the start.
  await page.getByTestId(`order-card-${order.id}`).click();
  await expect(page.getByText('Заявка №2001')).toBeVisible();
  await expect(
    page.getByText('Выборочная проверка: 2 единицы из 5, начиная с 3-й', { exact: true }),
  ).toBeVisible();
  await expect(page.getByTestId('order-progress')).toHaveText('0 из 3');
  await tile(1).click();
  await expect(bar('Сначала начните работу — кнопка внизу экрана')).toBeVisible();
  await snap(page, 'order-not-started');

  // Started by typing the label in the scanner.
  await page.getByTestId('order-start').click();
  await expect(page.getByTestId('start-scan')).toBeVisible();
  await snap(page, 'order-start-sheet');
  await page.getByTestId('start-scan').click();
  await expect(page.getByText('Сканирование метки')).toBeVisible();
  await page.getByTestId('scan-manual').click();
  await page.getByTestId('scan-manual-field').fill('KT-J0UR-N3Y1');
  await page.getByTestId('scan-manual-open').click();
  await expect(bar('Метка подтверждена, работа начата')).toBeVisible();
  await expect(page.getByTestId('work-clock')).toHaveText('В работе меньше минуты');
  await expect(page.getByTestId('order-submit')).toContainText('Отправить (закрыто 0 из 3)');
  await snap(page, 'order-started');

  // A measured step within the norm, the value typed with a comma, with one photo.
  await tile(1).click();
  await expect(page.getByText('Операция 1', { exact: true })).toBeVisible();
  await expect(page.getByText('норма: 0,5–4,5 мм/с')).toBeVisible();
  await page.getByTestId('step-value').fill('3,2');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('step-take-photo').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByText('Снимков: 1 (1 ещё не отправлен)')).toBeVisible();
  await expect(page.getByTestId('step-thumb')).toHaveCount(1);
  await snap(page, 'step-measured');
  await page.getByTestId('step-normal').click();
  await expect(bar('Операция выполнена')).toBeVisible();
  await expect(page.getByTestId(`step-tile-${result(1)}-line`)).toHaveText('выполнено · 1 фото');

  // A deviation.
  await tile(2).click();
  await expect(page.getByText('Операция 2', { exact: true })).toBeVisible();
  await page.getByTestId('step-deviation').click();
  await expect(bar('Зафиксировано отклонение')).toBeVisible();
  await expect(page.getByTestId(`step-tile-${result(2)}-line`)).toHaveText('отклонение');

  // A skip with its reason.
  await tile(3).click();
  await expect(page.getByText('Операция 3', { exact: true })).toBeVisible();
  await page.getByTestId('step-skip').click();
  await page.getByTestId('skip-dialog-field').fill('  Фильтр под кожухом, нужен ключ ');
  await snap(page, 'step-skip-dialog');
  await page.getByTestId('skip-dialog-yes').click();
  await expect(bar('Операция пропущена с указанием причины')).toBeVisible();
  await expect(page.getByTestId(`step-tile-${result(3)}-line`)).toHaveText('пропущено');
  await expect(page.getByTestId('order-progress')).toHaveText('3 из 3');
  await expect(page.getByTestId('order-submit')).toContainText('Отправить на приёмку');
  await snap(page, 'order-all-closed');

  // Paused: back to the list, where the order waits as put off.
  await page.clock.fastForward(STRETCH_MS);
  await page.getByTestId('order-pause').click();
  await page.getByTestId('pause-dialog-field').fill('Нет доступа в щитовую');
  await snap(page, 'order-pause-dialog');
  await page.getByTestId('pause-dialog-yes').click();
  await expect(bar('Работа отложена')).toBeVisible();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  const card = page.getByTestId(`order-card-${order.id}`);
  await expect(card.getByText('отложена')).toBeVisible();

  // Resumed from the list.
  await card.click();
  await page.getByTestId('order-resume').click();
  await expect(page.getByTestId('work-clock')).toBeVisible();

  // Submitted with the units actually checked.
  await page.clock.fastForward(STRETCH_MS);
  await page.getByTestId('order-submit').click();
  await expect(page.getByText('Сколько единиц фактически проверено')).toBeVisible();
  await expect(page.getByTestId('submit-dialog-qty')).toHaveValue('2');
  await expect(page.getByText('из 5 шт.', { exact: true })).toBeVisible();
  await page.getByTestId('submit-dialog-qty').fill('3');
  await page.getByTestId('submit-dialog-comment').fill('Вибрация в норме, муфту заменить');
  await snap(page, 'order-submit-dialog');
  await page.getByTestId('submit-dialog-yes').click();
  await expect(bar('Заявка отправлена на приёмку')).toBeVisible();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page.getByTestId(`order-card-${order.id}`)).toHaveCount(0);
  await snap(page, 'orders-after-submit');

  // The stand-in holds each result, photo, session and the submission exactly once. What was
  // recorded while a run was under way goes with the next automatic run, up to 20 s later.
  const world = standIn.world;
  const delivered = { timeout: 45_000 };
  await expect
    .poll(() => world.submissions.filter((s) => s.order_id === order.id).length, delivered)
    .toBe(1);
  await expect
    .poll(() => world.sessionsOf(order.id).map((s) => s.ended_by), delivered)
    .toEqual(['pause', 'submit']);
  expect(world.submissions.filter((s) => s.order_id === order.id)).toMatchObject([
    { qty_checked: 3, comment: 'Вибрация в норме, муфту заменить' },
  ]);
  expect(world.order(order.id)).toMatchObject({
    status: 'submitted',
    qty_checked: 3,
    scan_verified: true,
  });
  expect(world.order(order.id)?.steps).toMatchObject([
    { is_done: true, is_skipped: false, value_bool: true, value_num: 3.2, out_of_range: false },
    { is_done: true, is_skipped: false, value_bool: false, out_of_range: true },
    { is_done: false, is_skipped: true, comment: 'Фильтр под кожухом, нужен ключ' },
  ]);
  const photos = world.photosOf(order.id, result(1));
  expect(photos).toHaveLength(1);
  // Always re-encoded on the phone, at its own size since it is small: not the camera's file.
  expect(photos[0].bytes.equals(fs.readFileSync(photo))).toBe(false);
  expect(jpegSize(photos[0].bytes)).toEqual({ width: 640, height: 480 });
  expect(world.photos.filter((p) => p.order_id === order.id)).toHaveLength(1);
  expect(world.order(order.id)?.steps[0].photo_count).toBe(1);
  const sessions = world.sessionsOf(order.id);
  expect(new Set(sessions.map((s) => s.client_op_id)).size).toBe(2);
  for (const s of sessions) expect(s.seconds).toBeGreaterThanOrEqual(5);
});
