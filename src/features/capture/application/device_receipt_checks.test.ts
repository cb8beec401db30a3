/*
 * Runs the device checks on a test database opened anew for each test and compares the flags that
 * come back. A test stores receipts and accounts through the helpers, then runs the checks on a
 * subject in which only the fields it cares about differ from defaults that raise nothing by
 * themselves. The current time is a constant handed in with the subject, so ages and time windows
 * are exact to the millisecond. Account matching and the thresholds are also tested directly,
 * without stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../core/db/app_database';
import { FlagSeverity } from '../../../core/db/enums';
import type { SqlValue } from '../../../core/db/sql_driver';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { ReceiptsCompanion, type ReceiptsCompanion as RC } from '../../../core/db/tables/receipts_tables';
import { MerchantBankAccountsCompanion } from '../../../core/db/tables/reference_tables';
import { SessionMerchant } from '../../auth/domain/session';
import { DeviceFlag } from '../domain/device_flag';
import { CheckSettings, DeviceReceiptChecks, accountMatches, type CheckSubject } from './device_receipt_checks';

const now = new Date('2026-03-10T12:00:00.000Z');
const minute = 60_000;
const day = 86_400_000;
const defaults = new CheckSettings();

/** A 16-digit hash at Hamming distance `bits` from "0000000000000000". */
function hashAt(bits: number): string {
  // Sets the lowest bits, so the number of ones is the distance from the all-zero hash: 6 gives
  // 2^6 - 1 = 63, written "000000000000003f". BigInt is needed because a 64-bit hash does not fit
  // a number exactly.
  return ((1n << BigInt(bits)) - 1n).toString(16).padStart(16, '0');
}

/**
 * The amount equals the one in stored(), so a stored receipt takes part in the near-image search
 * as soon as it is given a perceptual hash. The null fields switch their checks off; a null
 * receiver account is the exception, as it raises a flag once an active account exists.
 */
function subject(extra: Partial<CheckSubject> = {}): CheckSubject {
  return {
    amountMinor: 150_000,
    now,
    bankId: 1,
    reference: null,
    receiverAccount: null,
    transferredAt: null,
    imageSha256: 'a'.repeat(64),
    imagePhash: hashAt(0),
    ocrConfidence: null,
    amountOverridden: false,
    transferStatus: null,
    notAReceipt: false,
    ...extra,
  };
}

/**
 * Shared by receipts and accounts and not reset between tests, so ids and image hashes stay
 * distinct within a database.
 */
let seq = 0;
/**
 * A row that matches the default subject in nothing but its amount: its SHA-256 is made of decimal
 * digits and so differs from the subject's row of "a", its perceptual hash is null, and it was
 * captured one day ago, inside the 90-day window.
 */
function stored(extra: Partial<RC> = {}): RC {
  seq += 1;
  return {
    ...ReceiptsCompanion.insert({
      id: `r${seq}`,
      merchantId: 'm1',
      branchId: 'b1',
      capturedBy: 'u1',
      amountMinor: 150_000,
      capturedAt: new Date(now.getTime() - day),
      localUpdatedAt: now,
    }),
    imageSha256: `${seq}`.padStart(64, '0'),
    imagePhash: null,
    ...extra,
  };
}

let t: TestDatabase;
let db: AppDatabase;
let checks: DeviceReceiptChecks;

beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
  checks = new DeviceReceiptChecks(db);
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Inserts one row after another, so the argument order is the stored order. The tests of which
 * receipt is found first depend on this; parallel inserts would not promise it.
 */
async function addReceipts(...rows: RC[]): Promise<void> {
  for (const r of rows) await db.insert(db.receipts, r);
}

async function addAccount(accountNumber: string, isActive = true): Promise<void> {
  seq += 1;
  await db.insert(
    db.merchantBankAccounts,
    MerchantBankAccountsCompanion.insert({ id: `a${seq}`, bankId: 1, accountNumber, accountName: 'Shop', isActive }),
  );
}

