/**
 * The local write side of receipts. A capture stores the receipt, its
 * device flags and its two outbox rows (create, then the image upload) in
 * one transaction; an edit of the amount or the note stores the change and
 * its outbox row in one transaction. The sync loop sends the rows later;
 * the payloads written here are what it sends.
 */
import type { AppDatabase, Transaction } from '../../../core/db/app_database';
import { dateTimeToSql } from '../../../core/db/conventions';
import { FlagOrigin, ReceiptStatus, ReconciliationStatus, ImageUploadState } from '../../../core/db/enums';
import { InvalidArgumentError, StateError } from '../../../core/db/errors';
import { ReceiptFlagsCompanion, ReceiptsCompanion } from '../../../core/db/tables/receipts_tables';
import type { Sources } from '../../../core/sources';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { normalizeReceiptAccount, normalizeReference } from '../../../core/text/normalize';
import type { DeviceFlag } from '../../capture/domain/device_flag';

/** A confirmed new receipt, as the capture pipeline hands it over. */
export interface CaptureReceiptInput {
  readonly merchantId: string;
  readonly branchId: string;
  /** User id of the person capturing. */
  readonly capturedBy: string;
  /** Confirmed amount in minor units; must be above 0. */
  readonly amountMinor: number;
  /** The open shift of the capturing user. */
  readonly shiftId: string | null;
  /** The service's id of this device. */
  readonly deviceId: string | null;
  readonly bankId: number | null;
  readonly reference: string | null;
  /** Three letters; the pipeline always gives "SDG". */
  readonly currency: string;
  readonly senderName: string | null;
  readonly senderAccount: string | null;
  readonly receiverName: string | null;
  readonly receiverAccount: string | null;
  readonly transferredAt: Date | null;
  readonly customerName: string | null;
  readonly note: string | null;
  /** Path of the saved JPEG in the support directory. */
  readonly localImagePath: string;
  readonly imageSha256: string;
  readonly imagePhash: string;
  /** Null when nothing was recognised. */
  readonly ocrText: string | null;
  /** "mlkit", "claude" or "manual". */
  readonly ocrEngine: string;
  readonly ocrConfidence: number | null;
  readonly amountOverridden: boolean;
}

/** A cashier's change of a stored receipt; an absent member is left as it is. */
export class ReceiptEdit {
  readonly amountMinor: number | undefined;
  /** Present with null clears the note. */
  readonly note: string | null | undefined;

  constructor(fields: { readonly amountMinor?: number | undefined; readonly note?: string | null | undefined } = {}) {
    this.amountMinor = fields.amountMinor;
    this.note = fields.note;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.amountMinor === undefined && this.note === undefined;
  }
}

/** An edit refused because the receipt is settled (reconciled, rejected or deleted by the service). */
export class ReceiptLockedException extends Error {
  constructor(
    readonly receiptId: string,
    readonly reason: string,
  ) {
    super(`Receipt ${receiptId} cannot be edited: ${reason}`);
    this.name = 'ReceiptLockedException';
  }

  override toString(): string {
    return this.message;
  }
}

function checkAmount(amountMinor: number): void {
  if (!(amountMinor > 0)) throw new InvalidArgumentError('amountMinor', amountMinor, 'must be positive');
  // A larger number is already rounded: storing it would keep a wrong amount.
  if (!Number.isSafeInteger(amountMinor)) {
    throw new InvalidArgumentError('amountMinor', amountMinor, 'must be a whole number of minor units within the exact range');
  }
}

type Payload = Record<string, unknown>;

/** The object with its null members left out, keys in the given order. */
function withoutNulls(entries: readonly (readonly [string, unknown])[]): Payload {
  const out: Payload = {};
  for (const [key, value] of entries) if (value !== null && value !== undefined) out[key] = value;
  return out;
}

export class LocalReceiptStore {
  constructor(
    private readonly db: AppDatabase,
    /** The time of each write and the ids of new rows. */
    private readonly sources: Sources,
    /** The database's outbox; stateless, so a new one over the same database is the same queue. */
    private readonly outbox: OutboxDao = new OutboxDao(db, sources),
  ) {}

