// A shift's screens under a finger and a screen reader: every control at least 48×48 px and far
// enough from its neighbours, every label whole, every field named by its label, every action
// found by its role and name, and text that carries meaning readable against its background.
// Walked at 412×915, at 360×800 and at 412×915 zoomed to 130% (the page then lays out in
// 317×704 CSS pixels at 1.3 device pixels each, as Chromium's zoom does).

import type { Locator, Page } from '@playwright/test';
import {
  cameraPicture,
  DEMO_PASSWORD,
  DEMO_USER,
  expect,
  addShift,
  back,
  PHONE_SIZES,
  snap,
  test,
} from './fixtures';

/** What a finger must be given, in CSS pixels. */
const MIN_SIZE = 48;
const MIN_GAP = 8;
const MIN_GAP_WEIGHTY = 16;
/** WCAG's minimum for text. */
const MIN_CONTRAST = 4.5;
/** palette.faintText as the page computes it. */
const FAINT_TEXT = 'rgb(91, 100, 112)';

/**
 * Controls that end something or destroy something: a slip onto one costs work, so they keep
 * twice the distance from their neighbours.
 */
const WEIGHTY = [
  /^Выйти$/,
  /^Всё равно /,
  /^Удалить/,
  /^Убрать снимок$/,
  /^Отправить/,
  /^Войти$/,
  /^Норма$/,
  /^Отклонение$/,
  /^Пропустить$/,
  /^Передать диспетчеру$/,
  /^На проверку$/,
];

interface Control {
  name: string;
  role: string;
  box: { x: number; y: number; w: number; h: number };
  truncated: string[];
  index: number;
  /** Indexes of the controls it holds or is held by (a card holding its own button). */
  nested: number[];
  /** Which scrolling area it moves with; -1 for none. */
  scroller: number;
  /** Whether all of it is shown, not scrolled away under a bar or off the screen. */
  whole: boolean;
}

/** Every visible control inside the element with the test id (the page when null), measured. */
async function controlsOf(
  page: Page,
  scope: string | null,
): Promise<{ controls: Control[]; loose: string[] }> {
  return page.evaluate((scope) => {
    const root = scope ? document.querySelector(`[data-testid="${scope}"]`) : document.body;
    if (!root) throw new Error(`no element ${scope}`);
    const glyphs = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu;
    const selector = [
      'button',
      'a[href]',
      'input',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="heading"]',
      'h1',
      // Anything else a finger or the keyboard reaches.
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const shown = Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(
      (e) =>
        e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        !e.closest('[aria-hidden="true"]') &&
        e.getBoundingClientRect().width > 0,
    );
    // A focusable box with no role around a control of its own is the library's tooltip
    // wrapper, not a control.
    const bare = (e: Element) =>
      !e.getAttribute('role') && !/^(BUTTON|A|INPUT|TEXTAREA|H1)$/.test(e.tagName);
    const found = shown.filter((e) => !(bare(e) && shown.some((o) => o !== e && e.contains(o))));
    // In a control any clipping cuts its label; elsewhere only what Text cuts itself (a line
    // limit), since scrolling areas and a field's floating label clip on purpose.
    const cut = (e: Element, loose = false, skip = (_el: Element) => false): string[] => {
      const out: string[] = [];
      for (const el of [e, ...Array.from(e.querySelectorAll<HTMLElement>('*'))]) {
        if (skip(el) || !(el as HTMLElement).checkVisibility?.({ checkVisibilityCSS: true })) {
          continue;
        }
        const s = getComputedStyle(el);
        const text = (el.textContent ?? '').replace(glyphs, '').trim();
        if (text === '') continue;
        const clipsX = loose ? s.textOverflow === 'ellipsis' : s.overflowX !== 'visible';
        const clipsY = s.webkitLineClamp !== 'none' || (!loose && s.overflowY !== 'visible');
        if (clipsX && el.scrollWidth > el.clientWidth + 1) out.push(`${text} (wide)`);
        else if (clipsY && el.scrollHeight > el.clientHeight + 1) out.push(`${text} (tall)`);
        else if (el.children.length === 0 && text.endsWith('…')) out.push(text);
        // A word broken across two lines does not fit either (a break after a hyphen does).
        for (const node of Array.from(el.childNodes)) {
          if (node.nodeType !== Node.TEXT_NODE) continue;
          for (const word of (node.textContent ?? '').matchAll(/[^\s\-‐–—]+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            const lines = new Set(
              Array.from(range.getClientRects())
                .filter((r) => r.width > 0)
                .map((r) => Math.round(r.top)),
            );
            if (lines.size > 1) out.push(`${word[0]} (broken)`);
          }
        }
      }
      return out;
    };
    const scrollers: Element[] = [];
    const scrolls = (el: Element) =>
      /auto|scroll/.test(getComputedStyle(el).overflowY + getComputedStyle(el).overflowX);
    const place = (e: HTMLElement) => {
      const r = e.getBoundingClientRect();
      let [top, left, bottom, right] = [0, 0, innerHeight, innerWidth];
      let scroller = -1;
      for (let a = e.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflow === 'visible') continue;
        if (scroller < 0 && scrolls(a)) {
          if (!scrollers.includes(a)) scrollers.push(a);
          scroller = scrollers.indexOf(a);
        }
        const c = a.getBoundingClientRect();
        [top, left] = [Math.max(top, c.top), Math.max(left, c.left)];
        [bottom, right] = [Math.min(bottom, c.bottom), Math.min(right, c.right)];
      }
      const whole =
        r.top >= top - 0.5 &&
        r.left >= left - 0.5 &&
        r.bottom <= bottom + 0.5 &&
        r.right <= right + 0.5;
      return { scroller, whole };
    };
    const controls = found.map((e, index) => {
      const r = e.getBoundingClientRect();
      const tag = e.tagName.toLowerCase();
      const native = ['button', 'a', 'input', 'textarea', 'h1'].includes(tag);
      const role = e.getAttribute('role') ?? (native ? (tag === 'h1' ? 'heading' : tag) : 'none');
      const name = (e.getAttribute('aria-label') ?? e.textContent ?? '').replace(glyphs, '').trim();
      return {
        name: name || `<${role} ${e.getAttribute('data-testid') ?? ''}>`,
        role,
        box: { x: r.x, y: r.y, w: r.width, h: r.height },
        truncated: cut(e),
        index,
        nested: found
          .map((o, i) => (o !== e && (o.contains(e) || e.contains(o)) ? i : -1))
          .filter((i) => i >= 0),
        ...place(e),
      };
    });
    // Text outside the controls is whole too.
    const loose = cut(root, true, (el) => found.some((f) => f.contains(el)));
    return { controls, loose };
  }, scope);
}

