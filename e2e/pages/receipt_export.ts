/**
 * The receipt exports in the page: the app's database in its worker, the
 * receipts repository, the exporter, the origin private file system, and
 * the service's PDF across origins.
 */
import { OutboxDao } from '../../src/core/sync/outbox_dao';
import { systemSources } from '../../src/core/sources';
import { AppDatabase } from '../../src/core/db/app_database';
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../../src/core/db/database_key_store';
import { ReceiptsCompanion } from '../../src/core/db/tables/receipts_tables';
import { openEncryptedDatabase } from '../../src/core/db/open_encrypted_database';
import { ApiClient } from '../../src/core/network/api_client';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../../src/core/platform/support_directory.web';
import { AuthTokenHolder } from '../../src/core/security/auth_token_holder';
import { ReceiptExporter } from '../../src/features/receipts/data/receipt_exporter';
import { fillReceipts, receiptAt } from '../../src/features/receipts/data/receipt_store_fill.testing';
import { ReceiptsRepository } from '../../src/features/receipts/data/receipts_repository';
import { ReceiptFilter } from '../../src/features/receipts/domain/receipt_filter';

/**
 * One connection for the page, opened on first use and shared by filling and both exports.
 */
let db: AppDatabase | null = null;
const directory = new OpfsSupportDirectory('e2e-export');

async function open(): Promise<AppDatabase> {
  db ??= new AppDatabase(
    await openEncryptedDatabase({
      host: new BrowserDatabaseHost({ idbName: 'e2e-export-db' }),
      keyStore: new DatabaseKeyStore(new BrowserSecureStorage('e2e-export-secure')),
    }),
  );
  return db;
}

/**
 * Builds a fresh exporter for each export over the shared database and folder. The spreadsheet
 * takes the default address and no token, since its rows come from the local database; only the
 * PDF passes a real service. The last argument answers 'shared' without opening a share sheet.
 */
function exporter(d: AppDatabase, apiUrl = 'http://127.0.0.1:9/api/v1', token: string | null = null): ReceiptExporter {
  const holder = new AuthTokenHolder();
  holder.token = token;
  const client = ApiClient.create(() => {}, holder, { baseUrl: apiUrl });
  return new ReceiptExporter(new ReceiptsRepository(d, new OutboxDao(d, systemSources)), client, async () => directory, async () => 'shared');
}

const base64 = (bytes: Uint8Array): string => {
  let text = '';
  // Spreading a whole file into one call could exceed the engine's argument limit, so it goes in
  // pieces of 32,768 bytes: 70,000 bytes take three, the last of 4,464. Each byte becomes one
  // character up to 255, as `btoa` requires.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};

/** `count` receipts, and one more whose customer name holds characters XML forbids. */
export async function fill(count: number): Promise<void> {
  const d = await open();
  // Fills in batches of at most 1000: a count of 2500 gives 1000 from 0, 1000 from 1000 and 500
  // from 2000.
  for (let from = 0; from < count; from += 1000) await fillReceipts(d, from, Math.min(1000, count - from));
  // The odd receipt takes the time of the last index, so a spreadsheet starting at one of the last
  // receipts can hold it too.
  const at = receiptAt(count - 1);
  await d.insert(
    d.receipts,
    ReceiptsCompanion.insert({ id: 'odd-name', merchantId: 'm1', branchId: 'b0', capturedBy: 'u0', amountMinor: 4200, capturedAt: at, localUpdatedAt: at, customerName: 'سارة\uFFFE\u0001' }),
  );
}

/** The spreadsheet of the receipts from receipt `from` on, as written to the export folder. */
export async function spreadsheet(from: number): Promise<{ path: string; base64: string; inFolder: string[] }> {
  const d = await open();
  const e = exporter(d);
  // The maps give names for bank 1, branch b0 and user u0; the odd receipt belongs to that branch
  // and user.
  const file = await e.excel(new ReceiptFilter({ from: receiptAt(from) }), new Map([[1, 'بنك الخرطوم']]), new Map([['b0', 'الفرع الرئيسي']]), 7_200_000, new Map([['u0', 'محمد علي']]));
  // The folder is listed after the export, so the result shows the new file along with whatever
  // else remains there.
  return { path: file.path, base64: base64(await file.read()), inFolder: await directory.list('exports') };
}

/** The service's PDF of one branch, fetched across origins with the bearer token. */
export async function pdf(apiUrl: string, token: string, branchId: string): Promise<{ path: string; base64: string; inFolder: string[] }> {
  const d = await open();
  // Filters by branch alone, with no date bound.
  const file = await exporter(d, apiUrl, token).pdf(new ReceiptFilter({ branchId }));
  return { path: file.path, base64: base64(await file.read()), inFolder: await directory.list('exports') };
}
