/*
 * Checks the store's two writes, capture and edit, through a database opened afresh for each test.
 * A test calls the store, then reads `receipts`, `receipt_flags` and `sync_outbox` back itself, so
 * what counts is the stored rows and payload text, not only the return value. Edit tests start
 * from a capture, move the shared clock on, and often rewrite rows by SQL to reach states the
 * store does not produce itself. Failure cases compare rows or counts afterwards to show that a
 * refused or broken write leaves nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/db/app_database';
import { FlagOrigin, FlagSeverity, ImageUploadState, ReceiptStatus, ReceiverMatch, ReconciliationStatus } from '../../../core/db/enums';
import { InvalidArgumentError, StateError } from '../../../core/db/errors';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import type { OutboxEntry } from '../../../core/db/tables/sync_tables';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { DeviceFlag } from '../../capture/domain/device_flag';
import { LocalReceiptStore, ReceiptEdit, ReceiptLockedException, type CaptureReceiptInput } from './local_receipt_store';
import { testSources } from '../../../core/sources.testing';

/**
 * The 125 milliseconds matter: `captured_at` is expected as "12:00:00.125Z", so a conversion that
 * cut times to whole seconds would fail.
 */
const t0 = new Date('2026-03-10T12:00:00.125Z');
/**
 * 64 hex characters, the length of a SHA-256 digest written in hex.
 */
const sha = 'ab'.repeat(32);

/**
 * The smallest capture the tests use, with its optional members null. `extra` is spread last, so a
 * test can replace a default, even with null, as with `deviceId: null`.
 */
function input(extra: Partial<CaptureReceiptInput> = {}): CaptureReceiptInput {
  return {
    merchantId: 'm1',
    branchId: 'b1',
    capturedBy: 'u1',
    amountMinor: 150_000,
    shiftId: null,
    deviceId: 'd1',
    bankId: null,
    reference: null,
    currency: 'SDG',
    senderName: null,
    senderAccount: null,
    receiverName: null,
    receiverAccount: null,
    transferredAt: null,
    customerName: null,
    note: null,
    localImagePath: 'receipts/r.jpg',
    imageSha256: sha,
    imagePhash: '0f0f0f0f0f0f0f0f',
    ocrText: null,
    ocrEngine: 'manual',
    ocrConfidence: null,
    amountOverridden: false,
    ...extra,
  };
}

/**
 * Fills the optional members, with text that has to be normalised before it is stored: "ab
 * 12-34_56" becomes "AB123456", the Arabic-Indic digits become "091234567", and "12xx xx89"
 * becomes "12****89".
 */
const full = input({
  shiftId: 's1',
  bankId: 3,
  reference: 'ab 12-34_56',
  senderName: 'Ahmed',
  senderAccount: '٠٩١ ٢٣٤-٥٦٧',
  receiverName: 'Shop',
  receiverAccount: '12xx xx89',
  transferredAt: new Date('2026-03-10T11:48:30.000Z'),
  customerName: 'Sara',
  note: 'two bags',
  ocrText: 'Transfer 1,500.00 SDG',
  ocrEngine: 'mlkit',
  ocrConfidence: 87,
  amountOverridden: true,
});

/**
 * One flag without details, one with a single detail and one with two, so both the null and the
 * JSON form of `detailsJson` are covered.
 */
const threeFlags = [
  DeviceFlag.pendingTransfer,
  DeviceFlag.nearDuplicateImage(4),
  DeviceFlag.staleReceipt('past', 45),
];

let t: TestDatabase;
let db: AppDatabase;
let store: LocalReceiptStore;
/**
 * The time the store sees. Assigning it in the middle of a test changes the stamp of later writes.
 */
let clockNow: Date;

