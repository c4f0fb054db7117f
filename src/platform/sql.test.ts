import { withNodePlatform } from '../../test/support/env';
import type { SqlDatabase, SqlTransaction } from './index';

const env = withNodePlatform();

async function openDb(): Promise<SqlDatabase> {
  const db = await env().sqlite.open(await env().files.dbDir(), 'tx.db');
  await db.exec('CREATE TABLE t (v TEXT)');
  return db;
}

const values = async (db: SqlDatabase) =>
  (await db.all<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);

const insert = (tx: SqlTransaction, v: string) => tx.run('INSERT INTO t (v) VALUES (?)', [v]);

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('a transaction', () => {
  it.each<[string, (tx: SqlTransaction) => Promise<unknown>, string[], string | null]>([
    [
      'commits everything it wrote',
      async (tx) => {
        await insert(tx, 'a');
        await insert(tx, 'b');
      },
      ['a', 'b'],
      null,
    ],
    [
      'rolls everything back when its work fails',
      async (tx) => {
        await insert(tx, 'a');
        await insert(tx, 'b');
        throw new Error('disk full');
      },
      [],
      'disk full',
    ],
    [
      'rolls back when one of its statements fails',
      async (tx) => {
        await insert(tx, 'a');
        await tx.run('INSERT INTO missing (v) VALUES (1)');
      },
      [],
      'no such table: missing',
    ],
    [
      'rolls a failed nested part back alone, in a savepoint',
      async (tx) => {
        await insert(tx, 'a');
        await tx
          .transaction(async (inner) => {
            await insert(inner, 'b');
            throw new Error('inner');
          })
          .catch(() => undefined);
        await tx.transaction((inner) => insert(inner, 'c'));
      },
      ['a', 'c'],
      null,
    ],
  ])('%s', async (_what, work, rows, error) => {
    const db = await openDb();
    const done = db.transaction(work);
    if (error === null) await done;
    else await expect(done).rejects.toThrow(error);
    expect(await values(db)).toEqual(rows);
    // Nothing is left open: the next transaction begins and commits.
    await db.transaction((tx) => insert(tx, 'next'));
    expect(await values(db)).toEqual([...rows, 'next']);
  });

  it('keeps every statement from outside waiting until its commit', async () => {
    const db = await openDb();
    const hold = deferred();
    const started = deferred();
    const tx = db.transaction(async (t) => {
      await insert(t, 'a');
      started.resolve();
      await hold.promise; // the work waits on something else, the lock stays held
      await insert(t, 'b');
    });
    await started.promise;
    const seen: string[][] = [];
    const outside = values(db).then((v) => seen.push(v));
    const write = db.run("INSERT INTO t (v) VALUES ('outside')");
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([]);
    hold.resolve();
    await Promise.all([tx, outside, write]);
    // The read saw both rows or neither, never half of the transaction; the write came after.
    expect(seen).toEqual([['a', 'b']]);
    expect(await values(db)).toEqual(['a', 'b', 'outside']);
  });

  it('refuses its handle once it has ended', async () => {
    const db = await openDb();
    let kept: SqlTransaction | null = null;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(insert(kept!, 'late')).rejects.toThrow('после конца её транзакции');
    expect(await values(db)).toEqual([]);
  });
});
