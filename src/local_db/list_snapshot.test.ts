// The order list's copy for the first screen: taken from the list's committed reads, so a kill
// or a failure at any point leaves it older than the store at worst, never newer; gone before
// the rows go.

import { withNodePlatform } from '../../test/support/env';
import { MemoryQuickStore } from '../../test/support/node_platform';
import type { JsonObject } from '../json';
import { resetInstances } from '../platform/instances';
import { LocalDb } from './index';

/** The statement that fails next, by how it starts; null: none. */
let failing: string | null = null;
const env = withNodePlatform({
  onStatement: (sql) => {
    if (failing !== null && sql.startsWith(failing)) throw new Error('disk I/O error');
  },
});

beforeEach(() => {
  failing = null;
  env().quick = new MemoryQuickStore();
});

const store = () => LocalDb.instance;

function listed(id: string, status = 'assigned'): JsonObject {
  return { id, number: 101, status, planned_date: '2024-03-05', due_date: '2024-03-06' };
}

/** The ids (and statuses) the copy would draw now, read as the next start reads it. */
function copied(): string[] | null {
  return (
    store()
      .listCopy.read()
      ?.map((o) => `${String(o.id)}:${String(o.status)}`) ?? null
  );
}

async function stored(): Promise<string[]> {
  return (await store().openOrders()).map((o) => `${String(o.id)}:${String(o.status)}`);
}

/** A kill here: the next process starts on the same files and storage. */
function restart(): void {
  resetInstances();
}

it('keeps what the list read gave, and the next start draws it before the store opens', async () => {
  await store().saveBriefs([listed('wo-1'), listed('wo-2', 'in_progress')]);
  expect(copied()).toBeNull();
  expect(await stored()).toEqual(['wo-1:assigned', 'wo-2:in_progress']);

  restart();
  expect(copied()).toEqual(['wo-1:assigned', 'wo-2:in_progress']);
  expect(store().opened).toBe(false);
});

it.each([
  [
    'a kill after a write commits, before the list is read again',
    async () => {
      await store().saveBriefs([listed('wo-2')]);
      await store().mutate('wo-1', (o) => (o.status = 'in_progress'));
    },
    ['wo-1:in_progress', 'wo-2:assigned'],
  ],
  [
    'a write whose transaction read the list and then failed',
    async () => {
      await store()
        .transaction(async (tx) => {
          await tx.saveBriefs([listed('wo-2')]);
          expect((await tx.openOrders()).map((o) => o.id)).toEqual(['wo-1', 'wo-2']);
          throw new Error('диск полон');
        })
        .catch(() => undefined);
    },
    ['wo-1:assigned'],
  ],
  [
    'a write whose commit failed',
    async () => {
      failing = 'COMMIT';
      await store()
        .transaction(async (tx) => {
          await tx.saveBriefs([listed('wo-2')]);
          await tx.openOrders();
        })
        .catch(() => undefined);
      failing = null;
    },
    ['wo-1:assigned'],
  ],
])('is never newer than the store: %s', async (_case, write, inStore) => {
  await store().saveBriefs([listed('wo-1')]);
  await stored();
  await write();
  restart();
  // What the next start draws first is a state the store had committed: the one read last.
  expect(copied()).toEqual(['wo-1:assigned']);
  expect(await stored()).toEqual(inStore);
  // The store's read replaces it.
  expect(copied()).toEqual(inStore);
});

it('goes before the rows go: a sign-out cut short draws nothing, nor does a read from before it', async () => {
  await store().saveBriefs([listed('wo-1')]);
  await stored();
  failing = 'DELETE FROM orders';
  await expect(store().clearAll()).rejects.toThrow('disk I/O error');
  failing = null;
  expect(copied()).toBeNull();
  // The rows are still there: read, they are kept again.
  expect(await stored()).toEqual(['wo-1:assigned']);

  const reading = store().openOrders();
  await store().clearAll();
  await reading;
  expect(copied()).toBeNull();
  restart();
  expect(copied()).toBeNull();
});

it('goes with a store set aside, whose orders the new store does not have', async () => {
  await store().saveBriefs([listed('wo-1')]);
  await stored();
  await store().setAsideDamaged();
  expect(copied()).toBeNull();
  expect(await stored()).toEqual([]);
});

it('is not kept where the platform has no quick store (the phone)', async () => {
  env().quick = undefined;
  await store().saveBriefs([listed('wo-1')]);
  expect(await stored()).toEqual(['wo-1:assigned']);
  expect(copied()).toBeNull();
});
