/*
 * Runs `ReferenceDataWriter` against a real test database and reads the tables back through their
 * row mappers. The replace tests cover how a table is made equal to a list, the mapping tests how
 * service fields become columns, and the last two what the database announces to its subscribers.
 * A new database and writer are made before each test, so no rows carry over. The small builders
 * give valid service objects, and a test overrides just the fields it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { ReferenceDataWriter } from './reference_data_writer';

let t: TestDatabase;
let writer: ReferenceDataWriter;
beforeEach(() => {
  t = openTestDatabase();
  writer = new ReferenceDataWriter(t.db);
});
afterEach(() => t.cleanup());

/**
 * `extra` is spread last, here and in the builders below, so it can replace a default with a bad
 * value as well as add a field.
 */
const branch = (id: string, extra: Record<string, unknown> = {}) => ({ id, merchant_id: 'm1', name: `فرع ${id}`, code: id, ...extra });
const account = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  bank_id: 1,
  account_number: '123',
  account_name: 'متجر',
  ...extra,
});
const staff = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: 'n', phone: '+249', role: 'cashier', ...extra });
const bank = (id: number, extra: Record<string, unknown> = {}) => ({ id, code: `b${id}`, name_ar: 'بنك', name_en: 'Bank', ...extra });
const template = (id: number, extra: Record<string, unknown> = {}) => ({ id, bank_id: 1, version: 1, name: 't', ...extra });

/**
 * Rows are mapped to the app's own types, so the tests see dates and booleans instead of raw
 * columns. Branches and banks are sorted by id because tests compare them in order; the other
 * readers promise no order.
 */
const branches = async () => (await t.db.kysely.selectFrom('branches').selectAll().orderBy('id').execute()).map(t.db.branches.map);
const accounts = async () =>
  (await t.db.kysely.selectFrom('merchant_bank_accounts').selectAll().execute()).map(t.db.merchantBankAccounts.map);
const staffRows = async () => (await t.db.kysely.selectFrom('staff_members').selectAll().execute()).map(t.db.staffMembers.map);
const banks = async () => (await t.db.kysely.selectFrom('banks').selectAll().orderBy('id').execute()).map(t.db.banks.map);
const templates = async () =>
  (await t.db.kysely.selectFrom('bank_parser_templates').selectAll().execute()).map(t.db.bankParserTemplates.map);

describe('ReferenceDataWriter replace', () => {
  it('makes the table equal to the list: new rows in, changed rows overwritten, missing rows out', async () => {
    await writer.replaceBranches([branch('a'), branch('b'), branch('c')]);
    // From a, b, c to c, d: a and b go, c takes its new name and address, and d is added with a
    // null address.
    await writer.replaceBranches([branch('c', { name: 'جديد', address: 'شارع' }), branch('d')]);
    expect((await branches()).map((b) => [b.id, b.name, b.address])).toEqual([
      ['c', 'جديد', 'شارع'],
      ['d', 'فرع d', null],
    ]);
  });

  it('a later object with the same id wins; an empty list empties the table', async () => {
    await writer.replaceBanks([bank(1, { name_en: 'first' }), bank(1, { name_en: 'second' })]);
    expect((await banks()).map((b) => b.nameEn)).toEqual(['second']);
    await writer.replaceBanks([]);
    expect(await banks()).toEqual([]);
  });

  it('a malformed element leaves the table as it was', async () => {
    await writer.replaceStaff([staff('s1'), staff('s2')]);
    // The bad element, without a name, stands last on purpose: had the writer stored elements as
    // it read them, s3 and s4 would already be in the table when s5 failed.
    const bad = [staff('s3'), staff('s4'), { id: 's5', phone: '+249', role: 'owner' }];
    await expect(writer.replaceStaff(bad)).rejects.toThrow(TypeError);
    expect((await staffRows()).map((s) => s.id).sort()).toEqual(['s1', 's2']);
  });

  it('touches no other table: removing a bank keeps its templates and accounts', async () => {
    await writer.replaceBanks([bank(1), bank(2)]);
    await writer.replaceTemplates([template(10, { bank_id: 2 })]);
    await writer.replaceBankAccounts([account('x', { bank_id: 2 })]);
    // Bank 2 goes while a template and an account still point to it. Both rows must stay, so
    // deleting a bank may neither cascade nor be blocked by them.
    await writer.replaceBanks([bank(1)]);
    expect([(await templates()).length, (await accounts()).length]).toEqual([1, 1]);
  });
});

