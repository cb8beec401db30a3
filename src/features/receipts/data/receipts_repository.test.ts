/*
 * Checks the receipt queries against a real test database: lists, single receipts, shift figures,
 * totals and banks. Rows are written straight into the tables, and the repository's streams are
 * read either once with `firstValueOf` or over several writes with a `StreamProbe`. The `list`
 * helper reads each filter both as whole views and as the slimmer list rows and demands that they
 * agree, so most list tests cover two queries at once. Capture times count back from one fixed
 * instant, which makes the expected order plain from the numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/db/app_database';
import { FlagOrigin, FlagSeverity, ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { ReceiptFlagsCompanion, ReceiptsCompanion } from '../../../core/db/tables/receipts_tables';
import { BanksCompanion } from '../../../core/db/tables/reference_tables';
import { firstValueOf, StreamProbe } from '../../../core/stream_probe.testing';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { ReceiptFilter } from '../domain/receipt_filter';
import { ReceiptsRepository, type ReceiptView } from './receipts_repository';
import { systemSources } from '../../../core/sources';

/**
 * A fixed instant instead of the current time. Helpers subtract minutes from it, so a larger
 * number means an older receipt, and lists come newest first.
 */
const base = Date.parse('2026-03-10T12:00:00.000Z');
const minute = 60_000;

let t: TestDatabase;
let db: AppDatabase;
let repo: ReceiptsRepository;
let outbox: OutboxDao;

beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
  repo = new ReceiptsRepository(db, new OutboxDao(db, systemSources));
  // A second outbox object on the same database: rows the tests enqueue through it are the ones
  // the repository reads for its unsynced mark.
  outbox = new OutboxDao(db, systemSources);
});
afterEach(async () => {
  await t.cleanup();
});

/** A receipt captured `minutesAgo` before the base time. */
async function receipt(id: string, minutesAgo: number, extra: ReceiptsCompanion = {}): Promise<void> {
  // Fractions work: 0.5 is 30 seconds before the base. Tests use them to place receipts between
  // others.
  const capturedAt = new Date(base - minutesAgo * minute);
  // `extra` comes last and overrides the defaults. Without a `serverVersion` in it, the receipt
  // counts as one the service has not returned, hence as unsynced.
  await db.insert(db.receipts, {
    ...ReceiptsCompanion.insert({
      id,
      merchantId: 'm1',
      branchId: 'b1',
      capturedBy: 'u1',
      amountMinor: 1500,
      capturedAt,
      localUpdatedAt: capturedAt,
    }),
    ...extra,
  });
}

/**
 * All flags get the same `createdAt` unless overridden, so a test of their order cannot pass by
 * sorting on creation time.
 */
async function flag(id: string, receiptId: string, extra: ReceiptFlagsCompanion = {}): Promise<void> {
  await db.insert(db.receiptFlags, {
    ...ReceiptFlagsCompanion.insert({
      id,
      receiptId,
      reason: 'duplicate_reference',
      severity: FlagSeverity.warning,
      origin: FlagOrigin.device,
      createdAt: new Date(base),
    }),
    ...extra,
  });
}

/**
 * Keeps the order of the list, so comparing with an expected array checks the sorting as well as
 * the selection.
 */
const ids = (views: readonly { receipt: { id: string } }[]): string[] => views.map((v) => v.receipt.id);

/** What a list row shows of a receipt, taken from the whole receipt. */
const tileFields = ['id', 'serverVersion', 'localUpdatedAt', 'amountMinor', 'bankId', 'transactionReference', 'capturedAt', 'customerName', 'capturedBy', 'status', 'reconciliationStatus'] as const;
/**
 * Cuts a whole view down to the pair that `list` builds from a list row: the tile fields and the
 * unsynced mark.
 */
const tileOf = (v: ReceiptView) => [Object.fromEntries(tileFields.map((f) => [f, v.receipt[f]])), v.unsynced];

/**
 * The list as whole views. Every list is read as rows too, which must be
 * the same receipts in the same order with the same fields and marks.
 */
async function list(filter: ReceiptFilter): Promise<ReceiptView[]> {
  // Two separate reads one after the other; they compare equal only while no write happens between
  // them.
  const views = await firstValueOf(repo.watch(filter));
  const tiles = await firstValueOf(repo.watchTiles(filter));
  // A difference in order, field or mark between the two queries fails here, before the caller's
  // own expectation is looked at.
  expect(tiles.map((t) => [t.receipt, t.unsynced])).toEqual(views.map(tileOf));
  return views;
}

