/**
 * A second Node process on the same database file, for the tests of
 * locking and of crash safety. Run as: node --import tsx db_child_process.testing.ts
 * <mode> <file> <hex key>. Tests only.
 */
import { AppDatabase } from './app_database';
import { NodeSqlDriver } from './sql_driver.node.ts';
import { ReceiptsCompanion } from './tables/receipts_tables';

const [mode, file, key] = process.argv.slice(2) as [string, string, string];
const db = new AppDatabase(new NodeSqlDriver(file, key));
const at = new Date('2026-03-01T09:15:00.250Z');
const receipt = (id: string, batch: number) =>
  ReceiptsCompanion.insert({
    id,
    merchantId: 'm1',
    branchId: `batch-${process.pid}-${batch}`,
    capturedBy: 'u1',
    amountMinor: 100 + batch,
    capturedAt: at,
    localUpdatedAt: at,
    note: 'x'.repeat(500),
  });
const say = (line: string) => process.stdout.write(`${line}\n`);
const forever = () => new Promise<never>(() => setInterval(() => undefined, 1 << 30));

async function main(): Promise<void> {
  await db.customSelect('SELECT 1');
  if (mode === 'lock') {
    // Holds the write lock for a second, then commits.
    await db.transaction(async (tx) => {
      await tx.insert(db.receipts, receipt('held', 0));
      say('locked');
      await new Promise((r) => setTimeout(r, 1000));
    });
    say('committed');
    return;
  }
  // Batches of `size` receipts, one transaction each; "hold" stops for good
  // in the middle of the fourth batch, "loop" never stops.
  const size = 200;
  for (let batch = 1; ; batch++) {
    await db.transaction(async (tx) => {
      for (let i = 0; i < size; i++) {
        await tx.insert(db.receipts, receipt(`${process.pid}-${batch}-${i}`, batch));
        if (mode === 'hold' && batch === 4 && i === size / 2) {
          say('mid');
          await forever();
        }
      }
    });
    say(`batch ${batch}`);
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
