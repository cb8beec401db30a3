/**
 * Frozen descriptions of the whole schema as it was at each version. A
 * migration step builds what it adds from the snapshot of the version it
 * produces, never from the live tables, so a step always yields its own
 * version's schema. Version 1 is kept to build old stores in tests.
 */

export interface SnapshotColumn {
  readonly name: string;
  readonly type: 'INTEGER' | 'TEXT';
  /** The constraint text exactly as written at that version. */
  readonly constraint: string;
}

export interface SnapshotTable {
  readonly name: string;
  /**
   * In table order, which is the order the create statement writes them in.
   */
  readonly columns: readonly SnapshotColumn[];
  /** "PRIMARY KEY(id)", or null when the key is in its column. */
  readonly tableConstraint: string | null;
}

export interface SchemaSnapshot {
  readonly version: number;
  /**
   * In creation order; `snapshotStatements` runs them as they stand here.
   */
  readonly tables: readonly SnapshotTable[];
  /** The CREATE INDEX statements, in creation order. */
  readonly indexes: readonly string[];
}

type Col = readonly [name: string, type: 'INTEGER' | 'TEXT', constraint: string];

/**
 * Freezes the table, its column list and each column, because several versions share the same
 * objects: a write through one snapshot would otherwise change the others too.
 */
const table = (name: string, tableConstraint: string | null, cols: readonly Col[]): SnapshotTable =>
  Object.freeze({
    name,
    tableConstraint,
    columns: Object.freeze(cols.map(([n, type, constraint]) => Object.freeze({ name: n, type, constraint }))),
  });

const NN = 'NOT NULL';
/**
 * SQLite accepts a written NULL as a constraint that allows nulls, so each column has a constraint
 * text and definitions need no special case.
 */
const N = 'NULL';
const active = 'NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1))';

/**
 * The columns up to version 4. The key is not marked here; it comes from the table constraint
 * given to `table`.
 */
const banksV1: readonly Col[] = [
  ['id', 'INTEGER', NN],
  ['code', 'TEXT', NN],
  ['name_ar', 'TEXT', NN],
  ['name_en', 'TEXT', NN],
  ['app_name', 'TEXT', N],
  ['is_active', 'INTEGER', active],
  ['sort_order', 'INTEGER', 'NOT NULL DEFAULT 0'],
];
/**
 * Joins `banks` in version 5. It goes last because SQLite's ADD COLUMN appends, so a table altered
 * that way has the same column order as one created whole. It allows null, as rows already stored
 * have no value for it.
 */
const logoUrl: Col = ['logo_url', 'TEXT', N];

const bankParserTemplates = table('bank_parser_templates', 'PRIMARY KEY(id)', [
  ['id', 'INTEGER', NN],
  ['bank_id', 'INTEGER', NN],
  ['version', 'INTEGER', NN],
  ['name', 'TEXT', NN],
  ['detection_keywords', 'TEXT', NN],
  ['field_patterns', 'TEXT', NN],
]);

const branchesV1: readonly Col[] = [
  ['id', 'TEXT', NN],
  ['merchant_id', 'TEXT', NN],
  ['name', 'TEXT', NN],
  ['code', 'TEXT', NN],
  ['is_active', 'INTEGER', active],
  ['server_updated_at', 'TEXT', N],
];
/**
 * Joins `branches` in version 4 together with `phone`, after the older columns for the same reason
 * as `logo_url`.
 */
const branchAddress: Col = ['address', 'TEXT', N];
const branchPhone: Col = ['phone', 'TEXT', N];

const merchantBankAccounts = table('merchant_bank_accounts', 'PRIMARY KEY(id)', [
  ['id', 'TEXT', NN],
  ['bank_id', 'INTEGER', NN],
  ['account_number', 'TEXT', NN],
  ['account_name', 'TEXT', NN],
  ['label', 'TEXT', N],
  ['is_active', 'INTEGER', active],
  ['server_updated_at', 'TEXT', N],
]);

const staffMembers = table('staff_members', 'PRIMARY KEY(id)', [
  ['id', 'TEXT', NN],
  ['name', 'TEXT', NN],
  ['phone', 'TEXT', NN],
  ['role', 'TEXT', NN],
  ['branch_id', 'TEXT', N],
  ['is_active', 'INTEGER', active],
  ['last_login_at', 'TEXT', N],
]);