describe('search', () => {
  // Runs after the outer setup. Minutes rise from line to line, so the expected ids below stand in
  // the order of these lines.
  beforeEach(async () => {
    // The phone holds the digits 1234 in its middle and also a 0, so it answers both of those
    // searches.
    await receipt('phone', 1, { customerPhone: '0911234567' });
    await receipt('reference', 2, { transactionReference: 'TX1234' });
    // 123,400 minor units are 1,234.00, the amount that a search for 1234 means.
    await receipt('amount', 3, { amountMinor: 123_400 });
    await receipt('amount-fraction', 4, { amountMinor: 1250 });
    await receipt('name', 5, { customerName: 'ABC Traders' });
    // The same text as the stored reference, but in a name. It shows that "tx-12 34" is reduced to
    // TX1234 for the reference column alone, since this receipt must not be found by it.
    await receipt('name-like-reference', 6, { customerName: 'TX1234' });
    await receipt('arabic-name', 7, { customerName: 'محمد أحمد' });
    await receipt('order', 8, { orderReference: 'INV-77' });
    await receipt('note', 9, { note: 'بقي 50 جنيه' });
    // Would match "abc" and "1234"; if the condition on deleted receipts were lost, several cases
    // below would fail.
    await receipt('deleted', 10, { customerName: 'ABC deleted', customerPhone: '1234', deletedAt: new Date(base) });
  });

  // Each case names the search text and the ids it must find, newest first. They run through
  // `list`, so the list rows must find the same receipts.
  it.each([
    // Arabic-Indic digits: a phone, a stored reference and an amount of 1,234.00 (and a name holding the digits).
    ['١٢٣٤', ['phone', 'reference', 'amount', 'name-like-reference']],
    // Reference form for the stored reference only; text columns get the digits mapped and nothing else.
    ['tx-12 34', ['reference']],
    ['TX1234', ['reference', 'name-like-reference']],
    // LIKE ignores ASCII case, and a text is never an amount.
    ['abc', ['name']],
    ['  abc  ', ['name']],
    // 12.5 is 12.50.
    ['12.5', ['amount-fraction']],
    ['١٢٫٥', ['amount-fraction']],
    // Zero is no amount, but the texts holding a 0 still match.
    ['0', ['phone', 'note']],
    ['محمد', ['arabic-name']],
    ['inv', ['order']],
    // The user's "_" is a wildcard, as typed.
    ['a_c', ['name']],
    ['nothing like it', []],
  ])('%j finds %j', async (search, expected) => {
    expect(ids(await list(new ReceiptFilter({ search })))).toEqual(expected);
  });

  it('a search of spaces only is no search; the service-deleted receipt never shows', async () => {
    // Ten receipts were seeded and one is deleted, which leaves nine.
    const all = ids(await list(new ReceiptFilter({ search: '   ' })));
    expect(all).toHaveLength(9);
    expect(all).not.toContain('deleted');
  });

  it('narrows the other criteria, never widens them', async () => {
    // The search accepts a match in one of several columns. Those alternatives have to be grouped
    // before the branch condition is applied; otherwise this receipt would also appear in the
    // search of branch b1 below.
    await receipt('abc-other-branch', 0, { customerName: 'abc', branchId: 'b2' });
    expect(ids(await list(new ReceiptFilter({ search: 'abc', branchId: 'b2' })))).toEqual(['abc-other-branch']);
    expect(ids(await list(new ReceiptFilter({ search: 'abc', branchId: 'b1' })))).toEqual(['name']);
  });
});

