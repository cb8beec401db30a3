/*
 * Applies service records to a SQLite database opened anew for each test and reads the rows back.
 * What is checked above all is how much of a record may be written: a clean row is overwritten
 * whole apart from what only the device knows, while a row with changes still in the outbox takes
 * just the service-owned columns. Tests arrange rows and outbox entries with the shared fixtures,
 * then apply a record alone or nested in a transaction of their own. Further groups cover flags,
 * refused records, pages compared with single records, shifts and the reading of dates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/app_database';
import { FlagOrigin, FlagSeverity, ImageUploadState, ReceiptStatus, ReceiverMatch, ReconciliationStatus, ShiftStatus } from '../db/enums';
import { openTestDatabase, type TestDatabase } from '../db/test_database.testing';
import { MemorySupportDirectory } from '../platform/support_directory.fake';
import { testSources } from '../sources.testing';
import { OutboxDao } from './outbox_dao';
import { OutboxStatus } from '../db/outbox_status';
import { readRecordDate, SyncApplier } from './sync_applier';
import { SyncEntity, SyncOperation } from '../db/sync_enums';
import {
  capturedAt,
  flagRows,
  insertDeviceFlag,
  insertLocalReceipt,
  insertLocalShift,
  makeDirty,
  receiptRecord,
  receiptRow,
  shiftRecord,
  shiftRow,
} from './sync.testing';

/**
 * Later than every time in the records used here, so a column equal to `now` can only have come
 * from the clock fallback.
 */
const now = new Date('2026-03-05T12:00:00.000Z');
const sources = testSources({ clock: () => now });
let t: TestDatabase;
let db: AppDatabase;
let applier: SyncApplier;

beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
  // Made without a support directory, so this applier has no image files to delete; tests about
  // files build their own with the fourth argument.
  applier = new SyncApplier(db, sources);
});
afterEach(() => t.cleanup());

const serverFlag = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  reason: 'amount_mismatch',
  severity: 'critical',
  details: { expected: 10 },
  resolved_at: null,
  resolution: null,
  created_at: '2026-03-02T10:00:00Z',
  ...extra,
});

