// The first screen after a restart. Where the platform keeps the list's copy (the browser) the
// cards are drawn at once, before the store has opened, and nothing on them is taken until
// start-up has checked the store; a damaged or newer store then shows its own screen. Everywhere
// the list is the store's first read, and is not read again unless a run brings something.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';

import { signedIn } from '../../../test/support/api';
import { withNodePlatform } from '../../../test/support/env';
import { MemoryQuickStore } from '../../../test/support/node_platform';
import { syncNow } from '../../../test/support/repo';
import { withStandIn } from '../../../test/support/server';
import { LocalDb } from '../../local_db';
import { Root } from '../../main';
import { resetInstances } from '../../platform/instances';
import { Repository } from '../../repository';

const LIST_READ = /^SELECT brief FROM orders WHERE status IN/;
const OUTBOX_READ = /^SELECT rowid AS seq, .* FROM queue/;

/** The statements the store ran, in order. */
const statements: string[] = [];
const env = withNodePlatform({ onStatement: (sql) => statements.push(sql) });
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });

/**
 * Orders on the phone and the list's copy as a signed-in run left them, then a new run of the
 * app whose store opens only once `open()` is called.
 */
async function restartHeld(change: (file: string) => Promise<void> = async () => undefined) {
  env().quick = new MemoryQuickStore();
  server().world.addOrder({ id: 'wo-1' });
  await signedIn(server());
  await syncNow();
  await Repository.instance.settled();
  expect((await Repository.instance.myOrders()).map((o) => o.id)).toEqual(['wo-1']);
  const file = path.join(await env().files.dbDir(), 'talven.db');
  await change(file);
  await LocalDb.instance.close();
  resetInstances();
  server().forget();
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const sqlite = env().sqlite;
  const openNow = sqlite.open.bind(sqlite);
  env().sqlite = {
    ...sqlite,
    open: async (dir, name) => {
      await opened;
      return openNow(dir, name);
    },
  };
  return { file, open };
}

/** Taps everything the first screen offers while the store is still shut. */
async function tapWhileShut() {
  const card = await screen.findByTestId('order-card-wo-1');
  expect(screen.getByTestId('orders-preview')).toBeTruthy();
  expect(LocalDb.instance.opened).toBe(true);
  fireEvent.press(card);
  fireEvent.press(screen.getByText('Сканировать метку'));
  await act(async () => {});
  expect(screen.queryByTestId('order-screen')).toBeNull();
  expect(screen.queryByTestId('scan-screen')).toBeNull();
}

it('draws the list from its copy at once, and takes taps once the store is checked', async () => {
  const { open } = await restartHeld();
  render(<Root />);
  await tapWhileShut();
  open();
  await screen.findByTestId('orders-screen');
  fireEvent.press(await screen.findByTestId('order-card-wo-1'));
  expect(await screen.findByTestId('order-screen')).toBeTruthy();
});

it.each([
  [
    'damaged',
    async (file: string) => {
      await LocalDb.instance.close();
      fs.writeFileSync(file, Buffer.from('не база данных\n'.repeat(500)));
    },
    async () => {
      await screen.findByTestId('damaged-store-screen');
    },
  ],
  [
    'newer',
    async () => {
      await (await LocalDb.instance.db).exec('PRAGMA user_version = 99');
    },
    async () => {
      await screen.findByText(/Данные на телефоне записаны более новой версией приложения/);
    },
  ],
])(
  'shows a %s store its own screen, and nothing drawn before took a tap',
  async (_k, change, shown) => {
    const { file, open } = await restartHeld(change);
    const before = fs.readFileSync(file);
    render(<Root />);
    await tapWhileShut();
    open();
    await shown();
    expect(screen.queryByTestId('order-card-wo-1')).toBeNull();
    // Nothing went to the server and nothing was written.
    await waitFor(() => expect(LocalDb.instance.opened).toBe(false));
    expect(server().requests.filter((r) => r.path.startsWith('/api/'))).toEqual([]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  },
);

it.each([
  ['a run is due', false, 2],
  ['no run is due', true, 1],
])(
  'reads the list first and once when %s, and again only after a run',
  async (_case, backedOff, reads) => {
    server().world.addOrder({ id: 'wo-1' });
    await signedIn(server());
    await syncNow();
    if (backedOff) {
      // A run that reaches no server: the next is not due for a while, across the restart.
      server().faults.down = true;
      await syncNow();
      server().faults.down = false;
    }
    await LocalDb.instance.close();
    resetInstances();
    statements.length = 0;
    render(<Root />);
    await screen.findByTestId('order-card-wo-1');
    await act(() => Repository.instance.settled());
    await waitFor(() =>
      expect(statements.filter((sql) => LIST_READ.test(sql))).toHaveLength(reads),
    );
    const firstList = statements.findIndex((sql) => LIST_READ.test(sql));
    const firstOutbox = statements.findIndex((sql) => OUTBOX_READ.test(sql));
    expect(firstList).toBeGreaterThanOrEqual(0);
    if (firstOutbox >= 0) expect(firstList).toBeLessThan(firstOutbox);
    expect(firstOutbox >= 0).toBe(!backedOff);
  },
);
