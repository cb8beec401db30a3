/*
 * Checks the table definitions against a real store: the schema they produce, the defaults and
 * refusals on writing, and how stored values turn back into rows. Each test gets a fresh database,
 * writes through the companions or through raw SQL, and reads back through the table's map
 * function. Raw SQL is used where a value has to get past the checks in TypeScript, such as an
 * unknown status text or an integer too large for a number. The small builders below give just the
 * required members, so a test adds only what it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { FlagOrigin, FlagSeverity, ImageUploadState, ReceiptStatus, ReceiverMatch, ReconciliationStatus, ShiftStatus } from '../enums';
import { InvalidArgumentError, InvalidDataError } from '../errors';
import { openTestDatabase, type TestDatabase } from '../test_database.testing';
import { readSchemaShape } from '../schema.testing';
import { NotAnIntegerError, UnsafeIntegerError } from '../sql_driver';
import { OutboxStatus } from '../outbox_status';
import { SyncEntity, SyncOperation } from '../sync_enums';
import {
  BankParserTemplatesCompanion,
  BanksCompanion,
  BranchesCompanion,
  MerchantBankAccountsCompanion,
  StaffMembersCompanion,
} from './reference_tables';
import { ReceiptFlagsCompanion, ReceiptsCompanion } from './receipts_tables';
import { ShiftsCompanion } from './shifts_table';
import { OutboxEntry, SyncCursorsCompanion, SyncOutboxCompanion } from './sync_tables';

/**
 * The 250 milliseconds are deliberate in effect: a store that cut times to whole seconds would
 * fail the comparisons with t0.
 */
const t0 = new Date('2026-03-01T09:15:00.250Z');
const t1 = new Date('2026-03-02T10:00:00.000Z');

/**
 * Holds the seven required members and nothing else, so any other value read back comes from a
 * default or is null. Tests spread the result to add or override members.
 */
const newReceipt = (id = 'r1') =>
  ReceiptsCompanion.insert({
    id,
    merchantId: 'm1',
    branchId: 'b1',
    capturedBy: 'u1',
    amountMinor: 1500,
    capturedAt: t0,
    localUpdatedAt: t0,
  });
/**
 * The receipt it names has to be in the store first, or the foreign key refuses the flag.
 */
const newFlag = (id: string, receiptId = 'r1') =>
  ReceiptFlagsCompanion.insert({
    id,
    receiptId,
    reason: 'duplicate_reference',
    severity: FlagSeverity.warning,
    origin: FlagOrigin.device,
    createdAt: t0,
  });
/**
 * Leaves seq out so that the database numbers the row. The entity id can be r1 without such a
 * receipt, as the outbox has no foreign key.
 */
const newOutbox = (mutationId: string) =>
  SyncOutboxCompanion.insert({
    mutationId,
    entity: SyncEntity.receipt,
    entityId: 'r1',
    operation: SyncOperation.create,
    payload: '{"amount_minor":1500}',
    createdAt: t0,
    updatedAt: t0,
  });

let t: TestDatabase;
let db: AppDatabase;
// Opening per test keeps ids such as r1 and s1 free for reuse, and lets a count of 0 mean that
// this test stored nothing.
beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * The query gives rows keyed by column name, and map turns them into rows with field names and
 * converted values. map is handed over as a bare function, so it has to work without its table as
 * "this". One row that cannot be converted rejects the whole read, not just that row.
 */
const readReceipts = async () => (await db.kysely.selectFrom('receipts').selectAll().execute()).map(db.receipts.map);

