// Leaves the app's own store (its key, its IndexedDB) at schema version 5 before the app starts.
import { fillBatch } from '../../bench/db_workload';
import { AppDatabase } from '../../src/core/db/app_database';
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../../src/core/db/database_key_store';
import { openEncryptedDatabase } from '../../src/core/db/open_encrypted_database';
import { Schema5, snapshotIndex } from '../../src/core/db/schema_versions';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';

async function openAppStore(): Promise<AppDatabase> {
  return new AppDatabase(
    await openEncryptedDatabase({ host: new BrowserDatabaseHost(), keyStore: new DatabaseKeyStore(new BrowserSecureStorage()) }),
  );
}

/**
 * A version-5 store of `receipts` receipts (made by the engine, 1,000 a
 * transaction). `broken`: its branch index is a table instead, so the
 * upgrade's first statement fails.
 */
export async function makeVersion5Store(receipts: number, broken = false): Promise<number> {
  const db = await openAppStore();
  try {
    const t0 = performance.now();
    for (let from = 0; from < receipts; from += 1000) await fillBatch(db, from, Math.min(1000, receipts - from));
    await db.transaction(async (tx) => {
      await tx.customStatement('DROP INDEX receipts_branch_captured');
      await tx.customStatement('DROP INDEX receipts_amount_captured');
      await tx.customStatement(
        broken ? 'CREATE TABLE receipts_branch_captured (x)' : snapshotIndex(Schema5, 'receipts_branch_captured'),
      );
      await tx.customStatement(`PRAGMA user_version = ${Schema5.version}`);
    });
    return (performance.now() - t0) / 1000;
  } finally {
    await db.close();
  }
}

/** The store's version, receipts and branch index, read on a connection of its own. */
export async function storeFacts(): Promise<{ version: number; receipts: number; branchIndex: string | null; amountIndex: string | null }> {
  const db = await openAppStore();
  try {
    const [version] = await db.customSelect('PRAGMA user_version');
    const [count] = await db.customSelect('SELECT count(*) AS n FROM receipts');
    const index = async (name: string) =>
      ((await db.customSelect('SELECT sql FROM sqlite_master WHERE name = ?', [name]))[0]?.sql as string | undefined) ?? null;
    return {
      version: Number(version?.user_version),
      receipts: Number(count?.n),
      branchIndex: await index('receipts_branch_captured'),
      amountIndex: await index('receipts_amount_captured'),
    };
  } finally {
    await db.close();
  }
}
