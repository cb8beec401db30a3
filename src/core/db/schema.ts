/**
 * The live schema at the current version: the ten tables in creation order,
 * the eight indexes, and the typed view of the tables for the query builder.
 */
import type { AnyTable, StoredRowType } from './table';
import {
  bankParserTemplatesTable,
  banksTable,
  branchesTable,
  merchantBankAccountsTable,
  staffMembersTable,
} from './tables/reference_tables';
import { receiptFlagsTable, receiptsTable } from './tables/receipts_tables';
import { shiftsTable } from './tables/shifts_table';
import { syncCursorsTable, syncOutboxTable } from './tables/sync_tables';

export const schemaVersion = 7;

/** The tables in creation order. */
export const allTables: readonly AnyTable[] = [
  banksTable,
  bankParserTemplatesTable,
  branchesTable,
  merchantBankAccountsTable,
  staffMembersTable,
  shiftsTable,
  receiptsTable,
  receiptFlagsTable,
  syncOutboxTable,
  syncCursorsTable,
];

export interface IndexDefinition {
  readonly name: string;
  readonly table: string;
  readonly statement: string;
}

const index = (name: string, table: string, columns: string): IndexDefinition => ({
  name,
  table,
  statement: `CREATE INDEX ${name} ON ${table} (${columns})`,
});

/**
 * Lists of one branch by capture time. It also holds every column the
 * reports read, so they read this index and never the rows (its image hash
 * served the near-image check until that check got an index of its own).
 */
export const receiptsBranchCaptured = index(
  'receipts_branch_captured',
  'receipts',
  'branch_id, captured_at, deleted_at, amount_minor, status, reconciliation_status, bank_id, captured_by, image_phash',
);
export const receiptsShift = index('receipts_shift', 'receipts', 'shift_id');
export const receiptsReference = index('receipts_reference', 'receipts', 'bank_id, transaction_reference');
export const receiptsImageSha = index('receipts_image_sha', 'receipts', 'image_sha256');
export const receiptsReconciliation = index('receipts_reconciliation', 'receipts', 'reconciliation_status, captured_at');
export const receiptFlagsReceipt = index('receipt_flags_receipt', 'receipt_flags', 'receipt_id');
export const syncOutboxStatusDue = index('sync_outbox_status_due', 'sync_outbox', 'status, next_attempt_at');
export const syncOutboxEntity = index('sync_outbox_entity', 'sync_outbox', 'entity_id');
/**
 * Recent receipts of one amount, with what the near-image check reads: the
 * check seeks the amount and reads a few entries, not every branch's window.
 */
export const receiptsAmountCaptured = index(
  'receipts_amount_captured',
  'receipts',
  'amount_minor, captured_at, deleted_at, image_phash',
);

/** The indexes in creation order. Plain, not unique. */
export const allIndexes: readonly IndexDefinition[] = [
  receiptsBranchCaptured,
  receiptsShift,
  receiptsReference,
  receiptsImageSha,
  receiptsReconciliation,
  receiptFlagsReceipt,
  syncOutboxStatusDue,
  syncOutboxEntity,
  receiptsAmountCaptured,
];

/** The statements that create a new store, in order. */
export function allSchemaStatements(): string[] {
  return [...allTables.map((t) => t.createStatement()), ...allIndexes.map((i) => i.statement)];
}

/** The tables as the query builder sees them: SQL names and stored values. */
export interface DatabaseSchema {
  banks: StoredRowType<typeof banksTable>;
  bank_parser_templates: StoredRowType<typeof bankParserTemplatesTable>;
  branches: StoredRowType<typeof branchesTable>;
  merchant_bank_accounts: StoredRowType<typeof merchantBankAccountsTable>;
  staff_members: StoredRowType<typeof staffMembersTable>;
  shifts: StoredRowType<typeof shiftsTable>;
  receipts: StoredRowType<typeof receiptsTable>;
  receipt_flags: StoredRowType<typeof receiptFlagsTable>;
  sync_outbox: StoredRowType<typeof syncOutboxTable>;
  sync_cursors: StoredRowType<typeof syncCursorsTable>;
}

export type TableName = keyof DatabaseSchema;