describe('criteria', () => {
  it('the newest by capture time up to the limit; a receipt the service deletes makes room for the next', async () => {
    for (let i = 0; i < 8; i++) await receipt(`r${i}`, i);
    // The probe stays subscribed, so the lists before and after the update come from the same
    // stream.
    const probe = new StreamProbe(repo.watch(new ReceiptFilter({ limit: 5 })));
    expect(ids(await probe.next())).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // A deletion by the service is only a timestamp on the row. r2 leaves the list and r5, until
    // now beyond the limit of 5, moves in.
    await db.update(db.receipts, { deletedAt: new Date(base) }, (eb) => eb('id', '=', 'r2'));
    expect(ids(await probe.next())).toEqual(['r0', 'r1', 'r3', 'r4', 'r5']);
    // Ends the subscription before `afterEach` cleans up the database.
    await probe.close();
  });

  it('the whole store, read branch by branch, gives the newest across all branches', async () => {
    // Captured in turn at three branches, a branch of old receipts only, a deleted newest one.
    for (let i = 0; i < 9; i++) await receipt(`r${i}`, i, { branchId: `b${i % 3}`, status: i === 4 ? ReceiptStatus.flagged : ReceiptStatus.captured });
    // Much older than the rest and alone in its branch: it may show only once the limit leaves
    // room after the other nine.
    await receipt('old', 500, { branchId: 'b9' });
    // As new as r0 but deleted. It must not use up a place among the newest of branch b2.
    await receipt('gone', 0, { branchId: 'b2', deletedAt: new Date(base) });
    expect(ids(await list(new ReceiptFilter({ limit: 4 })))).toEqual(['r0', 'r1', 'r2', 'r3']);
    expect(ids(await list(new ReceiptFilter({ limit: 20 })))).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'old']);
    // r4 is the flagged one, so the three newest captured receipts are still the first three.
    expect(ids(await list(new ReceiptFilter({ statuses: new Set([ReceiptStatus.captured]), limit: 3 })))).toEqual(['r0', 'r1', 'r2']);
    expect(ids(await list(new ReceiptFilter({ statuses: new Set([ReceiptStatus.flagged]) })))).toEqual(['r4']);
    // A period of the whole store counts every branch.
    const totals = await firstValueOf(repo.watchTotals(new ReceiptFilter({ from: new Date(base - 5.5 * minute) })));
    // The period starts 5.5 minutes before the base, so r0 to r5 count: 6 receipts of 1500 make
    // 9000. The deleted one falls inside the period and is left out.
    expect(totals).toEqual({ count: 6, totalMinor: 9000 });
  });

  // The period is half-open, so two periods that meet at one instant never count a receipt twice.
  it('"from" includes the instant itself and "until" excludes it', async () => {
    await receipt('at', 0);
    await receipt('before', 1);
    const at = new Date(base);
    expect(ids(await list(new ReceiptFilter({ from: at })))).toEqual(['at']);
    expect(ids(await list(new ReceiptFilter({ until: at })))).toEqual(['before']);
  });

  // An empty set of statuses matches nothing, unlike a filter without statuses. In the last case
  // each criterion alone has a match, but no receipt meets both, so the criteria must be joined
  // with AND.
  it.each<[string, ReceiptFilter, string[]]>([
    ['capturer', new ReceiptFilter({ capturedBy: 'u2' }), ['u2']],
    ['branch', new ReceiptFilter({ branchId: 'b2' }), ['b2']],
    ['shift', new ReceiptFilter({ shiftId: 's1' }), ['s1']],
    ['statuses', new ReceiptFilter({ statuses: new Set([ReceiptStatus.flagged, ReceiptStatus.rejected]) }), ['flagged', 'rejected']],
    ['an empty set of statuses', new ReceiptFilter({ statuses: new Set() }), []],
    ['reconciliation', new ReceiptFilter({ reconciliation: ReconciliationStatus.disputed }), ['disputed']],
    ['bank', new ReceiptFilter({ bankId: 7 }), ['bank7']],
    ['all at once', new ReceiptFilter({ capturedBy: 'u2', bankId: 7 }), []],
  ])('%s', async (_, filter, expected) => {
    // Differs from none of the defaults; each receipt after it changes a single field, so a case
    // that ignored its criterion would list too much.
    await receipt('plain', 0);
    await receipt('u2', 1, { capturedBy: 'u2' });
    await receipt('b2', 2, { branchId: 'b2' });
    await receipt('s1', 3, { shiftId: 's1' });
    await receipt('flagged', 4, { status: ReceiptStatus.flagged });
    await receipt('rejected', 5, { status: ReceiptStatus.rejected });
    await receipt('disputed', 6, { reconciliationStatus: ReconciliationStatus.disputed });
    await receipt('bank7', 7, { bankId: 7 });
    expect(ids(await list(filter))).toEqual(expected);
  });
});

