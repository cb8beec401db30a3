/**
 * Receipt lists on the Node driver (`npm run bench`): at 100,000 encrypted
 * receipts (100,000 flags, 10,000 unsynced), the feed with a search text
 * through the receipts repository, first and warm; then the spreadsheet
 * export of 10,000 receipts. Prints figures; asserts nothing.
 */
import { OutboxDao } from '../src/core/sync/outbox_dao';
import { systemSources } from '../src/core/sources';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { NodeSqlDriver } from '../src/core/db/sql_driver.node.ts';
import { NodeSupportDirectory } from '../src/core/platform/support_directory.node.ts';
import { ApiClient } from '../src/core/network/api_client';
import { AuthTokenHolder } from '../src/core/security/auth_token_holder';
import { ReceiptExporter } from '../src/features/receipts/data/receipt_exporter';
import { ReceiptsRepository } from '../src/features/receipts/data/receipts_repository';
import { exportNames, fillReceipts, searches, tenThousandFilter, timeSearch } from './receipts_workload';

/**
 * Fills a new encrypted database in a temporary directory, times the searches and one export on
 * it, and prints each figure as it comes. The directory and the connection are made while the
 * module loads, and the main function uses them in order and closes the connection at its end. The
 * export is written under the same directory, so one removal at the end clears both, after a
 * failure as well.
 */
const RECEIPTS = Number(process.env.BENCH_RECEIPTS ?? 100_000);
const dir = mkdtempSync(join(tmpdir(), 'vantelo-bench-receipts-'));
// The page cache of the app's own connection.
const db = new AppDatabase(new NodeSqlDriver(join(dir, 'vantelo.db'), 'c4'.repeat(32), { cacheKiB: 65_536 }));
const ms = (t: number) => `${t.toFixed(1)} ms`;

async function main(): Promise<void> {
  let t0 = performance.now();
  // Starts at 0 without counting, since the directory is new on each run. A total of 2,500 gives
  // batches of 1,000, 1,000 and 500.
  for (let from = 0; from < RECEIPTS; from += 1000) await fillReceipts(db, from, Math.min(1000, RECEIPTS - from));
  console.log(`Receipt lists, Node encrypted database: ${RECEIPTS} receipts made in ${ms(performance.now() - t0)}`);

  for (const [what, text] of searches) {
    // All texts share one connection and its page cache, so later texts can profit from pages the
    // earlier ones read.
    const f = await timeSearch(db, text);
    console.log(`  feed searching ${what} (${JSON.stringify(text)}): ${f.rows} rows, first ${ms(f.firstMs)}, warm median ${ms(f.warmMedianMs)}`);
  }
  t0 = performance.now();
  // A yardstick for the searches above: the cost of fetching every flag row, without the
  // repository.
  const all = await db.customSelect('SELECT * FROM receipt_flags');
  console.log(`  (reading the whole flag table instead, ${all.length} rows: ${ms(performance.now() - t0)})`);

  const client = ApiClient.create(() => {}, new AuthTokenHolder(), { baseUrl: 'http://127.0.0.1:9/api/v1' });
  const exporter = new ReceiptExporter(new ReceiptsRepository(db, new OutboxDao(db, systemSources)), client, async () => new NodeSupportDirectory(dir), async () => 'shared');
  // No garbage collection is forced before either heap reading, so the difference is a rough
  // figure that includes uncollected garbage and can even be negative.
  const heap0 = process.memoryUsage().heapUsed;
  t0 = performance.now();
  // The window reaches back 10,000 receipts from the last one, so a smaller count in the
  // environment variable wouldn't fill it.
  const file = await exporter.excel(tenThousandFilter(RECEIPTS), exportNames.banks, exportNames.branches, 7_200_000, exportNames.staff);
  // Taken before the file is read back for its size, which keeps that read out of the export's
  // time.
  const took = performance.now() - t0;
  const bytes = (await file.read()).length;
  console.log(
    `  spreadsheet of 10,000 receipts: ${ms(took)} to the written file (${(bytes / 1024).toFixed(0)} KiB); ` +
      `heap ${((process.memoryUsage().heapUsed - heap0) / 1e6).toFixed(1)} MB above the start afterwards`,
  );
  // Closed before the promise settles, so after a normal run the directory is removed with no
  // connection open on it.
  await db.close();
}

main()
  .catch((e: unknown) => {
    console.error(e);
    // Setting the exit code instead of calling exit lets the chain go on to remove the directory;
    // an immediate exit would leave it behind.
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
