// What the technician reads through a shift in the browser: a returned order with both its
// labels and the dispatcher's reason, the red defect icon, a file that is no photo explained
// in Russian, and a stale error bar giving way at once to the confirmation.

import { expect, signIn, snap, test } from './fixtures';

const NOT_A_PHOTO = 'Это не фотография. Сделайте снимок или выберите файл с изображением.';
const REASON = 'Нет фото сальникового узла, давление записано без фото манометра. Переснимите.';

test('a returned order, a file that is no photo and a stale error, as the technician reads them', async ({
  page,
  standIn,
}) => {
  const order = standIn.world.addOrder({
    number: 1039,
    status: 'rejected',
    reject_reason: REASON,
    plannedIn: -5,
    dueIn: -2,
    equipment: { tag: 'Н-102', name: 'Насос центробежный К 100-80-160', zone_name: 'Насосная №2' },
    checklist: {
      steps: [
        {
          title: 'Замер давления на нагнетании',
          input_type: 'number',
          unit: 'бар',
          min_value: 2,
          max_value: 6,
          photo_required: false,
        },
      ],
    },
  });
  const bar = (kind: 'error' | 'ok') => page.getByTestId(`${kind}-bar`);

  // The page's timers on a clock the journey can stop; it runs as the real one until then.
  await page.clock.install();
  await page.goto(standIn.url);
  await signIn(page, standIn);
  await expect(page.getByTestId('orders-screen')).toBeVisible();

  // Late and returned: the card says both.
  const card = page.getByTestId(`order-card-${order.id}`);
  await expect(card.getByTestId('order-chip')).toHaveText(['просрочено', 'возвращена']);
  await snap(page, 'texts-returned-card');

  // The order screen gives the dispatcher's reason, under a red defect icon.
  await card.click();
  await expect(page.getByText('Заявка №1039', { exact: true })).toBeVisible();
  await expect(page.getByTestId('order-returned')).toContainText('Вернули на доработку');
  await expect(page.getByTestId('order-returned-reason')).toHaveText(REASON);
  const iconColour = await page.getByTestId('order-report-defect').evaluate((button) => {
    const glyph = Array.from(button.querySelectorAll('*')).find(
      (n) => n.childElementCount === 0 && (n.textContent ?? '') !== '',
    );
    return glyph ? getComputedStyle(glyph).color : null;
  });
  expect(iconColour).toBe('rgb(229, 100, 90)');
  await snap(page, 'texts-returned-order');

  // A text file handed to the camera on the defect screen: told in Russian, nothing added.
  await page.getByTestId('order-report-defect').click();
  await expect(page.getByTestId('defect-screen')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('defect-add-photo').click();
  await (
    await chooser
  ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('не снимок') });
  await expect(bar('error')).toHaveText(NOT_A_PHOTO);
  await expect(page.getByText(/Unsupported|supported/)).toHaveCount(0);
  await expect(page.getByTestId('defect-photo')).toHaveCount(0);
  await expect(page.getByTestId('defect-photos-caption')).toHaveText('Фотографии');
  await snap(page, 'texts-not-a-photo');
  await page.getByTestId('defect-screen').getByLabel('Назад', { exact: true }).click();

  // Started, then a step closed without its value: the red bar gives way to the green one at
  // once, without waiting out its own 6 seconds.
  await page.getByTestId('order-start').click();
  await page.getByTestId('start-without-label').click();
  await page.getByTestId('no-label-dialog-yes').click();
  await expect(page.getByTestId('work-clock')).toBeVisible();
  await page.getByTestId(`step-tile-${order.id}-r1`).click();
  await page.getByTestId('step-normal').click();
  await expect(bar('error')).toHaveText('Введите измеренное значение');
  await page.getByTestId('step-value').fill('4,1');
  // With the page's clock stopped no timer of the page runs, the red bar's least of all.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
  await page.getByTestId('step-normal').click();
  await expect(bar('ok')).toHaveText('Операция выполнена');
  await expect(bar('error')).toHaveCount(0);
  await page.clock.resume();
  await snap(page, 'texts-stale-error-replaced');
});