describe('lists across branches', () => {
  // Three branches of unequal size whose capture times interleave, so the
  // newest of the store come from one branch, then from several.
  beforeEach(async () => {
    const people = ['u1', 'u2', 'u3'];
    // Branch b1 has receipts at 0, 3, 6 up to 33 minutes; numbers 1, 5 and 9 are flagged, and the
    // odd ones belong to bank 2.
    for (let i = 0; i < 12; i++) {
      await receipt(`b1-${i}`, 3 * i, {
        capturedBy: people[i % 3]!,
        status: i % 4 === 1 ? ReceiptStatus.flagged : ReceiptStatus.verified,
        bankId: 1 + (i % 2),
      });
    }
    // These fall at 1.25, 2.25 and 3.25 minutes, between the first receipts of b1.
    for (let i = 0; i < 3; i++) await receipt(`b2-${i}`, 1.25 + i, { branchId: 'b2', capturedBy: 'u2', customerName: 'Ali Store' });
    // Would be the second newest of the store if it were not deleted.
    await receipt('b2-deleted', 0.5, { branchId: 'b2', deletedAt: new Date(base) });
    // At 20.5, 22.5 up to 34.5 minutes. Whole minutes in b1, quarters in b2 and halves here mean
    // that no two live receipts share a capture time. Keep it so: the comparison query sorts by
    // time alone and would leave the order of ties open.
    for (let i = 0; i < 8; i++) {
      await receipt(`b3-${i}`, 20 + 2 * i + 0.5, { branchId: 'b3', capturedBy: people[i % 3]!, bankId: 2, status: ReceiptStatus.flagged });
    }
  });

  /** The list as one scan of the whole table sorted by capture time gives it. */
  async function wholeTable(where: string, params: readonly unknown[], limit: number): Promise<string[]> {
    // `where` is pasted after the deletion condition, so it must be empty or begin with AND. Its
    // parameters are bound first, the limit last.
    const rows = await db.customSelect(
      `SELECT id FROM receipts WHERE deleted_at IS NULL ${where} ORDER BY captured_at DESC LIMIT ?`,
      [...params, limit],
    );
    return rows.map((r) => String(r['id']));
  }

  // Each case states the same criteria twice, as a filter and as SQL, and the two must be changed
  // together. Times are bound as ISO text. An example across branches is u1 with flagged and a
  // limit of 3: b3-0 at 20.5 minutes, b3-3 at 26.5 and b1-9 at 27.
  it.each<[string, ReceiptFilter, string, unknown[]]>([
    ['the newest of the store', new ReceiptFilter({ limit: 5 }), '', []],
    ['a limit above the store', new ReceiptFilter({}), '', []],
    ['no room', new ReceiptFilter({ limit: 0 }), '', []],
    ['one person', new ReceiptFilter({ capturedBy: 'u2', limit: 4 }), 'AND captured_by = ?', ['u2']],
    ['one person, fewer than the limit', new ReceiptFilter({ capturedBy: 'u3' }), 'AND captured_by = ?', ['u3']],
    ['one person and a status', new ReceiptFilter({ capturedBy: 'u1', statuses: new Set([ReceiptStatus.flagged]), limit: 3 }), "AND captured_by = ? AND status IN ('flagged')", ['u1']],
    ['statuses', new ReceiptFilter({ statuses: new Set([ReceiptStatus.flagged]), limit: 6 }), "AND status IN ('flagged')", []],
    ['a bank', new ReceiptFilter({ bankId: 2, limit: 7 }), 'AND bank_id = ?', [2]],
    [
      'a time window',
      new ReceiptFilter({ from: new Date(base - 30 * minute), until: new Date(base - 4 * minute), limit: 6 }),
      'AND captured_at >= ? AND captured_at < ?',
      [new Date(base - 30 * minute).toISOString(), new Date(base - 4 * minute).toISOString()],
    ],
    ['a search', new ReceiptFilter({ search: 'ali', limit: 2 }), "AND customer_name LIKE '%ali%'", []],
  ])('%s: the same receipts in the same order as a scan of the whole table', async (_, filter, where, params) => {
    // Uses the filter's own limit, so cases that set none are compared under the default limit.
    expect(ids(await list(filter))).toEqual(await wholeTable(where, params, filter.limit));
  });

  it('takes the newest of every branch together', async () => {
    // By minutes: 0 in b1, 1.25 and 2.25 in b2, 3 in b1, 3.25 in b2. Reading one branch after the
    // other without merging would give a different order.
    expect(ids(await list(new ReceiptFilter({ limit: 5 })))).toEqual(['b1-0', 'b2-0', 'b2-1', 'b1-1', 'b2-2']);
  });
});

