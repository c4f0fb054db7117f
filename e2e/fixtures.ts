// Journeys: the web build served by a stand-in server of their own, in a phone-sized page that
// may talk to loopback only.

import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { startServer, type StandIn } from '../server';
import { distDir } from '../scripts/web_build';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
export const artifactsDir = path.join(__dirname, '..', 'artifacts', 'screenshots');

export const DEMO_USER = 'tech';
export const DEMO_PASSWORD = 'journey-pass';

type Fixtures = { standIn: StandIn; refused: string[] };

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  standIn: async ({}, use) => {
    const server = await startServer({
      port: 0,
      testControl: true,
      staticDir: distDir,
      user: DEMO_USER,
      password: DEMO_PASSWORD,
    });
    await use(server);
    await server.close();
  },
  refused: async ({ context }, use) => {
    const refused: string[] = [];
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.protocol === 'data:' || url.protocol === 'blob:' || LOOPBACK.has(url.hostname)) {
        return route.continue();
      }
      refused.push(url.href);
      return route.abort('blockedbyclient');
    });
    await use(refused);
    expect(refused, 'requests to non-loopback hosts').toEqual([]);
  },
  page: async ({ page, refused }, use) => {
    void refused; // installs the guard before the page loads anything
    await use(page);
  },
});

export { expect };

export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600); // let bars and labels finish their animations
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/** Signs in through the sign-in screen, typing the stand-in's address. */
export async function signIn(page: Page, server: StandIn, password = DEMO_PASSWORD) {
  await page.getByTestId('login-show-server').click();
  await page.getByTestId('login-server').fill(server.url);
  await page.getByTestId('login-user').fill(DEMO_USER);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}