describe('applyReceipt', () => {
  it('inserts a new receipt whole, with no local image path or text', async () => {
    await applier.applyReceipt(receiptRecord('r1', { flags: [serverFlag('f1')] }));
    const row = await receiptRow(db, 'r1');
    expect(row).toMatchObject({
      merchantId: 'm1',
      amountMinor: 2500,
      note: 'server note',
      bankId: 3,
      ocrConfidence: 88,
      localImagePath: null,
      ocrText: null,
      imageUploadState: ImageUploadState.uploaded,
      status: ReceiptStatus.verified,
      receiverMatch: ReceiverMatch.match,
      reviewNote: 'ok',
      serverVersion: 2,
      deletedAt: null,
    });
    expect(row!.capturedAt).toEqual(capturedAt);
    expect(row!.serverUpdatedAt).toEqual(new Date('2026-03-02T10:00:00.000Z'));
    // For a new row the local time is taken from the record's `updated_at`, not from the clock;
    // the next test shows the clock used when that is missing.
    expect(row!.localUpdatedAt).toEqual(new Date('2026-03-02T10:00:00.000Z'));
    const [flag] = await flagRows(db, 'r1');
    expect(flag).toMatchObject({ id: 'f1', origin: FlagOrigin.server, severity: FlagSeverity.critical, detailsJson: '{"expected":10}' });
  });

  it('gives a new row without has_image the default upload state, and fills absent values', async () => {
    const record = receiptRecord('r1');
    delete record['has_image'];
    delete record['amount_overridden'];
    delete record['updated_at'];
    delete record['review_note'];
    await applier.applyReceipt(record);
    expect(await receiptRow(db, 'r1')).toMatchObject({
      imageUploadState: ImageUploadState.none,
      amountOverridden: false,
      serverUpdatedAt: null,
      localUpdatedAt: now,
      reviewNote: null,
    });
  });

  it('overwrites a clean local row whole but keeps its image path and recognised text', async () => {
    await insertLocalReceipt(db, 'r1');
    // `has_image: false` must not reset the state: the local row is still waiting for its upload,
    // so pending stays and does not fall back to none.
    await applier.applyReceipt(receiptRecord('r1', { has_image: false }));
    expect(await receiptRow(db, 'r1')).toMatchObject({
      amountMinor: 2500,
      note: 'server note',
      localImagePath: 'receipts/r1.jpg',
      ocrText: 'local text',
      imageUploadState: ImageUploadState.pending,
    });
  });

  it('writes only the service-owned columns of a receipt whose image upload is still queued', async () => {
    await insertLocalReceipt(db, 'r1', { imageUploadState: ImageUploadState.pending });
    const outbox = new OutboxDao(db, sources);
    const create = await outbox.enqueue(SyncEntity.receipt, 'r1', SyncOperation.create, {});
    await outbox.enqueue(SyncEntity.receiptImage, 'r1', SyncOperation.upload, {});
    // With the create marked synced, the queued image upload is the only thing left that makes the
    // receipt dirty. The local amount 1500 surviving below shows that an upload alone is enough.
    await db.update(db.syncOutbox, { status: OutboxStatus.synced }, (eb) => eb('mutation_id', '=', create.mutationId));
    const record = receiptRecord('r1', { merchant_id: undefined, has_image: false });
    // A partial write does not touch `merchant_id`, so the record may lack it here; the whole
    // write further down refuses the same gap.
    delete record['merchant_id'];
    await applier.applyReceipt(record);
    expect(await receiptRow(db, 'r1')).toMatchObject({
      amountMinor: 1500,
      note: 'local note',
      merchantId: 'm1',
      status: ReceiptStatus.verified,
      receiverMatch: ReceiverMatch.match,
      reviewNote: 'ok',
      serverVersion: 2,
      imageUploadState: ImageUploadState.pending,
    });
  });

  it('never lowers an uploaded image state', async () => {
    await insertLocalReceipt(db, 'r1', { imageUploadState: ImageUploadState.uploaded });
    // The row is clean and so written whole, yet the state keeps uploaded: the other service
    // columns follow the record, but this one does not go back.
    await applier.applyReceipt(receiptRecord('r1', { has_image: false }));
    expect((await receiptRow(db, 'r1'))!.imageUploadState).toBe(ImageUploadState.uploaded);
  });

  it('refuses a record without merchant_id when the row is written whole', async () => {
    const record = receiptRecord('r1');
    delete record['merchant_id'];
    await expect(applier.applyReceipt(record)).rejects.toThrow('Receipt record: "merchant_id" must be a text, was missing');
    expect(await receiptRow(db, 'r1')).toBeNull();
  });

  it('deletes a clean receipt and its flags when the service deleted it', async () => {
    await insertLocalReceipt(db, 'r1');
    await insertDeviceFlag(db, 'f1', 'r1');
    // Id and deletion time suffice: a clean receipt is removed without the fields an insert would
    // require.
    await applier.applyReceipt({ id: 'r1', deleted_at: '2026-03-03T00:00:00Z' });
    expect(await receiptRow(db, 'r1')).toBeNull();
    expect(await flagRows(db, 'r1')).toEqual([]);
    // Nothing stored: nothing happens.
    await applier.applyReceipt({ id: 'r9', deleted_at: '2026-03-03T00:00:00Z' });
    expect(await receiptRow(db, 'r9')).toBeNull();
  });

  it('deletes the image file of a receipt it deletes, once the deletion is committed', async () => {
    const files = new MemorySupportDirectory();
    const withFiles = new SyncApplier(db, sources, undefined, files);
    for (const id of ['r1', 'r2', 'r3']) {
      await insertLocalReceipt(db, id);
      await files.write(`receipts/${id}.jpg`, new Uint8Array([1]));
    }
    await withFiles.applyReceipt({ id: 'r1', deleted_at: '2026-03-03T00:00:00Z' });
    expect(files.files.has('receipts/r1.jpg')).toBe(false);
    // Inside a transaction that fails, the row and its file both stay.
    await expect(
      db.transaction(async (tx) => {
        // A deleted file cannot be rolled back, so its removal has to wait for the commit of this
        // outer transaction and not just for the end of `applyReceipt`.
        await withFiles.applyReceipt({ id: 'r2', deleted_at: '2026-03-03T00:00:00Z' }, { tx });
        throw new Error('the page failed');
      }),
    ).rejects.toThrow('the page failed');
    expect(await receiptRow(db, 'r2')).not.toBeNull();
    expect(files.files.has('receipts/r2.jpg')).toBe(true);
    // A dirty receipt keeps its file with its row.
    await makeDirty(db, 'r3');
    await withFiles.applyReceipt(receiptRecord('r3', { deleted_at: '2026-03-03T00:00:00Z' }));
    expect(files.files.has('receipts/r3.jpg')).toBe(true);
  });

  it('keeps a dirty receipt that the service deleted, storing the deletion time', async () => {
    await insertLocalReceipt(db, 'r1');
    await makeDirty(db, 'r1', SyncEntity.receipt, sources);
    await applier.applyReceipt(receiptRecord('r1', { deleted_at: '2026-03-03T00:00:00Z' }));
    // The queued local edit still needs its row, so the row stays and carries the service's
    // deletion time.
    expect(await receiptRow(db, 'r1')).toMatchObject({ deletedAt: new Date('2026-03-03T00:00:00Z'), note: 'local note' });
  });

  it('clears a stored review note when the record has none', async () => {
    await insertLocalReceipt(db, 'r1', { reviewNote: 'old' });
    await makeDirty(db, 'r1', SyncEntity.receipt, sources);
    const record = receiptRecord('r1');
    delete record['review_note'];
    // The row is dirty, so this goes through the narrower write; `review_note` belongs to the
    // service there, and a missing one is written as null instead of being skipped.
    await applier.applyReceipt(record);
    expect((await receiptRow(db, 'r1'))!.reviewNote).toBeNull();
  });

  describe('flags', () => {
    beforeEach(async () => {
      await insertLocalReceipt(db, 'r1');
      await insertDeviceFlag(db, 'dev', 'r1');
      // Leaves the receipt clean with the record's amount of 2500 and the server flag 'old';
      // together with the flag put back below, each case starts with 'dev' and 'old'.
      await applier.applyReceipt(receiptRecord('r1', { status: 'captured', flags: [serverFlag('old')] }));
      // The server flag replaced all; put the device flag back for each case.
      await insertDeviceFlag(db, 'dev', 'r1');
    });

    // The status text decides when no flags come, and it is compared as sent: 'Captured' with a
    // capital is not "captured", so even the device flag goes. A null list counts as no flags.
    it.each([
      ['"captured" without flags keeps device flags and drops server flags', { status: 'captured', flags: null }, ['dev']],
      ['"verified" without flags drops every flag', { status: 'verified' }, []],
      ['an unrecognised status text drops every flag', { status: 'Captured', flags: [] }, []],
      ['one flag replaces all flags', { status: 'captured', flags: [serverFlag('new')] }, ['new']],
    ])('%s', async (_, overrides, ids) => {
      await applier.applyReceipt(receiptRecord('r1', overrides));
      expect((await flagRows(db, 'r1')).map((f) => f.id)).toEqual(ids);
    });

    it('reads a flag without severity, with an unknown one, and without a creation time', async () => {
      const a = serverFlag('a');
      delete (a as Record<string, unknown>)['severity'];
      delete (a as Record<string, unknown>)['created_at'];
      await applier.applyReceipt(receiptRecord('r1', { flags: [a, serverFlag('b', { severity: 'fatal', details: null })] }));
      const [fa, fb] = await flagRows(db, 'r1');
      expect(fa).toMatchObject({ severity: FlagSeverity.warning, createdAt: now, origin: FlagOrigin.server });
      expect(fb).toMatchObject({ severity: FlagSeverity.warning, detailsJson: null });
    });

    it('writes nothing of a record whose third flag has no reason', async () => {
      const bad = serverFlag('c');
      delete (bad as Record<string, unknown>)['reason'];
      // Two valid flags come before the bad one, and the amount differs from the stored 2500, so a
      // record applied halfway would show in the assertions below.
      const record = receiptRecord('r1', { amount_minor: 9999, flags: [serverFlag('a'), serverFlag('b'), bad] });
      await expect(applier.applyReceipt(record)).rejects.toThrow('"reason" must be a text');
      expect((await receiptRow(db, 'r1'))!.amountMinor).toBe(2500);
      expect((await flagRows(db, 'r1')).map((f) => f.id)).toEqual(['dev', 'old']);
    });
  });

  // Refusals come from different layers: most from reading the record, the zero amount from a
  // CHECK of the database, the long currency from a length check with its own message. Flags are
  // counted from 1 in the message, hence 'flag 1' for the first.
  it.each([
    ['no id', { id: undefined }, '"id" must be a text'],
    ['a text version', { version: '2' }, '"version" must be a number'],
    ['a numeric status', { status: 1 }, '"status" must be a text'],
    ['a numeric note', { note: 5 }, '"note" must be a text or null'],
    ['flags that are not a list', { flags: {} }, '"flags" must be a list'],
    ['a null flag', { flags: [null] }, 'flag 1 must be an object'],
    ['an unparseable capture time', { captured_at: 'yesterday' }, '"captured_at" must be an ISO-8601 date-time'],
    ['a non-positive amount', { amount_minor: 0 }, 'CHECK constraint failed'],
    ['a four-letter currency', { currency: 'SDGX' }, 'Must at most be 3 characters long.'],
  ])('fails with %s and writes nothing', async (_, overrides, message) => {
    const record = receiptRecord('r1', overrides);
    // Spreading `id: undefined` leaves the key in place, so it is deleted to have the id truly
    // missing.
    if ('id' in overrides && overrides.id === undefined) delete record['id'];
    await expect(applier.applyReceipt(record)).rejects.toThrow(message);
    expect(await receiptRow(db, 'r1')).toBeNull();
  });

  it('reads unrecognised enumeration texts as their fallbacks, and cuts fractions', async () => {
    // An optional time that cannot be read becomes null, whereas the unreadable `captured_at`
    // above fails the record. The amount is cut, not rounded: 2500.9 becomes 2500.
    await applier.applyReceipt(
      receiptRecord('r1', { status: 'weird', receiver_match: 'x', reconciliation_status: 'y', amount_minor: 2500.9, reviewed_at: 'soon' }),
    );
    expect(await receiptRow(db, 'r1')).toMatchObject({
      status: ReceiptStatus.captured,
      receiverMatch: ReceiverMatch.unknown,
      reconciliationStatus: ReconciliationStatus.unreconciled,
      amountMinor: 2500,
      reviewedAt: null,
    });
  });

  it('runs nested in the caller transaction and goes with its rollback', async () => {
    await expect(
      db.transaction(async (tx) => {
        // By taking the caller's `tx`, the write commits or vanishes with the page around it;
        // committed on its own, the row would survive the error.
        await applier.applyReceipt(receiptRecord('r1'), { tx });
        throw new Error('page failed');
      }),
    ).rejects.toThrow('page failed');
    expect(await receiptRow(db, 'r1')).toBeNull();
  });
});

