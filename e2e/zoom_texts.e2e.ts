// The step screen and the order's tiles zoomed to 130 % (Chromium's zoom lays the page out in
// fewer CSS pixels at 1.3 device pixels each: 317 for a 412 px screen, 277 for a 360 px one),
// against the same at 100 %: the comment field's label is whole, the step bar's two buttons
// keep their widths, and a tile's "на телефоне / на сервере" mark is as large as the body text
// in a colour that reads on the card.

import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import type { StandIn } from '../server';
import { expect, signIn, snap, test } from './fixtures';

/** The body size of the type scale, read from the theme (which imports React Native). */
const BODY_SIZE = Number(
  /\bbody: \{ fontSize: ([\d.]+)/.exec(
    fs.readFileSync(path.join(__dirname, '..', 'src', 'theme.ts'), 'utf8'),
  )?.[1],
);

const SCREENS = [
  { name: '412 at 100 %', viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 },
  { name: '412 at 130 %', viewport: { width: 317, height: 704 }, deviceScaleFactor: 1.3 },
  { name: '360 at 130 %', viewport: { width: 277, height: 615 }, deviceScaleFactor: 1.3 },
];

/** WCAG's contrast of two CSS colours, given as "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Whether every text inside `testID` that begins with `text` shows whole (none cut), and there is one. */
async function whole(page: Page, testID: string, text: string): Promise<boolean> {
  const shown = await shownWhole(page, testID, text);
  return shown.length > 0 && shown.every(Boolean);
}

async function shownWhole(page: Page, testID: string, text: string): Promise<boolean[]> {
  return page.getByTestId(testID).evaluate((root, wanted) => {
    const nodes = Array.from(root.querySelectorAll('*')).filter(
      (n) => n.childElementCount === 0 && (n.textContent ?? '').startsWith(wanted),
    ) as HTMLElement[];
    return nodes
      .filter((n) => n.getBoundingClientRect().width > 0)
      .map((n) => {
        const box = n.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(n);
        const ink = range.getBoundingClientRect();
        return n.scrollWidth <= n.clientWidth + 1 && ink.width <= box.width + 1;
      });
  }, text);
}

/** The mark's font size and its contrast with the first opaque background behind it. */
async function markLook(page: Page, testID: string) {
  const look = await page.getByTestId(testID).evaluate((mark) => {
    const text = Array.from(mark.querySelectorAll('*')).find(
      (n) => n.childElementCount === 0 && /на (телефоне|сервере)/.test(n.textContent ?? ''),
    ) as HTMLElement;
    let behind = 'rgb(0, 0, 0)';
    for (let n: HTMLElement | null = text; n; n = n.parentElement) {
      const bg = getComputedStyle(n).backgroundColor;
      if (bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) {
        behind = bg;
        break;
      }
    }
    const style = getComputedStyle(text);
    return { size: parseFloat(style.fontSize), color: style.color, behind };
  });
  return { size: look.size, contrast: contrast(look.color, look.behind) };
}

async function openOrder(page: Page, standIn: StandIn) {
  const order = standIn.world.addOrder({
    number: 4001,
    status: 'in_progress',
    started_at: new Date().toISOString(),
    checklist: {
      steps: [
        {
          title: 'Замер вибрации подшипникового узла',
          input_type: 'number',
          unit: 'мм/с',
          max_value: 4.5,
          photo_required: false,
        },
        { title: 'Осмотр муфты', photo_required: false },
      ],
    },
  });
  await page.goto(standIn.url);
  await signIn(page, standIn);
  await page.getByTestId(`order-card-${order.id}`).click();
  await expect(page.getByTestId(`step-tile-${order.id}-r1`)).toBeVisible();
  return order;
}

for (const screen of SCREENS) {
  test.describe(screen.name, () => {
    test.use({ viewport: screen.viewport, deviceScaleFactor: screen.deviceScaleFactor });

    test('the step screen and the tiles read whole and large enough', async ({ page, standIn }) => {
      const order = await openOrder(page, standIn);
      await page.getByTestId(`step-tile-${order.id}-r2`).click();
      const bar = page.getByTestId('step-bar');
      await expect(bar).toBeVisible();

      // The comment's label, empty and then filled (the label moves onto the outline).
      expect(await whole(page, 'step-screen', 'Комментарий')).toBe(true);
      await page.getByLabel('Комментарий (необязательно)', { exact: true }).fill('Муфта в порядке');
      await page.getByTestId('step-screen').getByText('Осмотр муфты').click();
      expect(await whole(page, 'step-screen', 'Комментарий')).toBe(true);

      // Two halves, their labels whole.
      const deviation = (await page.getByTestId('step-deviation').boundingBox())!;
      const normal = (await page.getByTestId('step-normal').boundingBox())!;
      expect(Math.abs(deviation.width - normal.width)).toBeLessThanOrEqual(1);
      expect(Math.abs(deviation.y - normal.y)).toBeLessThanOrEqual(2); // one row
      expect(await whole(page, 'step-deviation', 'Отклонение')).toBe(true);
      expect(await whole(page, 'step-normal', 'Норма')).toBe(true);
      await snap(page, `zoom-step-${screen.viewport.width}`);

      // Saved: the tile's mark says where the work is, at the body size, in a colour of at least
      // 4.5:1 on the card.
      await page.getByTestId('step-normal').click();
      const mark = `step-tile-${order.id}-r2-sync`;
      await expect(page.getByTestId(mark)).toHaveText(/на (телефоне|сервере)$/);
      await expect(page.getByTestId(mark)).toHaveText(/на сервере$/);
      const look = await markLook(page, mark);
      expect(BODY_SIZE).toBeGreaterThan(0);
      expect(look.size).toBeGreaterThanOrEqual(BODY_SIZE);
      expect(look.contrast).toBeGreaterThanOrEqual(4.5);
      await snap(page, `zoom-tiles-${screen.viewport.width}`);
    });
  });
}
