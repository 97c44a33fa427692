/*
 * Exercises the database layer against real SQLite files in a temporary directory. The first three
 * groups open a connection directly through openRaw and check queue order, transaction scope and
 * batch ownership; the last goes through the NuvriDBHelper and NuvriIM singletons, where account
 * sessions matter. The context passed to a call decides its route: ROOT waits on the queue, while
 * the context of a transaction body runs inside that transaction. Several tests therefore start
 * operations without awaiting them, so that they overlap, and check the outcomes afterwards.
 */
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { ROOT, type WorkContext } from '../common/context';
import { NuvriIM } from '../nuvri_im';
import { Options } from '../proto/options';
import { NuvriBatch, NuvriDatabase } from './database';
import { NuvriDBHelper } from './db_helper';
import { platform } from '../../platform';
import path from 'node:path';

const host = useTempNodeHost();

/**
 * Wraps a fresh connection without the helper or an account. The UNIQUE name column is what makes
 * inserts of the same name collide and replace each other.
 */
async function openRaw(): Promise<NuvriDatabase> {
  const db = new NuvriDatabase(await platform().sqlite.open(path.join(host.dir, 'raw.db')));
  await db.execute(ROOT, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, n INTEGER)');
  return db;
}

/**
 * Inside a transaction body the body's context must be passed: with the default ROOT the query
 * would wait for a queue that the body itself holds, and awaiting it there would never finish.
 */
const names = async (db: NuvriDatabase, ctx: WorkContext = ROOT) =>
  (await db.query(ctx, 't', { orderBy: 'id' })).map((row) => row.name);

describe('operation queue', () => {
  it('runs operations in order and a failing one does not block the next', async () => {
    const db = await openRaw();
    // None of the three is awaited here. Each call reaches the queue synchronously, before its
    // first await, so the queue order is the call order.
    const first = db.rawQuery(ROOT, 'SELECT * FROM missing_table');
    const second = db.insert(ROOT, 't', { name: 'a', n: 1 });
    const third = db.rawQuery(ROOT, 'SELECT name FROM t');
    await expect(first).rejects.toThrow(/no such table/);
    await expect(second).resolves.toBe(1);
    await expect(third).resolves.toEqual([{ name: 'a' }]);
  });

  it('finishes what was queued before close and refuses what comes after', async () => {
    const db = await openRaw();
    const before = db.insert(ROOT, 't', { name: 'a' });
    // The insert is already queued when close sets its closing flag, so it still completes. The
    // second close finds the flag set and only waits for the queue to drain.
    const closed = db.close(ROOT);
    const again = db.close(ROOT);
    await expect(db.query(ROOT, 't')).rejects.toThrow('SDK database is closing');
    await expect(db.transaction(ROOT, () => 1)).rejects.toThrow('SDK database is closing');
    await expect(before).resolves.toBe(1);
    await expect(closed).resolves.toBeUndefined();
    await expect(again).resolves.toBeUndefined();
  });

  it('inserts replace a row with the same unique key and updates count changed rows', async () => {
    const db = await openRaw();
    await db.insert(ROOT, 't', { name: 'a', n: 1 });
    await db.insert(ROOT, 't', { name: 'a', n: 2 });
    // REPLACE deletes the colliding row and inserts a new one, so the id need not survive; only
    // name and n are compared.
    expect(await db.query(ROOT, 't', { columns: ['name', 'n'] })).toEqual([{ name: 'a', n: 2 }]);
    expect(await db.update(ROOT, 't', { n: 5 }, 'name=?', ['a'])).toBe(1);
    expect(await db.update(ROOT, 't', { n: 5 }, 'name=?', ['b'])).toBe(0);
  });

  it('refuses column names that are not plain identifiers', async () => {
    const db = await openRaw();
    // A column name becomes part of the SQL text and cannot be bound as an argument. The statement
    // is built inside the queued task, so the refusal arrives as a rejection.
    await expect(db.insert(ROOT, 't', { 'name) VALUES (1); --': 'x' })).rejects.toThrow('Invalid SQL identifier');
  });

  it('binds whole numbers into text columns without a decimal point and keeps big integers exact', async () => {
    const db = await openRaw();
    await db.execute(ROOT, 'CREATE TABLE v (s TEXT, i INTEGER)');
    // 2^60 + 1 lies above 2^53, so a double would round it to 2^60. Likewise 123 bound as a
    // floating-point value would be stored in the TEXT column as '123.0'.
    await db.insert(ROOT, 'v', { s: 123, i: 2n ** 60n + 1n });
    await db.insert(ROOT, 'v', { s: 'x', i: 42 });
    expect(await db.rawQuery(ROOT, 'SELECT s, i FROM v ORDER BY rowid')).toEqual([
      { s: '123', i: 2n ** 60n + 1n },
      { s: 'x', i: 42 },
    ]);
  });
});

