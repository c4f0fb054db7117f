// A phone that gets killed: runs the work-time core on a file store in `process.argv[2]`, opens
// a session, saves it three times and reports the session id; the test then kills it.

import { setPlatform } from '../../src/platform';
import { WorkTime } from '../../src/worktime';
import { installNetworkGuard } from './network_guard';
import { nodePlatform } from './node_platform';

installNetworkGuard();
const p = nodePlatform({ dir: process.argv[2] });
setPlatform(p);

async function run() {
  const wt = WorkTime.instance;
  await wt.restore();
  await wt.enter('wo-kill');
  for (let beat = 0; beat < 3; beat++) {
    p.clock.advance(30_000);
    await wt.beat();
  }
  p.clock.advance(20_000); // counted after the last save: the kill loses it
  process.stdout.write(`saved ${wt.opId}\n`);
  setInterval(() => undefined, 1000); // alive until killed
}

run().catch((error: unknown) => {
  process.stderr.write(String(error));
  process.exit(1);
});