const shifts = table('shifts', 'PRIMARY KEY(id)', [
  ['id', 'TEXT', NN],
  ['merchant_id', 'TEXT', NN],
  ['branch_id', 'TEXT', NN],
  ['user_id', 'TEXT', NN],
  ['status', 'TEXT', "NOT NULL DEFAULT 'open'"],
  ['opened_at', 'TEXT', NN],
  ['closed_at', 'TEXT', N],
  ['receipts_count', 'INTEGER', 'NOT NULL DEFAULT 0'],
  ['total_amount_minor', 'INTEGER', 'NOT NULL DEFAULT 0'],
  ['confirmed_amount_minor', 'INTEGER', 'NOT NULL DEFAULT 0'],
  ['flagged_amount_minor', 'INTEGER', 'NOT NULL DEFAULT 0'],
  ['notes', 'TEXT', N],
  ['server_version', 'INTEGER', N],
  ['local_updated_at', 'TEXT', NN],
]);

/**
 * The same in all versions. The check on `amount_minor` refuses zero and negative amounts, which
 * is why the warming can probe the amount index with 0 and find no row. `shift_id`, `bank_id` and
 * `branch_id` are plain values: no foreign key ties them to their tables.
 */
const receipts = table('receipts', 'PRIMARY KEY(id)', [
  ['id', 'TEXT', NN],
  ['merchant_id', 'TEXT', NN],
  ['branch_id', 'TEXT', NN],
  ['shift_id', 'TEXT', N],
  ['captured_by', 'TEXT', NN],
  ['device_id', 'TEXT', N],
  ['bank_id', 'INTEGER', N],
  ['transaction_reference', 'TEXT', N],
  ['amount_minor', 'INTEGER', 'NOT NULL CHECK (amount_minor > 0)'],
  ['currency', 'TEXT', "NOT NULL DEFAULT 'SDG'"],
  ['sender_name', 'TEXT', N],
  ['sender_account', 'TEXT', N],
  ['receiver_name', 'TEXT', N],
  ['receiver_account', 'TEXT', N],
  ['transferred_at', 'TEXT', N],
  ['captured_at', 'TEXT', NN],
  ['received_at', 'TEXT', N],
  ['customer_name', 'TEXT', N],
  ['customer_phone', 'TEXT', N],
  ['order_reference', 'TEXT', N],
  ['note', 'TEXT', N],
  ['local_image_path', 'TEXT', N],
  ['image_sha256', 'TEXT', N],
  ['image_phash', 'TEXT', N],
  ['image_upload_state', 'TEXT', "NOT NULL DEFAULT 'none'"],
  ['ocr_text', 'TEXT', N],
  ['ocr_engine', 'TEXT', N],
  ['ocr_confidence', 'INTEGER', N],
  ['amount_overridden', 'INTEGER', 'NOT NULL DEFAULT 0 CHECK (amount_overridden IN (0, 1))'],
  ['status', 'TEXT', "NOT NULL DEFAULT 'captured'"],
  ['receiver_match', 'TEXT', "NOT NULL DEFAULT 'unknown'"],
  ['reviewed_at', 'TEXT', N],
  ['review_note', 'TEXT', N],
  ['reconciliation_status', 'TEXT', "NOT NULL DEFAULT 'unreconciled'"],
  ['reconciled_at', 'TEXT', N],
  ['server_version', 'INTEGER', N],
  ['local_updated_at', 'TEXT', NN],
  ['server_updated_at', 'TEXT', N],
  ['deleted_at', 'TEXT', N],
]);

/**
 * The schema's one foreign key. Deleting a receipt's row takes its flags along, provided the
 * connection has foreign keys switched on; setting `deleted_at` on the receipt leaves them in
 * place.
 */
const receiptFlags = table('receipt_flags', 'PRIMARY KEY(id)', [
  ['id', 'TEXT', NN],
  ['receipt_id', 'TEXT', 'NOT NULL REFERENCES receipts (id) ON DELETE CASCADE'],
  ['reason', 'TEXT', NN],
  ['severity', 'TEXT', NN],
  ['origin', 'TEXT', NN],
  ['details_json', 'TEXT', N],
  ['resolved_at', 'TEXT', N],
  ['resolution', 'TEXT', N],
  ['created_at', 'TEXT', NN],
]);