  /** Saves a confirmed receipt with its flags and outbox rows; gives the new receipt id. */
  async capture(input: CaptureReceiptInput, flags: readonly DeviceFlag[]): Promise<string> {
    checkAmount(input.amountMinor);
    return this.db.transaction(async (tx) => {
      const now = this.sources.clock();
      const id = this.sources.ids.newId();
      const reference = normalizeReference(input.reference);
      const senderAccount = normalizeReceiptAccount(input.senderAccount);
      const receiverAccount = normalizeReceiptAccount(input.receiverAccount);

      const receipt = tx.insert(this.db.receipts, {
        ...ReceiptsCompanion.insert({
          id,
          merchantId: input.merchantId,
          branchId: input.branchId,
          capturedBy: input.capturedBy,
          amountMinor: input.amountMinor,
          capturedAt: now,
          localUpdatedAt: now,
        }),
        shiftId: input.shiftId,
        deviceId: input.deviceId,
        bankId: input.bankId,
        transactionReference: reference,
        currency: 'SDG',
        senderName: input.senderName,
        senderAccount,
        receiverName: input.receiverName,
        receiverAccount,
        transferredAt: input.transferredAt,
        customerName: input.customerName,
        customerPhone: null,
        orderReference: null,
        note: input.note,
        localImagePath: input.localImagePath,
        imageSha256: input.imageSha256,
        imagePhash: input.imagePhash,
        imageUploadState: ImageUploadState.pending,
        ocrText: input.ocrText,
        ocrEngine: input.ocrEngine,
        ocrConfidence: input.ocrConfidence,
        amountOverridden: input.amountOverridden,
      });

      const flagRows = flags.map((flag) =>
        tx.insert(
          this.db.receiptFlags,
          ReceiptFlagsCompanion.insert({
            id: this.sources.ids.newId(),
            receiptId: id,
            reason: flag.code,
            severity: flag.severity,
            origin: FlagOrigin.device,
            detailsJson: flag.details === null ? null : JSON.stringify(flag.details),
            createdAt: now,
          }),
        ),
      );

      const payload = withoutNulls([
        ['id', id],
        ['branch_id', input.branchId],
        ['shift_id', input.shiftId],
        ['captured_by', input.capturedBy],
        ['device_id', input.deviceId],
        ['bank_id', input.bankId],
        ['transaction_reference', reference],
        ['amount_minor', input.amountMinor],
        ['currency', input.currency],
        ['sender_name', input.senderName],
        ['sender_account', senderAccount],
        ['receiver_name', input.receiverName],
        ['receiver_account', receiverAccount],
        ['transferred_at', input.transferredAt === null ? null : dateTimeToSql(input.transferredAt)],
        ['captured_at', dateTimeToSql(now)],
        ['customer_name', input.customerName],
        ['customer_phone', null],
        ['order_reference', null],
        ['note', input.note],
        ['image_sha256', input.imageSha256],
        ['image_phash', input.imagePhash],
        ['ocr_text', input.ocrText],
        ['ocr_engine', input.ocrEngine],
        ['ocr_confidence', input.ocrConfidence],
        ['amount_overridden', input.amountOverridden],
      ]);
      // The statements go to the database one after another without waiting
      // for each answer (in the browser each answer is a message back from
      // the worker): they run in this order, and if one fails the whole
      // transaction is rolled back, so waiting in between would add only time.
      await Promise.all([
        receipt,
        ...flagRows,
        this.enqueue(tx, SyncEntity.receipt, id, SyncOperation.create, payload, null),
        this.enqueue(tx, SyncEntity.receiptImage, id, SyncOperation.upload, { sha256: input.imageSha256 }, null),
      ]);
      return id;
    });
  }

  /**
   * Records a change of the amount or the note. Settled receipts are
   * refused with `ReceiptLockedException`: reconciled first, then rejected,
   * then deleted by the service (the service would drop the change).
   */
  async edit(receiptId: string, edit: ReceiptEdit): Promise<void> {
    if (edit.isEmpty) return;
    if (edit.amountMinor !== undefined) checkAmount(edit.amountMinor);
    await this.db.transaction(async (tx) => {
      const stored = await tx.kysely.selectFrom('receipts').selectAll().where('id', '=', receiptId).executeTakeFirst();
      if (stored === undefined) throw new StateError(`Unknown receipt ${receiptId}`);
      const receipt = this.db.receipts.map(stored);
      if (receipt.reconciliationStatus !== ReconciliationStatus.unreconciled) {
        throw new ReceiptLockedException(receiptId, `already ${receipt.reconciliationStatus.wire}`);
      }
      if (receipt.status === ReceiptStatus.rejected) throw new ReceiptLockedException(receiptId, 'rejected by a manager');
      if (receipt.deletedAt !== null) throw new ReceiptLockedException(receiptId, 'deleted on the server');

      const payload: Payload = {};
      if (edit.amountMinor !== undefined) {
        payload.amount_minor = edit.amountMinor;
        payload.amount_overridden = true;
      }
      if (edit.note !== undefined) payload.note = edit.note;
      await tx.update(
        this.db.receipts,
        {
          amountMinor: edit.amountMinor,
          amountOverridden: edit.amountMinor !== undefined ? true : undefined,
          note: edit.note,
          localUpdatedAt: this.sources.clock(),
        },
        (eb) => eb('id', '=', receiptId),
      );
      await this.enqueue(tx, SyncEntity.receipt, receiptId, SyncOperation.update, payload, receipt.serverVersion);
    });
  }

  /** Queues the change in the caller's transaction, so both commit or neither. */
  private async enqueue(
    tx: Transaction,
    entity: SyncEntity,
    entityId: string,
    operation: SyncOperation,
    payload: Payload,
    baseVersion: number | null,
  ): Promise<void> {
    await this.outbox.enqueue(entity, entityId, operation, payload, { tx, baseVersion });
  }
}
