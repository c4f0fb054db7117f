// The notifications a browser does not show are the app's own bar: the three the demo's server
// holds undelivered, pulled at sign-in, come as one summary that lists them, a tap opens an
// order, and the bar never covers what the technician must tap.

import type { Page } from '@playwright/test';

import type { StandIn } from '../server';
import { serveAxe, violations } from './axe';
import { expect, signIn, snap, test } from './fixtures';

async function summaryAfterSignIn(page: Page, standIn: StandIn) {
  await page.goto(standIn.url);
  await signIn(page, standIn);
  const bar = page.getByTestId('ok-bar');
  await expect(bar).toHaveText(/3 новых уведомления/);
  // One bar for the three, not three bars one after another.
  await expect(page.getByTestId('ok-bar')).toHaveCount(1);
  return bar;
}

test('three notifications at sign-in are one bar that lists them; a tap opens the order', async ({
  page,
  standIn,
}) => {
  await serveAxe(page);
  const bar = await summaryAfterSignIn(page, standIn);
  await snap(page, 'notifications-summary');
  const faults = await violations(page, 'summary bar');
  await bar.getByRole('button', { name: 'Показать', exact: true }).click();
  const sheet = page.getByTestId('notifications-sheet');
  await expect(sheet.getByTestId(/^notification-/)).toHaveText([
    /^Заявка №1039 возвращена на доработку/,
    /^Просрочена заявка №1041/,
    /^Новая заявка №1048/,
  ]);
  await snap(page, 'notifications-sheet');
  await expect(page.getByRole('dialog', { name: 'Уведомления' })).toBeVisible();
  faults.push(...(await violations(page, 'notifications sheet')));
  expect(faults).toEqual([]);
  await sheet.getByRole('button', { name: /Просрочена заявка №1041/ }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('order-screen').getByText('Заявка №1041')).toBeVisible();
});

test('the bar stays clear of the scanner’s “Метка повреждена — ввести код”', async ({
  page,
  standIn,
}) => {
  const bar = await summaryAfterSignIn(page, standIn);
  await page.getByTestId('orders-scan').click();
  const manual = page.getByTestId('scan-manual');
  await expect(manual).toBeVisible();
  await expect(bar).toBeVisible();
  await expect
    .poll(async () => {
      const [barBox, manualBox] = [await bar.boundingBox(), await manual.boundingBox()];
      return barBox!.y + barBox!.height <= manualBox!.y;
    })
    .toBe(true);
  await snap(page, 'notifications-over-scanner');
  // A real tap: it would land on the bar if the bar were over the button.
  await manual.click({ timeout: 3_000 });
  await expect(page.getByTestId('scan-manual-dialog')).toBeVisible();
});
