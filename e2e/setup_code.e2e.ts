// Set-up by QR code: the administrator's code held up to the camera on the sign-in screen fills
// the server's address and the login; the technician types only his password. Its own browser,
// since the camera is a launch setting (Chromium's fake capture device shows the code).

import { DEMO_PASSWORD, DEMO_USER, expect, snap, test } from './fixtures';
import { keepToLoopback, watchPolicy } from './page_support';
import { cameraBrowser, cameraContext, qrVideo } from './qr_video';

// Loopback, where nothing listens: the address a phone kept from before, which the code replaces.
const STALE = 'http://127.0.0.1:9';

test('a set-up code on the sign-in screen signs in without typing the address', async ({
  standIn,
}, testInfo) => {
  const video = testInfo.outputPath('setup.y4m');
  // As an administrator writes it: a trailing slash, the login with spaces.
  await qrVideo(JSON.stringify({ server: `${standIn.url}/`, login: ` ${DEMO_USER} ` }), video);
  const browser = await cameraBrowser(video);
  try {
    const context = await cameraContext(browser);
    const refused = await keepToLoopback(context);
    const policyRefused = await watchPolicy(context);
    const page = await context.newPage();
    await page.goto(standIn.url);
    await page.evaluate((stale) => localStorage.setItem('base_url', stale), STALE);
    await page.reload();

    await page.getByTestId('login-show-server').click();
    await expect(page.getByTestId('login-server')).toHaveValue(STALE);
    await page.getByTestId('login-scan-setup').click();

    // What the code holds, normalised, before any of it is used.
    const dialog = page.getByTestId('setup-dialog');
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('setup-server')).toHaveText(standIn.url);
    await expect(page.getByTestId('setup-login')).toHaveText(DEMO_USER);
    await expect(page.getByTestId('login-server')).toHaveValue(STALE);
    await snap(page, 'setup-code-confirm');
    await page.getByTestId('setup-dialog-yes').click();
    await expect(dialog).toHaveCount(0);

    await expect(page.getByTestId('login-server')).toHaveValue(standIn.url);
    await expect(page.getByTestId('login-user')).toHaveValue(DEMO_USER);
    standIn.forget();
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('orders-screen')).toBeVisible();
    expect(standIn.arrivals[0]).toBe('POST /api/auth/login');
    expect(await page.evaluate(() => localStorage.getItem('base_url'))).toBe(standIn.url);

    expect(refused, 'requests to non-loopback hosts').toEqual([]);
    expect(policyRefused, "what the page's Content-Security-Policy refused").toEqual([]);
    await context.close();
  } finally {
    await browser.close();
  }
});
