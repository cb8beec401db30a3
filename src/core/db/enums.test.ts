/*
 * Pins the wire strings of the enumerations and how unknown text is read. Values are written and
 * parsed through each enumeration's converter, which either falls back to a fixed value or throws.
 * Changing a wire string or the order of values breaks the expected table here.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from './errors';
import {
  FlagOrigin,
  FlagSeverity,
  ImageUploadState,
  ReceiptStatus,
  ReceiverMatch,
  ReconciliationStatus,
  ShiftStatus,
  UserRole,
} from './enums';
import { OutboxStatus } from './outbox_status';
import { SyncEntity, SyncOperation } from './sync_enums';

/**
 * The order must match the expected table below, which is compared as a whole. UserRole is left
 * out because it has no converter.
 */
const all = [
  ReceiptStatus,
  ReconciliationStatus,
  ReceiverMatch,
  ImageUploadState,
  ShiftStatus,
  FlagSeverity,
  FlagOrigin,
  OutboxStatus,
  SyncEntity,
  SyncOperation,
];

describe('wire enumerations', () => {
  it('declare their values and wire strings in order', () => {
    expect(all.map((e) => [e.enumName, e.values.map((v) => v.wire)])).toEqual([
      ['ReceiptStatus', ['captured', 'verified', 'flagged', 'rejected']],
      ['ReconciliationStatus', ['unreconciled', 'confirmed', 'disputed']],
      ['ReceiverMatch', ['match', 'mismatch', 'unknown']],
      ['ImageUploadState', ['none', 'pending', 'uploaded']],
      ['ShiftStatus', ['open', 'closed']],
      ['FlagSeverity', ['info', 'warning', 'critical']],
      ['FlagOrigin', ['device', 'server']],
      ['OutboxStatus', ['pending', 'in_flight', 'synced', 'failed_retryable', 'failed_conflict', 'failed_permanent']],
      ['SyncEntity', ['receipt', 'receipt_image', 'shift']],
      ['SyncOperation', ['create', 'update', 'delete', 'upload']],
    ]);
  });

  it('read back every value they write', () => {
    for (const e of all) {
      // toBe compares identity, so parsing must return the very same value object, not an equal
      // copy. The cast is needed because the converters in this mixed list take different value
      // types.
      for (const v of e.values) expect(e.converter.parse(e.converter.toSql(v as never))).toBe(v);
    }
  });

  // Matching is exact: a capital letter or a leading space makes the text unknown. The fallback
  // need not be the first value declared: FlagSeverity falls back to warning, its second, and
  // ReceiverMatch to unknown, its last.
  it.each([
    [ReceiptStatus, 'Captured', ReceiptStatus.captured],
    [ReceiptStatus, '', ReceiptStatus.captured],
    [ReceiptStatus, ' verified', ReceiptStatus.captured],
    [ReconciliationStatus, 'CONFIRMED', ReconciliationStatus.unreconciled],
    [ReceiverMatch, 'maybe', ReceiverMatch.unknown],
    [ShiftStatus, 'paused', ShiftStatus.open],
    [FlagSeverity, 'fatal', FlagSeverity.warning],
  ] as const)('%s falls back for %j', (e, text, want) => {
    expect(e.converter.parse(text)).toBe(want);
  });

  // These enumerations have no fallback, so unknown text throws. 'inFlight' is the member's name,
  // while the wire string is 'in_flight', so it is refused too.
  it.each([
    [FlagOrigin, 'Device'],
    [FlagOrigin, ''],
    [ImageUploadState, 'done'],
    [OutboxStatus, 'inFlight'],
    [SyncEntity, 'Receipt'],
    [SyncOperation, 'insert'],
  ] as const)('%s without fallback refuses %j', (e, text) => {
    // The error is caught by hand so that both its class and its fields can be checked. If parse
    // does not throw, this stays undefined and the class check fails.
    let error: unknown;
    try {
      e.converter.parse(text);
    } catch (x) {
      error = x;
    }
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: 'wire', value: text, message: `Unknown ${e.enumName} value` });
  });

  it('gives the text form <Enum>.<name> and the wire string in JSON', () => {
    expect(String(OutboxStatus.inFlight)).toBe('OutboxStatus.inFlight');
    expect(String(SyncEntity.receiptImage)).toBe('SyncEntity.receiptImage');
    expect(JSON.stringify({ s: OutboxStatus.inFlight })).toBe('{"s":"in_flight"}');
    expect(SyncEntity.converter.parse('receipt_image')).toBe(SyncEntity.receiptImage);
  });

  // An unrecognised role, such as 'admin' here, reads as cashier instead of throwing.
  it('UserRole.parse never fails', () => {
    expect(UserRole.parse('manager')).toBe(UserRole.manager);
    expect(UserRole.parse('admin')).toBe(UserRole.cashier);
    expect(UserRole.parse('Owner')).toBe(UserRole.cashier);
    expect('converter' in UserRole).toBe(false);
  });
});