describe('applyReceiptPage', () => {
  /** What a store holds that a page of records may meet: clean, dirty and deleted rows, device flags, an image file. */
  async function arrange(d: AppDatabase, files: MemorySupportDirectory): Promise<void> {
    await insertLocalReceipt(d, 'clean');
    await insertDeviceFlag(d, 'device-flag', 'clean');
    await insertLocalReceipt(d, 'dirty');
    await makeDirty(d, 'dirty', SyncEntity.receipt, sources);
    await insertLocalReceipt(d, 'gone');
    // The same path that `insertLocalReceipt` put in the row; 'gone' is the only receipt here with
    // a file, so its removal can be checked.
    await files.write('receipts/gone.jpg', new Uint8Array([1]));
  }

  // 'zero' breaks a database rule and the record with id 7 cannot be read; both stand before valid
  // records, which must still be applied. 'new' and 'clean' each come twice, so a record has to
  // see what earlier ones in the page wrote.
  const page = [
    receiptRecord('new', { flags: [serverFlag('f-new')] }),
    receiptRecord('clean', { status: 'captured', note: 'first' }),
    receiptRecord('dirty', { status: 'flagged', flags: [serverFlag('f-dirty')] }),
    receiptRecord('gone', { deleted_at: '2026-03-04T09:00:00Z' }),
    receiptRecord('zero', { amount_minor: 0 }),
    { ...receiptRecord('x'), id: 7 },
    // The same receipt again, later in the page: its second record decides.
    receiptRecord('new', { version: 3, note: 'second', flags: [serverFlag('f-new-2')] }),
    receiptRecord('clean', { status: 'verified', note: 'second', version: 5 }),
  ];

  // Raw columns in order of id, so that two databases can be compared whatever the order of their
  // inserts.
  const snapshot = async (d: AppDatabase) => ({
    receipts: await d.kysely.selectFrom('receipts').selectAll().orderBy('id').execute(),
    flags: await d.kysely.selectFrom('receipt_flags').selectAll().orderBy('id').execute(),
  });

  it('writes what applying each record on its own writes, and gives each record null or what kept it out', async () => {
    const files = new MemorySupportDirectory();
    await arrange(db, files);
    const outcomes = await db.transaction((tx) => new SyncApplier(db, sources, undefined, files).applyReceiptPage(tx, page));

    // A second database with the same start serves as the yardstick: there the records go through
    // `applyReceipt` one by one.
    const other = openTestDatabase();
    try {
      const otherFiles = new MemorySupportDirectory();
      await arrange(other.db, otherFiles);
      const one = new SyncApplier(other.db, sources, undefined, otherFiles);
      const alone: unknown[] = [];
      await other.db.transaction(async (tx) => {
        // The rejection is turned into a value so that one refused record does not end the
        // surrounding transaction; a failed apply undoes only its own writes. Awaiting in the loop
        // keeps the page's order, on which the repeated ids depend.
        for (const record of page) alone.push(await one.applyReceipt(record, { tx }).then(() => null, (e: unknown) => e));
      });
      expect(await snapshot(db)).toEqual(await snapshot(other.db));
      expect(outcomes.map((e) => (e === null ? null : String(e)))).toEqual(alone.map((e) => (e === null ? null : String(e))));
      expect(await otherFiles.exists('receipts/gone.jpg')).toBe(false);
    } finally {
      // `afterEach` cleans up only `t`, so this database is cleaned up here, even when an
      // assertion fails.
      await other.cleanup();
    }
    expect(outcomes.map((e) => (e === null ? null : (e as Error).name))).toEqual([
      null, null, null, null, 'SqliteError', 'RecordFormatError', null, null,
    ]);
    expect(await receiptRow(db, 'new')).toMatchObject({ note: 'second', serverVersion: 3 });
    expect((await flagRows(db, 'new')).map((f) => f.id)).toEqual(['f-new-2']);
    expect(await receiptRow(db, 'dirty')).toMatchObject({ note: 'local note', status: ReceiptStatus.flagged });
    expect(await receiptRow(db, 'gone')).toBeNull();
    // The image of the deleted receipt goes once the page's transaction is committed.
    expect(await files.exists('receipts/gone.jpg')).toBe(false);
  });
});

