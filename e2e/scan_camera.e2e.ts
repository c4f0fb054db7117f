// The label scanner with a camera: Chromium's fake capture device shows a label's QR code, the
// scanner reads it and the order opens. Its own browser, since the camera is a launch setting.

import { expect, signIn, snap, test } from './fixtures';
import { keepToLoopback } from './page_support';
import { cameraBrowser, cameraContext, qrVideo } from './qr_video';

test('a label held up to the camera opens its order', async ({ standIn }, testInfo) => {
  const video = testInfo.outputPath('label.y4m');
  await qrVideo('KT-8L5S-D1QA', video);
  const browser = await cameraBrowser(video);
  try {
    const context = await cameraContext(browser);
    const refused = await keepToLoopback(context);
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));

    await page.goto(standIn.url);
    const builtIn = await page.evaluate(() => 'BarcodeDetector' in window);
    await signIn(page, standIn);
    await expect(page.getByTestId('orders-screen')).toBeVisible();
    await page.getByTestId('orders-scan').click();

    // The app bar's heading: it keeps a hidden copy of the title to measure, which is no heading.
    await expect(page.getByRole('heading', { name: /^Заявка( №1046)?$/ })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText('Сканирование метки')).toHaveCount(0);
    await snap(page, 'scan-camera-order');

    expect(refused, 'requests to non-loopback hosts').toEqual([]);
    if (!builtIn) {
      // This browser has no reader of its own: the decoder came from our server.
      const decoder = requested.filter((u) => /\/zxing_reader\.[0-9a-f]+\.wasm$/.test(u));
      expect(decoder).toHaveLength(1);
      expect(decoder[0].startsWith(standIn.url)).toBe(true);
    }
    await context.close();
  } finally {
    await browser.close();
  }
});
