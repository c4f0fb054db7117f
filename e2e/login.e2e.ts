import { expect, signIn, snap, test } from './fixtures';

test('signs in against the stand-in typed on the sign-in screen', async ({ page, standIn }) => {
  await page.goto(standIn.url);
  await expect(page.getByText('ТАЛВЕН PRO').first()).toBeVisible();
  await expect(page).toHaveTitle('ТАЛВЕН PRO');

  await signIn(page, standIn, 'wrong-password');
  await expect(page.getByText('Неверный логин или пароль')).toBeVisible();
  await snap(page, 'login-wrong-password');
  await expect(page.getByTestId('login-user')).toHaveValue('tech');

  await page.getByTestId('login-password').fill('journey-pass');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(page.getByText('Петров Алексей Игоревич')).toBeVisible();
  await snap(page, 'login-signed-in');

  // The session survives a reload: start-up restores it and opens the order list.
  await page.reload();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
});