describe('transactions', () => {
  it('rolls back everything of a failing body, and the next operation runs', async () => {
    const db = await openRaw();
    const failing = db.transaction(ROOT, async (txn) => {
      await txn.insert('t', { name: 'a' });
      // This goes through db rather than txn, yet txn.ctx carries the scope, so the row joins the
      // transaction and is rolled back with 'a'.
      await db.insert(txn.ctx, 't', { name: 'b' });
      throw new Error('body failed');
    });
    // Queued while the transaction is still pending, so it runs only after ROLLBACK and 'c' is the
    // sole row left.
    const next = db.insert(ROOT, 't', { name: 'c' });
    await expect(failing).rejects.toThrow('body failed');
    await next;
    expect(await names(db)).toEqual(['c']);
  });

  it('lets the body see its own uncommitted rows and keeps outside operations behind it', async () => {
    const db = await openRaw();
    const order: string[] = [];
    const txn = db.transaction(ROOT, async (tx, ctx) => {
      await tx.insert('t', { name: 'inside' });
      const seen = await names(db, ctx);
      // The pause gives the outside query time to overtake the body if the queue were not held for
      // the whole transaction.
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('body done');
      return seen;
    });
    const outside = names(db).then((result) => {
      order.push('outside');
      return result;
    });
    expect(await txn).toEqual(['inside']);
    expect(await outside).toEqual(['inside']);
    expect(order).toEqual(['body done', 'outside']);
  });

  it.each([
    [
      'a nested transaction',
      (db: NuvriDatabase, ctx: WorkContext) => db.transaction(ctx, () => 1),
      'Nested SDK transactions are not supported',
    ],
    ['close', (db: NuvriDatabase, ctx: WorkContext) => db.close(ctx), 'Cannot close an active transaction'],
  ])('refuses %s inside the body', async (_name, call, message) => {
    const db = await openRaw();
    // Both calls are refused before they touch the queue; queued instead, they would wait for the
    // very body that awaits them. The body handles the rejection, so the transaction itself
    // commits.
    await db.transaction(ROOT, async (_txn, ctx) => {
      await expect(call(db, ctx)).rejects.toThrow(message);
    });
  });

  it('refuses late continuations of a finished body', async () => {
    const db = await openRaw();
    let late!: WorkContext;
    let lateTxn!: Parameters<Parameters<NuvriDatabase['transaction']>[1]>[0];
    await db.transaction(ROOT, (txn, ctx) => {
      late = ctx;
      lateTxn = txn;
    });
    // The kept context still names a scope owned by this database, but that scope is inactive.
    // Without that check the statement would skip the queue and run outside any transaction.
    await expect(db.query(late, 't')).rejects.toThrow('Transaction already completed');
    await expect(lateTxn.insert('t', { name: 'x' })).rejects.toThrow('Transaction already completed');
    // Starting a transaction tests only whether a scope is present, not whether it is active,
    // hence the nested message even after the body has ended.
    await expect(db.transaction(late, () => 1)).rejects.toThrow('Nested SDK transactions are not supported');
    expect(await names(db)).toEqual([]);
  });

  it('does not let a scope of one database route statements of another', async () => {
    const db = await openRaw();
    const other = new NuvriDatabase(await platform().sqlite.open(path.join(host.dir, 'other.db')));
    await other.execute(ROOT, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    await db.transaction(ROOT, async (_txn, ctx) => {
      // The scope's owner is db, so other ignores it and uses its own queue, which is free;
      // awaiting it here cannot block.
      await other.insert(ctx, 't', { name: 'queued on its own' });
    });
    expect(await names(other)).toEqual(['queued on its own']);
  });
});

describe('batches', () => {
  it('commits all or nothing outside a transaction', async () => {
    const db = await openRaw();
    const batch = db.batch(ROOT);
    batch.insert('t', { name: 'a' });
    batch.insert('t', { name: 'b' });
    // Adding to a batch only builds the statement, so the missing table goes unnoticed until
    // commit.
    batch.insert('missing', { name: 'c' });
    expect(batch.length).toBe(3);
    await expect(batch.commit(ROOT)).rejects.toThrow(/no such table/);
    expect(await names(db)).toEqual([]);
  });

  it('commits inside the transaction it was made in', async () => {
    const db = await openRaw();
    await expect(
      db.transaction(ROOT, async (txn) => {
        const batch = txn.batch();
        batch.insert('t', { name: 'a' });
        await batch.commit(txn.ctx);
        // The batch has already succeeded here; its row disappears because it belongs to the
        // enclosing transaction.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await names(db)).toEqual([]);
  });

  it('undoes a failing batch inside a transaction as a whole and leaves the body to decide', async () => {
    const db = await openRaw();
    await db.transaction(ROOT, async (txn) => {
      await txn.insert('t', { name: 'kept' });
      const batch = txn.batch();
      batch.insert('t', { name: 'undone' });
      batch.insert('missing', { name: 'x' });
      // The failure is caught within the body, which then ends normally and commits 'kept'.
      await expect(batch.commit(txn.ctx)).rejects.toThrow(/no such table/);
    });
    expect(await names(db)).toEqual(['kept']);
  });

  it('refuses batches that escaped their transaction', async () => {
    const db = await openRaw();
    const outside = db.batch(ROOT);
    outside.insert('t', { name: 'a' });
    let inside!: NuvriBatch;
    let late!: WorkContext;
    await db.transaction(ROOT, async (txn, ctx) => {
      // The batch recorded no scope, while ctx carries one; the mismatch is refused.
      await expect(outside.commit(ctx)).rejects.toThrow('Batch escaped its transaction');
      inside = txn.batch();
      inside.insert('t', { name: 'b' });
      late = ctx;
    });
    await expect(inside.commit(ROOT)).rejects.toThrow('Batch escaped its transaction');
    // Here the scope matches the recorded one but is no longer active, which is the second
    // condition commitBatch tests.
    await expect(inside.commit(late)).rejects.toThrow('Batch escaped its transaction');
    expect(await names(db)).toEqual([]);
  });
});

describe('writeBatches', () => {
  const helper = NuvriDBHelper.instance;

  async function setUp(uid = 'writer'): Promise<NuvriDatabase> {
    await NuvriIM.instance.setup(Options.newDefault(uid, 't'));
    const db = helper.getDB(ROOT)!;
    await db.execute(ROOT, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
    return db;
  }

  const writer = (i: number) => (batch: NuvriBatch) => batch.insert('t', { name: `n${i}` });

  /** Runs the work while every batch commit reports its size to the callback once it committed. */
  async function watchingCommits<T>(onCommitted: (size: number) => void, work: () => Promise<T>): Promise<T> {
    const original = NuvriBatch.prototype.commit;
    // A plain function rather than an arrow, so that this is the batch being committed. A failing
    // commit rejects before the callback and is not reported.
    NuvriBatch.prototype.commit = async function (this: NuvriBatch, ctx: WorkContext) {
      await original.call(this, ctx);
      onCommitted(this.length);
    };
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // restore the original commit while batches were still being written.
      return await work();
    } finally {
      NuvriBatch.prototype.commit = original;
    }
  }

  it('writes 250 rows as batches of 100, 100 and 50, in list order, and no batch for none', async () => {
    const db = await setUp();
    const sizes: number[] = [];
    await watchingCommits(
      (size) => sizes.push(size),
      async () => {
        await helper.writeBatches(
          ROOT,
          Array.from({ length: 250 }, (_, i) => writer(i)),
        );
        await helper.writeBatches(ROOT, []);
      },
    );
    expect(sizes).toEqual([100, 100, 50]);
    const rows = await db.query(ROOT, 't', { orderBy: 'id' });
    expect(rows.map((row) => row.name)).toEqual(Array.from({ length: 250 }, (_, i) => `n${i}`));
  });

  it('fails with "SDK database is not open" without a database, even for no writers', async () => {
    await setUp();
    await helper.close();
    await expect(helper.writeBatches(ROOT, [])).rejects.toThrow('SDK database is not open');
  });

  it('keeps the batches before a failing one and stops there', async () => {
    const db = await setUp();
    const writers = Array.from({ length: 250 }, (_, i) => writer(i));
    // Index 120 falls in the second batch, 100 to 199. That batch is undone as a whole, including
    // n100 to n119, and the third never starts, which leaves 100 rows.
    writers[120] = (batch) => batch.insert('missing', { name: 'x' });
    await expect(helper.writeBatches(ROOT, writers)).rejects.toThrow(/no such table/);
    expect((await db.query(ROOT, 't')).length).toBe(100);
  });

  it('stops between batches once the account session has ended', async () => {
    const db = await setUp('first');
    const im = NuvriIM.instance;
    // Pins the work to the current session, so that advancing the session makes this context
    // expire.
    const ctx = ROOT.withSession(im.accountSession);
    const writers = Array.from({ length: 150 }, (_, i) => writer(i));
    // An account switch right after the first batch committed.
    const work = watchingCommits(
      () => im.session.nextAccountSession(),
      () => helper.writeBatches(ctx, writers),
    );
    // 150 writers make batches of 100 and 50; the session advances after the first, so the second
    // is refused.
    await expect(work).rejects.toThrow('Expired SDK account session cannot access database');
    expect((await db.query(ROOT, 't')).length).toBe(100);
  });

  it('refuses getDB and every statement for work of an expired session', async () => {
    const db = await setUp('expired');
    const ctx = ROOT.withSession(NuvriIM.instance.accountSession - 1);
    // getDB throws synchronously and needs the wrapping arrow, whereas query and transaction are
    // async and reject.
    expect(() => helper.getDB(ctx)).toThrow('Expired SDK account session cannot access database');
    await expect(db.query(ctx, 't')).rejects.toThrow('Expired SDK account session cannot access database');
    await expect(db.transaction(ctx, () => 1)).rejects.toThrow('Expired SDK account session cannot access database');
  });
});