describe('flags and the unsynced mark', () => {
  it('each receipt carries all its flags in stored order; a flag of a receipt not listed gives the same list again', async () => {
    await receipt('a', 0, { branchId: 'b1' });
    await receipt('b', 1, { branchId: 'b2' });
    // f2 is stored before f1, so an order by id would show. f1 is resolved and still expected: the
    // view carries resolved flags too, and the reader picks the open ones.
    await flag('f2', 'a', { reason: 'stale_receipt' });
    await flag('f1', 'a', { reason: 'receiver_mismatch', origin: FlagOrigin.server, resolvedAt: new Date(base) });
    const probe = new StreamProbe(repo.watch(new ReceiptFilter({ branchId: 'b1' })));
    const first = await probe.next();
    expect(first.map((v) => [v.receipt.id, v.flags.map((f) => f.id)])).toEqual([['a', ['f2', 'f1']]]);
    // This flag belongs to a receipt of branch b2, outside the filter. The write still wakes the
    // stream, which must emit an equal list and not attach the new flag to the wrong receipt.
    await flag('f3', 'b');
    const again = await probe.next();
    expect(again.map((v) => [v.receipt.id, v.flags.map((f) => f.id)])).toEqual([['a', ['f2', 'f1']]]);
    await probe.close();
  });

  it('stays unsynced until both the create and the image upload are synced', async () => {
    await receipt('r', 0);
    // Two outbox rows for the same receipt id under different entities: the receipt itself and its
    // image. The mark has to look at both. They are enqueued through the transaction handed in, so
    // they are committed together.
    const [create, upload] = await db.transaction(async (tx) => [
      await outbox.enqueue(SyncEntity.receipt, 'r', SyncOperation.create, { id: 'r' }, { tx }),
      await outbox.enqueue(SyncEntity.receiptImage, 'r', SyncOperation.upload, { sha256: 'x' }, { tx }),
    ]);
    const probe = new StreamProbe(repo.watch(new ReceiptFilter()));
    // Sets the status directly in the table, standing in for a finished upload.
    const synced = async (mutationId: string) =>
      db.update(db.syncOutbox, { status: OutboxStatus.synced }, (eb) => eb('mutation_id', '=', mutationId));
    expect((await probe.next())[0]!.unsynced).toBe(true);
    // The service's answer to the create gives the receipt its version.
    await db.transaction(async (tx) => {
      // The version and the status change in one transaction, so the watcher does not see one
      // without the other.
      await tx.update(db.receipts, { serverVersion: 1 }, (eb) => eb('id', '=', 'r'));
      await tx.update(db.syncOutbox, { status: OutboxStatus.synced }, (eb) => eb('mutation_id', '=', create!.mutationId));
    });
    // The receipt now has a version and its create is done, but the image upload still waits, so
    // the mark stays.
    expect((await probe.settled())[0]!.unsynced).toBe(true);
    await synced(upload!.mutationId);
    // Waits for a list without the mark instead of counting emissions, as the number of lists in
    // between does not matter here.
    expect((await probe.until((v) => !v[0]!.unsynced))[0]!.unsynced).toBe(false);
    await probe.close();
  });

  it('a receipt the service never returned stays unsynced without outbox rows (a refused create given up)', async () => {
    // No version and no outbox row: the missing version alone must keep the mark. The second
    // receipt has a version and nothing waiting, so it is synced.
    await receipt('local-only', 0);
    await receipt('from-service', 1, { serverVersion: 3 });
    const views = await list(new ReceiptFilter());
    expect(views.map((v) => [v.receipt.id, v.unsynced])).toEqual([
      ['local-only', true],
      ['from-service', false],
    ]);
  });
});

