/**
 * The five reference tables: copies of records the service owns, keyed by
 * the service's ids, replaced as a whole or one record at a time by the
 * reference-data writer and never edited otherwise.
 */
import { column as c, defineTable, type CompanionType, type RowType } from '../table';

/**
 * An insert needs code, name_ar and name_en; id may be left to the database, and a new bank is
 * active with sort order 0 unless told otherwise. The code must have 1 to 16 characters, checked
 * on update as well as on insert. rowid is false because an INTEGER primary key and SQLite's row
 * number are one and the same value.
 */
export const banksTable = defineTable({
  sqlName: 'banks',
  rowName: 'Bank',
  companionName: 'BanksCompanion',
  primaryKey: ['id'],
  rowid: false,
  columns: [
    // The INTEGER key is the row number: an insert without it gets one.
    c.integer('id').autoKey(),
    c.text('code').length(1, 16),
    c.text('name_ar'),
    c.text('name_en'),
    c.text('app_name').nullable(),
    c.boolean('is_active').withDefault(true),
    c.integer('sort_order').withDefault(0),
    c.text('logo_url').nullable(),
  ],
});
export type Bank = RowType<typeof banksTable>;
export type BanksCompanion = CompanionType<typeof banksTable>;
export const BanksCompanion = { insert: banksTable.insert.bind(banksTable) };

/**
 * Besides the id, which the database can assign, all five columns are required. detection_keywords
 * and field_patterns are plain text to this table, so nothing here checks what they contain.
 */
export const bankParserTemplatesTable = defineTable({
  sqlName: 'bank_parser_templates',
  rowName: 'BankParserTemplate',
  companionName: 'BankParserTemplatesCompanion',
  primaryKey: ['id'],
  rowid: false,
  columns: [
    c.integer('id').autoKey(),
    // Names a bank by value only: no foreign key.
    c.integer('bank_id'),
    c.integer('version'),
    c.text('name'),
    c.text('detection_keywords'),
    c.text('field_patterns'),
  ],
});
export type BankParserTemplate = RowType<typeof bankParserTemplatesTable>;
export type BankParserTemplatesCompanion = CompanionType<typeof bankParserTemplatesTable>;
export const BankParserTemplatesCompanion = {
  insert: bankParserTemplatesTable.insert.bind(bankParserTemplatesTable),
};

/**
 * merchant_id is text without a reference, as there is no merchants table to point at. address and
 * phone may be missing, and server_updated_at stays null when an insert does not give it.
 */
export const branchesTable = defineTable({
  sqlName: 'branches',
  rowName: 'Branch',
  companionName: 'BranchesCompanion',
  primaryKey: ['id'],
  rowid: true,
  columns: [
    c.text('id'),
    c.text('merchant_id'),
    c.text('name'),
    c.text('code'),
    c.boolean('is_active').withDefault(true),
    c.dateTime('server_updated_at').nullable(),
    c.text('address').nullable(),
    c.text('phone').nullable(),
  ],
});
export type Branch = RowType<typeof branchesTable>;
export type BranchesCompanion = CompanionType<typeof branchesTable>;
export const BranchesCompanion = { insert: branchesTable.insert.bind(branchesTable) };

/**
 * bank_id has the type of the id in "banks" but no constraint ties them, so accounts can be
 * written before their bank, or without it. account_number is text because an integer column would
 * drop leading zeros: "00123" would become 123.
 */
export const merchantBankAccountsTable = defineTable({
  sqlName: 'merchant_bank_accounts',
  rowName: 'MerchantBankAccount',
  companionName: 'MerchantBankAccountsCompanion',
  primaryKey: ['id'],
  rowid: true,
  columns: [
    c.text('id'),
    c.integer('bank_id'),
    c.text('account_number'),
    c.text('account_name'),
    c.text('label').nullable(),
    c.boolean('is_active').withDefault(true),
    c.dateTime('server_updated_at').nullable(),
  ],
});
export type MerchantBankAccount = RowType<typeof merchantBankAccountsTable>;
export type MerchantBankAccountsCompanion = CompanionType<typeof merchantBankAccountsTable>;
export const MerchantBankAccountsCompanion = {
  insert: merchantBankAccountsTable.insert.bind(merchantBankAccountsTable),
};

/**
 * branch_id is nullable, so a staff member can exist without a branch, and a given one is not
 * compared with "branches". phone is text, which keeps a leading plus sign. last_login_at is null
 * until a write gives it.
 */
export const staffMembersTable = defineTable({
  sqlName: 'staff_members',
  rowName: 'StaffMember',
  companionName: 'StaffMembersCompanion',
  primaryKey: ['id'],
  rowid: true,
  columns: [
    c.text('id'),
    c.text('name'),
    c.text('phone'),
    // Plain text, stored as the service sends it; readers compare the text.
    c.text('role'),
    c.text('branch_id').nullable(),
    c.boolean('is_active').withDefault(true),
    c.dateTime('last_login_at').nullable(),
  ],
});
export type StaffMember = RowType<typeof staffMembersTable>;
export type StaffMembersCompanion = CompanionType<typeof staffMembersTable>;
export const StaffMembersCompanion = { insert: staffMembersTable.insert.bind(staffMembersTable) };
