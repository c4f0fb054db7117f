// A shift's screens as a screen reader meets them: the WCAG 2.1 A/AA rules of axe-core on every
// screen and every open dialog and sheet, at 412×915, at 360×800 and at 412×915 zoomed to 130%
// (317×704 CSS pixels at 1.3 device pixels each); and a dialog walked by the keyboard alone.

import type { Page } from '@playwright/test';

import {
  cameraPicture,
  DEMO_PASSWORD,
  DEMO_USER,
  expect,
  addShift,
  back,
  PHONE_SIZES,
  test,
} from './fixtures';
import { serveAxe, violations } from './axe';
import { keepToLoopback, watchPolicy } from './page_support';
import { cameraBrowser, cameraContext, qrVideo } from './qr_video';

test.describe.configure({ mode: 'parallel' });

class Audit {
  readonly faults: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly config: string,
  ) {}

  /**
   * The page as it is now; with `dialog`, a dialog or sheet is open in front: one dialog, named
   * by the title it shows.
   */
  async check(where: string, dialog = false) {
    const label = `${this.config} ${where}`;
    if (dialog) {
      const dialogs = await this.page.getByRole('dialog').evaluateAll((all) =>
        all.map((d) => {
          const name = d.getAttribute('aria-label') ?? '';
          const texts = Array.from(d.querySelectorAll('*')).map((e) => e.textContent?.trim());
          return name !== '' && texts.includes(name) ? 'named by its title' : `named "${name}"`;
        }),
      );
      if (dialogs.join() !== 'named by its title') {
        this.faults.push(`${label}: dialogs ${JSON.stringify(dialogs)}`);
      }
    }
    this.faults.push(...(await violations(this.page, label)));
  }
}

/**
 * Every stop of the Tab key on the page from its start, once round, as "role name"; a stop with
 * no role or no name is silent to a screen reader.
 */
async function tabStops(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.locator('body').focus();
  const stops: string[] = [];
  const seen = new Set<number>();
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const e = document.activeElement;
      if (!e || e === document.body) return null;
      const tag = e.tagName.toLowerCase();
      const role = e.getAttribute('role') ?? (/^(input|textarea)$/.test(tag) ? 'textbox' : '');
      // A button without a label is named by its text; the icon font's glyphs are no name.
      const text = role === 'button' ? e.textContent : '';
      const name = (e.getAttribute('aria-label') ?? text ?? '')
        .replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '')
        .trim();
      const at = Array.from(document.querySelectorAll('*')).indexOf(e);
      // Where a silent stop is, for the failure's message.
      const id = e.getAttribute('data-testid') ?? e.parentElement?.getAttribute('data-testid');
      const what = `<${tag} no role${id ? ` in ${id}` : ''}>`;
      return { at, line: `${role || what} ${name || '<no name>'}` };
    });
    // Past the last stop the focus leaves the page for a Tab, then comes back to the first.
    if (stop === null) continue;
    if (seen.has(stop.at)) break;
    seen.add(stop.at);
    stops.push(stop.line);
  }
  return stops;
}