async function run(extra: Partial<CheckSubject> = {}, settings = defaults): Promise<DeviceFlag[]> {
  return checks.run(subject(extra), settings);
}

const codes = (flags: readonly DeviceFlag[]) => flags.map((f) => f.code);

describe('order of the flags', () => {
  it('appends every raised flag in the fixed order, each once', async () => {
    // One row serves two checks. Its reference matches "tx1" once that is normalised to upper
    // case, and its SHA-256 equals the subject's, which also keeps the near-image search from
    // running.
    await addReceipts(stored({ transactionReference: 'TX1', bankId: 1, imageSha256: 'f'.repeat(64) }));
    await addAccount('1234567890');
    // The remaining values each cross one threshold: the account read is not the shop's active
    // one, 45 minutes exceeds 30, and a confidence of 12 is below 60.
    const flags = await run({
      notAReceipt: true,
      transferStatus: 'failed',
      reference: 'tx1',
      imageSha256: 'f'.repeat(64),
      receiverAccount: '5555555555',
      transferredAt: new Date(now.getTime() - 45 * minute),
      amountOverridden: true,
      ocrConfidence: 12,
    });
    expect(codes(flags)).toEqual([
      'not_a_receipt',
      'failed_transfer',
      'duplicate_reference',
      'duplicate_image',
      'receiver_mismatch',
      'stale_receipt',
      'amount_overridden',
      'low_ocr_confidence',
    ]);
    expect(flags.map((f) => f.severity)).toEqual([
      FlagSeverity.critical,
      FlagSeverity.critical,
      FlagSeverity.critical,
      FlagSeverity.critical,
      FlagSeverity.critical,
      FlagSeverity.warning,
      FlagSeverity.info,
      FlagSeverity.info,
    ]);
  });

  it('puts the warning-level alternatives in the same places', async () => {
    await addReceipts(stored({ imagePhash: hashAt(3) }));
    await addAccount('1234567890');
    // A distance of 3 is within 6, the missing account cannot be compared with the active one, and
    // 20 minutes ahead gives -20, past the limit of -11.
    const flags = await run({ transferStatus: 'pending', transferredAt: new Date(now.getTime() + 20 * minute) });
    expect(codes(flags)).toEqual(['pending_transfer', 'near_duplicate_image', 'receiver_unverified', 'stale_receipt']);
  });

  it('gives "failed_transfer" then "duplicate_image" for a failed receipt seen before', async () => {
    // A failed status does not end the run: the later checks still add their flags behind it.
    await addReceipts(stored({ imageSha256: 'b'.repeat(64) }));
    expect(codes(await run({ transferStatus: 'failed', imageSha256: 'b'.repeat(64) }))).toEqual([
      'failed_transfer',
      'duplicate_image',
    ]);
  });

  it('raises nothing for a clean receipt on an empty database', async () => {
    // The age is 0 minutes, 90 is above the minimum of 60, and with no active account stored the
    // unread receiver account raises nothing.
    expect(await run({ transferStatus: 'completed', ocrConfidence: 90, transferredAt: now })).toEqual([]);
  });

  it('shares the detail-less flags and names them in text', async () => {
    const [flag] = await run({ notAReceipt: true });
    expect(flag).toBe(DeviceFlag.notAReceipt);
    expect(String(flag)).toBe('DeviceFlag(not_a_receipt)');
    expect(flag?.details).toBeNull();
  });
});