/**
 * The contrast of an element's text against what is behind it: its colour over the fills of
 * its ancestors, laid over each other up to the first opaque one, as WCAG computes it.
 */
async function contrastOf(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const parse = (c: string): number[] => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1].split(/[ ,/]+/).map(Number);
      return [r, g, b, a ?? 1];
    };
    const over = (top: number[], under: number[]): number[] =>
      [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
    const layers: number[][] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const fill = parse(getComputedStyle(e).backgroundColor);
      if (fill[3] > 0) layers.push(fill);
      if (fill[3] >= 1) break;
    }
    let under = [0, 0, 0, 1];
    for (const layer of layers.reverse()) under = over(layer, under);
    const ink = over(parse(getComputedStyle(el).color), under);
    const luminance = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [l1, l2] = [luminance(ink), luminance(under)].sort((x, y) => y - x);
    return (l1 + 0.05) / (l2 + 0.05);
  });
}

/**
 * Text drawn in faintText, which the palette keeps for icons, chevrons and separators: at about
 * 3:1 on the background it is too dim for anything that has to be read. Hints too.
 */
async function faintTextsOf(page: Page, scope: string | null): Promise<string[]> {
  return page.evaluate(
    ({ scope, faint }) => {
      const root = scope ? document.querySelector(`[data-testid="${scope}"]`) : document.body;
      if (!root) throw new Error(`no element ${scope}`);
      const glyphs = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu;
      const out: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').replace(glyphs, '').trim();
        if (text === '' || /^[·•—–|-]+$/.test(text)) continue; // separators
        const el = node.parentElement!;
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        if (getComputedStyle(el).color === faint) out.push(text);
      }
      for (const field of Array.from(root.querySelectorAll<HTMLInputElement>('input, textarea'))) {
        if (field.placeholder && getComputedStyle(field, '::placeholder').color === faint) {
          out.push(`${field.placeholder} (hint)`);
        }
      }
      return out;
    },
    { scope, faint: FAINT_TEXT },
  );
}

const weighty = (name: string) => WEIGHTY.some((w) => w.test(name));

const inside = (a: Control['box'], b: Control['box']) =>
  a.x <= b.x + 0.5 &&
  a.y <= b.y + 0.5 &&
  a.x + a.w >= b.x + b.w - 0.5 &&
  a.y + a.h >= b.y + b.h - 0.5;

