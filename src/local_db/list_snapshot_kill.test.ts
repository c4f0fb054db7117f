// The list's copy after a real kill of the process between the store's write and the copy's
// next keeping: what the next start draws first is never newer than the store.

import { spawn } from 'node:child_process';
import path from 'node:path';

import { withNodePlatform } from '../../test/support/env';
import { MemoryQuickStore } from '../../test/support/node_platform';
import { LocalDb } from './index';

const env = withNodePlatform();

/** Runs the child on this test's file store until it has killed itself at `point`. */
function killedAt(dir: string, point: string): Promise<void> {
  const child = spawn(
    process.execPath,
    // tsx as a loader, not its command line, so that the kill is the child's own.
    ['--import', 'tsx', path.join(__dirname, '../../test/support/list_copy_child.ts'), dir, point],
    { stdio: ['ignore', 'ignore', 'pipe'], cwd: path.join(__dirname, '../..') },
  );
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  return new Promise((resolve, reject) => {
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`child not killed: ${stderr}`)),
    );
  });
}

it.each([
  ['before the commit of the second order', 'commit', ['wo-a']],
  ['after that commit, before the list is read again', 'committed', ['wo-a', 'wo-b']],
])(
  'is never newer than the store after a kill %s',
  async (_case, point, inStore) => {
    const dir = env().files.root;
    await killedAt(dir, point);
    env().quick = new MemoryQuickStore(path.join(dir, 'quick.json'));
    // Drawn first at the next start: the list as last read outside a transaction.
    expect(LocalDb.instance.listCopy.read()?.map((o) => o.id)).toEqual(['wo-a']);
    expect((await LocalDb.instance.openOrders()).map((o) => o.id)).toEqual(inStore);
  },
  30_000,
);
