/*
 * Exercises AppDatabase on a database opened anew for each test: transactions and savepoints, the
 * change announcements, watched queries, the wipe, value binding, date comparisons and the
 * messages between connections. A subscriber set up before each test collects the announcements,
 * so a test can check both what was stored and what was told. A flag must name an existing
 * receipt, so receipts are inserted first, and a flag naming none serves as a statement that
 * fails. Work that finishes in its own time is awaited by polling, and a short pause comes before
 * checks that nothing more happened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, TransactionMisuseError, plannedQuery, stalledTransactionMs, upsertStatement } from './app_database';
import type { TableUpdate } from './change_bus';
import { BroadcastChangePeers, updatesOfMessage } from './change_peers';
import { dateTimeToSql } from './conventions';
import { FlagOrigin, FlagSeverity } from './enums';
import { openTestDatabase, testKey, type TestDatabase } from './test_database.testing';
import { allTables } from './schema';
import type { SqlDriver } from './sql_driver';
import { NodeSqlDriver } from './sql_driver.node.ts';
import { ReceiptFlagsCompanion, ReceiptsCompanion, type ReceiptsCompanion as RC } from './tables/receipts_tables';

/**
 * The quarter second matters to the date tests, which store the same instant as `.25` and a later
 * one as `.251`.
 */
const t0 = new Date('2026-03-01T09:15:00.250Z');

/**
 * Fills in a complete receipt; `extra` is spread last, so its members replace the defaults.
 */
function receipt(id: string, extra: Partial<RC> = {}): RC {
  return {
    ...ReceiptsCompanion.insert({
      id,
      merchantId: 'm1',
      branchId: 'b1',
      capturedBy: 'u1',
      amountMinor: 1500,
      capturedAt: t0,
      localUpdatedAt: t0,
    }),
    ...extra,
  };
}

/**
 * The receipt named must already be stored when the flag is inserted, or the foreign key refuses
 * it.
 */
function flag(id: string, receiptId: string) {
  return ReceiptFlagsCompanion.insert({
    id,
    receiptId,
    reason: 'duplicate_reference',
    severity: FlagSeverity.warning,
    origin: FlagOrigin.device,
    createdAt: t0,
  });
}

/** Records every statement the database sends. */
function recording(driver: SqlDriver): { driver: SqlDriver; log: string[] } {
  const log: string[] = [];
  return {
    log,
    driver: {
      // The statement is logged before it is passed on, so one that fails is in the log too.
      run: (sql, params) => (log.push(sql), driver.run(sql, params)),
      exec: (sql) => (log.push(sql), driver.exec(sql)),
      close: () => driver.close(),
    },
  };
}

/**
 * Goes through the database, not a transaction's handle, so it must be called outside
 * transactions: inside one it would wait for the very transaction it holds up.
 */
async function count(db: AppDatabase, table: 'receipts' | 'receipt_flags'): Promise<number> {
  const r = await db.kysely.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return r.n;
}

