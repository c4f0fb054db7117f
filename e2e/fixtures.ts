// Journeys: the web build served by a stand-in server of their own, in a phone-sized page that
// may talk to loopback only and that its own policy refuses nothing.

import { test as base, expect, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { startServer, type StandIn } from '../server';
import { demoPicture } from '../server/images';
import type { Shot } from '../server/model';
import type { World } from '../server/state';
import { distDir } from '../scripts/web_build';
import { fillSignIn, keepToLoopback, watchPolicy } from './page_support';
export const artifactsDir = path.join(__dirname, '..', 'artifacts', 'screenshots');

export const DEMO_USER = 'tech';
export const DEMO_PASSWORD = 'journey-pass';

type Fixtures = { standIn: StandIn; refused: string[]; policyRefused: string[] };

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
    const refused = await keepToLoopback(context);
    await use(refused);
    expect(refused, 'requests to non-loopback hosts').toEqual([]);
  },
  policyRefused: async ({ context }, use) => {
    const refused = await watchPolicy(context);
    await use(refused);
    expect(refused, "what the page's Content-Security-Policy refused").toEqual([]);
  },
  page: async ({ page, refused, policyRefused }, use) => {
    void refused; // installs the guards before the page loads anything
    void policyRefused;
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
  await fillSignIn(page, server.url, DEMO_USER, password);
}

/** A defect's photo as the stand-in holds it, drawn at `width` × `height`. */
export function foundShot(id: string, width: number, height: number): Shot {
  return {
    id,
    kind: 'found',
    file_name: `${id}.png`,
    content_type: 'image/png',
    bytes: demoPicture(width, height, [110, 125, 140], [230, 90, 80]),
    thumb: demoPicture(160, 120, [110, 125, 140], [230, 90, 80]),
    taken_at: new Date().toISOString(),
    client_op_id: null,
  };
}

/** A JPEG's width and height, read from its frame header; null when it is no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Start of frame: baseline, extended or progressive.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * The sizes the screens are walked at: 412×915, 360×800, and 412×915 zoomed to 130% (the page
 * then lays out in 317×704 CSS pixels at 1.3 device pixels each, as Chromium's zoom does).
 */
export const PHONE_SIZES = [
  { name: '412', viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 },
  { name: '360', viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 },
  { name: 'zoom130', viewport: { width: 317, height: 704 }, deviceScaleFactor: 1.3 },
];

/** A small JPEG drawn by the page's canvas, written to the test's own output directory. */
export async function cameraPicture(
  page: Page,
  {
    name = 'picture.jpg',
    width = 320,
    height = 240,
    background = '#31465f',
    spot,
  }: {
    name?: string;
    width?: number;
    height?: number;
    background?: string;
    /** A disc of this colour in the middle, so that one picture is told from another. */
    spot?: string;
  } = {},
): Promise<string> {
  const dataUrl = await page.evaluate(
    ({ width, height, background, spot }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = background;
      g.fillRect(0, 0, width, height);
      if (spot !== undefined) {
        g.fillStyle = spot;
        g.beginPath();
        g.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
        g.fill();
      }
      return canvas.toDataURL('image/jpeg', 0.85);
    },
    { width, height, background, spot },
  );
  const file = test.info().outputPath(name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  return file;
}

/**
 * The shift the screen-wide journeys walk: an order at work with a measured, a plain and a
 * critical step, and a defect of the same pump with a photo.
 */
export function addShift(world: World) {
  const order = world.addOrder({
    number: 3001,
    status: 'in_progress',
    started_at: new Date().toISOString(),
    equipment: { tag: 'Н-3001', name: 'Насос подпиточный КМ 65-50-160' },
    checklist: {
      code: 'ТО-Т-30',
      steps: [
        {
          title: 'Замер вибрации подшипникового узла',
          input_type: 'number',
          unit: 'мм/с',
          max_value: 4.5,
        },
        { title: 'Осмотр муфты' },
        { title: 'Проверка заземления', is_critical: true },
      ],
    },
    qty_total: 5,
    qty_planned: 2,
  });
  world.addDefect({
    id: 'd-3001',
    number: 3001,
    severity: 5,
    title: 'Потёртость окраски кожуха',
    equipment: { tag: 'Н-3001', name: 'Насос подпиточный КМ 65-50-160', zone_name: null },
    shots: [foundShot('sh-3001', 320, 240)],
  });
  return order;
}

/** The back arrow of the screen in front, by its name. */
export function back(page: Page, screen: string): Locator {
  return page.getByTestId(screen).getByRole('button', { name: 'Назад', exact: true });
}
