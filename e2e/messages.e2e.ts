// What a bar says belongs to the action that caused it, and a screen reader hears it: a save
// politely, a refusal at once.

import { expect, signIn, test } from './fixtures';

test('a saved step, then the next step refusing "abc": only the refusal is shown and announced', async ({
  page,
  standIn,
}) => {
  const measured = { input_type: 'number' as const, unit: 'мм/с', min_value: 1, max_value: 4.5 };
  const order = standIn.world.addOrder({
    number: 1071,
    status: 'in_progress',
    started_at: new Date().toISOString(),
    checklist: {
      steps: [
        { title: 'Вибрация опоры', ...measured },
        { title: 'Вибрация корпуса', ...measured },
      ],
    },
  });
  await page.goto(standIn.url);
  await signIn(page, standIn);
  await page.getByTestId(`order-card-${order.id}`).click();
  const status = page.getByRole('status');
  const alert = page.getByRole('alert');

  await page.getByTestId(`step-tile-${order.steps[0]!.id}`).click();
  await page.getByTestId('step-value').fill('3,2');
  await page.getByTestId('step-normal').click();
  await expect(page.getByTestId(`step-tile-${order.steps[0]!.id}-line`)).toHaveText('выполнено');
  await expect(status).toHaveAttribute('aria-live', 'polite');
  await expect(status).toHaveText('Операция выполнена');

  await page.getByTestId(`step-tile-${order.steps[1]!.id}`).click();
  await page.getByTestId('step-value').fill('abc');
  await page.getByTestId('step-normal').click();
  await expect(alert).toHaveText('Введите измеренное значение');
  await expect(alert).toHaveAttribute('aria-live', 'assertive');
  // The first step's confirmation is gone at once, not after its time.
  await expect(status).toHaveText('', { timeout: 1_000 });
  await expect(page.getByTestId('ok-bar')).toHaveCount(0);
});