describe('the schema of a new store', () => {
  it('has the ten tables with their columns, defaults and keys, the nine indexes and one foreign key', async () => {
    // The shape below is read from the driver and not through db, so a statement through db has to
    // come first.
    await db.customSelect('SELECT 1');
    const shape = await readSchemaShape(t.driver);
    expect(shape.userVersion).toBe(7);
    // In this notation "!" means NOT NULL, "=" introduces the default as SQL holds it, and pk1
    // marks the first column of the primary key. "is_active INTEGER!=1" thus reads as a required
    // integer with default 1, not as a comparison. Booleans appear as INTEGER, times and
    // enumerations as TEXT. Adding, moving or retyping a column has to be matched here.
    expect(shape.columns).toEqual({
      banks: [
        'id INTEGER! pk1',
        'code TEXT!',
        'name_ar TEXT!',
        'name_en TEXT!',
        'app_name TEXT',
        'is_active INTEGER!=1',
        'sort_order INTEGER!=0',
        'logo_url TEXT',
      ],
      bank_parser_templates: [
        'id INTEGER! pk1',
        'bank_id INTEGER!',
        'version INTEGER!',
        'name TEXT!',
        'detection_keywords TEXT!',
        'field_patterns TEXT!',
      ],
      branches: [
        'id TEXT! pk1',
        'merchant_id TEXT!',
        'name TEXT!',
        'code TEXT!',
        'is_active INTEGER!=1',
        'server_updated_at TEXT',
        'address TEXT',
        'phone TEXT',
      ],
      merchant_bank_accounts: [
        'id TEXT! pk1',
        'bank_id INTEGER!',
        'account_number TEXT!',
        'account_name TEXT!',
        'label TEXT',
        'is_active INTEGER!=1',
        'server_updated_at TEXT',
      ],
      staff_members: [
        'id TEXT! pk1',
        'name TEXT!',
        'phone TEXT!',
        'role TEXT!',
        'branch_id TEXT',
        'is_active INTEGER!=1',
        'last_login_at TEXT',
      ],
      shifts: [
        'id TEXT! pk1',
        'merchant_id TEXT!',
        'branch_id TEXT!',
        'user_id TEXT!',
        "status TEXT!='open'",
        'opened_at TEXT!',
        'closed_at TEXT',
        'receipts_count INTEGER!=0',
        'total_amount_minor INTEGER!=0',
        'confirmed_amount_minor INTEGER!=0',
        'flagged_amount_minor INTEGER!=0',
        'notes TEXT',
        'server_version INTEGER',
        'local_updated_at TEXT!',
      ],
      receipts: [
        'id TEXT! pk1',
        'merchant_id TEXT!',
        'branch_id TEXT!',
        'shift_id TEXT',
        'captured_by TEXT!',
        'device_id TEXT',
        'bank_id INTEGER',
        'transaction_reference TEXT',
        'amount_minor INTEGER!',
        "currency TEXT!='SDG'",
        'sender_name TEXT',
        'sender_account TEXT',
        'receiver_name TEXT',
        'receiver_account TEXT',
        'transferred_at TEXT',
        'captured_at TEXT!',
        'received_at TEXT',
        'customer_name TEXT',
        'customer_phone TEXT',
        'order_reference TEXT',
        'note TEXT',
        'local_image_path TEXT',
        'image_sha256 TEXT',
        'image_phash TEXT',
        "image_upload_state TEXT!='none'",
        'ocr_text TEXT',
        'ocr_engine TEXT',
        'ocr_confidence INTEGER',
        'amount_overridden INTEGER!=0',
        "status TEXT!='captured'",
        "receiver_match TEXT!='unknown'",
        'reviewed_at TEXT',
        'review_note TEXT',
        "reconciliation_status TEXT!='unreconciled'",
        'reconciled_at TEXT',
        'server_version INTEGER',
        'local_updated_at TEXT!',
        'server_updated_at TEXT',
        'deleted_at TEXT',
      ],
      receipt_flags: [
        'id TEXT! pk1',
        'receipt_id TEXT!',
        'reason TEXT!',
        'severity TEXT!',
        'origin TEXT!',
        'details_json TEXT',
        'resolved_at TEXT',
        'resolution TEXT',
        'created_at TEXT!',
      ],
      sync_outbox: [
        'seq INTEGER! pk1',
        'mutation_id TEXT!',
        'entity TEXT!',
        'entity_id TEXT!',
        'operation TEXT!',
        'payload TEXT!',
        'base_version INTEGER',
        "status TEXT!='pending'",
        'attempts INTEGER!=0',
        'next_attempt_at TEXT',
        'locked_at TEXT',
        'last_error TEXT',
        'last_http_status INTEGER',
        'conflict_payload TEXT',
        'created_at TEXT!',
        'updated_at TEXT!',
      ],
      sync_cursors: ['scope TEXT! pk1', 'cursor TEXT', 'last_synced_at TEXT'],
    });
    expect(shape.foreignKeys).toEqual({ receipt_flags: ['receipt_id -> receipts(id) on delete CASCADE'] });
    // SQLite applies REFERENCES clauses only on connections that have this setting on, so the
    // constraint listed above would have no effect if it were 0.
    expect(await db.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('creates the tables and indexes in order with the exact statements', async () => {
    // Ordering by rowid lists the entries in the order they were created. The filter drops
    // SQLite's own entries, such as the automatic indexes behind text keys and UNIQUE, and the
    // sequence table that AUTOINCREMENT brings.
    const master = await db.customSelect(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    // Ten tables come first, then nine indexes. An index can only be created once its table
    // exists.
    expect(master.map((r) => r.name)).toEqual([
      'banks',
      'bank_parser_templates',
      'branches',
      'merchant_bank_accounts',
      'staff_members',
      'shifts',
      'receipts',
      'receipt_flags',
      'sync_outbox',
      'sync_cursors',
      'receipts_branch_captured',
      'receipts_shift',
      'receipts_reference',
      'receipts_image_sha',
      'receipts_reconciliation',
      'receipt_flags_receipt',
      'sync_outbox_status_due',
      'sync_outbox_entity',
      'receipts_amount_captured',
    ]);
    const sql = Object.fromEntries(master.map((r) => [r.name, r.sql]));
    expect(sql.receipts_reconciliation).toBe(
      'CREATE INDEX receipts_reconciliation ON receipts (reconciliation_status, captured_at)',
    );
    // Column order is part of what is checked: SQLite can search an index only from its leading
    // columns, here the branch and then the capture time. The columns after them let a query that
    // needs nothing else be answered without visiting the table.
    expect(sql.receipts_branch_captured).toBe(
      'CREATE INDEX receipts_branch_captured ON receipts ' +
        '(branch_id, captured_at, deleted_at, amount_minor, status, reconciliation_status, bank_id, captured_by, image_phash)',
    );
    expect(sql.receipts_amount_captured).toBe(
      'CREATE INDEX receipts_amount_captured ON receipts (amount_minor, captured_at, deleted_at, image_phash)',
    );
    // Checked as text because the shape above shows seq merely as pk1, which would look the same
    // without AUTOINCREMENT.
    expect(sql.sync_outbox).toContain('"seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "mutation_id" TEXT NOT NULL UNIQUE');
    expect(sql.sync_outbox).not.toContain('PRIMARY KEY (');
    expect(sql.receipts).toContain('"amount_minor" INTEGER NOT NULL CHECK("amount_minor" > 0)');
    // The 0 or 1 rule is not written in the column list; it comes with the boolean column type.
    expect(sql.receipts).toContain(`"amount_overridden" INTEGER NOT NULL DEFAULT 0 CHECK ("amount_overridden" IN (0, 1))`);
    expect(sql.receipt_flags).toContain('"receipt_id" TEXT NOT NULL REFERENCES receipts (id) ON DELETE CASCADE');
    expect(sql.sync_cursors).toBe(
      'CREATE TABLE "sync_cursors" ("scope" TEXT NOT NULL, "cursor" TEXT NULL, "last_synced_at" TEXT NULL, PRIMARY KEY ("scope"))',
    );
  });

  // These statements go straight to SQL, past the checks made on companions, and so show what the
  // database refuses by itself. Each breaks one rule and is matched by its message. Texts such as
  // 't' pass as times, because a TEXT column takes any string. The flag without a severity names a
  // receipt that does not exist either, but NOT NULL is tested on the row before the foreign key
  // is settled at the end of the statement.
  it.each([
    ["INSERT INTO receipts (id, merchant_id, branch_id, captured_by, amount_minor, captured_at, local_updated_at) VALUES ('r', 'm', 'b', 'u', 0, 't', 't')", /CHECK constraint failed: amount_minor/],
    ["INSERT INTO receipts (id, merchant_id, branch_id, captured_by, amount_minor, captured_at, local_updated_at, amount_overridden) VALUES ('r', 'm', 'b', 'u', 5, 't', 't', 2)", /CHECK constraint failed/],
    ["INSERT INTO banks (code, name_ar, name_en, is_active) VALUES ('c', 'a', 'e', 2)", /CHECK constraint failed/],
    ["INSERT INTO branches (id, merchant_id, name, code, is_active) VALUES ('b', 'm', 'n', 'c', -1)", /CHECK constraint failed/],
    ["INSERT INTO merchant_bank_accounts (id, bank_id, account_number, account_name, is_active) VALUES ('a', 1, 'n', 'x', 5)", /CHECK constraint failed/],
    ["INSERT INTO staff_members (id, name, phone, role, is_active) VALUES ('s', 'n', 'p', 'cashier', 9)", /CHECK constraint failed/],
    ["INSERT INTO receipt_flags (id, receipt_id, reason, origin, created_at) VALUES ('f', 'r', 'x', 'device', 't')", /NOT NULL constraint failed: receipt_flags.severity/],
    ["INSERT INTO receipt_flags (id, receipt_id, reason, severity, origin, created_at) VALUES ('f', 'none', 'x', 'info', 'device', 't')", /FOREIGN KEY constraint failed/],
    ["INSERT INTO sync_outbox (mutation_id, entity_id, operation, payload, created_at, updated_at) VALUES ('m', 'e', 'create', '{}', 't', 't')", /NOT NULL constraint failed: sync_outbox.entity/],
  ])('refuses at the database: %s', async (sql, error) => {
    await expect(db.customStatement(sql)).rejects.toThrow(error);
    // Counts cannot be negative, so a sum of 0 means that all three tables are empty.
    const n = await db.customSelect('SELECT (SELECT count(*) FROM receipts) + (SELECT count(*) FROM receipt_flags) + (SELECT count(*) FROM banks) AS n');
    expect(n).toEqual([{ n: 0 }]);
  });
});

describe('receipts', () => {
  it('reads back an insert of the seven required members with the defaults', async () => {
    await db.insert(db.receipts, newReceipt());
    const [r] = await readReceipts();
    expect(r).toMatchObject({
      id: 'r1',
      amountMinor: 1500,
      currency: 'SDG',
      status: ReceiptStatus.captured,
      receiverMatch: ReceiverMatch.unknown,
      reconciliationStatus: ReconciliationStatus.unreconciled,
      imageUploadState: ImageUploadState.none,
      amountOverridden: false,
      capturedAt: t0,
      localUpdatedAt: t0,
    });
    // 13 of the 39 fields have a value: the seven given ones and the six with defaults, namely
    // currency, upload state, override flag, status, receiver match and reconciliation status. The
    // other 26 must be null. A new column changes the 39, and the 13 too if it is required or has
    // a default.
    const nullFields = Object.entries(r!).filter(([, v]) => v === null).map(([k]) => k);
    expect(nullFields).toHaveLength(39 - 13);
  });

  it('refuses an insert without capturedAt and undoes the whole capture', async () => {
    // Taking the member out by destructuring leaves the key truly absent, which is the case the
    // message speaks of, rather than present with null.
    const { capturedAt: _omit, ...withoutTime } = newReceipt();
    await expect(
      db.transaction(async (tx) => {
        // The first two writes are valid and succeed inside the transaction. Only the third fails,
        // so the count of 0 afterwards shows that r0 and m0 were rolled back with it.
        await tx.insert(db.receipts, newReceipt('r0'));
        await tx.insert(db.syncOutbox, newOutbox('m0'));
        await tx.insert(db.receipts, withoutTime);
      }),
    ).rejects.toThrow(/• capturedAt: This value was required, but isn't present\n/);
    expect(await db.customSelect('SELECT (SELECT count(*) FROM receipts) + (SELECT count(*) FROM sync_outbox) AS n')).toEqual([{ n: 0 }]);
  });

  it.each([
    ['SD', 'Must at least be 3 characters long.'],
    ['SDGX', 'Must at most be 3 characters long.'],
  ])('refuses currency %s', async (currency, message) => {
    await expect(db.insert(db.receipts, { ...newReceipt(), currency })).rejects.toThrow(`• currency: ${message}\n`);
    // No receipt is stored here, and an SQL update that matches no row succeeds quietly. The
    // rejection therefore comes from the length check on the given value, before any row matters.
    await expect(db.update(db.receipts, { currency }, (eb) => eb('id', '=', 'r1'))).rejects.toThrow(InvalidDataError);
  });

  it('refuses an amount of 0 at the database and keeps no row', async () => {
    // No companion rule covers the amount, so 0 reaches SQL and the error carries SQLite's own
    // wording.
    await expect(db.insert(db.receipts, { ...newReceipt(), amountMinor: 0 })).rejects.toThrow(/CHECK constraint failed/);
    expect(await readReceipts()).toEqual([]);
  });

  it('reads an unknown status as captured; an unknown upload state fails every read', async () => {
    await db.insert(db.receipts, newReceipt());
    // The three converters fall back to a fixed value when they meet a text they do not know. Raw
    // SQL is needed to get such texts into the store, as none of them exists as an enumeration
    // value.
    await db.customStatement("UPDATE receipts SET status = 'archived', receiver_match = 'x', reconciliation_status = 'y'");
    const [r] = await readReceipts();
    expect([r!.status, r!.receiverMatch, r!.reconciliationStatus]).toEqual([
      ReceiptStatus.captured,
      ReceiverMatch.unknown,
      ReconciliationStatus.unreconciled,
    ]);
    // This converter has no fallback. The statuses changed above are still unknown in the same
    // row, yet only the upload state makes the read fail.
    await db.customStatement("UPDATE receipts SET image_upload_state = 'sent'");
    await expect(readReceipts()).rejects.toThrow(InvalidArgumentError);
    await expect(readReceipts()).rejects.toThrow('Unknown ImageUploadState value');
  });

  it('refuses an amount beyond exact numbers when read, instead of rounding it', async () => {
    await db.insert(db.receipts, newReceipt());
    // The number is 2 to the power 53 plus 1, the first whole number that a JavaScript number
    // cannot hold; it would turn into 9007199254740992. It is written inside the SQL text because
    // a parameter would already have been rounded.
    await db.customStatement('UPDATE receipts SET amount_minor = 9007199254740993');
    await expect(readReceipts()).rejects.toThrow(UnsafeIntegerError);
  });

  it('refuses to write an amount beyond exact numbers, which could never be read back', async () => {
    // 2 to the power 60 is held exactly as a number but lies outside the safe integer range, which
    // ends at 2 to the power 53 minus 1. The limit covers query parameters too: 2 to the power 53
    // is the first value past it.
    await expect(db.insert(db.receipts, { ...newReceipt(), amountMinor: 2 ** 60 })).rejects.toThrow(UnsafeIntegerError);
    await expect(db.customSelect('SELECT * FROM receipts WHERE amount_minor = ?', [2 ** 53])).rejects.toThrow(UnsafeIntegerError);
    expect(await readReceipts()).toEqual([]);
  });

  // SQLite would keep 1250.5 as a real number even in an INTEGER column, so the type declared in
  // SQL is no protection and the check has to happen before the write.
  it.each([1250.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses to write %s to an integer column, on insert and on update', async (bad) => {
    await expect(db.insert(db.receipts, { ...newReceipt(), amountMinor: bad })).rejects.toThrow(NotAnIntegerError);
    // Reusing the id r1 works only because the refused insert left no row behind. The failed
    // update must then leave ocr_confidence at null.
    await db.insert(db.receipts, newReceipt());
    await expect(db.update(db.receipts, { ocrConfidence: bad }, (eb) => eb('id', '=', 'r1'))).rejects.toThrow(
      'Column "ocr_confidence" holds integers only',
    );
    const [r] = await readReceipts();
    expect([r!.amountMinor, r!.ocrConfidence]).toEqual([1500, null]);
  });

  it('an edit of the note leaves the amount and its override flag', async () => {
    await db.insert(db.receipts, { ...newReceipt(), amountOverridden: true });
    // Only the two given members are written. A default filled in for absent members, as on
    // insert, would set the override flag back to false here.
    await db.update(db.receipts, { note: 'paid in two', localUpdatedAt: t1 }, (eb) => eb('id', '=', 'r1'));
    const [r] = await readReceipts();
    expect([r!.note, r!.amountMinor, r!.amountOverridden, r!.localUpdatedAt]).toEqual(['paid in two', 1500, true, t1]);
  });

  it('deleting a receipt deletes its flags', async () => {
    await db.insert(db.receipts, newReceipt());
    await db.insert(db.receiptFlags, newFlag('f1'));
    await db.kysely.deleteFrom('receipts').where('id', '=', 'r1').execute();
    expect(await db.customSelect('SELECT count(*) AS n FROM receipt_flags')).toEqual([{ n: 0 }]);
  });

  it('two reads of one row are equal with equal hashes, and differ once any field differs', async () => {
    // The extra time and bank id make sure that dates and optional numbers are compared by value.
    // The two reads hold different Date objects for the same instant, so comparing them by
    // identity would make the rows unequal.
    await db.insert(db.receipts, { ...newReceipt(), transferredAt: t1, bankId: 3 });
    const [a] = await readReceipts();
    const [b] = await readReceipts();
    expect(a).not.toBe(b);
    expect(a!.equals(b)).toBe(true);
    expect(a!.hashCode()).toBe(b!.hashCode());
    // toJSON serves only to list the field names. The values are taken from the row itself, since
    // the JSON form has already turned dates into numbers and enumeration values into texts.
    const fields = Object.keys(a!.toJSON());
    expect(fields).toHaveLength(39);
    for (const f of fields) {
      const raw = (a as unknown as Record<string, unknown>)[f];
      // Picks a different value by the kind of the current one: a date moves by 1 millisecond, so
      // 09:15:00.250 becomes 09:15:00.251, 1500 becomes 1501, false becomes true, null becomes 'x'
      // and 'r1' becomes 'r1x'. What remains are enumeration values, replaced by a receipt status
      // even in columns of another enumeration; equality only has to notice that the value is not
      // the same.
      const changed =
        raw instanceof Date ? new Date(raw.getTime() + 1) : typeof raw === 'number' ? raw + 1 : typeof raw === 'boolean' ? !raw : raw === null ? 'x' : typeof raw === 'string' ? `${raw}x` : ReceiptStatus.flagged === raw ? ReceiptStatus.verified : ReceiptStatus.flagged;
      expect(a!.equals(db.receipts.copyRow(a!, { [f]: changed }))).toBe(false);
    }
  });

  it('copyWith of a partial row replaces the given members and keeps the others', () => {
    const base = { ...newReceipt(), note: 'n' };
    // The null given for note must win over the 'n' in base, because a null is a value to write
    // and only an absent member means "keep". The amount is absent from the changes and stays
    // 1500.
    const next = ReceiptsCompanion.copyWith(base, { note: null, status: ReceiptStatus.verified });
    expect(next).toMatchObject({ id: 'r1', note: null, status: ReceiptStatus.verified, amountMinor: 1500 });
    expect(db.receipts.companionsEqual(base, { ...base })).toBe(true);
    expect(db.receipts.companionsEqual(base, next)).toBe(false);
  });
});

describe('receipt flags', () => {
  // Runs after the outer hook has opened the store, and gives the flags below the receipt r1 that
  // their foreign key needs.
  beforeEach(async () => {
    await db.insert(db.receipts, newReceipt());
  });
  const readFlags = async () => (await db.kysely.selectFrom('receipt_flags').selectAll().execute()).map(db.receiptFlags.map);

  it('reads back the six required members with null details, resolution and time', async () => {
    await db.insert(db.receiptFlags, newFlag('f1'));
    // The text form lists all nine fields in column order, enumeration values with the name of
    // their type, and times in ISO form with milliseconds.
    expect(String((await readFlags())[0])).toBe(
      'ReceiptFlag(id: f1, receiptId: r1, reason: duplicate_reference, severity: FlagSeverity.warning, ' +
        'origin: FlagOrigin.device, detailsJson: null, resolvedAt: null, resolution: null, createdAt: 2026-03-01T09:15:00.250Z)',
    );
  });

  it('refuses a flag without createdAt, and one naming no receipt', async () => {
    const { createdAt: _omit, ...noTime } = newFlag('f1');
    await expect(db.insert(db.receiptFlags, noTime)).rejects.toThrow(/• createdAt: This value was required/);
    await expect(db.insert(db.receiptFlags, newFlag('f2', 'missing'))).rejects.toThrow(/FOREIGN KEY/);
    expect(await readFlags()).toEqual([]);
  });

  it('reads an unknown severity as warning; an unknown origin fails the read', async () => {
    // critical is stored first so that the later warning can only come from the converter's
    // fallback, not from the value the row had before.
    await db.insert(db.receiptFlags, { ...newFlag('f1'), severity: FlagSeverity.critical, detailsJson: JSON.stringify({ distance: 7 }) });
    await db.customStatement("UPDATE receipt_flags SET severity = 'fatal'");
    const [f] = await readFlags();
    expect([f!.severity, f!.detailsJson]).toEqual([FlagSeverity.warning, '{"distance":7}']);
    // Unlike severity, origin has no fallback, so one unknown text makes the flags unreadable as a
    // list.
    await db.customStatement("UPDATE receipt_flags SET origin = 'phone'");
    await expect(readFlags()).rejects.toThrow('Unknown FlagOrigin value');
  });

  it('a flag arriving again with the same id replaces the stored one, also from another receipt', async () => {
    await db.insert(db.receipts, newReceipt('r2'));
    await db.insert(db.receiptFlags, newFlag('f1'));
    // A plain insert never replaces. Both wordings are accepted because the test is about the
    // refusal, not about how the driver phrases it.
    await expect(db.insert(db.receiptFlags, newFlag('f1'))).rejects.toThrow(/UNIQUE|PRIMARY KEY/);
    // The key is the flag's id alone, so the stored flag moves from r1 to r2 instead of a second
    // one appearing. r2 was inserted first, as the foreign key holds for this write too.
    await db.insertOnConflictUpdate(db.receiptFlags, {
      ...newFlag('f1', 'r2'),
      origin: FlagOrigin.server,
      resolvedAt: t1,
      resolution: 'ok',
    });
    const flags = await readFlags();
    expect(flags).toHaveLength(1);
    expect(flags[0]).toMatchObject({ receiptId: 'r2', origin: FlagOrigin.server, resolvedAt: t1, resolution: 'ok' });
  });

  it('gives the JSON form keyed by field names with times in milliseconds', async () => {
    await db.insert(db.receiptFlags, newFlag('f1'));
    const [f] = await readFlags();
    // The round trip through JSON text shows what a consumer would receive. A plain Date would
    // become an ISO string, so the number for createdAt shows that the row converts its times
    // itself. Null fields stay in the output.
    expect(JSON.parse(JSON.stringify(f))).toEqual({
      id: 'f1',
      receiptId: 'r1',
      reason: 'duplicate_reference',
      severity: 'warning',
      origin: 'device',
      detailsJson: null,
      resolvedAt: null,
      resolution: null,
      createdAt: t0.getTime(),
    });
  });
});

describe('shifts', () => {
  const newShift = () =>
    ShiftsCompanion.insert({ id: 's1', merchantId: 'm1', branchId: 'b1', userId: 'u1', openedAt: t0, localUpdatedAt: t0 });
  const readShifts = async () => (await db.kysely.selectFrom('shifts').selectAll().execute()).map(db.shifts.map);

  it('reads back open with zero figures and null close, notes and version', async () => {
    await db.insert(db.shifts, newShift());
    expect((await readShifts())[0]).toMatchObject({
      status: ShiftStatus.open,
      receiptsCount: 0,
      totalAmountMinor: 0,
      confirmedAmountMinor: 0,
      flaggedAmountMinor: 0,
      closedAt: null,
      notes: null,
      serverVersion: null,
    });
  });

  it('reads an unknown status as open and refuses an insert without localUpdatedAt', async () => {
    await db.insert(db.shifts, newShift());
    // The stored shift was already open, so the unknown text has to be put in first; reading open
    // afterwards shows the fallback at work, since the column now holds 'paused'.
    await db.customStatement("UPDATE shifts SET status = 'paused'");
    expect((await readShifts())[0]!.status).toBe(ShiftStatus.open);
    const { localUpdatedAt: _omit, ...partial } = newShift();
    // The id s2 avoids a clash with the stored s1, so the missing time is the only thing wrong
    // with this insert.
    await expect(db.insert(db.shifts, { ...partial, id: 's2' })).rejects.toThrow(/• localUpdatedAt: This value was required/);
  });

  it('closing leaves the figures, notes and version', async () => {
    // The figures start from values other than their defaults, because a close that wrote defaults
    // by mistake would otherwise go unnoticed: a count of 4 would fall back to 0.
    await db.insert(db.shifts, { ...newShift(), receiptsCount: 4, notes: 'n', serverVersion: 7 });
    await db.update(db.shifts, { status: ShiftStatus.closed, closedAt: t1, localUpdatedAt: t1 }, (eb) => eb('id', '=', 's1'));
    expect((await readShifts())[0]).toMatchObject({ status: ShiftStatus.closed, closedAt: t1, receiptsCount: 4, notes: 'n', serverVersion: 7 });
  });
});

describe('outbox and cursor', () => {
  const readOutbox = async () => (await db.kysely.selectFrom('sync_outbox').selectAll().orderBy('seq').execute()).map(db.syncOutbox.map);

  it('numbers rows above the highest number ever given, also after deleting it', async () => {
    // insert resolves to the number given to the new row. With a = 1 and b = 2, deleting row 2 and
    // inserting again must give 3. Without AUTOINCREMENT SQLite takes the highest number present
    // plus 1, which would be 2 again and make c - b equal 0.
    const a = await db.insert(db.syncOutbox, newOutbox('m1'));
    const b = await db.insert(db.syncOutbox, newOutbox('m2'));
    await db.kysely.deleteFrom('sync_outbox').where('seq', '=', b).execute();
    const c = await db.insert(db.syncOutbox, newOutbox('m3'));
    expect([b - a, c - b]).toEqual([1, 1]);
    const rows = await readOutbox();
    // Two rows remain, read in order of seq, so index 1 is the one inserted last.
    expect(rows[1]).toMatchObject({ seq: c, status: OutboxStatus.pending, attempts: 0, baseVersion: null, nextAttemptAt: null, lockedAt: null, lastError: null, lastHttpStatus: null, conflictPayload: null });
  });

  it('refuses a second row with the same mutation id', async () => {
    await db.insert(db.syncOutbox, newOutbox('m1'));
    await expect(db.insert(db.syncOutbox, newOutbox('m1'))).rejects.toThrow(/UNIQUE constraint failed: sync_outbox.mutation_id/);
    expect(await readOutbox()).toHaveLength(1);
  });

  it('writes a given null base version as null and keeps an absent one absent', async () => {
    // Absent and null differ for a partial row: toColumns keeps base_version with null in the
    // first case and leaves the column out in the second. On insert both end as null, but in an
    // update the first would clear the column and the second would leave it alone.
    const withNull = { ...newOutbox('m1'), baseVersion: null };
    expect(db.syncOutbox.toColumns(withNull)).toHaveProperty('base_version', null);
    expect(db.syncOutbox.toColumns(newOutbox('m2'))).not.toHaveProperty('base_version');
    await db.insert(db.syncOutbox, withNull);
    expect((await readOutbox())[0]!.baseVersion).toBeNull();
  });

  it('reads in_flight as the in-flight value and fails on an unknown status', async () => {
    await db.insert(db.syncOutbox, newOutbox('m1'));
    await db.customStatement("UPDATE sync_outbox SET status = 'in_flight'");
    const [row] = await readOutbox();
    expect(row!.status).toBe(OutboxStatus.inFlight);
    // The copy changes two fields and keeps the others, and the row it was made from still reads
    // in flight, so a copy never alters an entry that other code may hold.
    const copy = OutboxEntry.copyWith(row!, { status: OutboxStatus.pending, lockedAt: t1 });
    expect([copy.status, copy.lockedAt, copy.mutationId, row!.status]).toEqual([OutboxStatus.pending, t1, 'm1', OutboxStatus.inFlight]);
    await db.customStatement("UPDATE sync_outbox SET status = 'done'");
    await expect(readOutbox()).rejects.toThrow('Unknown OutboxStatus value');
  });

  it('keeps one cursor row per scope', async () => {
    // The scope is new the first time, so this call inserts; the second call meets the existing
    // key and updates cursor and time in place. One row with c2 and the later time is what must be
    // left.
    await db.insertOnConflictUpdate(db.syncCursors, SyncCursorsCompanion.insert({ scope: 'main', cursor: 'c1', lastSyncedAt: t0 }));
    await db.insertOnConflictUpdate(db.syncCursors, SyncCursorsCompanion.insert({ scope: 'main', cursor: 'c2', lastSyncedAt: t1 }));
    const rows = (await db.kysely.selectFrom('sync_cursors').selectAll().execute()).map(db.syncCursors.map);
    expect(rows.map(String)).toEqual(['SyncCursor(scope: main, cursor: c2, lastSyncedAt: 2026-03-02T10:00:00.000Z)']);
    await expect(db.insert(db.syncCursors, { cursor: 'x' })).rejects.toThrow(/• scope: This value was required/);
  });
});

describe('reference tables', () => {
  // Leaves the id out, so the database assigns it unless a test adds one.
  const bank = (code: string) => BanksCompanion.insert({ code, nameAr: 'بنك', nameEn: 'Bank' });

  // The cases sit on both sides of each limit: 1 and 16 characters pass, 0 and 17 do not. A null
  // message marks a code that must be accepted.
  it.each([
    ['B', null],
    ['B'.repeat(16), null],
    ['', 'Must at least be 1 characters long.'],
    ['B'.repeat(17), 'Must at most be 16 characters long.'],
  ])('bank code %j', async (code, message) => {
    if (message === null) {
      await db.insert(db.banks, bank(code));
      // Writes the same code onto its own row, which changes nothing in the store but sends the
      // value through the check made on updates.
      await db.update(db.banks, { code }, (eb) => eb('code', '=', code));
    } else {
      await expect(db.insert(db.banks, bank(code))).rejects.toThrow(`• code: ${message}\n`);
      // The refused insert left no row, so a valid bank with a known id is stored to give the
      // update something to hit. The final select shows that its code is unchanged.
      await db.insert(db.banks, { ...bank('OK'), id: 9 });
      await expect(db.update(db.banks, { code }, (eb) => eb('id', '=', 9))).rejects.toThrow(`• code: ${message}\n`);
      expect(await db.customSelect('SELECT code FROM banks')).toEqual([{ code: 'OK' }]);
    }
  });

  it('assigns a missing bank id and defaults active and sort order', async () => {
    const id = await db.insert(db.banks, bank('BOK'));
    const rows = (await db.kysely.selectFrom('banks').selectAll().execute()).map(db.banks.map);
    expect(rows[0]).toMatchObject({ id, isActive: true, sortOrder: 0, logoUrl: null, appName: null });
  });

  // The writes are functions because this list is built while the tests are being collected,
  // before any hook has set db; calling insert here directly would fail. The companion types let
  // members be left out, so these incomplete rows compile.
  it.each([
    ['banks', 'code', () => db.insert(db.banks, { nameAr: 'a', nameEn: 'b' })],
    ['banks', 'nameAr', () => db.insert(db.banks, { code: 'c', nameEn: 'b' })],
    ['branches', 'code', () => db.insert(db.branches, { id: 'b', merchantId: 'm', name: 'n' })],
    ['merchant_bank_accounts', 'accountName', () => db.insert(db.merchantBankAccounts, { id: 'a', bankId: 1, accountNumber: '1' })],
    ['staff_members', 'role', () => db.insert(db.staffMembers, { id: 's', name: 'n', phone: 'p' })],
    [
      'bank_parser_templates',
      'fieldPatterns',
      () => db.insert(db.bankParserTemplates, { bankId: 1, version: 1, name: 'n', detectionKeywords: '[]' }),
    ],
  ] as const)('%s refuses an insert without %s', async (table, field, write) => {
    // The message names the field as the program spells it, accountName, while the count below
    // uses the SQL name of the table.
    await expect(write()).rejects.toThrow(`• ${field}: This value was required, but isn't present`);
    expect(await db.customSelect(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
  });

  it('stores rows naming records that are not stored, and role texts as they come', async () => {
    // Foreign keys are switched on, yet bank 77 and the branch "nowhere" do not exist. These
    // inserts pass because the columns only hold a value, without a REFERENCES clause, so the
    // order in which reference data arrives does not matter.
    await db.insert(db.bankParserTemplates, BankParserTemplatesCompanion.insert({ bankId: 77, version: 1, name: 't', detectionKeywords: '[]', fieldPatterns: '{}' }));
    await db.insert(db.merchantBankAccounts, MerchantBankAccountsCompanion.insert({ id: 'a1', bankId: 77, accountNumber: '123', accountName: 'Shop' }));
    await db.insert(db.staffMembers, StaffMembersCompanion.insert({ id: 's1', name: 'Ali', phone: '+249912345678', role: 'auditor', branchId: 'nowhere' }));
    await db.insert(db.branches, BranchesCompanion.insert({ id: 'b1', merchantId: 'm1', name: 'Main', code: 'MN', serverUpdatedAt: null }));
    const staff = (await db.kysely.selectFrom('staff_members').selectAll().execute()).map(db.staffMembers.map);
    // The role is free text with no converter behind it, so a word this program may not know comes
    // back unchanged instead of falling back or failing the read.
    expect(staff[0]).toMatchObject({ role: 'auditor', branchId: 'nowhere', isActive: true, lastLoginAt: null });
    const [account] = (await db.kysely.selectFrom('merchant_bank_accounts').selectAll().execute()).map(db.merchantBankAccounts.map);
    expect(account).toMatchObject({ bankId: 77, isActive: true });
    const [branch] = (await db.kysely.selectFrom('branches').selectAll().execute()).map(db.branches.map);
    expect(branch).toMatchObject({ isActive: true, address: null, phone: null, serverUpdatedAt: null });
  });
});
