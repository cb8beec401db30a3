/*
 * Checks the two permission rules as tables of cases, each pairing a session with a receipt and
 * the answer expected. The session's user is always u1 and the receipt is by default an open one
 * captured by u1, so a row names only what departs from that. Some rows change the role, some the
 * receipt, and one uses a shop whose review is switched off.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptStatus, ReconciliationStatus, UserRole } from '../../../core/db/enums';
import type { Receipt } from '../../../core/db/tables/receipts_tables';
import { Session, SessionMerchant, SessionUser } from '../../auth/domain/session';
import { canEditReceipt, canReviewReceipt } from './receipt_permissions';

/**
 * The merchant is built without a review setting, and the review rows that expect true rely on
 * review being on in that case.
 */
const sessionOf = (role: UserRole) =>
  new Session('t', new SessionUser('u1', 'سارة', '+249912345678', role, null), new SessionMerchant({ id: 'm1', name: 'متجر' }), 'd1');

// Only the fields the rule reads.
const receipt = (fields: Partial<Receipt> = {}): Receipt =>
  ({
    capturedBy: 'u1',
    reviewedAt: null,
    status: ReceiptStatus.captured,
    reconciliationStatus: ReconciliationStatus.unreconciled,
    deletedAt: null,
    ...fields,
  }) as Receipt;

/**
 * The rules only ask whether a date is null, so one fixed instant serves for both a review and a
 * deletion.
 */
const when = new Date('2026-03-01T10:00:00Z');

describe('canEditReceipt', () => {
  // The deleted receipt is tried for a manager and for its own cashier, because the deletion must
  // win before the role is looked at. The same holds for the reconciled and rejected rows, which
  // use an owner and a manager.
  it.each<[string, UserRole, Partial<Receipt>, boolean]>([
    ['a manager, an open receipt', UserRole.manager, {}, true],
    ["an owner, another person's reviewed receipt", UserRole.owner, { capturedBy: 'u2', reviewedAt: when }, true],
    ['the cashier who captured it', UserRole.cashier, {}, true],
    ['another cashier', UserRole.cashier, { capturedBy: 'u2' }, false],
    ['the cashier after a review', UserRole.cashier, { reviewedAt: when }, false],
    ['a reconciled receipt', UserRole.owner, { reconciliationStatus: ReconciliationStatus.confirmed }, false],
    ['a rejected receipt', UserRole.manager, { status: ReceiptStatus.rejected }, false],
    ['a receipt the service deleted, for a manager', UserRole.manager, { deletedAt: when }, false],
    ['a receipt the service deleted, for its cashier', UserRole.cashier, { deletedAt: when }, false],
  ])('%s: %s', (_, role, fields, expected) => {
    expect(canEditReceipt(sessionOf(role), receipt(fields))).toBe(expected);
  });
});

describe('canReviewReceipt', () => {
  // Built from JSON, where the setting is named review_enabled. The user is a manager, so the
  // shop's setting alone can turn the answer to false.
  const reviewOff = new Session(
    't',
    new SessionUser('u1', 'سارة', '+249912345678', UserRole.manager, null),
    SessionMerchant.fromJson({ id: 'm1', name: 'متجر', settings: { review_enabled: false } }),
    'd1',
  );
  // Each row gives its own serverVersion, since the default receipt has none: an absent field is
  // undefined, which the rule's comparison with null would let through as known.
  it.each<[string, Session, Partial<Receipt>, boolean]>([
    ['a manager, a receipt the service knows', sessionOf(UserRole.manager), { serverVersion: 2 }, true],
    ['an owner, a flagged receipt', sessionOf(UserRole.owner), { serverVersion: 1, status: ReceiptStatus.flagged }, true],
    ['a receipt the service has not acknowledged', sessionOf(UserRole.manager), { serverVersion: null }, false],
    ['a rejected receipt', sessionOf(UserRole.owner), { serverVersion: 3, status: ReceiptStatus.rejected }, false],
    ['a cashier', sessionOf(UserRole.cashier), { serverVersion: 2 }, false],
    ['a shop without review', reviewOff, { serverVersion: 2 }, false],
  ])('%s', (_, session, fields, expected) => {
    expect(canReviewReceipt(session, receipt(fields))).toBe(expected);
  });
});
