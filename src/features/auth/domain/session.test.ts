/*
 * Pins how sessions are read from JSON and written back, the form in which the session store keeps
 * them. The shared fixtures describe one complete session, and most tests vary a copy of it by a
 * single key. Wrong types mostly fail with a TypeError, while absent settings, unknown roles and
 * odd setup flags fall back to fixed values. The bundle tests add the lists that come along with a
 * session, and the last test covers the lookup of sign-out reasons by name.
 */
import { describe, expect, it } from 'vitest';
import { UserRole } from '../../../core/db/enums';
import { Session, SessionBundle, SessionMerchant, SessionUser, signOutReasonByName } from './session';

const user = { id: 'u1', name: 'محمد', phone: '+249912345673', role: 'cashier', branch_id: 'b1', locale: 'ar' };
/**
 * The three numbers, `review_enabled` and `account_setup_required` differ from their defaults (45
 * against 30, for example), so a value lost on the way through shows up in the round trip.
 * Currency, timezone and `reconciliation_enabled` equal theirs and would not reveal such a loss.
 */
const merchant = {
  id: 'm1',
  name: 'متجر النيل',
  currency: 'SDG',
  timezone: 'Africa/Khartoum',
  settings: {
    stale_receipt_minutes: 45,
    phash_max_distance: 4,
    min_ocr_confidence: 70,
    review_enabled: false,
    reconciliation_enabled: true,
  },
  account_setup_required: true,
};
const sessionJson = { token: 't1', user, merchant, device: { id: 'd1' } };

/**
 * Returns a shallow copy, so the shared fixtures stay whole for the other tests.
 */
const without = (o: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));