describe('ReferenceDataWriter mapping', () => {
  // Missing and null both mean active; only an explicit false switches a row off.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['missing', {}, true],
    ['null', { is_active: null }, true],
    ['false', { is_active: false }, false],
  ])('"is_active" %s is stored as %s', async (_name, extra, expected) => {
    await writer.upsertBranch(branch('a', extra));
    expect((await branches())[0]!.isActive).toBe(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a text', { is_active: 'yes' }],
    ['a number', { is_active: 1 }],
  ])('"is_active" as %s fails before anything is written', async (_name, extra) => {
    await expect(writer.upsertBranch(branch('a', extra))).rejects.toThrow(TypeError);
    expect(await branches()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['2.9', { sort_order: 2.9 }, 2],
    ['missing', {}, 0],
    ['null', { sort_order: null }, 0],
    ['-1.5', { sort_order: -1.5 }, -1],
  ])('a bank "sort_order" of %s is stored as %s', async (_name, extra, expected) => {
    // Fractions are cut toward zero, not rounded or floored: the id 3.7 becomes 3 and a sort order
    // of -1.5 becomes -1, where flooring would give -2.
    await writer.upsertBank(bank(3.7, extra));
    const [row] = await banks();
    expect([row!.id, row!.sortOrder]).toEqual([3, expected]);
  });

  it('templates store their patterns as compact JSON text, "[]" and "{}" when missing', async () => {
    await writer.replaceTemplates([
      template(1),
      template(2, { detection_keywords: ['Bankak', 're:mBOK'], field_patterns: { amount: ['x'] } }),
      template(3, { detection_keywords: 'not a list', field_patterns: null }),
    ]);
    // Without a comparer, `sort` compares the rows as text, which is enough while the ids are
    // single digits. The third row shows that a keyword value of the wrong type is not refused but
    // stored as JSON, quotes included.
    expect((await templates()).map((r) => [r.id, r.detectionKeywords, r.fieldPatterns]).sort()).toEqual([
      [1, '[]', '{}'],
      [2, '["Bankak","re:mBOK"]', '{"amount":["x"]}'],
      [3, '"not a list"', '{}'],
    ]);
  });

  it.each<[string, unknown, string | null]>([
    ['an offset of +02:00', '2026-03-01T10:00:00+02:00', '2026-03-01T08:00:00.000Z'],
    ['UTC with microseconds', '2026-03-01T10:00:00.123456Z', '2026-03-01T10:00:00.123Z'],
    ['a number', 1700000000, null],
    ['an unparsable text', 'yesterday', null],
    ['null', null, null],
  ])('a staff "last_login_at" with %s', async (_name, value, expected) => {
    // An unreadable date becomes null and does not fail the write, unlike a mistyped `is_active`.
    // Digits beyond milliseconds are cut, and the unknown role is stored as it came.
    await writer.upsertStaff(staff('s', { last_login_at: value, branch_id: 'b1', role: 'mystery' }));
    const [row] = await staffRows();
    expect(row!.lastLoginAt?.toISOString() ?? null).toBe(expected);
    expect([row!.role, row!.branchId]).toEqual(['mystery', 'b1']);
  });

  describe('in a phone set to Khartoum time (UTC+2)', () => {
    let zone: string | undefined;
    beforeEach(() => {
      zone = process.env.TZ;
      // Node applies a changed TZ to dates handled from then on, so the zone must be set before
      // the writer parses anything.
      process.env.TZ = 'Africa/Khartoum';
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // The same reading as the sync's records: without a zone, the phone's local time.
    it.each<[string, string, string]>([
      ['a text without a zone', '2026-03-01T10:00:00', '2026-03-01T08:00:00.000Z'],
      ['a date alone', '2026-03-01', '2026-02-28T22:00:00.000Z'],
      ['a text with "Z"', '2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ])('%s in "updated_at" and "last_login_at"', async (_name, value, expected) => {
      // Local 10:00 is 08:00 UTC, and a date alone is local midnight, 22:00 UTC the day before.
      // JavaScript's own `Date` reads a date alone as UTC midnight, so plain parsing would be two
      // hours off here.
      await writer.upsertBranch(branch('a', { updated_at: value }));
      await writer.upsertStaff(staff('s', { last_login_at: value }));
      expect((await branches())[0]!.serverUpdatedAt?.toISOString()).toBe(expected);
      expect((await staffRows())[0]!.lastLoginAt?.toISOString()).toBe(expected);
    });
  });

  it('an upsert overwrites every column, setting absent ones back to null', async () => {
    await writer.upsertBankAccount(account('x', { label: 'الرئيسي', updated_at: '2026-01-01T00:00:00Z' }));
    // Leaves out `label` and `updated_at`, which the first write had filled; both must become null
    // instead of keeping their old values.
    await writer.upsertBankAccount(account('x', { bank_id: 2.0, is_active: false }));
    const [row] = await accounts();
    expect([row!.label, row!.serverUpdatedAt, row!.bankId, row!.isActive]).toEqual([null, null, 2, false]);
  });

  // The writes are wrapped in functions because the table is built before `beforeEach` has made a
  // writer.
  it.each<[string, () => Promise<void>]>([
    ['a branch without "merchant_id"', () => writer.upsertBranch({ id: 'a', name: 'n', code: 'c' })],
    ['an account whose "bank_id" is a text', () => writer.upsertBankAccount(account('x', { bank_id: '1' }))],
    ['a bank whose "id" is a text', () => writer.upsertBank(bank(1, { id: '1' }))],
    ['a template without "version"', () => writer.replaceTemplates([{ id: 1, bank_id: 1, name: 'n' }])],
    ['a staff member whose "phone" is null', () => writer.upsertStaff(staff('s', { phone: null }))],
  ])('%s fails with a format error', async (_name, write) => {
    await expect(write()).rejects.toThrow(TypeError);
  });

  it('announces its deletes, so watchers of the table re-run', async () => {
    await writer.replaceBranches([branch('a')]);
    const seen: string[] = [];
    // Subscribes after the first write, so `seen` holds just what the emptying replace announces.
    const stop = t.db.changes.subscribe((updates) => seen.push(...updates.map((u) => `${u.table}:${u.kind}`)));
    await writer.replaceBranches([]);
    stop();
    expect(seen).toContain('branches:delete');
  });

  it('announces only what changed: the same list again is silent, a changed or new row is written and told', async () => {
    // The explicit null logo matters later: `bank(1)` without the field must count as the same
    // row.
    const list = [bank(1, { logo_url: null }), bank(2, { app_name: 'تطبيق', is_active: false, sort_order: 3 })];
    await writer.replaceBanks(list);
    const seen: string[] = [];
    const stop = t.db.changes.subscribe((updates) => seen.push(...updates.map((u) => `${u.table}:${u.kind}`)));
    await writer.replaceBanks(list);
    // Emptying a table that is already empty must be silent too.
    await writer.replaceTemplates([]);
    expect(seen).toEqual([]);
    // A column going back to null is a change too.
    await writer.replaceBanks([bank(1), bank(2, { is_active: false, sort_order: 3 })]);
    // The change is bank 2 losing its `app_name`, which the new list leaves out.
    expect(seen.length).toBeGreaterThan(0);
    expect((await banks()).map((b) => [b.id, b.appName, b.isActive])).toEqual([
      [1, null, true],
      [2, null, false],
    ]);
    // Clears the array in place, as the subscriber keeps pushing to this same one.
    seen.length = 0;
    await writer.replaceBanks([bank(1), bank(2, { is_active: false, sort_order: 3 }), bank(3)]);
    stop();
    // Bank 3 is the one new row; the first two are repeated with the values they already have.
    expect(seen).toContain('banks:insert');
    expect((await banks()).map((b) => b.id)).toEqual([1, 2, 3]);
  });
});