describe('duplicate reference', () => {
  const firstCapturedAt = new Date('2026-02-01T08:30:15.120Z');

  // A subject with a bank matches receipts of that bank and those stored without one, as the
  // latter may belong to it. A subject without a bank matches the reference in any bank.
  it.each([
    { name: 'same bank', storedBank: 1, subjectBank: 1, raised: true },
    { name: 'another bank, subject with a bank', storedBank: 2, subjectBank: 1, raised: false },
    { name: 'stored without a bank', storedBank: null, subjectBank: 1, raised: true },
    { name: 'subject without a bank', storedBank: 2, subjectBank: null, raised: true },
  ])('$name: raised $raised', async ({ storedBank, subjectBank, raised }) => {
    await addReceipts(stored({ transactionReference: 'AB123456', bankId: storedBank, capturedAt: firstCapturedAt }));
    // Case, spaces and separators fall away before the lookup, so this becomes "AB123456". The
    // lookup itself compares exactly, which is why stored references must be in normalised form.
    const flags = await run({ reference: 'ab 12-34_56', bankId: subjectBank });
    expect(flags).toEqual(
      raised ? [new DeviceFlag('duplicate_reference', FlagSeverity.critical, { first_captured_at: '2026-02-01T08:30:15.120Z' })] : [],
    );
  });

  it('subject without a bank: of the live receipts of that reference in any bank or none, the first stored', async () => {
    const at = (days: number) => new Date(now.getTime() - days * day);
    // For "AB123456" the first row is deleted and so passed over, and the next one stored, of bank
    // 7, is taken. Its capture time at(2) is reported although the rows after it were captured
    // earlier, at(5) and at(7): stored order decides, not capture time.
    await addReceipts(
      stored({ transactionReference: 'OTHER', bankId: 1, capturedAt: at(9) }),
      stored({ transactionReference: 'AB123456', bankId: 4, capturedAt: at(8), deletedAt: now }),
      stored({ transactionReference: 'AB123456', bankId: 7, capturedAt: at(2) }),
      stored({ transactionReference: 'AB123456', bankId: null, capturedAt: at(5) }),
      stored({ transactionReference: 'AB123456', bankId: 2, capturedAt: at(7) }),
      stored({ transactionReference: 'NOBANK1', bankId: null, capturedAt: at(3) }),
    );
    expect(await run({ reference: 'AB123456', bankId: null })).toEqual([DeviceFlag.duplicateReference(at(2))]);
    expect(await run({ reference: 'NOBANK1', bankId: null })).toEqual([DeviceFlag.duplicateReference(at(3))]);
    // One digit more is another reference; there is no prefix match.
    expect(await run({ reference: 'AB1234567', bankId: null })).toEqual([]);
  });

  it('ignores a receipt the service deleted, and runs no test without a reference', async () => {
    await addReceipts(stored({ transactionReference: 'AB123456', deletedAt: now }), stored({ transactionReference: null }));
    expect(await run({ reference: 'AB123456' })).toEqual([]);
    // Nothing is left of this reference after normalising, so it counts as null and no lookup is
    // made. It must not find the stored row that has no reference.
    expect(await run({ reference: ' -_ ' })).toEqual([]);
  });
});