/** Waits until `done` holds (the machine may be slow); fails after 5 s. */
async function until(done: () => boolean): Promise<void> {
  // 500 rounds of 10 ms make the 5 s; the condition is checked before each wait, so one that
  // already holds costs no time.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}
/**
 * Gives an unwanted late event 30 ms to show up before a test claims there was none.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

let t: TestDatabase;
let db: AppDatabase;
let announced: (readonly TableUpdate[])[];

beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
  announced = [];
  // The callback reads the variable at each call, so a test may assign a new array or empty the
  // old one. Each entry is one announcement, so the outer length counts announcements, not writes.
  db.changes.subscribe((u) => announced.push(u));
});
afterEach(async () => {
  await t.cleanup();
});

describe('transactions', () => {
  it('commits all writes together and announces them once, on commit', async () => {
    await db.transaction(async (tx) => {
      await tx.insert(db.receipts, receipt('r1'));
      await tx.insert(db.receiptFlags, flag('f1', 'r1'));
      // Checked inside the callback: the two writes have run by now, but nothing may be told
      // before the commit.
      expect(announced).toEqual([]);
    });
    expect(announced).toEqual([
      [
        { table: 'receipts', kind: 'insert' },
        { table: 'receipt_flags', kind: 'insert' },
      ],
    ]);
    expect(await count(db, 'receipt_flags')).toBe(1);
  });

  it('undoes everything and announces nothing when the outer transaction fails', async () => {
    const failure = new Error('boom');
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(db.receipts, receipt('r1'));
        // This inner transaction succeeds and its savepoint is released, yet its flag must still
        // go when the outer one fails.
        await tx.transaction(async (inner) => inner.insert(db.receiptFlags, flag('f1', 'r1')));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(announced).toEqual([]);
    expect(await count(db, 'receipts')).toBe(0);
    expect(await count(db, 'receipt_flags')).toBe(0);
  });

  it('undoes only a failed savepoint when the outer code handles the error', async () => {
    await db.transaction(async (tx) => {
      await tx.insert(db.receipts, receipt('r1'));
      await expect(
        tx.transaction(async (inner) => {
          // A valid write ahead of the failing one: it has to be undone with the savepoint, though
          // it succeeded itself.
          await inner.insert(db.receiptFlags, flag('f1', 'r1'));
          // A flag naming no receipt breaks the foreign key.
          await inner.insert(db.receiptFlags, flag('f2', 'nope'));
        }),
      ).rejects.toThrow(/FOREIGN KEY/);
      // The outer transaction stays usable after the handled error. This flag is the one left in
      // the table, and its insert accounts for the receipt_flags entry announced below.
      await tx.insert(db.receiptFlags, flag('f3', 'r1'));
    });
    const flags = await db.kysely.selectFrom('receipt_flags').select('id').execute();
    expect(flags.map((f) => f.id)).toEqual(['f3']);
    // The undone savepoint's write is not announced.
    expect(announced).toEqual([
      [
        { table: 'receipts', kind: 'insert' },
        { table: 'receipt_flags', kind: 'insert' },
      ],
    ]);
  });

  it('runs groups each whole or not at all, in order, and announces only those that ran, on commit', async () => {
    // An upsert may insert or update, so it is announced as both kinds; that is where the `update`
    // in the expected list comes from, although no flag is updated here.
    const insert = (id: string, receiptId: string) => upsertStatement(db.receiptFlags, flag(id, receiptId));
    await db.insert(db.receipts, receipt('r1'));
    // Drops the announcement of the insert just made, so that only the transaction's own remains
    // to compare.
    announced = [];
    const outcomes = await db.transaction(async (tx) => {
      // Each group gets one outcome at its own position: null when it ran, its error when it was
      // undone. A failed group neither throws nor stops the groups after it, and an empty group
      // counts as having run.
      const result = await tx.runGroups([
        [insert('f1', 'r1')],
        // Its receipt is undone with the flag, which names no receipt.
        [upsertStatement(db.receipts, receipt('r2')), insert('f3', 'nope')],
        [],
        [insert('f4', 'r1'), plannedQuery(db.kysely.deleteFrom('receipt_flags').where('id', '=', 'f1').compile())],
      ]);
      expect(announced).toEqual([]);
      return result;
    });
    expect(outcomes.map((e) => e?.message ?? null)).toEqual([null, expect.stringMatching(/FOREIGN KEY/), null, null]);
    expect(outcomes[1]).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    const flags = await db.kysely.selectFrom('receipt_flags').select('id').orderBy('id').execute();
    // The order shows here: the first group stores f1 and the last deletes it while adding f4, so
    // only f4 is left.
    expect(flags.map((f) => f.id)).toEqual(['f4']);
    // Only r1: r2 was written without error but undone with the rest of its group.
    expect(await count(db, 'receipts')).toBe(1);
    // Nothing of the undone group: no write of receipts.
    expect(announced).toEqual([
      [
        { table: 'receipt_flags', kind: 'insert' },
        { table: 'receipt_flags', kind: 'update' },
        { table: 'receipt_flags', kind: 'delete' },
      ],
    ]);
  });

  it('runs groups on the database in a transaction of their own, undone with a failure outside them', async () => {
    await db.insert(db.receipts, receipt('r1'));
    // With no transaction around it, the call commits by itself, as the count after it shows.
    expect(await db.runGroups([[upsertStatement(db.receiptFlags, flag('f1', 'r1'))]])).toEqual([null]);
    expect(await count(db, 'receipt_flags')).toBe(1);
    const failure = new Error('boom');
    await expect(
      db.transaction(async (tx) => {
        // The group itself succeeds; the error thrown after it still undoes it, so the count stays
        // at the 1 from before.
        await tx.runGroups([[upsertStatement(db.receiptFlags, flag('f2', 'r1'))]]);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await count(db, 'receipt_flags')).toBe(1);
  });

  it('names savepoints by depth', async () => {
    const rec = recording(t.driver);
    const { AppDatabase } = await import('./app_database');
    // A second AppDatabase over the same store, whose driver notes each statement on its way
    // through.
    const d = new AppDatabase(rec.driver);
    await d.transaction(async (tx) => {
      await tx.transaction(async (a) => {
        await a.transaction(async () => undefined);
        // The savepoint before it is released, so this one is at the same depth and takes the name
        // s2 again.
        await a.transaction(async () => {
          throw new Error('undo');
        }).catch(() => undefined);
      });
    });
    // Cuts the log at the last BEGIN, so statements sent before this transaction do not enter the
    // comparison. In the expected list, the failed savepoint is rolled back and then released as
    // well, because in SQLite ROLLBACK TO leaves the savepoint itself in place.
    const log = rec.log.slice(rec.log.lastIndexOf('BEGIN IMMEDIATE TRANSACTION'));
    expect(log.filter((s) => /TRANSACTION|SAVEPOINT|RELEASE|ROLLBACK/.test(s))).toEqual([
      'BEGIN IMMEDIATE TRANSACTION',
      'SAVEPOINT s1',
      'SAVEPOINT s2',
      'RELEASE s2',
      'SAVEPOINT s2',
      'ROLLBACK TO s2',
      'RELEASE s2',
      'RELEASE s1',
      'COMMIT TRANSACTION',
    ]);
    // Without `immediate` SQLite takes the write lock only at the first write, not at BEGIN; the
    // default is the immediate form seen above.
    await d.transaction(async () => undefined, { immediate: false });
    expect(rec.log.slice(-2)).toEqual(['BEGIN TRANSACTION', 'COMMIT TRANSACTION']);
  });

  it('queues other callers behind an open transaction', async () => {
    const order: string[] = [];
    let release!: () => void;
    // Holds the transaction open until the test calls `release`. The promise's callback runs at
    // once, so `release` is set before anything uses it.
    const gate = new Promise<void>((r) => (release = r));
    const txDone = db.transaction(async (tx) => {
      await tx.insert(db.receipts, receipt('r1'));
      order.push('tx wrote');
      await gate;
      order.push('tx ends');
    });
    // The reader may only be started once the transaction surely has the connection; otherwise it
    // could run first and see no row.
    await until(() => order.includes('tx wrote'));
    const outside = db.kysely
      .selectFrom('receipts')
      .selectAll()
      .execute()
      .then((rows) => order.push(`outside saw ${rows.length}`));
    // Time for the reader to get through if it were not queued; its entry would then come before
    // `released`.
    await settle();
    order.push('released');
    release();
    await Promise.all([txDone, outside]);
    // The reader comes after `tx ends` and sees 1 row, so it ran after the commit and not between
    // the write and the commit.
    expect(order).toEqual(['tx wrote', 'released', 'tx ends', 'outside saw 1']);
  });

  it('refuses a handle used after its transaction ended', async () => {
    // The type of the handle, taken from the signature of `transaction`: the first parameter of
    // the callback that is its first parameter.
    let kept: Parameters<Parameters<AppDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.insert(db.receipts, receipt('r1'))).rejects.toThrow(/already ended/);
  });

  it('fails a call made through the database inside its own transaction instead of waiting for itself', async () => {
    // Made while the callback runs: known at once.
    await expect(db.transaction(async () => db.insert(db.receipts, receipt('r1')))).rejects.toThrow(TransactionMisuseError);
    await expect(
      db.transaction(async (tx) => tx.transaction(async () => db.customSelect('SELECT 1'))),
    ).rejects.toThrow("use the transaction's handle (tx) there");
    // Made after an await (the query builder awaits before its statement): told once the
    // transaction has run nothing for a while.
    const started = performance.now();
    // The callback waits for the select, and the select waits for the transaction to end, so
    // neither could go on. The stall limit breaks this by failing the waiting call, whose error
    // then fails the transaction.
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(db.receipts, receipt('r2'));
        await db.kysely.selectFrom('receipts').selectAll().execute();
      }),
    ).rejects.toThrow(/waited 2 s behind an open transaction that ran no statement/);
    // The 50 ms of slack allow for small differences between the timer and the clock measured
    // here.
    expect(performance.now() - started).toBeGreaterThanOrEqual(stalledTransactionMs - 50);
    // The insert of r2 had succeeded, but went with the failed transaction. The insert after this
    // shows that the database takes calls again.
    expect(await count(db, 'receipts')).toBe(0);
    await db.insert(db.receipts, receipt('r3'));
    expect(await count(db, 'receipts')).toBe(1);
  });

  it('lets a caller wait behind a transaction that runs statements longer than that', async () => {
    // Half a second beyond the stall limit, so the waiting reader would fail if its waiting time
    // alone counted. In this test the name hides the polling helper.
    const until = performance.now() + stalledTransactionMs + 500;
    let written = 0;
    const long = db.transaction(async (tx) => {
      while (performance.now() < until) {
        // A statement about every 20 ms keeps the transaction from ever looking stalled, however
        // long it stays open.
        await tx.insert(db.receipts, receipt(`r${written++}`));
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    // Lets the transaction begin first, so that the count below really has to queue behind it.
    await settle();
    const rows = await db.customSelect('SELECT count(*) AS n FROM receipts');
    await long;
    // `written` is read after the transaction has ended, so the reader must have counted every row
    // and not a part of them.
    expect(rows).toEqual([{ n: written }]);
  });

  it('refuses the query builder its own transactions', async () => {
    await expect(db.kysely.transaction().execute(async () => undefined)).rejects.toThrow(/AppDatabase.transaction/);
  });
});

describe('announcements', () => {
  it('announces a write outside a transaction at once, with its kind', async () => {
    await db.insert(db.receipts, receipt('r1'));
    await db.kysely.updateTable('receipts').set({ note: 'x' }).where('id', '=', 'r1').execute();
    // The row exists, so this only updates it; the announcement still names both kinds, as an
    // upsert does not say which one happened.
    await db.insertOnConflictUpdate(db.receipts, receipt('r1', { note: 'y' }));
    expect(announced).toEqual([
      [{ table: 'receipts', kind: 'insert' }],
      [{ table: 'receipts', kind: 'update' }],
      [
        { table: 'receipts', kind: 'insert' },
        { table: 'receipts', kind: 'update' },
      ],
    ]);
  });

  it('widens a delete in receipts to receipt_flags', async () => {
    await db.insert(db.receipts, receipt('r1'));
    announced.length = 0;
    await db.kysely.deleteFrom('receipts').where('id', '=', 'r1').execute();
    // A raw statement is announced by the list given with it. An entry without a kind may stand
    // for a delete, so it is widened too. The receipts are already gone here and no flag was ever
    // stored: announcements follow the tables named, not the rows touched.
    await db.customStatement('DELETE FROM receipts', [], [{ table: 'receipts' }]);
    expect(announced).toEqual([
      [
        { table: 'receipts', kind: 'delete' },
        { table: 'receipt_flags', kind: 'delete' },
      ],
      [{ table: 'receipts' }, { table: 'receipt_flags', kind: 'delete' }],
    ]);
  });

  it('runs no statement for an update without present members', async () => {
    await db.insert(db.receipts, receipt('r1'));
    announced.length = 0;
    // An undefined member counts as not present, which leaves nothing to set; the result is 0
    // although r1 matches the condition.
    expect(await db.update(db.receipts, { note: undefined }, (eb) => eb('id', '=', 'r1'))).toBe(0);
    expect(announced).toEqual([]);
  });

  it('updates only the present members', async () => {
    await db.insert(db.receipts, receipt('r1', { note: 'first', amountOverridden: true }));
    const later = new Date('2026-03-02T10:00:00.000Z');
    const n = await db.update(db.receipts, { note: 'second', localUpdatedAt: later }, (eb) => eb('id', '=', 'r1'));
    expect(n).toBe(1);
    // `map` turns the stored row back into app values, so the flag compares as a boolean and the
    // time as a Date. The amount and the flag were not named in the update and keep their first
    // values.
    const row = db.receipts.map(await db.kysely.selectFrom('receipts').selectAll().executeTakeFirstOrThrow());
    expect([row.note, row.amountMinor, row.amountOverridden, row.localUpdatedAt]).toEqual(['second', 1500, true, later]);
  });
});

describe('watch', () => {
  // Takes the value only; at the end of an iteration it would give undefined, so the test of the
  // closing database reads `done` itself.
  const next = <T>(it: AsyncIterator<T>) => it.next().then((r) => r.value as T);

  it('re-runs a query after a commit that wrote a table it reads', async () => {
    const q = db.kysely.selectFrom('receipts').select('id').orderBy('id');
    const it = db.watch(q, { map: (rows) => rows.map((r) => r.id) })[Symbol.asyncIterator]();
    // The first value is the query's result at the start, before any write.
    expect(await next(it)).toEqual([]);
    await db.transaction(async (tx) => {
      await tx.insert(db.receipts, receipt('r1'));
      await tx.insert(db.receipts, receipt('r2'));
    });
    // Both ids come in a single value: the two inserts lead to one re-run after the commit, with
    // no value holding r1 alone.
    expect(await next(it)).toEqual(['r1', 'r2']);
    await it.return?.();
  });

  it('does not re-run for other tables or failed transactions', async () => {
    const seen: number[] = [];
    const stop = db.watch(db.kysely.selectFrom('receipt_flags').selectAll()).subscribe((rows) => seen.push(rows.length));
    await until(() => seen.length === 1);
    // Writes receipts, which the watched query does not read, so no value may follow.
    await db.insert(db.receipts, receipt('r1'));
    // This one commits, as r1 exists, and brings the second value, of 1 row.
    await db.transaction(async (tx) => tx.insert(db.receiptFlags, flag('f1', 'r1'))).catch(() => undefined);
    await db
      .transaction(async (tx) => {
        // This write is undone by the error after it; a third value would mean that it was
        // announced.
        await tx.insert(db.receiptFlags, flag('f2', 'r1'));
        throw new Error('undo');
      })
      .catch(() => undefined);
    await until(() => seen.length >= 2);
    await settle();
    stop();
    expect(seen).toEqual([0, 1]);
  });

  it('re-runs a flags query after a cascading delete of its receipt', async () => {
    await db.insert(db.receipts, receipt('r1'));
    await db.insert(db.receiptFlags, flag('f1', 'r1'));
    const watch = db.watch(db.kysely.selectFrom('receipt_flags').select('id'), { map: (rows) => rows.length });
    const it = watch[Symbol.asyncIterator]();
    expect(await next(it)).toBe(1);
    // The statement names only receipts while the query reads only receipt_flags; the re-run
    // depends on the delete being widened to the flags.
    await db.kysely.deleteFrom('receipts').where('id', '=', 'r1').execute();
    expect(await next(it)).toBe(0);
    await it.return?.();
  });

  it('reads the tables of joins and subqueries', async () => {
    const q = db.kysely
      .selectFrom('receipts as r')
      .leftJoin('receipt_flags as f', 'f.receipt_id', 'r.id')
      .where('r.bank_id', 'in', db.kysely.selectFrom('banks').select('id'))
      .select(['r.id', 'f.id as flag_id']);
    const seen: number[] = [];
    const stop = db.watch(q).subscribe((rows) => seen.push(rows.length));
    await until(() => seen.length === 1);
    // The banks table is read only inside the subquery. The new bank changes nothing in the
    // result, which stays empty, yet the value is given again: a re-run is reported even when its
    // rows are the same.
    await db.insert(db.banks, { code: 'BOK', nameAr: 'بنك الخرطوم', nameEn: 'Bank of Khartoum' });
    await until(() => seen.length === 2);
    stop();
    expect(seen).toEqual([0, 0]);
  });

  it('watches a computation over explicit tables and reports its failure', async () => {
    const errors: unknown[] = [];
    const values: string[] = [];
    let fail = false;
    // A function gives no query to take the tables from, so they have to be listed.
    const stop = db
      .watch(
        async () => {
          if (fail) throw new Error('bad read');
          return 'ok';
        },
        { tables: ['sync_outbox'] },
      )
      .subscribe(
        (v) => values.push(v),
        (e) => errors.push(e),
      );
    await until(() => values.length === 1);
    fail = true;
    // The table is empty, but the list given with the statement is announced all the same and
    // starts the re-run that now fails.
    await db.customStatement('DELETE FROM sync_outbox', [], [{ table: 'sync_outbox', kind: 'delete' }]);
    await until(() => errors.length === 1);
    stop();
    expect(values).toEqual(['ok']);
    expect(errors).toHaveLength(1);
  });

  it('ends async iteration when the database closes', async () => {
    const it = db.watch(db.kysely.selectFrom('banks').selectAll())[Symbol.asyncIterator]();
    await next(it);
    // Asked for before the close and still pending, so closing has to end it; otherwise the loop
    // reading it would wait forever.
    const done = it.next();
    await db.close();
    expect((await done).done).toBe(true);
  });
});

describe('wipeAllData', () => {
  it('empties all ten tables in one transaction, announcing the non-empty ones; seq numbering goes on', async () => {
    await db.insert(db.receipts, receipt('r1'));
    await db.insert(db.receiptFlags, flag('f1', 'r1'));
    await db.insert(db.banks, { code: 'B', nameAr: 'ب', nameEn: 'B' });
    const outbox = {
      mutationId: 'm1',
      entity: (await import('./sync_enums')).SyncEntity.receipt,
      entityId: 'r1',
      operation: (await import('./sync_enums')).SyncOperation.create,
      payload: '{}',
      createdAt: t0,
      updatedAt: t0,
    };
    // Inserting into the outbox returns the row's seq, which the end of the test compares with the
    // next one.
    const seq1 = await db.insert(db.syncOutbox, outbox);
    const flagsSeen: number[] = [];
    const stop = db.watch(db.kysely.selectFrom('receipt_flags').selectAll()).subscribe((r) => flagsSeen.push(r.length));
    await until(() => flagsSeen.length === 1);
    // The set-up was announced too; it is dropped so that exactly one announcement, the wipe's,
    // can be expected.
    announced.length = 0;
    await db.wipeAllData();
    await until(() => flagsSeen.length === 2);
    stop();
    expect(announced).toHaveLength(1);
    // Only the four tables filled above are named. They are sorted because their order in the
    // announcement is not what is tested.
    expect(announced[0]!.map((u) => u.table).sort()).toEqual(['banks', 'receipt_flags', 'receipts', 'sync_outbox']);
    for (const table of allTables.map((x) => x.sqlName)) {
      expect(await db.customSelect(`SELECT count(*) AS n FROM "${table}"`)).toEqual([{ n: 0 }]);
    }
    // A single re-run: the watcher goes from 1 flag straight to 0, as the wipe is one transaction.
    expect(flagsSeen).toEqual([1, 0]);
    const seq2 = await db.insert(db.syncOutbox, { ...outbox, mutationId: 'm2' });
    // The wipe does not start the numbering over: the new row takes the number after the deleted
    // one, so no seq is used twice.
    expect(seq2).toBe(seq1 + 1);
  });

  it('deletes nothing when one delete fails', async () => {
    await db.insert(db.receipts, receipt('r1'));
    await db.insert(db.banks, { code: 'B', nameAr: 'ب', nameEn: 'B' });
    // A trigger that refuses deleting banks, the last table of the wipe.
    await db.customStatement(
      "CREATE TRIGGER keep_banks BEFORE DELETE ON banks BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(db.wipeAllData()).rejects.toThrow(/kept/);
    // The receipt was deleted before the wipe reached the banks, so finding it again shows that
    // the whole transaction was undone.
    expect(await count(db, 'receipts')).toBe(1);
  });
});

describe('bound values', () => {
  it('binds dates, booleans and enumerations in query builder statements', async () => {
    await db.insert(db.receipts, receipt('r1', { amountOverridden: true }));
    // The row is found only if all three values are bound in the form in which the insert stored
    // them.
    const rows = await db
      .customSelect('SELECT id FROM receipts WHERE JULIANDAY(captured_at) = JULIANDAY(?) AND amount_overridden = ? AND status = ?', [
        t0,
        true,
        (await import('./enums')).ReceiptStatus.captured,
      ]);
    expect(rows).toEqual([{ id: 'r1' }]);
    expect(dateTimeToSql(t0)).toBe('2026-03-01T09:15:00.250Z');
  });
});

describe('date-time comparisons', () => {
  it('compare by instant through JULIANDAY, whatever the stored fraction', async () => {
    const { julianDay } = await import('./date_time_sql');
    await db.insert(db.receipts, receipt('r1'));
    await db.insert(db.receipts, receipt('r2'));
    // As another writer might have stored them: two fraction digits; a space and no zone.
    await db.customStatement("UPDATE receipts SET captured_at = '2026-03-01T09:15:00.25Z' WHERE id = 'r1'");
    // Without a zone SQLite reads the time as UTC, so this is 1 ms after t0. As text it would sort
    // before t0, since a space comes before `T`; and r1's `.25Z` would not equal `.250Z`.
    await db.customStatement("UPDATE receipts SET captured_at = '2026-03-01 09:15:00.251' WHERE id = 'r2'");
    // `julianDay` takes a column name or a Date, so both sides are compared as numbers.
    const same = await db.kysely.selectFrom('receipts').select('id').where(julianDay('captured_at'), '=', julianDay(t0)).execute();
    expect(same.map((r) => r.id)).toEqual(['r1']);
    const later = await db.kysely
      .selectFrom('receipts as r')
      .select('r.id')
      .where(julianDay('r.captured_at'), '>', julianDay(t0))
      .execute();
    expect(later.map((r) => r.id)).toEqual(['r2']);
  });
});

describe('commits of the store\'s other connections', () => {
  let channel = 0;
  /** Two connections to one file, as the page and the background sync have, told of each other's commits. */
  function pair(): { page: AppDatabase; background: AppDatabase; close: () => Promise<void> } {
    // The process id and the counter give each pair a channel of its own, so it does not hear
    // another pair's commits.
    const name = `vantelo.test-changes.${process.pid}.${++channel}`;
    const page = new AppDatabase(new NodeSqlDriver(t.path, testKey), { peers: new BroadcastChangePeers(name) });
    const background = new AppDatabase(new NodeSqlDriver(t.path, testKey), { peers: new BroadcastChangePeers(name) });
    return { page, background, close: async () => void (await Promise.all([page.close(), background.close()])) };
  }

  it('re-runs a watched query when another connection commits a table it reads, and not for its own echo', async () => {
    const { page, background, close } = pair();
    try {
      const seen: string[][] = [];
      const stop = page
        .watch(page.kysely.selectFrom('receipts').select('id').orderBy('id'), { map: (rows) => rows.map((r) => r.id) })
        .subscribe((ids) => seen.push(ids));
      // The first, empty result must be in before the other connection writes, or the two results
      // could not be told apart.
      await until(() => seen.length === 1);
      // Two tables are written but committed together, so the page hears of them once and re-runs
      // once.
      await background.transaction(async (tx) => {
        await tx.insert(background.receipts, receipt('r1'));
        await tx.insert(background.receiptFlags, flag('f1', 'r1'));
      });
      await until(() => seen.length === 2);
      expect(seen[1]).toEqual(['r1']);

      // The page's own commit re-runs it once; the other connection's watchers hear it, nothing comes back.
      const backgroundHeard: (readonly TableUpdate[])[] = [];
      // Subscribed only now, after the background's own commit, so that what it hears can only
      // come from the page's insert.
      background.changes.subscribe((u) => backgroundHeard.push(u));
      await page.insert(page.receipts, receipt('r2'));
      await until(() => seen.length === 3 && backgroundHeard.length === 1);
      // Leaves time for an echo to arrive; a fourth value in `seen` or a second entry in
      // `backgroundHeard` would give it away.
      await settle();
      expect(seen).toEqual([[], ['r1'], ['r1', 'r2']]);
      expect(backgroundHeard).toEqual([[{ table: 'receipts', kind: 'insert' }]]);
      stop();
    } finally {
      // Both connections are closed even when an expectation fails, before the cleanup after each
      // test.
      await close();
    }
  });

  // Each row holds a description, the message and what it reads as. Null means that the whole
  // message is refused: a bad entry is not dropped from the list while the others are kept. The 65
  // entries of the last row are each valid, so it is their number alone that is refused.
  it.each([
    ['a list of tables and kinds', [{ table: 'receipts', kind: 'insert' }, { table: 'sync_outbox' }], [{ table: 'receipts', kind: 'insert' }, { table: 'sync_outbox' }]],
    ['an unknown kind', [{ table: 'receipts', kind: 'drop' }], null],
    ['a table that is not a name', [{ table: 7 }], null],
    ['an empty table name', [{ table: '' }], null],
    ['an empty list', [], null],
    ['not a list', { table: 'receipts' }, null],
    ['a list with a null', [null], null],
    ['an oversized list', Array.from({ length: 65 }, () => ({ table: 'receipts' })), null],
  ])('reads %s from another context', (_what, data, expected) => {
    expect(updatesOfMessage(data)).toEqual(expected);
  });
});
