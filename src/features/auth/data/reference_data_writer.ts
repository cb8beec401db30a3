/**
 * Writes what the service says about branches, receiving bank accounts,
 * staff, banks and bank receipt templates into their local tables. These
 * tables copy records the service owns: nothing here goes through the
 * outbox, and apart from this writer only the device wipe changes them.
 *
 * A replace makes a whole table equal to a list in one transaction; an
 * upsert writes one record. Every object is read completely before anything
 * is written, so a malformed one (a TypeError) leaves the table as it was.
 */
import { upsertStatement, type AppDatabase, type DbExecutor } from '../../../core/db/app_database';
import type { AnyTable, CompanionType } from '../../../core/db/table';
import {
  BankParserTemplatesCompanion,
  BanksCompanion,
  BranchesCompanion,
  MerchantBankAccountsCompanion,
  StaffMembersCompanion,
} from '../../../core/db/tables/reference_tables';
// Dates of reference records follow the rule of the sync's records: an
// explicit zone is that instant, a text without one is the phone's local
// time, anything else is no date.
import { readRecordDate as serverDate } from '../../../core/sync/sync_applier';
import { booleanOr, integerOr, optionalText, requiredInteger, requiredText, type Json } from '../../../core/json/json_fields';

function activeFlag(json: Json, record: string): boolean {
  return booleanOr(json, 'is_active', true, record);
}

/** Any JSON value as compact JSON text; missing or null gives the fallback text. */
function jsonText(json: Json, key: string, fallback: string): string {
  const value = json[key];
  return value == null ? fallback : JSON.stringify(value);
}

export function branchRow(json: Json): BranchesCompanion {
  const r = 'branch';
  return BranchesCompanion.insert({
    id: requiredText(json, 'id', r),
    merchantId: requiredText(json, 'merchant_id', r),
    name: requiredText(json, 'name', r),
    code: requiredText(json, 'code', r),
    isActive: activeFlag(json, r),
    serverUpdatedAt: serverDate(json['updated_at']),
    address: optionalText(json, 'address', r),
    phone: optionalText(json, 'phone', r),
  });
}

export function bankAccountRow(json: Json): MerchantBankAccountsCompanion {
  const r = 'bank account';
  return MerchantBankAccountsCompanion.insert({
    id: requiredText(json, 'id', r),
    bankId: requiredInteger(json, 'bank_id', r),
    accountNumber: requiredText(json, 'account_number', r),
    accountName: requiredText(json, 'account_name', r),
    label: optionalText(json, 'label', r),
    isActive: activeFlag(json, r),
    serverUpdatedAt: serverDate(json['updated_at']),
  });
}

export function staffRow(json: Json): StaffMembersCompanion {
  const r = 'staff member';
  return StaffMembersCompanion.insert({
    id: requiredText(json, 'id', r),
    name: requiredText(json, 'name', r),
    phone: requiredText(json, 'phone', r),
    // Kept as sent; readers compare the text.
    role: requiredText(json, 'role', r),
    branchId: optionalText(json, 'branch_id', r),
    isActive: activeFlag(json, r),
    lastLoginAt: serverDate(json['last_login_at']),
  });
}

export function bankRow(json: Json): BanksCompanion {
  const r = 'bank';
  return BanksCompanion.insert({
    id: requiredInteger(json, 'id', r),
    code: requiredText(json, 'code', r),
    nameAr: requiredText(json, 'name_ar', r),
    nameEn: requiredText(json, 'name_en', r),
    appName: optionalText(json, 'app_name', r),
    isActive: activeFlag(json, r),
    sortOrder: integerOr(json, 'sort_order', 0, r),
    logoUrl: optionalText(json, 'logo_url', r),
  });
}

/** The template's patterns are stored unchecked; the receipt parser reads them. */
export function templateRow(json: Json): BankParserTemplatesCompanion {
  const r = 'template';
  return BankParserTemplatesCompanion.insert({
    id: requiredInteger(json, 'id', r),
    bankId: requiredInteger(json, 'bank_id', r),
    version: requiredInteger(json, 'version', r),
    name: requiredText(json, 'name', r),
    detectionKeywords: jsonText(json, 'detection_keywords', '[]'),
    fieldPatterns: jsonText(json, 'field_patterns', '{}'),
  });
}

export class ReferenceDataWriter {
  constructor(readonly db: AppDatabase) {}

  async replaceBranches(list: readonly Json[]): Promise<void> {
    await this.replace(this.db.branches, list.map(branchRow));
  }

  async replaceBankAccounts(list: readonly Json[]): Promise<void> {
    await this.replace(this.db.merchantBankAccounts, list.map(bankAccountRow));
  }

  async replaceStaff(list: readonly Json[]): Promise<void> {
    await this.replace(this.db.staffMembers, list.map(staffRow));
  }

  async replaceBanks(list: readonly Json[]): Promise<void> {
    await this.replace(this.db.banks, list.map(bankRow));
  }

  async replaceTemplates(list: readonly Json[]): Promise<void> {
    await this.replace(this.db.bankParserTemplates, list.map(templateRow));
  }

  async upsertBranch(json: Json): Promise<void> {
    await this.db.insertOnConflictUpdate(this.db.branches, branchRow(json));
  }

  async upsertBankAccount(json: Json): Promise<void> {
    await this.db.insertOnConflictUpdate(this.db.merchantBankAccounts, bankAccountRow(json));
  }

  async upsertStaff(json: Json): Promise<void> {
    await this.db.insertOnConflictUpdate(this.db.staffMembers, staffRow(json));
  }

  async upsertBank(json: Json): Promise<void> {
    await this.db.insertOnConflictUpdate(this.db.banks, bankRow(json));
  }

  /**
   * Upserts the rows in list order (a later row with the same id wins),
   * then deletes every row whose id is not in the list; one transaction.
   */
  private async replace<T extends AnyTable>(table: T, rows: readonly CompanionType<T>[]): Promise<void> {
    const ids = rows.map((row) => (row as { id?: unknown }).id as string | number);
    await this.db.transaction(async (tx: DbExecutor) => {
      for (const row of rows) {
        // A row equal to the stored one is left alone and announces no change, so a refresh
        // that brings nothing new does not make every query over the table run again.
        const upsert = upsertStatement(table, row);
        const differs = Object.keys(table.toColumns(row))
          .filter((k) => k !== 'id')
          .map((k) => `"${k}" IS NOT "excluded"."${k}"`);
        const sql = differs.length === 0 ? upsert.sql : `${upsert.sql} WHERE ${differs.join(' OR ')}`;
        await tx.customStatement(sql, upsert.params, (r) => (r.changes > 0 ? upsert.updates : []));
      }
      const placeholders = ids.map(() => '?').join(', ');
      const keep = ids.length === 0 ? '' : ` WHERE "id" NOT IN (${placeholders})`;
      await tx.customStatement(`DELETE FROM "${table.sqlName}"${keep}`, ids, (r) =>
        r.changes > 0 ? [{ table: table.sqlName, kind: 'delete' }] : [],
      );
    });
  }
}
