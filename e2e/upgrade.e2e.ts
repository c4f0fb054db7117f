// An installation made by the previous build (Expo SDK 56) keeps its data when the app is
// updated. `data/sdk56_store.json` is what that build left in the browser after a technician
// signed in to a stand-in on 127.0.0.1:47813 and the order list synced: every file of the
// origin-private file system (expo-sqlite's pool, holding talven.db) and local storage (the
// server address and, in the browser, the token). Written as they were into a fresh profile at
// the same origin, this build must open them: the cached orders without a server, then the
// same server address and token when the server answers again.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { distDir } from '../scripts/web_build';
import { startServerOnPort } from '../test/support/server';
import { DEMO_PASSWORD, DEMO_USER, expect, test } from './fixtures';

interface Before {
  origin: string;
  cards: string[];
  localStorage: Record<string, string>;
  files: { path: string; size: number; gzip: string }[];
}

const before = JSON.parse(
  fs.readFileSync(path.join(__dirname, 'data', 'sdk56_store.json'), 'utf8'),
) as Before;

test('the store, the server address and the token written by the previous build are read', async ({
  page,
}) => {
  const server = await startServerOnPort(
    Number(new URL(before.origin).port),
    `this journey's stand-in must listen there: what the previous build left (e2e/data/) was made on that origin`,
    { testControl: true, staticDir: distDir, user: DEMO_USER, password: DEMO_PASSWORD },
  );
  try {
    expect(server.url).toBe(before.origin);
    server.faults.down = true;

    // A page of the origin that is not the app, so that nothing holds the files yet.
    await page.goto(`${before.origin}/metadata.json`);
    const files = before.files.map((f) => {
      const bytes = zlib.gunzipSync(Buffer.from(f.gzip, 'base64'));
      expect(bytes.length).toBe(f.size);
      return { path: f.path, base64: bytes.toString('base64') };
    });
    await page.evaluate(
      async ({ files, storage }) => {
        for (const f of files) {
          const parts = f.path.split('/');
          let dir = await navigator.storage.getDirectory();
          for (const name of parts.slice(0, -1)) {
            dir = await dir.getDirectoryHandle(name, { create: true });
          }
          const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
          const writable = await handle.createWritable();
          await writable.write(Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)));
          await writable.close();
        }
        for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      },
      { files, storage: before.localStorage },
    );

    // No server: the app opens signed in, on the orders the previous build cached.
    await page.goto(before.origin);
    await expect(page.getByTestId('orders-screen')).toBeVisible();
    await expect(page.getByTestId(`order-card-${before.cards[0]}`)).toBeVisible();
    for (const id of before.cards)
      await expect(page.getByTestId(`order-card-${id}`)).toHaveCount(1);
    await expect(page.getByTestId('login-submit')).toHaveCount(0);

    // The server answers again: the app asks it who is signed in, with the token it kept. This
    // stand-in never issued that token, so it refuses it: the list stays, asks to sign in again,
    // and the sign-in offers the address it kept.
    server.faults.down = false;
    await page.reload();
    await expect(page.getByText('Сеанс истёк — войдите снова')).toBeVisible();
    await page.getByTestId('session-ended-sign-in').click();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    const token = before.localStorage['talven.secure.token'];
    expect(server.requests.map((r) => r.headers.authorization)).toContain(`Bearer ${token}`);
    await page.getByTestId('login-show-server').click();
    await expect(page.getByTestId('login-server')).toHaveValue(before.localStorage.base_url);
  } finally {
    await server.close();
  }
});
