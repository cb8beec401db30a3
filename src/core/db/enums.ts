/**
 * The data enumerations stored in the tables. Their wire strings are also
 * what the service sends and reads, so they never change.
 */
import { defineWireEnum, type MemberOf } from './wire_enum';

export const ReceiptStatus = defineWireEnum(
  'ReceiptStatus',
  { captured: 'captured', verified: 'verified', flagged: 'flagged', rejected: 'rejected' },
  { fallback: 'captured' },
);
export type ReceiptStatus = MemberOf<typeof ReceiptStatus>;

export const ReconciliationStatus = defineWireEnum(
  'ReconciliationStatus',
  { unreconciled: 'unreconciled', confirmed: 'confirmed', disputed: 'disputed' },
  { fallback: 'unreconciled' },
);
export type ReconciliationStatus = MemberOf<typeof ReconciliationStatus>;

export const ReceiverMatch = defineWireEnum(
  'ReceiverMatch',
  { match: 'match', mismatch: 'mismatch', unknown: 'unknown' },
  { fallback: 'unknown' },
);
export type ReceiverMatch = MemberOf<typeof ReceiverMatch>;

/** No fallback: an unknown stored string fails the read. */
export const ImageUploadState = defineWireEnum('ImageUploadState', {
  none: 'none',
  pending: 'pending',
  uploaded: 'uploaded',
});
export type ImageUploadState = MemberOf<typeof ImageUploadState>;

export const ShiftStatus = defineWireEnum('ShiftStatus', { open: 'open', closed: 'closed' }, { fallback: 'open' });
export type ShiftStatus = MemberOf<typeof ShiftStatus>;

export const FlagSeverity = defineWireEnum(
  'FlagSeverity',
  { info: 'info', warning: 'warning', critical: 'critical' },
  { fallback: 'warning' },
);
export type FlagSeverity = MemberOf<typeof FlagSeverity>;

/** No fallback: an unknown stored string fails the read. */
export const FlagOrigin = defineWireEnum('FlagOrigin', { device: 'device', server: 'server' });
export type FlagOrigin = MemberOf<typeof FlagOrigin>;

const userRoles = defineWireEnum('UserRole', { owner: 'owner', manager: 'manager', cashier: 'cashier' });

/**
 * The role of a signed-in user or a staff member. Stored as plain text in
 * "staff_members"; there is no column converter, only `parse`.
 */
const { converter: _noColumnConverter, ...userRoleValues } = userRoles;
export const UserRole = Object.freeze({
  ...userRoleValues,
  /** The role with exactly this wire string, else cashier; never fails. */
  parse(text: string): MemberOf<typeof userRoles> {
    return userRoles.values.find((v) => v.wire === text) ?? userRoles.cashier;
  },
});
export type UserRole = MemberOf<typeof userRoles>;