/**
 * No table constraint here: SQLite allows AUTOINCREMENT only on a key declared in its column. It
 * keeps `seq` from being reused after rows are deleted, so a later entry has a higher number.
 * UNIQUE refuses a second row with the same `mutation_id`, through an index SQLite makes itself
 * and which is therefore not in the lists below.
 */
const syncOutbox = table('sync_outbox', null, [
  ['seq', 'INTEGER', 'NOT NULL PRIMARY KEY AUTOINCREMENT'],
  ['mutation_id', 'TEXT', 'NOT NULL UNIQUE'],
  ['entity', 'TEXT', NN],
  ['entity_id', 'TEXT', NN],
  ['operation', 'TEXT', NN],
  ['payload', 'TEXT', NN],
  ['base_version', 'INTEGER', N],
  ['status', 'TEXT', "NOT NULL DEFAULT 'pending'"],
  ['attempts', 'INTEGER', 'NOT NULL DEFAULT 0'],
  ['next_attempt_at', 'TEXT', N],
  ['locked_at', 'TEXT', N],
  ['last_error', 'TEXT', N],
  ['last_http_status', 'INTEGER', N],
  ['conflict_payload', 'TEXT', N],
  ['created_at', 'TEXT', NN],
  ['updated_at', 'TEXT', NN],
]);

const syncCursors = table('sync_cursors', 'PRIMARY KEY(scope)', [
  ['scope', 'TEXT', NN],
  ['cursor', 'TEXT', N],
  ['last_synced_at', 'TEXT', N],
]);

/**
 * Used by versions 1 to 5, as the default in `snapshot`.
 */
const indexesV1: readonly string[] = Object.freeze([
  'CREATE INDEX receipts_branch_captured ON receipts (branch_id, captured_at)',
  'CREATE INDEX receipts_shift ON receipts (shift_id)',
  'CREATE INDEX receipts_reference ON receipts (bank_id, transaction_reference)',
  'CREATE INDEX receipts_image_sha ON receipts (image_sha256)',
  'CREATE INDEX receipts_reconciliation ON receipts (reconciliation_status, captured_at)',
  'CREATE INDEX receipt_flags_receipt ON receipt_flags (receipt_id)',
  'CREATE INDEX sync_outbox_status_due ON sync_outbox (status, next_attempt_at)',
  'CREATE INDEX sync_outbox_entity ON sync_outbox (entity_id)',
]);

// Version 6: the branch and capture-time index also holds what the reports
// and the near-image check read.
const indexesV6: readonly string[] = Object.freeze([
  'CREATE INDEX receipts_branch_captured ON receipts ' +
    '(branch_id, captured_at, deleted_at, amount_minor, status, reconciliation_status, bank_id, captured_by, image_phash)',
  'CREATE INDEX receipts_shift ON receipts (shift_id)',
  'CREATE INDEX receipts_reference ON receipts (bank_id, transaction_reference)',
  'CREATE INDEX receipts_image_sha ON receipts (image_sha256)',
  'CREATE INDEX receipts_reconciliation ON receipts (reconciliation_status, captured_at)',
  'CREATE INDEX receipt_flags_receipt ON receipt_flags (receipt_id)',
  'CREATE INDEX sync_outbox_status_due ON sync_outbox (status, next_attempt_at)',
  'CREATE INDEX sync_outbox_entity ON sync_outbox (entity_id)',
]);

// Version 7: recent receipts of one amount, the near-image check's probe.
const indexesV7: readonly string[] = Object.freeze([
  ...indexesV6,
  'CREATE INDEX receipts_amount_captured ON receipts (amount_minor, captured_at, deleted_at, image_phash)',
]);

/**
 * Freezes the caller's own `tables` array, not a copy. The index list is passed on as it is, so it
 * has to be frozen where it is defined.
 */
const snapshot = (version: number, tables: readonly SnapshotTable[], indexes = indexesV1): SchemaSnapshot =>
  Object.freeze({ version, tables: Object.freeze(tables), indexes });

/**
 * The suffixes do not all mean the same: `banksV4` and `branchesV3` are the last versions with the
 * old form (used from version 1 on), `banksV5` and `branchesV4` the first with the new one.
 */
