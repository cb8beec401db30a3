/**
 * Writes a sample encrypted database at the current schema version with a
 * few receipts, flags and outbox rows, and prints its raw key, so the file
 * can be opened with SQLCipher 4 and the same key:
 *   npm run db:sample -- <file>
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { AppDatabase } from '../src/core/db/app_database';
import { idGenerator } from '../src/core/ids/id_generator';
import { DatabaseKeyStore } from '../src/core/db/database_key_store';
import { FlagOrigin, FlagSeverity, ImageUploadState } from '../src/core/db/enums';
import { MemorySecureStorage } from '../src/core/platform/secure_storage.fake';
import { NodeSqlDriver } from '../src/core/db/sql_driver.node.ts';
import { ReceiptFlagsCompanion, ReceiptsCompanion } from '../src/core/db/tables/receipts_tables';
import { SyncOutboxCompanion } from '../src/core/db/tables/sync_tables';
import { SyncEntity, SyncOperation } from '../src/core/db/sync_enums';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npm run db:sample -- <file>');
    process.exit(2);
  }
  const file = resolve(target);
  if (existsSync(file)) {
    console.error(`${file} already exists; choose a new file name.`);
    process.exit(1);
  }
  mkdirSync(dirname(file), { recursive: true });
  const hexKey = new DatabaseKeyStore(new MemorySecureStorage()).newKey();
  // The rollback journal leaves one self-contained file behind.
  const db = new AppDatabase(new NodeSqlDriver(file, hexKey, { journal: 'delete' }));

  const samples = [
    { amount: 125_000, bank: 'بنك الخرطوم', ref: 'TRX-100234', flags: ['duplicate_reference'] },
    { amount: 48_050, bank: 'بنك فيصل الإسلامي', ref: 'FIB-77812', flags: [] },
    { amount: 990_000, bank: 'بنك أم درمان الوطني', ref: 'ONB-55120', flags: ['receiver_mismatch', 'low_confidence'] },
  ];
  const start = Date.parse('2026-03-01T09:15:00.250Z');
  await db.transaction(async (tx) => {
    for (const [i, s] of samples.entries()) {
      const at = new Date(start + i * 3_600_000);
      const id = idGenerator.newId();
      await tx.insert(
        db.receipts,
        ReceiptsCompanion.insert({
          id,
          merchantId: 'merchant-1',
          branchId: 'branch-main',
          capturedBy: 'user-cashier-1',
          amountMinor: s.amount,
          capturedAt: at,
          localUpdatedAt: at,
          transactionReference: s.ref,
          senderName: 'محمد أحمد',
          receiverName: s.bank,
          imageUploadState: ImageUploadState.pending,
          ocrEngine: 'mlkit',
          ocrConfidence: 87,
        }),
      );
      for (const reason of s.flags) {
        await tx.insert(
          db.receiptFlags,
          ReceiptFlagsCompanion.insert({
            id: idGenerator.newId(),
            receiptId: id,
            reason,
            severity: reason === 'low_confidence' ? FlagSeverity.info : FlagSeverity.warning,
            origin: FlagOrigin.device,
            createdAt: at,
            detailsJson: reason === 'low_confidence' ? JSON.stringify({ confidence: 41 }) : null,
          }),
        );
      }
      for (const [entity, operation] of [
        [SyncEntity.receipt, SyncOperation.create],
        [SyncEntity.receiptImage, SyncOperation.upload],
      ] as const) {
        await tx.insert(
          db.syncOutbox,
          SyncOutboxCompanion.insert({
            mutationId: idGenerator.newId(),
            entity,
            entityId: id,
            operation,
            payload: JSON.stringify({ id, amount_minor: s.amount }),
            baseVersion: null,
            createdAt: at,
            updatedAt: at,
          }),
        );
      }
    }
  });
  const [version] = await db.customSelect('PRAGMA user_version');
  await db.close();

  console.log(`Wrote ${file} (schema version ${String(version?.user_version)}).`);
  console.log(`Raw key (SQLCipher 4): ${hexKey}`);
  console.log(`Open it with: PRAGMA key = "x'${hexKey}'";`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
