/**
 * One finding of the device checks, saved with the receipt as a
 * "receipt_flags" row of origin device.
 */
import { dateTimeToSql } from '../../../core/db/conventions';
import { FlagSeverity } from '../../../core/db/enums';

/**
 * Read-only for the type checker alone; the constructor does the freezing at run time.
 */
export type FlagDetails = Readonly<Record<string, unknown>>;

/** One finding of the device checks; stored as a "receipt_flags" row of origin device. */
export class DeviceFlag {
  readonly details: FlagDetails | null;

  constructor(
    /** The flag code, stored as the flag's reason. */
    readonly code: string,
    readonly severity: FlagSeverity,
    details: FlagDetails | null = null,
  ) {
    // The copy keeps later changes to the caller's object out of the flag. Copy and freeze are one
    // level deep, so a nested object would still be shared with the caller.
    this.details = details === null ? null : Object.freeze({ ...details });
    // Has to come last: once the flag is frozen, assigning `details` would throw.
    Object.freeze(this);
  }

  /** Value equality: same code, severity and details. */
  equals(other: unknown): boolean {
    // Details are compared as JSON text, in which the order of keys counts; each factory below
    // writes its keys in one fixed order. Null details on both sides are equal.
    return (
      other instanceof DeviceFlag &&
      other.code === this.code &&
      other.severity === this.severity &&
      JSON.stringify(other.details) === JSON.stringify(this.details)
    );
  }

  toString(): string {
    return `DeviceFlag(${this.code})`;
  }

  /**
   * Flags without details are single shared instances, which works because they are frozen.
   */
  static readonly notAReceipt = new DeviceFlag('not_a_receipt', FlagSeverity.critical);
  static readonly failedTransfer = new DeviceFlag('failed_transfer', FlagSeverity.critical);
  static readonly pendingTransfer = new DeviceFlag('pending_transfer', FlagSeverity.warning);
  static readonly receiverUnverified = new DeviceFlag('receiver_unverified', FlagSeverity.warning);
  static readonly amountOverridden = new DeviceFlag('amount_overridden', FlagSeverity.info);

  static duplicateReference(firstCapturedAt: Date): DeviceFlag {
    // The time goes in as the database's text form, so the details hold plain JSON values.
    return new DeviceFlag('duplicate_reference', FlagSeverity.critical, {
      first_captured_at: dateTimeToSql(firstCapturedAt),
    });
  }

  static duplicateImage(): DeviceFlag {
    return new DeviceFlag('duplicate_image', FlagSeverity.critical, { same_merchant: true });
  }

  static nearDuplicateImage(distance: number): DeviceFlag {
    return new DeviceFlag('near_duplicate_image', FlagSeverity.warning, { distance });
  }

  static receiverMismatch(receiverAccount: string): DeviceFlag {
    return new DeviceFlag('receiver_mismatch', FlagSeverity.critical, { receiver_account: receiverAccount });
  }

  static staleReceipt(direction: 'past' | 'future', minutes: number): DeviceFlag {
    return new DeviceFlag('stale_receipt', FlagSeverity.warning, { direction, minutes });
  }

  static lowOcrConfidence(confidence: number): DeviceFlag {
    return new DeviceFlag('low_ocr_confidence', FlagSeverity.info, { confidence });
  }
}
