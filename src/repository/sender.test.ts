import { signedIn } from '../../test/support/api';
import { withNodePlatform } from '../../test/support/env';
import { queued, startedOrder } from '../../test/support/repo';
import { withStandIn } from '../../test/support/server';
import { Api } from '../api';
import { LocalDb } from '../local_db';
import { ChecklistStep } from '../models';
import { Repository } from './index';

/** Every statement the store ran, in order. */
const statements: string[] = [];
withNodePlatform({ onStatement: (sql) => statements.push(sql) });
const server = withStandIn({ user: 'tech', password: 'secret', seed: 'none' });
const repo = () => Repository.instance;

beforeEach(async () => {
  await signedIn(server());
  statements.splice(0);
});

describe('delivering the outbox', () => {
  it('deletes a delivered operation with one statement of its own and no transaction', async () => {
    const order = startedOrder(server());
    await repo().sync();
    // Recorded while signed out, so that no run starts on its own.
    await Api.instance.logout();
    for (const [i, result] of order.steps.entries()) {
      const step = ChecklistStep.fromJson(order.checklist.steps[i] as never);
      await repo().saveStep(order.id, result.id, step, { valueBool: true, valueNum: 4 });
    }
    await signedIn(server());
    statements.splice(0);

    await repo().pushQueue();
    expect(await queued()).toEqual([]);
    expect(
      server()
        .world.order(order.id)!
        .steps.every((s) => s.is_done),
    ).toBe(true);
    // A page of the queue, then one delete per operation.
    expect(statements.filter((s) => s.startsWith('DELETE FROM queue'))).toHaveLength(3);
    expect(statements.filter((s) => /^(BEGIN|COMMIT)/.test(s))).toEqual([]);
  });

  it('stores what a delivery brings back in the same transaction as its delete', async () => {
    await Api.instance.logout();
    await repo().createDefect({ title: 'Течь сальника', description: '', severity: 2 });
    await signedIn(server());
    statements.splice(0);
    await repo().pushQueue();
    expect(await queued()).toEqual([]);
    const [begin, ...rest] = statements.filter((s) =>
      /^(BEGIN|COMMIT|DELETE FROM queue|UPDATE defects)/.test(s),
    );
    expect([begin, ...rest]).toEqual([
      'BEGIN IMMEDIATE',
      expect.stringMatching(/^UPDATE defects/),
      expect.stringMatching(/^DELETE FROM queue/),
      'COMMIT',
    ]);
    expect(await LocalDb.instance.unsentDefects()).toEqual([]);
  });
});
