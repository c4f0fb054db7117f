import { signedIn } from '../test/support/api';
import { withNodePlatform } from '../test/support/env';
import { cameraShot, orderOnPhone, queued, whileAway } from '../test/support/repo';
import { withStandIn } from '../test/support/server';
import appConfig from '../app.config';
import { Api } from './api';
import { LocalDb, SCHEMA_VERSION } from './local_db';
import { ChecklistStep } from './models';
import { platform } from './platform';
import { Repository } from './repository';
import { APP_VERSION, shareSupportReport, supportReport } from './support_report';

const env = withNodePlatform();
const PASSWORD = 'Pa55-word-of-the-shift';
const server = withStandIn({ user: 'tech', password: PASSWORD, seed: 'none' });
const repo = () => Repository.instance;

describe('the report for support', () => {
  it('holds the versions, the queue and the runs, and never the token, the password or what was written', async () => {
    await signedIn(server(), 'tech', PASSWORD);
    const token = Api.instance.token!;
    const order = await orderOnPhone(server(), {
      id: 'wo-1',
      status: 'in_progress',
      checklist: { steps: [{ title: 'Осмотр' }] },
    });
    const step = ChecklistStep.fromJson(order.checklist.steps[0] as never);
    await whileAway(server(), async () => {
      await repo().saveStep(order.id, order.steps[0].id, step, {
        valueBool: false,
        comment: 'трещина у фланца',
      });
      await repo().addPhoto(order.id, order.steps[0].id, cameraShot(env()));
      await repo().createDefect({ title: 'Течь сальника', description: 'капает', severity: 2 });
    });
    const [first] = await queued();
    // Wherever a credential might slip into what the report gathers, it is taken out.
    await LocalDb.instance.markStuck(first!.op_id, `отказ для Bearer ${token}`);
    platform().debugLog('sync', 'request with {token} failed', { token });

    const { name, text } = await supportReport();
    expect(name).toMatch(/^talven-report-\d{8}-\d{6}\.json$/);
    for (const secret of [token, PASSWORD, 'трещина', 'капает', 'Течь сальника']) {
      expect(text).not.toContain(secret);
    }
    const report = JSON.parse(text);
    expect(report.app).toEqual({ version: APP_VERSION, platform: 'node' });
    expect(report.store).toEqual({ schemaVersion: SCHEMA_VERSION });
    expect(
      report.queue.map((q: { kind: string; order: string | null; state: string }) =>
        [q.kind, q.order, q.state].join(' '),
      ),
    ).toEqual(['step wo-1 refused', 'photo wo-1 waiting', 'defect  waiting']);
    expect(report.queue[0].attempts).toBe(5);
    expect(report.queue[0].error).toBe('отказ для Bearer [скрыто]');
    expect(report.runs.at(-1)).toMatchObject({ reached: false, state: 'offline' });
    expect(report.log).toContainEqual(expect.stringContaining('request with [скрыто] failed'));
  });

  it('is handed over through the platform under its file name', async () => {
    await signedIn(server(), 'tech', PASSWORD);
    await shareSupportReport();
    expect([...env().shared.keys()]).toEqual([expect.stringMatching(/^talven-report-/)]);
  });

  it('states the version the build is made with', () => {
    expect(APP_VERSION).toBe(appConfig.version);
  });
});
