/**
 * "receipts" and "receipt_flags": every receipt on the phone and its flags.
 * Column order here is the order of the row's fields, of the partial row's
 * members and of the table definition.
 */
import {
  FlagOrigin,
  FlagSeverity,
  ImageUploadState,
  ReceiptStatus,
  ReceiverMatch,
  ReconciliationStatus,
} from '../enums';
import { column as c, defineTable, type CompanionType, type RowType } from '../table';

/**
 * An insert must give the seven columns that are neither nullable nor defaulted: id, merchant_id,
 * branch_id, captured_by, amount_minor, captured_at and local_updated_at. The CHECK lets an amount
 * of 1 in and stops 0 and anything below. shift_id and bank_id carry no REFERENCES clause, so a
 * receipt can name a shift or a bank that is not stored. With a text key, SQLite's row number is a
 * value apart from the key, hence rowid: true.
 */
export const receiptsTable = defineTable({
  sqlName: 'receipts',
  rowName: 'Receipt',
  companionName: 'ReceiptsCompanion',
  primaryKey: ['id'],
  rowid: true,
  columns: [
    c.text('id'),
    c.text('merchant_id'),
    c.text('branch_id'),
    c.text('shift_id').nullable(),
    c.text('captured_by'),
    c.text('device_id').nullable(),
    c.integer('bank_id').nullable(),
    c.text('transaction_reference').nullable(),
    c.integer('amount_minor').check('"amount_minor" > 0'),
    // The length rule is the integrity check's only; SQL does not enforce it.
    c.text('currency').withDefault('SDG').length(3, 3),
    c.text('sender_name').nullable(),
    c.text('sender_account').nullable(),
    c.text('receiver_name').nullable(),
    c.text('receiver_account').nullable(),
    c.dateTime('transferred_at').nullable(),
    c.dateTime('captured_at'),
    c.dateTime('received_at').nullable(),
    c.text('customer_name').nullable(),
    c.text('customer_phone').nullable(),
    c.text('order_reference').nullable(),
    c.text('note').nullable(),
    c.text('local_image_path').nullable(),
    c.text('image_sha256').nullable(),
    c.text('image_phash').nullable(),
    c.enumeration('image_upload_state', ImageUploadState.converter).withDefault(ImageUploadState.none),
    c.text('ocr_text').nullable(),
    c.text('ocr_engine').nullable(),
    c.integer('ocr_confidence').nullable(),
    c.boolean('amount_overridden').withDefault(false),
    c.enumeration('status', ReceiptStatus.converter).withDefault(ReceiptStatus.captured),
    c.enumeration('receiver_match', ReceiverMatch.converter).withDefault(ReceiverMatch.unknown),
    c.dateTime('reviewed_at').nullable(),
    c.text('review_note').nullable(),
    c
      .enumeration('reconciliation_status', ReconciliationStatus.converter)
      .withDefault(ReconciliationStatus.unreconciled),
    c.dateTime('reconciled_at').nullable(),
    c.integer('server_version').nullable(),
    c.dateTime('local_updated_at'),
    c.dateTime('server_updated_at').nullable(),
    c.dateTime('deleted_at').nullable(),
  ],
});

export type Receipt = RowType<typeof receiptsTable>;
/**
 * Members may be left out, because the same shape serves a full insert and an update of a few
 * columns. A required member that is missing is therefore refused when the insert runs, not by the
 * type.
 */
export type ReceiptsCompanion = CompanionType<typeof receiptsTable>;
/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import
 * brings both. bind keeps the table as "this" when insert is called through this object.
 */
export const ReceiptsCompanion = {
  insert: receiptsTable.insert.bind(receiptsTable),
  /** Every given member replaced, the others (rowid too) kept. */
  copyWith: (companion: ReceiptsCompanion, changes: ReceiptsCompanion): ReceiptsCompanion =>
    receiptsTable.copyCompanion(companion, changes),
};

/**
 * A receipt must be stored before its flags, since a flag naming an unknown receipt_id fails the
 * foreign key, and deleting the receipt removes its flags in the same statement. severity and
 * origin have no default, unlike the enumerations of a receipt, so an insert has to name both.
 */
export const receiptFlagsTable = defineTable({
  sqlName: 'receipt_flags',
  rowName: 'ReceiptFlag',
  companionName: 'ReceiptFlagsCompanion',
  primaryKey: ['id'],
  rowid: true,
  columns: [
    c.text('id'),
    // The database's only foreign key; enforced because every opening
    // switches foreign keys on.
    c.text('receipt_id').constraint('REFERENCES receipts (id) ON DELETE CASCADE'),
    c.text('reason'),
    c.enumeration('severity', FlagSeverity.converter),
    c.enumeration('origin', FlagOrigin.converter),
    c.text('details_json').nullable(),
    c.dateTime('resolved_at').nullable(),
    c.text('resolution').nullable(),
    c.dateTime('created_at'),
  ],
});

export type ReceiptFlag = RowType<typeof receiptFlagsTable>;
export type ReceiptFlagsCompanion = CompanionType<typeof receiptFlagsTable>;
export const ReceiptFlagsCompanion = {
  insert: receiptFlagsTable.insert.bind(receiptFlagsTable),
};
