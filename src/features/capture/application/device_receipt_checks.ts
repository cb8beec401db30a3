/**
 * What the phone can tell about a captured receipt before it is saved, from
 * what it already holds: used references, the same or a nearly identical
 * image, the shop's receiving accounts, the receipt's time and status, the
 * server reading's verdict, a typed-over amount and the recognition
 * confidence. The service may add flags of its own later, by sync.
 */
import type { DbExecutor } from '../../../core/db/app_database';
import { dateTimeFromSql, dateTimeToSql } from '../../../core/db/conventions';
import { distinctIndexedValues } from '../../../core/db/index_seek';
import { PerceptualHash } from '../../../core/imaging/perceptual_hash';
import {
  maskedAccount,
  normalizeAccountNumber,
  normalizeReceiptAccount,
  normalizeReference,
} from '../../../core/text/normalize';
import type { SessionMerchant } from '../../auth/domain/session';
import { DeviceFlag } from '../domain/device_flag';

/** What `DeviceReceiptChecks.run` tests. */
export interface CheckSubject {
  /** Minor units; 0 when none was read. */
  readonly amountMinor: number;
  /** The current time, taken when the subject is built. */
  readonly now: Date;
  readonly bankId: number | null;
  readonly reference: string | null;
  /** The receiving account as read from the receipt. */
  readonly receiverAccount: string | null;
  readonly transferredAt: Date | null;
  /** SHA-256 of the saved JPEG, lower-case hex. */
  readonly imageSha256: string;
  readonly imagePhash: string;
  /** 0..100, or null when unknown. */
  readonly ocrConfidence: number | null;
  /** The cashier changed an amount that had been read. */
  readonly amountOverridden: boolean;
  /** "failed", "pending", "completed" or null. */
  readonly transferStatus: string | null;
  /** The server reading said the image is not a receipt. */
  readonly notAReceipt: boolean;
}

const DUPLICATE_WINDOW_MS = 7_776_000_000;

/** The thresholds of the checks: the shop's settings, with the service's defaults. */
export class CheckSettings {
  readonly staleReceiptMinutes: number;
  readonly phashMaxDistance: number;
  readonly minOcrConfidence: number;
  /** Always 90 days, in milliseconds. */
  readonly duplicateWindowMs = DUPLICATE_WINDOW_MS;

  constructor(
    fields: { staleReceiptMinutes?: number; phashMaxDistance?: number; minOcrConfidence?: number } = {},
  ) {
    this.staleReceiptMinutes = fields.staleReceiptMinutes ?? 30;
    this.phashMaxDistance = fields.phashMaxDistance ?? 6;
    this.minOcrConfidence = fields.minOcrConfidence ?? 60;
    Object.freeze(this);
  }

  static forMerchant(merchant: SessionMerchant): CheckSettings {
    return new CheckSettings({
      staleReceiptMinutes: merchant.staleReceiptMinutes,
      phashMaxDistance: merchant.phashMaxDistance,
      minOcrConfidence: merchant.minOcrConfidence,
    });
  }
}

/** The device checks over the local database; reads "receipts" and "merchant_bank_accounts", writes nothing. */
export class DeviceReceiptChecks {
  constructor(private readonly db: DbExecutor) {}

  /**
   * The flags of the subject, in their fixed order; a failing read fails the
   * whole run. Its reads run in one read transaction.
   */
  run(subject: CheckSubject, settings: CheckSettings): Promise<DeviceFlag[]> {
    return this.db.readTransaction((tx) => new CheckRun(tx).flags(subject, settings));
  }
}

/** One run of the checks over one read of the database. */
class CheckRun {
  constructor(private readonly db: DbExecutor) {}

  async flags(subject: CheckSubject, settings: CheckSettings): Promise<DeviceFlag[]> {
    const flags: DeviceFlag[] = [];
    const reference = normalizeReference(subject.reference);

    if (subject.notAReceipt) flags.push(DeviceFlag.notAReceipt);
    if (subject.transferStatus === 'failed') flags.push(DeviceFlag.failedTransfer);
    else if (subject.transferStatus === 'pending') flags.push(DeviceFlag.pendingTransfer);

    if (reference !== null) {
      const firstCapturedAt = await this.firstWithReference(reference, subject.bankId);
      if (firstCapturedAt !== null) flags.push(DeviceFlag.duplicateReference(firstCapturedAt));
    }

    if (await this.hasImage(subject.imageSha256)) {
      flags.push(DeviceFlag.duplicateImage());
    } else {
      const distance = await this.nearImageDistance(subject, settings);
      if (distance !== null) flags.push(DeviceFlag.nearDuplicateImage(distance));
    }

    const receiver = normalizeReceiptAccount(subject.receiverAccount);
    const accounts = await this.activeAccountNumbers();
    if (accounts.length > 0) {
      if (receiver === null) flags.push(DeviceFlag.receiverUnverified);
      else if (!accounts.some((a) => accountMatches(a, receiver))) flags.push(DeviceFlag.receiverMismatch(receiver));
    }

    if (subject.transferredAt !== null) {
      const minutes = Math.trunc((subject.now.getTime() - subject.transferredAt.getTime()) / 60_000);
      if (minutes > settings.staleReceiptMinutes) flags.push(DeviceFlag.staleReceipt('past', minutes));
      else if (minutes <= -11) flags.push(DeviceFlag.staleReceipt('future', -minutes));
    }

    if (subject.amountOverridden) flags.push(DeviceFlag.amountOverridden);
    if (subject.ocrConfidence !== null && subject.ocrConfidence < settings.minOcrConfidence) {
      flags.push(DeviceFlag.lowOcrConfidence(subject.ocrConfidence));
    }
    return flags;
  }