describe('image duplicates', () => {
  it('raises "duplicate_image" for the same SHA-256 and then skips the near search', async () => {
    // Both rows would also pass the near search, at distances 6 and 0. The exact match comes first
    // and the near search is its alternative, so one flag results, not two for the same image.
    await addReceipts(stored({ imageSha256: 'c'.repeat(64), imagePhash: hashAt(6) }), stored({ imagePhash: hashAt(0) }));
    const flags = await run({ imageSha256: 'c'.repeat(64) });
    expect(flags).toEqual([new DeviceFlag('duplicate_image', FlagSeverity.critical, { same_merchant: true })]);
  });

  it('ignores a deleted receipt with the same SHA-256', async () => {
    await addReceipts(stored({ imageSha256: 'c'.repeat(64), deletedAt: now }));
    expect(await run({ imageSha256: 'c'.repeat(64) })).toEqual([]);
  });

  // Both limits include their end: distance 6 is flagged and 7 is not, and a receipt captured
  // exactly 90 days ago is still compared while one a millisecond older is not. The amount must be
  // equal to the minor unit. A stored hash with a character that is not hexadecimal raises no flag
  // and does not fail the run.
  it.each([
    { name: 'distance at the limit', row: { imagePhash: hashAt(6) }, settings: defaults, distance: 6 },
    { name: 'one past the limit', row: { imagePhash: hashAt(7) }, settings: defaults, distance: null },
    { name: 'a stricter shop', row: { imagePhash: hashAt(3) }, settings: new CheckSettings({ phashMaxDistance: 2 }), distance: null },
    { name: 'another amount', row: { imagePhash: hashAt(0), amountMinor: 150_001 }, settings: defaults, distance: null },
    {
      name: 'captured exactly 90 days before now',
      row: { imagePhash: hashAt(1), capturedAt: new Date(now.getTime() - 90 * day) },
      settings: defaults,
      distance: 1,
    },
    {
      name: 'captured more than 90 days before now',
      row: { imagePhash: hashAt(1), capturedAt: new Date(now.getTime() - 90 * day - 1) },
      settings: defaults,
      distance: null,
    },
    { name: 'deleted by the service', row: { imagePhash: hashAt(0), deletedAt: now }, settings: defaults, distance: null },
    { name: 'a damaged stored hash', row: { imagePhash: '000000000000000g' }, settings: defaults, distance: null },
  ])('near duplicate, $name', async ({ row, settings, distance }) => {
    await addReceipts(stored(row));
    const flags = await run({}, settings);
    expect(flags).toEqual(distance === null ? [] : [DeviceFlag.nearDuplicateImage(distance)]);
  });

  it('compares with every branch: the first stored close enough hash, whatever its branch', async () => {
    await addReceipts(
      stored({ branchId: 'b2', imagePhash: hashAt(5) }),
      stored({ branchId: 'b1', imagePhash: hashAt(2) }),
      stored({ branchId: 'b3', imagePhash: hashAt(1), capturedAt: new Date(now.getTime() - 91 * day) }),
    );
    // The first row stored is already within 6, so its distance 5 is reported though the second is
    // closer at 2. The third, at distance 1, lies 91 days back, outside the window.
    expect(await run()).toEqual([DeviceFlag.nearDuplicateImage(5)]);
  });

  it('stops at the first close enough hash', async () => {
    await addReceipts(stored({ imagePhash: hashAt(20) }), stored({ imagePhash: hashAt(4) }), stored({ imagePhash: hashAt(2) }));
    const flags = await run();
    expect(flags).toHaveLength(1);
    // Distance 20 is over the limit and passed over. The expectation holds for either of the two
    // close hashes; what it fixes is that only one flag is raised.
    expect([2, 4]).toContain(flags[0]?.details?.distance);
  });

  // Zero means no amount was read. The second value lies beyond the integers a number holds
  // exactly, so equality could not be relied on. Both return before any query is made.
  it.each([0, Number.MAX_SAFE_INTEGER + 2])('an amount of %d compares with no stored image', async (amountMinor) => {
    await addReceipts(stored({ imagePhash: hashAt(0) }));
    expect(await run({ amountMinor })).toEqual([]);
  });
});

