/*
 * Covers the table machinery from both ends: partial rows are checked before they are written, and
 * stored rows are turned into frozen values when read. Most tests call the table objects directly
 * with plain objects; only one opens a database, to show that a refused write sends no SQL.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { InvalidDataError, StateError } from './errors';
import { FlagOrigin, FlagSeverity } from './enums';
import { NodeSqlDriver } from './sql_driver.node.ts';
import { tempDir, testKey } from './test_database.testing';
import { banksTable } from './tables/reference_tables';
import { receiptFlagsTable, receiptsTable } from './tables/receipts_tables';
import { syncCursorsTable } from './tables/sync_tables';

const t0 = new Date('2026-03-01T09:15:00.250Z');

describe('integrity check', () => {
  it('lists every failed member in column order in the invalid-data message', () => {
    // Each kind of failure occurs here: merchantId is present but null, currency has 2 characters
    // where 3 are the least, and the required members left out are reported as missing. Absent
    // members that are nullable, have a default or are enumerations give no line.
    const partial = { id: 'r1', merchantId: null, currency: 'SD' } as const;
    let error: unknown;
    try {
      receiptsTable.checkIntegrity(partial as never, true);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidDataError);
    const message = (error as Error).message;
    expect(message.startsWith('Sorry, ReceiptsCompanion(id: present(r1), merchantId: present(null), branchId: absent, ')).toBe(true);
    expect(message).toContain(', rowid: absent) cannot be used for that because: \n');
    // The offset 10 is the length of "because: \n", so the comparison starts at the first bullet.
    expect(message.slice(message.indexOf('because: \n') + 10)).toBe(
      "• merchantId: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n" +
        "• branchId: This value was required, but isn't present\n" +
        "• capturedBy: This value was required, but isn't present\n" +
        "• amountMinor: This value was required, but isn't present\n" +
        '• currency: Must at least be 3 characters long.\n' +
        "• capturedAt: This value was required, but isn't present\n" +
        "• localUpdatedAt: This value was required, but isn't present\n",
    );
  });

  it('checks an update for nulls and lengths only', () => {
    // Absent members are no failure in an update, since they are columns it leaves alone.
    expect(receiptsTable.validate({ note: 'x' }, false)).toEqual([]);
    expect(receiptsTable.validate({ amountMinor: null } as never, false).map((f) => f.field)).toEqual(['amountMinor']);
    expect(banksTable.validate({ code: 'C'.repeat(17) }, false)).toEqual([
      { field: 'code', message: 'Must at most be 16 characters long.' },
    ]);
  });

  // The check skips enumeration columns before looking at their value, so neither the null
  // severity nor the absent origin is listed.
  it('never reports enumeration members, missing or null', () => {
    const partial = { id: 'f', receiptId: 'r', reason: 'x', createdAt: t0, severity: null } as never;
    expect(receiptFlagsTable.validate(partial, true)).toEqual([]);
  });

  it('refuses before any statement runs', async () => {
    const { dir, remove } = tempDir();
    const inner = new NodeSqlDriver(`${dir}/x.db`, testKey);
    const sent: string[] = [];
    // Wraps the real driver to record each SQL text before passing it on.
    const db = new AppDatabase({ run: (s, p) => (sent.push(s), inner.run(s, p)), exec: (s) => inner.exec(s), close: () => inner.close() });
    // The first statement opens the database; whatever that sends must be counted before the
    // refused writes are tried.
    await db.customSelect('SELECT 1');
    const before = sent.length;
    await expect(db.insert(db.syncCursors, { cursor: 'c' })).rejects.toThrow(InvalidDataError);
    await expect(db.update(db.receipts, { capturedAt: null as never }, (eb) => eb('id', '=', 'r'))).rejects.toThrow(InvalidDataError);
    // An unchanged count shows that both errors came from the check and not from the engine.
    expect(sent.length).toBe(before);
    await db.close();
    remove();
  });
});

describe('rows', () => {
  // Builds a new row on each call, so comparing two results tests equality by value and not by
  // identity.
  const flag = () =>
    receiptFlagsTable.map({
      id: 'f1',
      receipt_id: 'r1',
      reason: 'low_confidence',
      severity: 'info',
      origin: 'server',
      details_json: '{"confidence":41}',
      resolved_at: '2026-03-01T10:00:00.000Z',
      resolution: null,
      created_at: '2026-03-01T09:15:00.250Z',
    });

  it('maps joined results under a prefix', () => {
    // The unprefixed "scope" stands for a column of another joined table; with the prefix "c" only
    // "c.scope" is read, giving "main" and not "other".
    const row = syncCursorsTable.mapPrefixed({ 'c.scope': 'main', 'c.cursor': 'abc', 'c.last_synced_at': null, scope: 'other' }, 'c');
    expect(String(row)).toBe('SyncCursor(scope: main, cursor: abc, lastSyncedAt: null)');
  });

  it('refuses a NOT NULL column read as null', () => {
    expect(() => syncCursorsTable.map({ scope: null, cursor: null, last_synced_at: null })).toThrow(StateError);
  });

  it('map only the named columns, converted and checked as whole rows are', () => {
    const some = receiptFlagsTable.mapColumns(['id', 'severity', 'resolved_at', 'resolution']);
    const stored = { id: 'f1', severity: 'info', resolved_at: '2026-03-01T10:00:00.000Z', resolution: null };
    const whole = flag();
    const picked = some(stored);
    expect(picked).toEqual({ id: 'f1', severity: whole.severity, resolvedAt: whole.resolvedAt, resolution: null });
    expect(Object.isFrozen(picked)).toBe(true);
    expect(() => some({ ...stored, severity: null })).toThrow(StateError);
    // An unknown column fails when the mapper is built, before it sees any row.
    expect(() => receiptFlagsTable.mapColumns(['nope' as 'id'])).toThrow(StateError);
  });

  it('are frozen values with equality by type and fields', () => {
    const a = flag();
    expect(Object.isFrozen(a)).toBe(true);
    expect(a.equals(flag())).toBe(true);
    // The spread copy has the same fields but is a plain object, not an instance of the row class,
    // so it does not count as equal.
    expect(a.equals({ ...a })).toBe(false);
    expect([a.severity, a.origin, a.resolvedAt]).toEqual([FlagSeverity.info, FlagOrigin.server, new Date('2026-03-01T10:00:00.000Z')]);
    // Date-times turn into milliseconds, while an enumeration stays the member object itself at
    // this stage.
    expect(a.toJSON()).toMatchObject({ resolvedAt: Date.UTC(2026, 2, 1, 10), createdAt: t0.getTime(), severity: FlagSeverity.info });
  });

  it('give the partial row text with present and absent members', () => {
    // A null member is present with the value null; only a missing or undefined one is absent.
    expect(syncCursorsTable.companionText({ scope: 'main', cursor: null })).toBe(
      'SyncCursorsCompanion(scope: present(main), cursor: present(null), lastSyncedAt: absent, rowid: absent)',
    );
    // This table is defined without the rowid member, so its text ends with the last column.
    expect(banksTable.companionText({ id: 1 })).toBe(
      'BanksCompanion(id: present(1), code: absent, nameAr: absent, nameEn: absent, appName: absent, isActive: absent, sortOrder: absent, logoUrl: absent)',
    );
  });
});