for (const config of PHONE_SIZES) {
  test.describe(`at ${config.name}`, () => {
    test.use({ viewport: config.viewport, deviceScaleFactor: config.deviceScaleFactor });

    test('a shift’s screens and dialogs have no WCAG 2.1 A/AA violation', async ({
      page,
      context,
      standIn,
    }) => {
      const world = standIn.world;
      const order = addShift(world);
      const audit = new Audit(page, config.name);
      await serveAxe(page);
      await page.clock.install();

      // Sign-in, then its server settings.
      await page.goto(standIn.url);
      await expect(page.getByLabel('Логин', { exact: true })).toBeVisible();
      await audit.check('sign-in');
      await page.getByTestId('login-show-server').click();
      await expect(page.getByTestId('login-server')).toBeVisible();
      await audit.check('server settings');
      await page.getByTestId('login-server').fill(standIn.url);
      await page.getByTestId('login-user').fill(DEMO_USER);
      await page.getByTestId('login-password').fill(DEMO_PASSWORD);
      // The sign-in is held, so its spinner is there to be read.
      standIn.faults.add({
        method: 'POST',
        path: '/api/auth/login',
        action: { kind: 'delay', ms: 3_000 },
      });
      await page.getByTestId('login-submit').click();
      await expect(page.getByTestId('login-submit').getByRole('progressbar')).toBeVisible();
      await audit.check('signing in');

      const list = page.getByTestId('orders-screen');
      await expect(page.getByTestId(`order-card-${order.id}`)).toBeVisible();
      await expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);
      await audit.check('order list');

      // The label scanner; this browser has no camera, so the code is typed.
      await page.getByTestId('orders-scan').click();
      await expect(page.getByTestId('scan-note')).toBeVisible();
      await audit.check('scan screen');
      await page
        .getByTestId('scan-screen')
        .getByRole('button', { name: 'Метка повреждена — ввести код', exact: true })
        .click();
      await page.getByLabel('Код метки', { exact: true }).fill('KT-0000');
      await audit.check('label code dialog', true);
      await page.getByTestId('scan-manual-dialog').getByRole('button', { name: 'Отмена' }).click();
      await back(page, 'scan-screen').click();

      // My defects, a defect card, its photo and its repair, each also while the server is slow
      // to answer, so its spinner is there to be read.
      const slow = (path: string) =>
        standIn.faults.add({ method: 'GET', path, times: 0, action: { kind: 'delay', ms: 2_500 } });
      slow('/api/defects/my');
      await page.getByTestId('defect-badge').click();
      await expect(page.getByTestId('my-defects-loading')).toBeVisible();
      await audit.check('my defects loading');
      const mine = page.getByTestId('my-defects-screen');
      await expect(mine.getByText('Потёртость окраски кожуха')).toBeVisible();
      standIn.faults.clear();
      await audit.check('my defects');
      slow('/api/defects/d-3001');
      await page.getByTestId('my-defects-tile-d-3001').click();
      await expect(page.getByTestId('defect-card-loading')).toBeVisible();
      await audit.check('defect card loading');
      const card = page.getByTestId('defect-card-screen');
      await expect(card.getByText('Дефект №3001')).toBeVisible();
      standIn.faults.clear();
      await audit.check('defect card');
      slow('/media/defects/d-3001/sh-3001');
      await card.getByRole('button', { name: /^Как нашли/ }).click();
      const viewer = page.getByTestId('photo-viewer');
      await expect(page.getByTestId('photo-viewer-loading')).toBeVisible();
      await audit.check('photo viewer loading');
      await expect(page.getByTestId('photo-viewer-loading')).toHaveCount(0);
      standIn.faults.clear();
      await audit.check('photo viewer');
      await viewer.getByRole('button', { name: 'Назад', exact: true }).click();
      await expect(viewer).toHaveCount(0);
      await page.getByTestId('defect-card-fix').click();
      await expect(page.getByTestId('defect-card-no-photo-dialog')).toBeVisible();
      await audit.check('repair without a photo dialog', true);
      await page.getByTestId('dialog-yes').click();
      await expect(page.getByTestId('defect-card-comment-dialog')).toBeVisible();
      await page.getByTestId('dialog-field').fill('Закрасил');
      await audit.check('repair dialog', true);
      await page.getByTestId('dialog-no').click();
      await expect(page.getByTestId('defect-card-comment-dialog')).toHaveCount(0);
      await back(page, 'defect-card-screen').click();
      await back(page, 'my-defects-screen').click();

      // The order at work: its clock, the submit dialog, a defect report, the pause dialog.
      await page.getByTestId(`order-card-${order.id}`).click();
      await expect(page.getByTestId('work-clock')).toBeVisible();
      await audit.check('order screen');
      await page.getByTestId('order-submit').click();
      await expect(page.getByTestId('submit-dialog-qty')).toHaveValue('2');
      await audit.check('submit dialog', true);
      await page.getByTestId('submit-dialog').getByRole('button', { name: 'Отмена' }).click();
      await page.getByTestId('order-pause').click();
      await expect(page.getByTestId('pause-dialog')).toBeVisible();
      await audit.check('pause dialog', true);
      await page.getByTestId('pause-dialog-no').click();

      await page.getByTestId('order-report-defect').click();
      const report = page.getByTestId('defect-screen');
      await expect(report).toBeVisible();
      await page.getByTestId('defect-title').fill('Течь по фланцу');
      await page.getByTestId('defect-severity-2').click();
      const picture = await cameraPicture(page);
      const chooser = page.waitForEvent('filechooser');
      await report.getByRole('button', { name: 'Сфотографировать', exact: true }).click();
      await (await chooser).setFiles(picture);
      await expect(report.getByRole('button', { name: 'Убрать снимок' })).toBeVisible();
      await audit.check('defect report');
      await back(page, 'defect-screen').click();

      // A step: measured, its photo, the skip and the leave-without-photos dialogs.
      const steps = order.steps;
      await page.getByTestId(`step-tile-${steps[0]!.id}`).click();
      const stepScreen = page.getByTestId('step-screen');
      await expect(stepScreen.getByText('Операция 1', { exact: true })).toBeVisible();
      await page.getByTestId('step-value').fill('3,2');
      const photo = page.waitForEvent('filechooser');
      await page.getByTestId('step-take-photo').click();
      await (await photo).setFiles(picture);
      await expect(page.getByTestId('step-thumb')).toHaveCount(1);
      await audit.check('step screen');
      await page.getByTestId('step-skip').click();
      await page.getByTestId('skip-dialog-field').fill('Нет доступа к узлу');
      await audit.check('skip dialog', true);
      await page.getByTestId('skip-dialog-no').click();
      await back(page, 'step-screen').click();
      await expect(page.getByTestId('drop-photos-dialog')).toBeVisible();
      await audit.check('leave without photos dialog', true);
      await page.getByTestId('dialog-no').click();

      // The server refuses the step until it is stuck; the next, a deviation, waits offline.
      standIn.faults.add({
        path: `/api/work-orders/${order.id}/steps/*`,
        times: 0,
        action: { kind: 'status', status: 409, body: { detail: 'Заявка закрыта диспетчером' } },
      });
      await page.getByTestId('step-normal').click();
      await expect(page.getByTestId(`step-tile-${steps[0]!.id}-line`)).toContainText('выполнено');
      await back(page, 'order-screen').click();
      // Refused from the first answer, stuck after the fifth: only then can it be removed.
      const stepSends = () =>
        standIn.arrivals.filter(
          (a) => a === `PUT /api/work-orders/${order.id}/steps/${steps[0]!.id}`,
        ).length;
      for (let attempt = 0; attempt < 8 && stepSends() < 5; attempt++) {
        await page.clock.fastForward('06:00');
        await page.getByTestId('orders-sync').click();
        await expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);
      }
      await expect(page.getByTestId('stuck-banner')).toBeVisible();
      await context.setOffline(true);
      await page.getByTestId(`order-card-${order.id}`).click();
      await page.getByTestId(`step-tile-${steps[1]!.id}`).click();
      await page.getByTestId('step-deviation').click();
      await expect(page.getByTestId(`step-tile-${steps[1]!.id}-line`)).toHaveText('отклонение');
      await audit.check('order screen with work waiting');
      await back(page, 'order-screen').click();
      await expect(page.getByTestId('offline-banner')).toBeVisible();
      await audit.check('order list, stuck and offline');

      // The outbox view and its removal dialog.
      await page.getByTestId('stuck-open-outbox').click();
      const outbox = page.getByTestId('outbox-screen');
      await expect(page.getByTestId(/^outbox-item-.*-remove$/).first()).toBeVisible();
      await audit.check('outbox');
      await page
        .getByTestId(/^outbox-item-.*-remove$/)
        .first()
        .click();
      await expect(page.getByTestId('remove-dialog')).toBeVisible();
      await audit.check('removal dialog', true);
      await page.getByTestId('remove-dialog').getByRole('button', { name: 'Отмена' }).click();
      await expect(page.getByTestId('remove-dialog')).toHaveCount(0);
      await back(page, 'outbox-screen').click();
      await expect(outbox).toHaveCount(0);

      // Signing out with unsent work asks first.
      await page.getByTestId('orders-logout').click();
      const signOut = page.getByTestId('sign-out-dialog');
      await expect(signOut.getByRole('button', { name: 'Остаться', exact: true })).toBeVisible();
      await audit.check('sign-out dialog', true);
      await signOut.getByRole('button', { name: 'Остаться', exact: true }).click();

      // An order not started yet, the sheet that starts it and the start without a label.
      await context.setOffline(false);
      await list
        .getByRole('button', { name: /Н-101 /, exact: false })
        .first()
        .click();
      await page.getByTestId('order-start').click();
      await expect(page.getByTestId('start-sheet')).toBeVisible();
      await audit.check('start sheet', true);
      await page.getByTestId('start-without-label').click();
      await expect(page.getByTestId('no-label-dialog')).toBeVisible();
      await audit.check('start without a label dialog', true);

      expect(audit.faults).toEqual([]);
    });
  });
}