  /** A live receipt of the same reference; of the same bank or none when the subject has a bank. */
  private async firstWithReference(reference: string, bankId: number | null): Promise<Date | null> {
    if (bankId === null) return this.firstWithReferenceOfAnyBank(reference);
    const row = await this.db.kysely
      .selectFrom('receipts')
      .select('captured_at')
      .where('transaction_reference', '=', reference)
      .where('deleted_at', 'is', null)
      .where((eb) => eb.or([eb('bank_id', '=', bankId), eb('bank_id', 'is', null)]))
      .limit(1)
      .executeTakeFirst();
    return row ? dateTimeFromSql(row.captured_at) : null;
  }

  /**
   * The reference index leads with the bank, so a reference of any bank is
   * looked up once per bank the receipts name (found by seeking in that
   * index) and once without a bank, instead of reading every receipt. Of
   * several, the first stored, as a reading of the whole table finds it.
   */
  private async firstWithReferenceOfAnyBank(reference: string): Promise<Date | null> {
    const [row] = await this.db.customSelect(
      `WITH RECURSIVE ${distinctIndexedValues('bank_ids', 'receipts', 'bank_id')} ` +
        'SELECT captured_at FROM receipts WHERE transaction_reference = ? AND deleted_at IS NULL ' +
        'AND (bank_id IN (SELECT id FROM bank_ids WHERE id IS NOT NULL) OR bank_id IS NULL) ORDER BY rowid LIMIT 1',
      [reference],
    );
    return row ? dateTimeFromSql(String(row['captured_at'])) : null;
  }

  private async hasImage(sha256: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('receipts')
      .select('id')
      .where('image_sha256', '=', sha256)
      .where('deleted_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The distance to the first stored recent live receipt of the same amount
   * whose hash is close enough. The amount and capture-time index holds
   * everything this reads, so it seeks the amount's window and reads no
   * row. Stored capture times are ISO texts, whose order is time order: the
   * text range narrows the index to the window, and the day count decides
   * as before.
   */
  private async nearImageDistance(subject: CheckSubject, settings: CheckSettings): Promise<number | null> {
    // No amount (0, or one that cannot be held exactly) compares with nothing.
    if (!Number.isSafeInteger(subject.amountMinor) || subject.amountMinor <= 0) return null;
    const since = new Date(subject.now.getTime() - settings.duplicateWindowMs);
    const rows = await this.db.customSelect(
      'SELECT image_phash FROM receipts WHERE amount_minor = ? ' +
        'AND captured_at >= ? AND JULIANDAY(captured_at) >= JULIANDAY(?) AND deleted_at IS NULL ' +
        'AND image_phash IS NOT NULL ORDER BY rowid',
      [subject.amountMinor, dateTimeToSql(since), since],
    );
    for (const row of rows) {
      const distance = PerceptualHash.distance(subject.imagePhash, String(row['image_phash']));
      if (distance <= settings.phashMaxDistance) return distance;
    }
    return null;
  }

  /** The account numbers of every active receiving account, of all branches. */
  private async activeAccountNumbers(): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom('merchant_bank_accounts')
      .select('account_number')
      .where('is_active', '<>', 0)
      .execute();
    return rows.map((r) => r.account_number);
  }
}

/** Whether an account read from a receipt (plain or partly hidden) is the shop's account. */
export function accountMatches(shopAccount: string, readAccount: string): boolean {
  const s = normalizeAccountNumber(shopAccount);
  if (s === null) return false;
  const masked = maskedAccount(readAccount);
  if (masked !== null) {
    const cut = masked.indexOf('****');
    const prefix = masked.slice(0, cut);
    const suffix = masked.slice(cut + 4);
    const known = prefix.length + suffix.length;
    if (known < 4 || s.length < known) return false;
    return s.startsWith(prefix) && s.endsWith(suffix);
  }
  const r = normalizeAccountNumber(readAccount);
  if (r === null) return false;
  return _sameDigits(s, r);
}

/**
 * Plain numbers: equal, or after leading zeros one ends the other and the
 * shorter still has nine digits (banks print some accounts with a branch
 * prefix, some without).
 */
function _sameDigits(a: string, b: string): boolean {
  if (a === b) return true;
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  const [shorter, longer] = y.length < x.length ? [y, x] : [x, y];
  if (shorter.length < 9) return false;
  return longer.endsWith(shorter);
}