describe('applyShift', () => {
  it('writes a new shift whole, with zero counters and "open" for what is missing or unknown', async () => {
    await applier.applyShift({ id: 's1', merchant_id: 'm1', branch_id: 'b1', user_id: 'u1', opened_at: '2026-03-01T08:00:00Z', version: 1, status: 'paused' });
    expect(await shiftRow(db, 's1')).toMatchObject({
      status: ShiftStatus.open,
      receiptsCount: 0,
      totalAmountMinor: 0,
      confirmedAmountMinor: 0,
      flaggedAmountMinor: 0,
      closedAt: null,
      notes: null,
      serverVersion: 1,
      localUpdatedAt: now,
    });
  });

  it('overwrites a clean shift whole and only the service-owned columns of a dirty one', async () => {
    await insertLocalShift(db, 's1');
    await insertLocalShift(db, 's2');
    await makeDirty(db, 's2', SyncEntity.shift, sources);
    // Both records bring 07:00 against a local 08:00. The clean s1 takes it; the dirty s2 keeps
    // 08:00 and its notes, yet takes the status, closing time and counters, which belong to the
    // service.
    await applier.applyShift(shiftRecord('s1', { opened_at: '2026-03-01T07:00:00Z' }));
    await applier.applyShift(shiftRecord('s2', { opened_at: '2026-03-01T07:00:00Z' }));
    expect(await shiftRow(db, 's1')).toMatchObject({ notes: 'server notes', openedAt: new Date('2026-03-01T07:00:00Z'), serverVersion: 3 });
    expect(await shiftRow(db, 's2')).toMatchObject({
      notes: 'local notes',
      openedAt: new Date('2026-03-01T08:00:00Z'),
      localUpdatedAt: new Date('2026-03-01T08:00:00Z'),
      status: ShiftStatus.closed,
      closedAt: new Date('2026-03-01T16:00:00Z'),
      receiptsCount: 4,
      flaggedAmountMinor: 3000,
      serverVersion: 3,
    });
  });

  it.each([
    ['no version', { version: null }],
    ['no opening time', { opened_at: 'later' }],
    ['no user', { user_id: null }],
  ])('fails a shift record with %s', async (_, overrides) => {
    // Checked by class, so the error has to be a `TypeError` or derive from it, the same class
    // that `sync_api.ts` raises for malformed answers.
    await expect(applier.applyShift(shiftRecord('s1', overrides))).rejects.toThrow(TypeError);
    expect(await shiftRow(db, 's1')).toBeNull();
  });
});

describe('record dates', () => {
  // A time without an offset is read as local time, and so is a date alone, though JavaScript
  // itself reads '2026-03-01' as midnight UTC. Month 2 is March, since `Date` counts months from
  // 0. 11:00+02:00 is 09:00 UTC; .123456 is cut to 123 milliseconds; the number 12345 is not taken
  // as a timestamp.
  it.each([
    ['2026-03-01T09:00:00Z', new Date(Date.UTC(2026, 2, 1, 9))],
    ['2026-03-01T11:00:00+02:00', new Date(Date.UTC(2026, 2, 1, 9))],
    ['2026-03-01T09:00:00.123456Z', new Date(Date.UTC(2026, 2, 1, 9, 0, 0, 123))],
    ['2026-03-01T09:00:00', new Date(2026, 2, 1, 9)],
    ['2026-03-01', new Date(2026, 2, 1)],
    ['not a date', null],
    ['', null],
    [12345, null],
    [null, null],
    [undefined, null],
  ])('%s reads as %s', (value, expected) => {
    expect(readRecordDate(value)).toEqual(expected);
    expect(applier._date(value)).toEqual(expected);
  });
});