const banksV4 = table('banks', 'PRIMARY KEY(id)', banksV1);
const banksV5 = table('banks', 'PRIMARY KEY(id)', [...banksV1, logoUrl]);
const branchesV3 = table('branches', 'PRIMARY KEY(id)', branchesV1);
const branchesV4 = table('branches', 'PRIMARY KEY(id)', [...branchesV1, branchAddress, branchPhone]);
/**
 * One set of objects for all seven versions, so an edit here would rewrite history for each of
 * them. A version that changes one of these tables needs its own definition beside the old one.
 */
const common = [shifts, receipts, receiptFlags, syncOutbox, syncCursors];

export const Schema1 = snapshot(1, [banksV4, branchesV3, merchantBankAccounts, ...common]);
export const Schema2 = snapshot(2, [banksV4, bankParserTemplates, branchesV3, merchantBankAccounts, ...common]);
export const Schema3 = snapshot(3, [
  banksV4,
  bankParserTemplates,
  branchesV3,
  merchantBankAccounts,
  staffMembers,
  ...common,
]);
export const Schema4 = snapshot(4, [
  banksV4,
  bankParserTemplates,
  branchesV4,
  merchantBankAccounts,
  staffMembers,
  ...common,
]);
/**
 * Versions 5 to 7 have the same tables and differ only in their indexes.
 */
const tablesV5 = [banksV5, bankParserTemplates, branchesV4, merchantBankAccounts, staffMembers, ...common];
export const Schema5 = snapshot(5, tablesV5);
/**
 * `receipts_branch_captured` keeps its name but gains columns. CREATE INDEX fails while an index
 * of that name exists, so a version 5 store must drop the old one first.
 */
export const Schema6 = snapshot(6, tablesV5, indexesV6);
export const Schema7 = snapshot(7, tablesV5, indexesV7);

/**
 * Throws instead of returning undefined, so a step that asks the wrong version stops at once:
 * `staff_members` is missing from `Schema2` and found from `Schema3` on.
 */
export function snapshotTable(schema: SchemaSnapshot, name: string): SnapshotTable {
  const t = schema.tables.find((x) => x.name === name);
  if (!t) throw new Error(`Schema ${schema.version} has no table ${name}`);
  return t;
}

export function snapshotColumn(schema: SchemaSnapshot, tableName: string, columnName: string): SnapshotColumn {
  // A missing table throws first, with its own message. `banks.logo_url` throws for `Schema4` and
  // is found in `Schema5`.
  const c = snapshotTable(schema, tableName).columns.find((x) => x.name === columnName);
  if (!c) throw new Error(`Schema ${schema.version} has no column ${tableName}.${columnName}`);
  return c;
}

/** The statement that creates the index `name` at that version. */
export function snapshotIndex(schema: SchemaSnapshot, name: string): string {
  // The ` ON ` after the name makes it match whole, so a mere beginning such as `receipts` finds
  // nothing. The lookup relies on the exact spelling: an entry written with UNIQUE or IF NOT
  // EXISTS would not be found.
  const statement = schema.indexes.find((x) => x.startsWith(`CREATE INDEX ${name} ON `));
  if (!statement) throw new Error(`Schema ${schema.version} has no index ${name}`);
  return statement;
}

/**
 * Gives, for example, `"logo_url" TEXT NULL`, a form that fits both CREATE TABLE and ADD COLUMN.
 */
export function snapshotColumnDefinition(c: SnapshotColumn): string {
  return `"${c.name}" ${c.type} ${c.constraint}`;
}

export function snapshotCreateStatement(t: SnapshotTable): string {
  const parts = t.columns.map(snapshotColumnDefinition);
  // Table constraints must follow all columns in SQL, so `PRIMARY KEY(scope)` comes after
  // `last_synced_at`.
  if (t.tableConstraint !== null) parts.push(t.tableConstraint);
  // With IF NOT EXISTS, a table already there is left as it is, even when its columns differ.
  return `CREATE TABLE IF NOT EXISTS "${t.name}" (${parts.join(', ')});`;
}

/** Every statement that makes a store of that version from nothing (tests). */
export function snapshotStatements(schema: SchemaSnapshot): string[] {
  // Tables come before the indexes that need them, and the version number is set last, once
  // everything it stands for exists. The index statements have no closing semicolon, so run the
  // entries one by one or add separators when joining them.
  return [...schema.tables.map(snapshotCreateStatement), ...schema.indexes, `PRAGMA user_version = ${schema.version};`];
}
