// axe-core's WCAG 2.1 A/AA rules on a journey's page: served from node_modules on the page's own
// origin, so the page's policy lets it run and nothing leaves the machine.

import type { Page } from '@playwright/test';

import { expect } from './fixtures';

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Where the page fetches axe from: fulfilled from node_modules by the journey, never sent. */
const AXE_PATH = '/__journey/axe.min.js';

/**
 * Serves axe-core's own build to the context's pages at AXE_PATH, on the page's origin, so the
 * page's policy ('self' scripts only) lets it run and nothing leaves the machine.
 */
export async function serveAxe(page: Page) {
  const source = require.resolve('axe-core/axe.min.js');
  await page
    .context()
    .route(`**${AXE_PATH}`, (route) =>
      route.fulfill({ path: source, contentType: 'text/javascript' }),
    );
}

/**
 * Waits until nothing on the page moves: dialogs and sheets fade and slide in, and fields' labels
 * float up, through inline styles, and contrast is judged on what stays.
 */
async function settled(page: Page) {
  let before = '';
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() =>
          Array.from(document.querySelectorAll('[style]'), (e) => e.getAttribute('style')).join(),
        );
        const still = now === before;
        before = now;
        return still;
      },
      { message: 'the page stopped moving', intervals: [150] },
    )
    .toBe(true);
}

/** axe-core's WCAG 2.1 A/AA violations on the page as it is now, one line per element. */
export async function violations(page: Page, where: string): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ url: new URL(AXE_PATH, page.url()).href });
  }
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    );
  }, WCAG);
  return found.map((line) => `${where}: ${line}`);
}