beforeEach(() => {
  clockNow = t0;
  // The exact counts and outbox positions checked below hold only because no rows are left over
  // from an earlier test.
  t = openTestDatabase();
  db = t.db;
  // The clock is a function that reads `clockNow` at each call. Passing the value itself would
  // freeze the store at `t0` and make edit times equal to capture times.
  store = new LocalReceiptStore(db, testSources({ clock: () => clockNow }));
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * The table name goes straight into the SQL text, so the parameter type admits just these three
 * literals.
 */
async function count(table: 'receipts' | 'receipt_flags' | 'sync_outbox'): Promise<number> {
  const rows = await db.customSelect(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.['n']);
}

/**
 * Ordered by `seq`, so positions have a meaning: a first capture gives its create at 0 and its
 * upload at 1, and the next new row is at 2.
 */
async function outbox(): Promise<OutboxEntry[]> {
  const rows = await db.kysely.selectFrom('sync_outbox').selectAll().orderBy('seq').execute();
  return rows.map(db.syncOutbox.map);
}

/**
 * A missing id throws here, so a receipt that was not stored fails the test at once instead of
 * comparing as undefined.
 */
async function receiptRow(id: string) {
  return db.receipts.map(await db.kysely.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
}

/** The payload's keys in stored order, and its values. */
function payloadOf(entry: OutboxEntry | undefined): { keys: string[]; value: Record<string, unknown> } {
  // `JSON.parse` keeps the order of these names, so the keys come out as they were stored. A
  // missing row or payload parses to null, and `Object.keys` then throws, which fails the test.
  const value = JSON.parse(entry?.payload ?? 'null') as Record<string, unknown>;
  return { keys: Object.keys(value), value };
}

describe('capture', () => {
  it('writes the receipt, one flag row per flag and the create and upload rows', async () => {
    const id = await store.capture(full, threeFlags);
    // A version 7 UUID: the third group starts with 7 and the fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const r = await receiptRow(id);
    // `toJSON` gives times as epoch milliseconds, hence `Date.parse` and `getTime`. `capturedAt`
    // and `localUpdatedAt` are equal because capture reads the clock once and uses that reading
    // for both.
    expect(r.toJSON()).toEqual({
      id,
      merchantId: 'm1',
      branchId: 'b1',
      shiftId: 's1',
      capturedBy: 'u1',
      deviceId: 'd1',
      bankId: 3,
      transactionReference: 'AB123456',
      amountMinor: 150_000,
      currency: 'SDG',
      senderName: 'Ahmed',
      senderAccount: '091234567',
      receiverName: 'Shop',
      receiverAccount: '12****89',
      transferredAt: Date.parse('2026-03-10T11:48:30.000Z'),
      capturedAt: t0.getTime(),
      receivedAt: null,
      customerName: 'Sara',
      customerPhone: null,
      orderReference: null,
      note: 'two bags',
      localImagePath: 'receipts/r.jpg',
      imageSha256: sha,
      imagePhash: '0f0f0f0f0f0f0f0f',
      imageUploadState: ImageUploadState.pending,
      ocrText: 'Transfer 1,500.00 SDG',
      ocrEngine: 'mlkit',
      ocrConfidence: 87,
      amountOverridden: true,
      status: ReceiptStatus.captured,
      receiverMatch: ReceiverMatch.unknown,
      reviewedAt: null,
      reviewNote: null,
      reconciliationStatus: ReconciliationStatus.unreconciled,
      reconciledAt: null,
      serverVersion: null,
      localUpdatedAt: t0.getTime(),
      serverUpdatedAt: null,
      deletedAt: null,
    });

    // `rowid` follows the order of insertion here, so this also checks that flags are stored in
    // the order they were given.
    const flagRows = (await db.customSelect('SELECT * FROM receipt_flags ORDER BY rowid')).map(db.receiptFlags.map);
    expect(flagRows.map((f) => [f.receiptId, f.reason, f.severity, f.origin, f.detailsJson, f.resolvedAt, f.createdAt])).toEqual([
      [id, 'pending_transfer', FlagSeverity.warning, FlagOrigin.device, null, null, t0],
      [id, 'near_duplicate_image', FlagSeverity.warning, FlagOrigin.device, '{"distance":4}', null, t0],
      [id, 'stale_receipt', FlagSeverity.warning, FlagOrigin.device, '{"direction":"past","minutes":45}', null, t0],
    ]);
    // Flag rows need ids of their own; reusing the receipt's id would make this set smaller than
    // 3.
    expect(new Set(flagRows.map((f) => f.id)).size).toBe(3);

    // `rest` must be empty, which proves that a capture queues exactly two rows. The create has a
    // null base version, since it builds on no server version.
    const [create, upload, ...rest] = await outbox();
    expect(rest).toEqual([]);
    expect([create?.entity, create?.entityId, create?.operation, create?.status, create?.baseVersion]).toEqual([
      SyncEntity.receipt,
      id,
      SyncOperation.create,
      OutboxStatus.pending,
      null,
    ]);
    // Compared as text: the upload row carries only the hash, not the image path or the bytes.
    expect([upload?.entity, upload?.entityId, upload?.operation, upload?.payload]).toEqual([
      SyncEntity.receiptImage,
      id,
      SyncOperation.upload,
      `{"sha256":"${sha}"}`,
    ]);
  });

  it('sends every create key in the fixed order, customer phone and order reference never', async () => {
    const id = await store.capture(full, []);
    const { keys, value } = payloadOf((await outbox())[0]);
    // An exact ordered list, so a moved or added key fails. Capture lists the customer phone and
    // order reference as null, and its null filter drops them even though this input is otherwise
    // full.
    expect(keys).toEqual([
      'id',
      'branch_id',
      'shift_id',
      'captured_by',
      'device_id',
      'bank_id',
      'transaction_reference',
      'amount_minor',
      'currency',
      'sender_name',
      'sender_account',
      'receiver_name',
      'receiver_account',
      'transferred_at',
      'captured_at',
      'customer_name',
      'note',
      'image_sha256',
      'image_phash',
      'ocr_text',
      'ocr_engine',
      'ocr_confidence',
      'amount_overridden',
    ]);
    // The payload must hold the same normalised values as the receipt row; the raw account or
    // reference text must not reach the outbox.
    expect(value).toMatchObject({
      id,
      bank_id: 3,
      transaction_reference: 'AB123456',
      amount_minor: 150_000,
      sender_account: '091234567',
      receiver_account: '12****89',
      transferred_at: '2026-03-10T11:48:30.000Z',
      captured_at: '2026-03-10T12:00:00.125Z',
      ocr_confidence: 87,
      amount_overridden: true,
    });
  });

  it('leaves out every null key of a bare capture', async () => {
    await store.capture(input({ shiftId: 's9', ocrConfidence: 40 }), []);
    expect(payloadOf((await outbox())[0]).keys).toEqual([
      'id',
      'branch_id',
      'shift_id',
      'captured_by',
      'device_id',
      'amount_minor',
      'currency',
      'captured_at',
      'image_sha256',
      'image_phash',
      'ocr_engine',
      'ocr_confidence',
      'amount_overridden',
    ]);
    // The second capture appends two more rows after the first pair, so its create is at index 2.
    await store.capture(input({ deviceId: null }), []);
    const { value } = payloadOf((await outbox())[2]);
    expect(Object.keys(value)).not.toContain('shift_id');
    // The filter drops null and undefined, not falsy values: a false flag has to stay in the
    // payload.
    expect(value['amount_overridden']).toBe(false);
  });

  // 0, -5 and NaN fail the test for being above 0. 2 ** 53 and 1.5 pass that one and are stopped
  // by the safe integer test.
  it.each([0, -5, Number.NaN, 2 ** 53, 1.5])('refuses an amount of %d before writing anything', async (amountMinor) => {
    const error = await store.capture(input({ amountMinor }), []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: 'amountMinor' });
    expect((error as InvalidArgumentError).value).toEqual(amountMinor);
    // Written as a negation so that NaN is included: `NaN <= 0` is false, but `!(NaN > 0)` is
    // true.
    if (!(amountMinor > 0)) expect((error as Error).message).toBe('must be positive');
    expect([await count('receipts'), await count('receipt_flags'), await count('sync_outbox')]).toEqual([0, 0, 0]);
  });

  // The two triggers break the transaction at different depths: the first at the third flag, after
  // the receipt and two flags, the second at the upload row, the last write of a capture.
  it.each([
    {
      name: 'a refused flag row',
      trigger:
        "CREATE TRIGGER refuse BEFORE INSERT ON receipt_flags WHEN NEW.reason = 'stale_receipt' BEGIN SELECT RAISE(ABORT, 'CHECK constraint failed: refuse'); END",
    },
    {
      name: 'a refused image upload row',
      trigger:
        "CREATE TRIGGER refuse BEFORE INSERT ON sync_outbox WHEN NEW.entity = 'receipt_image' BEGIN SELECT RAISE(ABORT, 'CHECK constraint failed: refuse'); END",
    },
  ])('writes nothing when one write fails: $name', async ({ trigger }) => {
    await db.customStatement(trigger);
    const announced: unknown[] = [];
    // Collects the change announcements, to show that a transaction that was rolled back tells
    // listeners nothing.
    db.changes.subscribe((u) => announced.push(u));
    await expect(store.capture(full, threeFlags)).rejects.toThrow('CHECK constraint failed: refuse');
    expect([await count('receipts'), await count('receipt_flags'), await count('sync_outbox')]).toEqual([0, 0, 0]);
    expect(announced).toEqual([]);
    // The store is usable again at once.
    await db.customStatement('DROP TRIGGER refuse');
    // The same input now succeeds with 1 receipt, 3 flags and 2 outbox rows, so the failed attempt
    // left neither an open transaction nor partial rows.
    await store.capture(full, threeFlags);
    expect([await count('receipts'), await count('receipt_flags'), await count('sync_outbox')]).toEqual([1, 3, 2]);
  });
});

describe('edit', () => {
  const later = new Date('2026-03-10T12:05:00.000Z');

  // Captures at `t0` and only then moves the clock five minutes on, so a time of `later` in a row
  // can only come from what the test does next.
  async function captured(extra: Partial<CaptureReceiptInput> = {}): Promise<string> {
    const id = await store.capture(input(extra), []);
    clockNow = later;
    return id;
  }

  it('merges an edit of a receipt still waiting unsent into its create', async () => {
    const id = await captured({ note: 'old' });
    await store.edit(id, new ReceiptEdit({ amountMinor: 175_050, note: 'new note' }));

    const rows = await outbox();
    // Still two rows: the edit went into the waiting create and did not add an update.
    expect(rows.map((r) => r.operation)).toEqual([SyncOperation.create, SyncOperation.upload]);
    const { keys, value } = payloadOf(rows[0]);
    // `amount_overridden` was false at capture. Editing the amount turns it true, in the payload
    // and in the row alike.
    expect(value).toMatchObject({ id, amount_minor: 175_050, amount_overridden: true, note: 'new note' });
    // Merged keys keep their places in the create.
    expect(keys).toEqual([
      'id',
      'branch_id',
      'captured_by',
      'device_id',
      'amount_minor',
      'currency',
      'captured_at',
      'note',
      'image_sha256',
      'image_phash',
      'ocr_engine',
      'amount_overridden',
    ]);
    expect(rows[0]?.updatedAt).toEqual(later);

    const r = await receiptRow(id);
    // An edit moves `localUpdatedAt` but must leave `capturedAt` at the time of the capture.
    expect([r.amountMinor, r.amountOverridden, r.note, r.localUpdatedAt, r.capturedAt]).toEqual([175_050, true, 'new note', later, t0]);
  });

  it('queues a separate update over the server version once the create was tried', async () => {
    const id = await captured({ note: 'old' });
    // Marks the create as tried once and failed. From then on the edit may no longer be folded
    // into it and needs a row of its own.
    await db.customStatement(`UPDATE sync_outbox SET status = 'failed_retryable', attempts = 1 WHERE operation = 'create'`);
    // The edit reads this version from the receipt row and passes it on as the update's base
    // version.
    await db.customStatement('UPDATE receipts SET server_version = 7 WHERE id = ?', [id]);

    await store.edit(id, new ReceiptEdit({ amountMinor: 90_000, note: null }));
    const update = (await outbox())[2];
    // Unlike a create, an update keeps a null member: `"note":null` is what asks for the note to
    // be cleared, and leaving it out would mean no change.
    expect([update?.entity, update?.entityId, update?.operation, update?.baseVersion, update?.payload]).toEqual([
      SyncEntity.receipt,
      id,
      SyncOperation.update,
      7,
      '{"amount_minor":90000,"amount_overridden":true,"note":null}',
    ]);
    expect((await receiptRow(id)).note).toBeNull();
  });

  it('changes only the note when only the note is given', async () => {
    const id = await captured({ amountOverridden: false });
    await db.customStatement(`UPDATE sync_outbox SET status = 'synced', attempts = 1`);
    await store.edit(id, new ReceiptEdit({ note: 'paid for two' }));
    const rows = await outbox();
    // The base version is null because this receipt's `server_version` was not set, even though
    // its create is marked synced.
    expect([rows[2]?.payload, rows[2]?.baseVersion]).toEqual(['{"note":"paid for two"}', null]);
    const r = await receiptRow(id);
    // The amount and its override flag are undefined in the update, which leaves their columns as
    // they were.
    expect([r.amountMinor, r.amountOverridden, r.note, r.localUpdatedAt]).toEqual([150_000, false, 'paid for two', later]);
  });

  it('writes nothing for an empty edit, even of an unknown receipt', async () => {
    const id = await captured();
    const announced: unknown[] = [];
    // Subscribed after the capture, so the capture's own announcements do not count.
    db.changes.subscribe((u) => announced.push(u));
    // A member given as undefined is the same as an absent one; only null counts as a change, and
    // only for the note.
    expect(new ReceiptEdit({ amountMinor: undefined }).isEmpty).toBe(true);
    await store.edit(id, new ReceiptEdit());
    // The empty check comes before the lookup, so an unknown id raises no error here, while a real
    // edit of one does.
    await store.edit('nobody', new ReceiptEdit());
    expect(announced).toEqual([]);
  });

  it.each([0, -1, 2 ** 53])('refuses an amount of %d', async (amountMinor) => {
    const id = await captured();
    const error = await store.edit(id, new ReceiptEdit({ amountMinor })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: 'amountMinor', value: amountMinor });
    expect((await receiptRow(id)).amountMinor).toBe(150_000);
  });

  it('refuses an unknown receipt with a state error', async () => {
    const error = await store.edit('r-404', new ReceiptEdit({ note: 'x' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Unknown receipt r-404');
  });

  // The case with both states fixes the order of the checks: reconciliation is looked at before
  // rejection, so the reason is "already confirmed".
  it.each([
    { name: 'confirmed', set: "reconciliation_status = 'confirmed'", reason: 'already confirmed' },
    { name: 'disputed', set: "reconciliation_status = 'disputed'", reason: 'already disputed' },
    { name: 'rejected', set: "status = 'rejected'", reason: 'rejected by a manager' },
    { name: 'rejected and confirmed', set: "status = 'rejected', reconciliation_status = 'confirmed'", reason: 'already confirmed' },
    { name: 'deleted by the service', set: "deleted_at = '2026-03-10T12:01:00.000Z'", reason: 'deleted on the server' },
  ])('refuses a $name receipt and writes nothing', async ({ set, reason }) => {
    const id = await captured();
    await db.customStatement(`UPDATE receipts SET ${set} WHERE id = ?`, [id]);
    // Taken after the SQL change, so a difference found later could only come from the edit.
    const before = [await receiptRow(id), await outbox()];

    // The amount of 1 is valid, so the refusal comes from the receipt's state and not from the
    // amount check.
    const error = await store.edit(id, new ReceiptEdit({ amountMinor: 1, note: 'x' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReceiptLockedException);
    expect(error).toMatchObject({ receiptId: id, reason });
    expect(String(error)).toBe(`Receipt ${id} cannot be edited: ${reason}`);
    expect([await receiptRow(id), await outbox()]).toEqual(before);
  });

  it('undoes the row change when the outbox write fails', async () => {
    const id = await captured({ note: 'old' });
    // The create is still waiting, so the edit has to parse this payload to merge into it. That
    // fails after the receipt row was already updated in the same transaction.
    await db.customStatement(`UPDATE sync_outbox SET payload = 'not json' WHERE operation = 'create'`);
    await expect(store.edit(id, new ReceiptEdit({ note: 'new' }))).rejects.toThrow(SyntaxError);
    const r = await receiptRow(id);
    // The old note and `t0` show the rollback: had the update stayed, the row would hold "new" and
    // `later`.
    expect([r.note, r.localUpdatedAt]).toEqual(['old', t0]);
  });
});