test('the set-up code’s dialog has no WCAG 2.1 A/AA violation', async ({ standIn }, testInfo) => {
  const video = testInfo.outputPath('setup.y4m');
  await qrVideo(JSON.stringify({ server: standIn.url, login: DEMO_USER }), video);
  const browser = await cameraBrowser(video);
  try {
    const faults: string[] = [];
    for (const config of PHONE_SIZES) {
      const context = await cameraContext(browser, config);
      const refused = await keepToLoopback(context);
      const policyRefused = await watchPolicy(context);
      const page = await context.newPage();
      await serveAxe(page);
      await page.goto(standIn.url);
      await page.getByTestId('login-show-server').click();
      await page.getByTestId('login-scan-setup').click();
      await expect(page.getByTestId('setup-dialog')).toBeVisible({ timeout: 30_000 });
      faults.push(...(await violations(page, `${config.name} set-up code dialog`)));
      expect(refused, 'requests to non-loopback hosts').toEqual([]);
      expect(policyRefused, "what the page's Content-Security-Policy refused").toEqual([]);
      await context.close();
    }
    expect(faults).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a dialog walked by the keyboard: focus in, Tab kept inside, Escape answers no, focus back', async ({
  page,
  context,
  standIn,
}) => {
  const order = standIn.world.addOrder({
    number: 3002,
    status: 'in_progress',
    checklist: { steps: [{ title: 'Осмотр' }] },
  });
  await page.goto(standIn.url);
  // Every stop of Tab is a control with a role and a name: the fields' icons and the app bar's
  // wrappers are none.
  const silent = (stops: string[]) => stops.filter((s) => /<no role>|<no name>/.test(s));
  await page.getByTestId('login-show-server').click();
  const signInStops = await tabStops(page);
  expect(signInStops).toContain('textbox Адрес сервера');
  expect(silent(signInStops)).toEqual([]);
  await page.getByTestId('login-server').fill(standIn.url);
  await page.getByTestId('login-user').fill(DEMO_USER);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId(`order-card-${order.id}`)).toBeVisible();
  await expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);
  const listStops = await tabStops(page);
  expect(listStops).toContain('button Выйти');
  expect(silent(listStops)).toEqual([]);
  // Work left on the phone, so signing out asks first.
  await context.setOffline(true);
  await page.getByTestId(`order-card-${order.id}`).click();
  await expect(page.getByTestId('work-clock')).toBeVisible();
  const orderStops = await tabStops(page);
  expect(orderStops).toContain('button Назад');
  expect(silent(orderStops)).toEqual([]);
  await page.getByTestId(`step-tile-${order.steps[0]!.id}`).click();
  await expect(page.getByTestId('step-normal')).toBeVisible();
  const stepStops = await tabStops(page);
  expect(stepStops).toContain('button Норма');
  expect(silent(stepStops)).toEqual([]);
  await page.getByTestId('step-normal').click();
  await expect(page.getByTestId(`step-tile-${order.steps[0]!.id}-line`)).toHaveText('выполнено');
  await back(page, 'order-screen').click();

  const opener = page.getByTestId('orders-logout');
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: /./ });
  await expect(dialog).toBeVisible();
  const inside = () => dialog.evaluate((d) => d.contains(document.activeElement));
  await expect.poll(inside, 'focus moved into the dialog').toBe(true);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await inside(), `focus after Tab ${i + 1}`).toBe(true);
  }
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Shift+Tab');
    expect(await inside(), `focus after Shift+Tab ${i + 1}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // "No" to signing out: still signed in, and the keyboard is back where it was.
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await expect(opener).toBeFocused();
});