describe('Session JSON', () => {
  it('writes back exactly what it read, keys in their order', () => {
    const session = Session.fromJson(structuredClone(sessionJson));
    // Comparing texts makes key order count, which `toEqual` on objects would ignore.
    expect(JSON.stringify(session.toJson())).toBe(JSON.stringify(sessionJson));
    expect(Session.fromJson(session.toJson()).equals(session)).toBe(true);
    expect(session.deviceId).toBe('d1');
  });

  it('writes branch_id also when it is null', () => {
    const u = SessionUser.fromJson(without(user, 'branch_id'));
    expect(u.branchId).toBeNull();
    expect(u.toJson()).toHaveProperty('branch_id', null);
  });

  // Covers each level of nesting. Values are not converted: the text '30' is refused as a number
  // and 1 as a switch. A list in place of settings fails too, although null settings are accepted.
  it.each([
    ['no device', without(sessionJson, 'device')],
    ['a device without id', { ...sessionJson, device: {} }],
    ['a numeric token', { ...sessionJson, token: 5 }],
    ['no user', without(sessionJson, 'user')],
    ['a user without phone', { ...sessionJson, user: without(user, 'phone') }],
    ['a numeric role', { ...sessionJson, user: { ...user, role: 1 } }],
    ['settings as a list', { ...sessionJson, merchant: { ...merchant, settings: [] } }],
    ['a setting as a text', { ...sessionJson, merchant: { ...merchant, settings: { stale_receipt_minutes: '30' } } }],
    ['a switch as a number', { ...sessionJson, merchant: { ...merchant, settings: { review_enabled: 1 } } }],
    ['a numeric locale', { ...sessionJson, user: { ...user, locale: 7 } }],
  ])('%s is unreadable', (_name, json) => {
    expect(() => Session.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });

  it('a shop without settings gets every default', () => {
    const m = SessionMerchant.fromJson({ id: 'm', name: 'n' });
    expect([m.currency, m.timezone, m.staleReceiptMinutes, m.phashMaxDistance, m.minOcrConfidence]).toEqual([
      'SDG',
      'Africa/Khartoum',
      30,
      6,
      60,
    ]);
    expect([m.reviewEnabled, m.reconciliationEnabled, m.accountSetupRequired]).toEqual([true, true, false]);
    // Null settings count the same as absent ones.
    expect(SessionMerchant.fromJson({ id: 'm', name: 'n', settings: null }).equals(m)).toBe(true);
  });

  it('one setting changes only itself; numbers are truncated toward zero', () => {
    // Truncation and rounding down part ways below zero: -2.5 becomes -2, where a floor would give
    // -3. The negative result also shows that no lower limit is applied.
    const m = SessionMerchant.fromJson({ id: 'm', name: 'n', settings: { review_enabled: false, stale_receipt_minutes: 45.7, phash_max_distance: -2.5 } });
    expect(m).toMatchObject({ reviewEnabled: false, reconciliationEnabled: true, staleReceiptMinutes: 45, phashMaxDistance: -2, minOcrConfidence: 60 });
  });

  // Only the literal true switches this on; everything else reads as false without an error. That
  // is looser than the switches inside settings, where a 1 makes the whole session unreadable.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('account_setup_required %j reads as %s', (value, expected) => {
    expect(SessionMerchant.fromJson({ id: 'm', name: 'n', account_setup_required: value }).accountSetupRequired).toBe(expected);
  });

  it('an unknown role reads as cashier and is written as "cashier"; no locale reads as "ar"', () => {
    const u = SessionUser.fromJson({ ...without(user, 'locale'), role: 'admin' });
    expect(u.role).toBe(UserRole.cashier);
    expect(u.locale).toBe('ar');
    // The unknown name is not kept: after one read and write, 'admin' has become 'cashier' for
    // good.
    expect(u.toJson()).toMatchObject({ role: 'cashier', locale: 'ar' });
    // Role names are matched with their case, so 'Owner' counts as unknown.
    expect(SessionUser.fromJson({ ...user, role: 'Owner' }).role).toBe(UserRole.cashier);
    expect(SessionUser.fromJson({ ...user, role: 'owner' }).role).toBe(UserRole.owner);
  });

  it('copyWith keeps token and device and takes the new shop and user', () => {
    const s = Session.fromJson(sessionJson);
    const u2 = SessionUser.fromJson({ ...user, name: 'جديد' });
    const m2 = SessionMerchant.fromJson({ id: 'm1', name: 'متجر آخر' });
    const c = s.copyWith({ merchant: m2, user: u2 });
    expect([c.token, c.deviceId, c.user.name, c.merchant.name]).toEqual(['t1', 'd1', 'جديد', 'متجر آخر']);
    expect(c.equals(s)).toBe(false);
  });
});

describe('SessionBundle', () => {
  // Covers the three forms a list can take: filled (branches), null (bank_accounts) and absent
  // (staff).
  const answer = { ...sessionJson, branches: [{ id: 'b1' }], bank_accounts: null };

  it('reads the lists, absent or null giving empty lists', () => {
    const b = SessionBundle.fromJson(answer);
    expect(b.branches).toEqual([{ id: 'b1' }]);
    expect(b.bankAccounts).toEqual([]);
    expect(b.staff).toEqual([]);
    expect(b.user.id).toBe('u1');
  });

  // One bad element fails the whole bundle; it is not skipped. Null is fine in place of a list but
  // not as an element inside one.
  it.each([
    ['staff holding a number', { ...answer, staff: [{ id: 's' }, 3] }],
    ['branches holding null', { ...answer, branches: [null] }],
    ['bank_accounts as an object', { ...answer, bank_accounts: {} }],
    ['no device', without(answer, 'device')],
  ])('%s is unreadable', (_name, json) => {
    expect(() => SessionBundle.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe('SignOutReason', () => {
  it('is found by its name only', () => {
    expect(signOutReasonByName('deviceRevoked')).toBe('deviceRevoked');
    // The name must match exactly, as it is the text the session store writes and later looks up;
    // the snake_case spelling gives null.
    expect(signOutReasonByName('device_revoked')).toBeNull();
  });
});