describe('reading at a shop\'s scale', () => {
  it('seeks an index for every read of the receipts, the near-image check its amount without the rows', async () => {
    await addReceipts(stored({ imagePhash: hashAt(9) }), stored({ branchId: 'b2', imagePhash: hashAt(12), bankId: 2 }));
    const seen: { sql: string; params: readonly SqlValue[] }[] = [];
    // A second database object over the same driver notes each statement with its parameters and
    // passes it on unchanged, so the queries examined below are the very ones the checks send.
    const recording = new AppDatabase({
      run: (sql, params = []) => {
        seen.push({ sql, params });
        return t.driver.run(sql, params);
      },
      exec: (sql) => t.driver.exec(sql),
      // The driver belongs to the test database, whose cleanup closes it; closing through this
      // wrapper must leave it open.
      close: async () => {},
    });
    // The two bank values take the two forms of the reference lookup: the one filtered by bank,
    // and the recursive one that seeks through the banks in use.
    for (const bankId of [1, null]) await new DeviceReceiptChecks(recording).run(subject({ bankId, reference: 'TRX1' }), defaults);
    // The optional quote covers both the query builder's quoted table name and the hand-written
    // SQL. Reads of the bank accounts are left out.
    const reads = seen.filter((s) => /\bfrom "?receipts\b/i.test(s.sql));
    // Per run: the reference, the image and the near image.
    expect(reads).toHaveLength(6);
    for (const { sql, params } of reads) {
      const plan = (await t.driver.run(`EXPLAIN QUERY PLAN ${sql}`, params)).rows.map((r) => String(r['detail']));
      // A plan step that starts with SCAN walks the whole table or a whole index, so its cost
      // grows with the shop's history. Scanning the small list of bank ids is allowed, as the
      // pattern names receipts only.
      expect(plan.some((d) => /^SCAN receipts\b/.test(d)), `${sql}\n${plan.join('\n')}`).toBe(false);
      if (sql.includes('image_phash')) {
        // COVERING means the index alone answers the query, without fetching rows. The bound on
        // captured_at comes from the plain text comparison; the JULIANDAY condition cannot narrow
        // an index seek. Another column in that query which the index lacks, or a renamed index,
        // fails this line.
        expect(plan, sql).toContain('SEARCH receipts USING COVERING INDEX receipts_amount_captured (amount_minor=? AND captured_at>?)');
      }
    }
  });
});

describe('receiving account', () => {
  it('raises nothing without an active account, whatever was read', async () => {
    // The inactive account is filtered out, which leaves no account to compare with, and both
    // receiver flags are skipped.
    await addAccount('1234567890', false);
    expect(await run({ receiverAccount: null })).toEqual([]);
    expect(await run({ receiverAccount: '999' })).toEqual([]);
  });

  // Text without digits counts as unread, so it is unverified, not a mismatch. Arabic-Indic digits
  // and spaces are normalised before comparing. A partly hidden number that fails is reported in
  // masked form, "XXXX 7777" as "****7777".
  it.each([
    { read: null, flags: [DeviceFlag.receiverUnverified] },
    { read: 'no digits', flags: [DeviceFlag.receiverUnverified] },
    { read: '1234567890', flags: [] },
    { read: '١٢٣٤ ٥٦٧ ٨٩٠', flags: [] },
    { read: '12****90', flags: [] },
    { read: '0000987654321', flags: [] },
    { read: '5555555555', flags: [DeviceFlag.receiverMismatch('5555555555')] },
    { read: 'XXXX 7777', flags: [DeviceFlag.receiverMismatch('****7777')] },
  ])('read $read against accounts of all branches', async ({ read, flags }) => {
    await addAccount('1234567890');
    await addAccount('987654321');
    // Reading an account the shop no longer uses is a mismatch, although the number is stored.
    await addAccount('5555555555', false);
    expect(await run({ receiverAccount: read })).toEqual(flags);
  });
});

describe('accountMatches', () => {
  // A hidden number needs at least four visible digits, so "12****89" can match while "1****8"
  // with two cannot, and the shop's number must be at least as long as the visible part. Plain
  // numbers match when equal, whatever their length. Otherwise leading zeros are dropped and one
  // must end the other with nine digits or more in the shorter: "991234567890" ends with
  // "1234567890", but "12345678" has only eight.
  it.each([
    { shop: '1200000089', read: '12****89', matches: true },
    { shop: '1234567890', read: '12xxxx90', matches: true },
    { shop: '1234567890', read: '13****90', matches: false },
    { shop: '1234567890', read: '1****8', matches: false },
    { shop: '1234', read: '12****345', matches: false },
    { shop: '123456789', read: '•••• 6789', matches: true },
    { shop: '000123456789', read: '123456789', matches: true },
    { shop: '123456789', read: '000123456789', matches: true },
    { shop: '12345678', read: '0012345678', matches: false },
    { shop: '991234567890', read: '1234567890', matches: true },
    { shop: '1234567890', read: '1234567891', matches: false },
    { shop: '1234', read: '1234', matches: true },
    { shop: 'none', read: '1234', matches: false },
    { shop: '1234', read: 'none', matches: false },
    { shop: '000', read: '0000', matches: false },
  ])('$shop and $read: $matches', ({ shop, read, matches }) => {
    expect(accountMatches(shop, read)).toBe(matches);
  });
});

describe('age of the transfer', () => {
  // Minutes are cut toward zero before comparing. 30 minutes 59 seconds counts as 30, which is not
  // over 30, and 10 minutes 59 seconds ahead counts as -10, short of the -11 at which a future
  // time is flagged.
  it.each([
    { name: '31 minutes old', offset: -31 * minute, flag: DeviceFlag.staleReceipt('past', 31) },
    { name: '30 minutes old', offset: -30 * minute, flag: null },
    { name: '30 minutes 59 seconds old', offset: -(30 * minute + 59_000), flag: null },
    { name: '10 minutes 59 seconds ahead', offset: 10 * minute + 59_000, flag: null },
    { name: '11 minutes ahead', offset: 11 * minute, flag: DeviceFlag.staleReceipt('future', 11) },
    { name: 'two days old', offset: -2 * day, flag: DeviceFlag.staleReceipt('past', 2880) },
  ])('$name', async ({ offset, flag }) => {
    const flags = await run({ transferredAt: new Date(now.getTime() + offset) });
    expect(flags).toEqual(flag ? [flag] : []);
  });

  it("follows the shop's setting", async () => {
    // The setting moves only the limit for the past; the eleven minutes ahead are fixed in the
    // check.
    const settings = new CheckSettings({ staleReceiptMinutes: 120 });
    expect(await run({ transferredAt: new Date(now.getTime() - 120 * minute) }, settings)).toEqual([]);
    expect(await run({ transferredAt: new Date(now.getTime() - 121 * minute) }, settings)).toEqual([
      DeviceFlag.staleReceipt('past', 121),
    ]);
  });
});

describe('recognition confidence and overridden amount', () => {
  // The minimum itself passes. Zero is a real, very low confidence and is flagged, while null
  // means unknown and is not, so the check must compare with null and not test for a falsy value.
  it.each([
    { confidence: 59, flags: [DeviceFlag.lowOcrConfidence(59)] },
    { confidence: 60, flags: [] },
    { confidence: null, flags: [] },
    { confidence: 0, flags: [DeviceFlag.lowOcrConfidence(0)] },
  ])('confidence $confidence', async ({ confidence, flags }) => {
    expect(await run({ ocrConfidence: confidence })).toEqual(flags);
  });

  it('raises "amount_overridden" only when the cashier changed the amount', async () => {
    expect(await run({ amountOverridden: true })).toEqual([DeviceFlag.amountOverridden]);
    expect(await run({ amountOverridden: false })).toEqual([]);
  });
});

describe('settings and failures', () => {
  it("takes the thresholds from the shop's settings", () => {
    const merchant = SessionMerchant.fromJson({
      id: 'm1',
      name: 'Shop',
      settings: { stale_receipt_minutes: 45, phash_max_distance: 4, min_ocr_confidence: 70 },
    });
    expect(CheckSettings.forMerchant(merchant)).toEqual(
      new CheckSettings({ staleReceiptMinutes: 45, phashMaxDistance: 4, minOcrConfidence: 70 }),
    );
    // The window is 90 * 86_400_000 ms = 7_776_000_000. Unlike the three thresholds it cannot be
    // passed to the constructor.
    expect(new CheckSettings()).toMatchObject({
      staleReceiptMinutes: 30,
      phashMaxDistance: 6,
      minOcrConfidence: 60,
      duplicateWindowMs: 7_776_000_000,
    });
  });

  it('fails the run when the database cannot be read', async () => {
    // With the database closed the first lookup fails, and the whole run rejects. A shorter list
    // of flags would look like a receipt with fewer findings.
    await db.close();
    await expect(run({ reference: 'X1' })).rejects.toThrow('The database is closed.');
  });

  it('writes nothing', async () => {
    await addReceipts(stored({ transactionReference: 'TX9' }));
    const changes: unknown[] = [];
    // Subscribed after the receipt is stored, so that its insert is not counted. The run then
    // finds the used reference, and even a run that raises a flag must report no change.
    db.changes.subscribe((u) => changes.push(u));
    await run({ reference: 'TX9', receiverAccount: '1' });
    expect(changes).toEqual([]);
  });
});
