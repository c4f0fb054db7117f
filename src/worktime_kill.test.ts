import { spawn } from 'node:child_process';
import path from 'node:path';

import { withNodePlatform } from '../test/support/env';
import { LocalDb } from './local_db';
import { resetInstances } from './platform/instances';
import { WorkTime } from './worktime';

const env = withNodePlatform();

/** Starts the child on this test's file store; resolves with the session id it saved. */
function startChild(dir: string): Promise<{ opId: string; kill: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    // tsx as a loader, not its command line: the command line would run the script in a
    // grandchild that the kill does not reach.
    ['--import', 'tsx', path.join(__dirname, '../test/support/worktime_child.ts'), dir],
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: path.join(__dirname, '..') },
  );
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
      const m = /saved (\S+)/.exec(out);
      if (m) {
        resolve({
          opId: m[1],
          kill: async () => {
            child.kill('SIGKILL');
            expect(await exited).toBe('SIGKILL');
          },
        });
      }
    });
    void exited.then(() => reject(new Error(`child ended early: ${stderr}`)));
  });
}

it('reports a session cut off by a kill once, with "kill" and the seconds of its last save', async () => {
  const child = await startChild(env().files.root);
  await child.kill();

  await WorkTime.instance.restore();
  const sessions = async () =>
    (await LocalDb.instance.db).all<{ op_id: string; order_id: string; payload: string }>(
      "SELECT op_id, order_id, payload FROM queue WHERE kind = 'session'",
    );
  const [row, ...more] = await sessions();
  expect(more).toEqual([]);
  expect(row).toMatchObject({ op_id: child.opId, order_id: 'wo-kill' });
  expect(JSON.parse(row.payload)).toMatchObject({ ended_by: 'kill', seconds: 90 });
  expect(await LocalDb.instance.openSession()).toBeNull();

  // The next start finds nothing left to report.
  resetInstances();
  await WorkTime.instance.restore();
  expect(await sessions()).toHaveLength(1);
}, 30_000);