/**
 * Whether two controls can be judged side by side: not one inside the other (a card and its own
 * button, a dialog's backdrop and its buttons), and either moving together in one scrolling area
 * or both shown whole (content scrolled under a bar is out of the finger's reach).
 */
function neighbours(a: Control, b: Control): boolean {
  if (a.nested.includes(b.index) || inside(a.box, b.box) || inside(b.box, a.box)) return false;
  return a.scroller === b.scroller || (a.whole && b.whole);
}

/** The distance between two boxes: 0 when they touch or overlap. */
function gapBetween(a: Control['box'], b: Control['box']): number {
  const dx = Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.w, b.x + b.w));
  const dy = Math.max(0, Math.max(a.y, b.y) - Math.min(a.y + a.h, b.y + b.h));
  return Math.max(dx, dy);
}

/** What is wrong with the controls of one screen, one line each. */
function faultsOf(where: string, controls: Control[]): string[] {
  const faults: string[] = [];
  const size = (n: number) => Math.round(n * 10) / 10;
  for (const c of controls) {
    if (c.role === 'none') faults.push(`${where}: "${c.name}" can be focused but has no role`);
    for (const t of c.truncated) faults.push(`${where}: "${c.name}" cut: ${t}`);
    if (c.role === 'heading') continue;
    if (c.box.w < MIN_SIZE - 0.5 || c.box.h < MIN_SIZE - 0.5) {
      faults.push(`${where}: "${c.name}" is ${size(c.box.w)}×${size(c.box.h)}`);
    }
  }
  const fingered = controls.filter((c) => c.role !== 'heading');
  for (const [i, a] of fingered.entries()) {
    for (const b of fingered.slice(i + 1)) {
      if (!neighbours(a, b)) continue;
      const need = weighty(a.name) || weighty(b.name) ? MIN_GAP_WEIGHTY : MIN_GAP;
      const gap = gapBetween(a.box, b.box);
      if (gap < need - 0.5) {
        faults.push(`${where}: "${a.name}" and "${b.name}" ${size(gap)} px apart`);
      }
    }
  }
  return faults;
}

/** Icon glyphs in names, and fields or buttons with no name, from the accessibility tree. */
function namingFaults(where: string, tree: string): string[] {
  const faults: string[] = [];
  for (const line of tree.split('\n')) {
    const named = line.match(
      /^\s*- '?(button|textbox|radio|link|checkbox|heading)(?: "(.*?)")?(?=['": [\]]|$)/,
    );
    if (!named) continue;
    const [, role, name] = named;
    if (name === undefined || name.trim() === '') faults.push(`${where}: a ${role} with no name`);
    else if (/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u.test(name)) {
      faults.push(`${where}: ${role} "${name}" has an icon glyph in its name`);
    }
  }
  return faults;
}

class Audit {
  readonly faults: string[] = [];
  readonly measured: Record<string, number> = {};

  constructor(
    private readonly page: Page,
    private readonly config: string,
  ) {}

  /** Measures the screen or dialog with the test id as it is now. */
  async check(where: string, scope: string | null) {
    const label = `${this.config} ${where}`;
    // Taken first: it waits for dialogs, sheets and floating labels to finish moving.
    await snap(this.page, `touch-${this.config}-${where.replace(/[^a-z0-9]+/gi, '-')}`);
    const { controls, loose } = await controlsOf(this.page, scope);
    for (const text of loose) this.faults.push(`${label}: cut: ${text}`);
    this.measured[where] = controls.filter((c) => c.role !== 'heading').length;
    this.faults.push(...faultsOf(label, controls));
    const tree = await (scope ? this.page.getByTestId(scope) : this.page.locator('body'))
      .first()
      .ariaSnapshot();
    this.faults.push(...namingFaults(label, tree));
    for (const text of await faintTextsOf(this.page, scope)) {
      this.faults.push(`${label}: "${text}" is drawn in faintText`);
    }
  }
}

