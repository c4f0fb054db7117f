// What the journeys and the benchmarks share about a page: the guard that keeps it to loopback,
// what the page's own policy refused, and the sign-in form.

import type { BrowserContext, Page } from '@playwright/test';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Lets the context reach loopback (and data and blob addresses) only; every other request is
 * refused and noted in the list returned.
 */
export async function keepToLoopback(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || LOOPBACK.has(url.hostname)) {
      return route.continue();
    }
    refused.push(url.href);
    return route.abort('blockedbyclient');
  });
  return refused;
}

/**
 * What the page's Content-Security-Policy refused in the context's pages, as "directive
 * address" lines: a journey that does only what the app does expects none.
 */
export async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.exposeBinding('talvenPolicyRefused', (_source, line: string) => {
    refused.push(line);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { talvenPolicyRefused(line: string): void })
        .talvenPolicyRefused;
      report(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return refused;
}

/** Signs in through the sign-in screen, typing the server's address. */
export async function fillSignIn(page: Page, address: string, user: string, password: string) {
  await page.getByTestId('login-show-server').click();
  await page.getByTestId('login-server').fill(address);
  await page.getByTestId('login-user').fill(user);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}
