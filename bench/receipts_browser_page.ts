/**
 * The browser half of the receipt list and export benchmark, run in a
 * page: the app's database in its worker (as the app opens it), the
 * receipts repository, the exporter and the origin private file system.
 */
import { OutboxDao } from '../src/core/sync/outbox_dao';
import { systemSources } from '../src/core/sources';
import { AppDatabase } from '../src/core/db/app_database';
import { BrowserDatabaseHost } from '../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../src/core/db/database_key_store';
import { openEncryptedDatabase } from '../src/core/db/open_encrypted_database';
import { ApiClient } from '../src/core/network/api_client';
import { BrowserSecureStorage } from '../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../src/core/platform/support_directory.web';
import { AuthTokenHolder } from '../src/core/security/auth_token_holder';
import { ReceiptExporter } from '../src/features/receipts/data/receipt_exporter';
import { ReceiptsRepository } from '../src/features/receipts/data/receipts_repository';
import { count } from './db_workload';
import { exportNames, fillReceipts, searches, tenThousandFilter, timeSearch, type SearchFigures } from './receipts_workload';

/**
 * Does the page's share of the work in calls made one by one from the Node side, which get plain
 * figures back. All of them use one connection, opened by whichever call comes first and dropped
 * by close. The store has to be filled before the searches or the export say anything useful, and
 * a fill followed by close lets a new browser start on the same data with nothing in memory.
 */
let db: AppDatabase | null = null;

async function open(): Promise<AppDatabase> {
  db ??= new AppDatabase(
    await openEncryptedDatabase({
      host: new BrowserDatabaseHost({ idbName: 'bench-receipts-db' }),
      keyStore: new DatabaseKeyStore(new BrowserSecureStorage('bench-receipts-secure')),
    }),
  );
  return db;
}

export async function fillTo(target: number): Promise<Record<string, number>> {
  const d = await open();
  const t0 = performance.now();
  // Continues from the number of receipts already there, so a profile filled earlier gets only the
  // missing ones, the last batch cut to fit.
  for (let from = await count(d, 'receipts'); from < target; from += 1000) await fillReceipts(d, from, Math.min(1000, target - from));
  return { seconds: (performance.now() - t0) / 1000, receipts: await count(d, 'receipts') };
}

export async function close(): Promise<void> {
  await db?.close();
  db = null;
}

export async function timeSearches(): Promise<(SearchFigures & { what: string; text: string })[]> {
  const d = await open();
  // A trivial statement takes whatever the first use of the connection costs, so the first search
  // isn't charged for it.
  await d.customSelect('SELECT 1');
  const out = [];
  // Searches run one after another on the same connection, so a first figure is the first for its
  // text, not for a cold database.
  for (const [what, text] of searches) out.push({ what, text, ...(await timeSearch(d, text)) });
  return out;
}

function heapBytes(): number {
  // Only Chromium's engine family offers this non-standard memory reading; where it is missing the
  // result is 0.
  return (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

/** The spreadsheet of the 10,000 receipts before receipt `end`, written to the export folder. */
export async function exportTenThousand(end: number): Promise<Record<string, number>> {
  // With an end of 100,000 the filter spans from the time of receipt 90,000 to that of receipt
  // 100,000, so the store must reach back 10,000 receipts from the end.
  const d = await open();
  // The exporter's constructor takes a client; its base address is the machine itself.
  const client = ApiClient.create(() => {}, new AuthTokenHolder(), { baseUrl: 'http://127.0.0.1:9/api/v1' });
  const exporter = new ReceiptExporter(new ReceiptsRepository(d, new OutboxDao(d, systemSources)), client, async () => new OpfsSupportDirectory('bench-support'), async () => 'shared');
  const heapBefore = heapBytes();
  const t0 = performance.now();
  const file = await exporter.excel(tenThousandFilter(end), exportNames.banks, exportNames.branches, 7_200_000, exportNames.staff);
  const ms = performance.now() - t0;
  // Reading the file back comes after the clock has stopped and serves only to get its size.
  const bytes = (await file.read()).length;
  // The filter is run a second time for the row count, also outside the timing. The later heap
  // reading is taken last, so it includes what the read and this count left behind.
  return { ms, rows: (await exporter.matching(tenThousandFilter(end))).length, fileKiB: bytes / 1024, heapBeforeMB: heapBefore / 1e6, heapAfterMB: heapBytes() / 1e6 };
}