for (const config of PHONE_SIZES) {
  test.describe(`at ${config.name}`, () => {
    test.use({ viewport: config.viewport, deviceScaleFactor: config.deviceScaleFactor });

    test('a shift’s screens: touch targets, whole labels, names and contrast', async ({
      page,
      context,
      standIn,
    }) => {
      const world = standIn.world;
      const order = addShift(world);
      const audit = new Audit(page, config.name);
      await page.clock.install();

      // Sign-in, then its server settings.
      await page.goto(standIn.url);
      await expect(page.getByLabel('Логин', { exact: true })).toBeVisible();
      await audit.check('sign-in', null);
      await page.getByRole('button', { name: 'Настройка сервера', exact: true }).click();
      await expect(page.getByLabel('Адрес сервера', { exact: true })).toBeVisible();
      await audit.check('server settings', null);
      await page.getByLabel('Адрес сервера', { exact: true }).fill(standIn.url);
      await page.getByLabel('Логин', { exact: true }).fill(DEMO_USER);
      await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Войти', exact: true }).click();

      // The list as the shift begins.
      const list = page.getByTestId('orders-screen');
      await expect(list.getByRole('button', { name: /Насос подпиточный/ })).toBeVisible();
      await expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);
      await expect(list.getByRole('button', { name: /^Всё на сервере/ })).toBeVisible();
      await audit.check('order list', 'orders-screen');

      // The label scanner; this browser has no camera, so the code is typed.
      await list.getByRole('button', { name: 'Сканировать метку', exact: true }).click();
      const scan = page.getByTestId('scan-screen');
      await expect(scan.getByTestId('scan-note')).toBeVisible();
      await audit.check('scan screen', 'scan-screen');
      await scan
        .getByRole('button', { name: 'Метка повреждена — ввести код', exact: true })
        .click();
      await page.getByLabel('Код метки', { exact: true }).fill('KT-0000');
      await audit.check('label code dialog', 'scan-manual-dialog');
      await page
        .getByTestId('scan-manual-dialog')
        .getByRole('button', { name: 'Отмена', exact: true })
        .click();
      await back(page, 'scan-screen').click();

      // My defects and a defect card, while the server answers.
      await list.getByRole('button', { name: /^Дефектов на устранение/ }).focus();
      await page.keyboard.press('Enter');
      const mine = page.getByTestId('my-defects-screen');
      await expect(mine.getByText('Потёртость окраски кожуха')).toBeVisible();
      await audit.check('my defects', 'my-defects-screen');
      // The tile is one control: "Открыть" on it is drawn, not a button of its own.
      await mine.getByRole('button', { name: /^Потёртость окраски кожуха.*Открыть$/ }).click();
      const card = page.getByTestId('defect-card-screen');
      await expect(card.getByText('Дефект №3001')).toBeVisible();
      const remarkName = card.getByText('Замечание', { exact: true });
      await expect(remarkName).toBeVisible();
      expect(await contrastOf(remarkName)).toBeGreaterThanOrEqual(MIN_CONTRAST);
      await expect(card.getByRole('button', { name: 'Фото после', exact: true })).toBeVisible();
      await audit.check('defect card', 'defect-card-screen');
      await card.getByRole('button', { name: /^Как нашли/ }).click();
      const viewer = page.getByTestId('photo-viewer');
      await expect(viewer).toBeVisible();
      await audit.check('photo viewer', 'photo-viewer');
      await viewer.getByRole('button', { name: 'Назад', exact: true }).click();
      await expect(viewer).toHaveCount(0);
      await back(page, 'defect-card-screen').click();
      await back(page, 'my-defects-screen').click();

      // The order: its screen, a step, the submit dialog and a defect report.
      await list.getByRole('button', { name: /Насос подпиточный/ }).focus();
      await page.keyboard.press('Enter');
      const orderScreen = page.getByTestId('order-screen');
      await expect(orderScreen.getByText('Заявка №3001')).toBeVisible();
      await audit.check('order screen', 'order-screen');

      await orderScreen.getByRole('button', { name: /^Отправить/ }).click();
      await expect(page.getByLabel('Сколько единиц фактически проверено')).toHaveValue('2');
      await page.getByLabel('Комментарий (необязательно)').fill('Муфта в порядке');
      await audit.check('submit dialog', 'submit-dialog');
      await page.getByTestId('submit-dialog').getByRole('button', { name: 'Отмена' }).click();

      await orderScreen.getByRole('button', { name: 'Заметил неисправность', exact: true }).click();
      const report = page.getByTestId('defect-screen');
      await expect(report).toBeVisible();
      await page.getByLabel('Что не так', { exact: true }).fill('Течь по фланцу');
      await page.getByLabel('Подробности — если нужно', { exact: true }).fill('Капает');
      const remark = report.getByRole('radio', { name: /^Замечание/ });
      await remark.click();
      await expect(remark).toBeChecked();
      await expect(report.getByRole('radio', { name: /^Обычный/ })).not.toBeChecked();
      const picture = await cameraPicture(page);
      const chooser = page.waitForEvent('filechooser');
      await report.getByRole('button', { name: 'Сфотографировать', exact: true }).click();
      await (await chooser).setFiles(picture);
      await expect(report.getByRole('button', { name: 'Убрать снимок' })).toBeVisible();
      await audit.check('defect report', 'defect-screen');
      await back(page, 'defect-screen').click();

      const steps = order.steps;
      await orderScreen.getByRole('button', { name: /Замер вибрации/ }).focus();
      await page.keyboard.press('Enter');
      const stepScreen = page.getByTestId('step-screen');
      await expect(stepScreen.getByText('Операция 1', { exact: true })).toBeVisible();
      await page.getByLabel('Измеренное значение', { exact: true }).fill('3,2');
      await page.getByLabel('Комментарий (необязательно)', { exact: true }).fill('Без замечаний');
      await audit.check('step screen', 'step-screen');
      await stepScreen.getByRole('button', { name: 'Не удалось выполнить', exact: true }).click();
      // The dialog bears its title as its name too; the field is the textbox of that name.
      await page
        .getByRole('textbox', { name: 'Пропустить операцию', exact: true })
        .fill('Нет доступа к узлу');
      await audit.check('skip dialog', 'skip-dialog');
      await page.getByTestId('skip-dialog').getByRole('button', { name: 'Отмена' }).click();

      // The server refuses the step until it is stuck; the next waits without a network.
      standIn.faults.add({
        path: `/api/work-orders/${order.id}/steps/*`,
        times: 0,
        action: { kind: 'status', status: 409, body: { detail: 'Заявка закрыта диспетчером' } },
      });
      await stepScreen.getByRole('button', { name: 'Норма', exact: true }).click();
      await expect(page.getByTestId(`step-tile-${steps[0]!.id}-line`)).toHaveText('выполнено');
      await back(page, 'order-screen').click();
      // The list tells of the first refusal; it is stuck after the fifth.
      const refusals = () =>
        standIn.arrivals.filter((a) => a.startsWith(`POST /api/work-orders/${order.id}/steps/`))
          .length;
      for (let attempt = 0; attempt < 8; attempt++) {
        if (refusals() >= 5) break;
        await page.clock.fastForward('06:00');
        await list.getByRole('button', { name: 'Синхронизировать', exact: true }).click();
        await expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);
      }
      await expect(page.getByTestId('stuck-banner')).toBeVisible();
      await context.setOffline(true);
      await list.getByRole('button', { name: /Насос подпиточный/ }).click();
      await orderScreen.getByRole('button', { name: /Осмотр муфты/ }).click();
      await stepScreen.getByRole('button', { name: 'Отклонение', exact: true }).click();
      await expect(page.getByTestId(`step-tile-${steps[1]!.id}-line`)).toHaveText('отклонение');
      await expect(
        orderScreen.getByRole('button', { name: /откройте «Не отправлено»/ }),
      ).toBeVisible();
      await audit.check('order screen with work waiting', 'order-screen');
      await back(page, 'order-screen').click();
      await expect(page.getByTestId('offline-banner')).toBeVisible();
      await audit.check('order list, stuck and offline', 'orders-screen');

      // The outbox view, from the stuck banner's link.
      await page
        .getByTestId('stuck-banner')
        .getByRole('button', { name: 'Что не отправлено', exact: true })
        .click();
      const outbox = page.getByTestId('outbox-screen');
      await expect(outbox.getByRole('button', { name: /^Удалить — / }).first()).toBeVisible();
      await audit.check('outbox', 'outbox-screen');
      await back(page, 'outbox-screen').click();

      // Signing out with unsent work asks first.
      await list.getByRole('button', { name: 'Выйти', exact: true }).click();
      const signOut = page.getByTestId('sign-out-dialog');
      await expect(signOut.getByRole('button', { name: 'Остаться', exact: true })).toBeVisible();
      await audit.check('sign-out dialog', 'sign-out-dialog');
      await signOut.getByRole('button', { name: 'Остаться', exact: true }).click();

      // An order not started yet, and the sheet that starts it.
      await context.setOffline(false);
      await list
        .getByRole('button', { name: /Н-101 /, exact: false })
        .first()
        .click();
      await orderScreen.getByRole('button', { name: 'Начать работу', exact: true }).click();
      await expect(page.getByTestId('start-sheet')).toBeVisible();
      await audit.check('start sheet', 'start-sheet');

      for (const [where, count] of Object.entries(audit.measured)) {
        expect(count, `controls measured on ${where}`).toBeGreaterThan(0);
      }
      expect(audit.faults).toEqual([]);
    });
  });
}
