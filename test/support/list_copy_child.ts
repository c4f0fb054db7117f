// A phone killed while the order list changes: on a file store in `process.argv[2]`, with the
// browser's quick store in a file beside it, it stores one order, reads the list (so its copy
// is kept), then stores a second in a transaction that also reads the list, and kills itself
// (SIGKILL, nothing flushed) at the point `process.argv[3]` names: `commit`, just before the
// transaction's COMMIT; `committed`, once it has committed, before the list is read again.

import path from 'node:path';

import { LocalDb } from '../../src/local_db';
import { setPlatform } from '../../src/platform';
import { installNetworkGuard } from './network_guard';
import { MemoryQuickStore, nodePlatform } from './node_platform';

installNetworkGuard();
const [dir, point] = process.argv.slice(2) as [string, 'commit' | 'committed'];
let armed = false;
const die = () => process.kill(process.pid, 'SIGKILL');
const p = nodePlatform({
  dir,
  onStatement: (sql) => {
    if (armed && point === 'commit' && sql === 'COMMIT') die();
  },
});
p.quick = new MemoryQuickStore(path.join(dir, 'quick.json'));
setPlatform(p);

const listed = (id: string) => ({ id, number: 1, status: 'assigned', due_date: '2024-03-06' });

async function run() {
  const store = LocalDb.instance;
  await store.saveBriefs([listed('wo-a')]);
  await store.openOrders();
  armed = true;
  await store.transaction(async (tx) => {
    await tx.saveBriefs([listed('wo-b')]);
    await tx.openOrders();
  });
  if (point === 'committed') die();
  process.stderr.write('not killed');
  process.exit(1);
}

run().catch((error: unknown) => {
  process.stderr.write(String(error));
  process.exit(1);
});