describe('list rows', () => {
  it('hold the tile fields as the whole receipt has them, and only those', async () => {
    // Sets a distinct value for nearly each tile field, so a swapped or missing column shows up.
    // The note is there to prove that it is not carried along.
    await receipt('full', 0, {
      serverVersion: 3,
      bankId: 7,
      transactionReference: 'TX9',
      customerName: 'علي',
      capturedBy: 'u2',
      amountMinor: 987_650,
      status: ReceiptStatus.flagged,
      reconciliationStatus: ReconciliationStatus.confirmed,
      localUpdatedAt: new Date(base + 5 * minute),
      note: 'not on the row',
    });
    await receipt('bare', 1, { branchId: 'b2' });
    // The whole store, one branch and a search: the row must have the same shape under each of
    // these filters.
    for (const filter of [new ReceiptFilter(), new ReceiptFilter({ branchId: 'b1' }), new ReceiptFilter({ search: 'علي' })]) {
      const views = await list(filter);
      expect(views[0]!.receipt.id).toBe('full');
      const [row] = await firstValueOf(repo.watchTiles(filter));
      // Compares the exact set of keys, so an additional column fails the test just as a missing
      // one does.
      expect(Object.keys(row!.receipt).sort()).toEqual([...tileFields].sort());
      expect(row!.receipt).toMatchObject({ serverVersion: 3, status: ReceiptStatus.flagged, reconciliationStatus: ReconciliationStatus.confirmed });
    }
  });

  it.each<[string, ReceiptFilter]>([
    ['the whole store', new ReceiptFilter()],
    ['one branch', new ReceiptFilter({ branchId: 'b1' })],
    ['a search', new ReceiptFilter({ search: 'TX' })],
  ])('%s: follow the writes of receipts and of the outbox, not of flags', async (_, filter) => {
    // Starts with a version and no outbox row, hence synced; later changes of the mark come from
    // the outbox alone.
    await receipt('a', 1, { serverVersion: 1, transactionReference: 'TX1' });
    const probe = new StreamProbe(repo.watchTiles(filter));
    expect((await probe.next()).map((t) => [t.receipt.id, t.unsynced])).toEqual([['a', false]]);
    // The receipt and its create are written in one transaction, so the new row arrives already
    // marked. It has a version, which leaves the waiting outbox row as the only reason for the
    // mark.
    const create = await db.transaction(async (tx) => {
      await tx.insert(db.receipts, {
        ...ReceiptsCompanion.insert({ id: 'b', merchantId: 'm1', branchId: 'b1', capturedBy: 'u1', amountMinor: 2500, capturedAt: new Date(base), localUpdatedAt: new Date(base) }),
        transactionReference: 'TX2',
        serverVersion: 1,
      });
      return outbox.enqueue(SyncEntity.receipt, 'b', SyncOperation.create, { id: 'b' }, { tx });
    });
    expect((await probe.settled()).map((t) => [t.receipt.id, t.unsynced])).toEqual([
      ['b', true],
      ['a', false],
    ]);
    // Only the outbox table changes here, yet the list must follow and drop the mark.
    await db.update(db.syncOutbox, { status: OutboxStatus.synced }, (eb) => eb('mutation_id', '=', create!.mutationId));
    expect((await probe.settled()).map((t) => [t.receipt.id, t.unsynced])).toEqual([
      ['b', false],
      ['a', false],
    ]);
    await db.update(db.receipts, { amountMinor: 3000 }, (eb) => eb('id', '=', 'a'));
    expect((await probe.settled())[1]!.receipt.amountMinor).toBe(3000);
    // Counts the lists so far. The flag and then a receipt write follow, and together they may add
    // just one. The receipt keeps its reference TX2, so it stays in the search case as well.
    const before = probe.values.length;
    await flag('f', 'a');
    await db.update(db.receipts, { customerName: 'x' }, (eb) => eb('id', '=', 'b'));
    await probe.settled();
    // The flag alone gave no new list; the receipt's write did.
    expect(probe.values.length).toBe(before + 1);
    await probe.close();
  });
});

describe('one receipt', () => {
  it('is null until the row is written, then the view; a receipt the service deleted still shows', async () => {
    const probe = new StreamProbe(repo.watchOne('r'));
    // A missing receipt is delivered as a null value and not as an error or a silent stream, so a
    // screen can open before the row exists.
    expect(await probe.next()).toBeNull();
    await receipt('r', 0, { serverVersion: 1 });
    await flag('f', 'r');
    // The receipt and its flag are two writes, so a view without the flag may come first; the
    // condition skips it.
    const view = await probe.until((v) => v !== null && v.flags.length === 1);
    expect(view).toMatchObject({ receipt: { id: 'r' }, unsynced: false });
    // Unlike the lists, the single view does not filter on deletion, so the reader gets the row
    // with its `deletedAt`.
    await db.update(db.receipts, { deletedAt: new Date(base) }, (eb) => eb('id', '=', 'r'));
    expect((await probe.until((v) => v?.receipt.deletedAt != null))!.receipt.id).toBe('r');
    await probe.close();
  });
});

describe('shift figures', () => {
  it('count, total and flagged count leave out rejected and deleted receipts and other shifts', async () => {
    const probe = new StreamProbe(repo.watchShiftSummary('s1'));
    // A shift without receipts gives zeros, not null sums.
    expect(await probe.next()).toEqual({ count: 0, totalMinor: 0, flaggedCount: 0 });
    await receipt('verified', 0, { shiftId: 's1', status: ReceiptStatus.verified, amountMinor: 1000 });
    await receipt('flagged', 1, { shiftId: 's1', status: ReceiptStatus.flagged, amountMinor: 500 });
    await receipt('rejected', 2, { shiftId: 's1', status: ReceiptStatus.rejected, amountMinor: 700 });
    await receipt('deleted', 3, { shiftId: 's1', amountMinor: 900, deletedAt: new Date(base) });
    await receipt('other-shift', 4, { shiftId: 's2', amountMinor: 800 });
    // 1000 and 500 make 1500 from two receipts. The flagged one is part of the count and is also
    // counted separately; 700 rejected, 900 deleted and 800 of the other shift are left out.
    expect(await probe.settled()).toEqual({ count: 2, totalMinor: 1500, flaggedCount: 1 });
    await probe.close();
  });
});

describe('totals of a filter', () => {
  it('count and sum every matching receipt that is not rejected, beyond the row limit, and follow writes', async () => {
    // Amounts of 1000 to 6000 add up to 21,000. Only r3 has 4000 minor units, the 40.00 that the
    // search further down looks for.
    for (let i = 0; i < 6; i++) await receipt(`r${i}`, i, { amountMinor: 1000 * (i + 1) });
    await receipt('rejected', 7, { amountMinor: 70_000, status: ReceiptStatus.rejected });
    await receipt('deleted', 8, { amountMinor: 80_000, deletedAt: new Date(base) });
    await receipt('other-branch', 9, { amountMinor: 90_000, branchId: 'b2' });
    // The limit of 2 cuts the list but must not cut the totals, which describe the whole
    // selection.
    const filter = new ReceiptFilter({ branchId: 'b1', limit: 2 });
    expect(ids(await list(filter))).toEqual(['r0', 'r1']);
    const probe = new StreamProbe(repo.watchTotals(filter));
    expect(await probe.next()).toEqual({ count: 6, totalMinor: 21_000 });
    await receipt('new', 0, { amountMinor: 500 });
    // The new receipt adds 500 and one to the count, without a new subscription.
    expect(await probe.settled()).toEqual({ count: 7, totalMinor: 21_500 });
    await probe.close();
    // The search narrows the totals as it narrows the list.
    expect(await firstValueOf(repo.watchTotals(filter.copyWith({ search: '40' })))).toEqual({ count: 1, totalMinor: 4000 });
    // No match gives a sum of 0, not null.
    expect(await firstValueOf(repo.watchTotals(new ReceiptFilter({ capturedBy: 'nobody' })))).toEqual({ count: 0, totalMinor: 0 });
  });
});

describe('banks', () => {
  it('gives the active banks in display order', async () => {
    // The id and the display order are separate arguments, so the test can set them against each
    // other.
    const bank = (id: number, sortOrder: number, isActive = true) =>
      db.insert(db.banks, BanksCompanion.insert({ id, code: `B${id}`, nameAr: `بنك ${id}`, nameEn: `Bank ${id}`, sortOrder, isActive }));
    await bank(1, 3);
    await bank(2, 1);
    // Inactive and second in display order. The receipt below still refers to it, which must not
    // bring it back into the list.
    await bank(3, 2, false);
    await receipt('old', 0, { bankId: 3 });
    // Bank 2 has display order 1 and bank 1 has 3, so sorting by id would give the reverse.
    expect((await firstValueOf(repo.watchBanks())).map((b) => b.id)).toEqual([2, 1]);
  });
});
