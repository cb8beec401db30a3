/**
 * The browser half of the database benchmark, run in a page: the app's way
 * in (secure-storage key, opener, worker host, AppDatabase), so every
 * statement crosses to the database worker and back as the app's do.
 */
import { AppDatabase } from '../src/core/db/app_database';
import { BrowserDatabaseHost } from '../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../src/core/db/database_key_store';
import { openEncryptedDatabase } from '../src/core/db/open_encrypted_database';
import { BrowserSecureStorage } from '../src/core/platform/secure_storage.web';
import { appThirtyDayReport, count, feed, fillBatch, median, p95, receiptAt, saveBatch, saveReceipt, thirtyDayReport } from './db_workload';

let db: AppDatabase | null = null;
/** What the report's clock reads: the end of the data for the app's report. */
let clockNow = new Date();

async function open(): Promise<AppDatabase> {
  db ??= new AppDatabase(
    await openEncryptedDatabase({
      host: new BrowserDatabaseHost({ idbName: 'bench-db' }),
      keyStore: new DatabaseKeyStore(new BrowserSecureStorage('bench-secure')),
    }),
  );
  return db;
}

const ms = (t0: number) => performance.now() - t0;

/** 10,000 receipts with a flag and an outbox row each, in transactions of 100 (a pull page). */
export async function insertTenThousand(): Promise<Record<string, number>> {
  const d = await open();
  const t0 = performance.now();
  for (let from = 0; from < 10_000; from += 100) await saveBatch(d, from, 100);
  const total = ms(t0);
  return { seconds: total / 1000, msPerReceipt: total / 10_000 };
}

/** Fills the store to `target` receipts, 1,000 a transaction, made by the engine. */
export async function fillTo(target: number): Promise<Record<string, number>> {
  const d = await open();
  const t0 = performance.now();
  for (let from = await count(d, 'receipts'); from < target; from += 1000) await fillBatch(d, from, Math.min(1000, target - from));
  return { seconds: ms(t0) / 1000, receipts: await count(d, 'receipts'), flags: await count(d, 'receipt_flags'), outbox: await count(d, 'sync_outbox') };
}

export async function close(): Promise<void> {
  await db?.close();
  db = null;
}

/** On a new connection (a cold page cache): the first and then warm feeds and 30-day reports, then captures. */
export async function timeQueries(receipts: number): Promise<Record<string, number>> {
  const d = await open();
  const end = receiptAt(receipts);
  let t0 = performance.now();
  await d.customSelect('SELECT 1');
  const openMs = ms(t0);

  t0 = performance.now();
  const feedRows = await feed(d);
  const feedFirst = ms(t0);
  const feedWarm: number[] = [];
  for (let i = 0; i < 15; i++) {
    t0 = performance.now();
    await feed(d);
    feedWarm.push(ms(t0));
  }

  t0 = performance.now();
  const reportRows = await thirtyDayReport(d, end);
  const reportFirst = ms(t0);
  const reportWarm: number[] = [];
  for (let i = 0; i < 15; i++) {
    t0 = performance.now();
    await thirtyDayReport(d, end);
    reportWarm.push(ms(t0));
  }

  clockNow = end;
  const app: Record<string, number> = {};
  for (const scope of ['store', 'person'] as const) {
    t0 = performance.now();
    app[`appReport_${scope}_rows`] = await appThirtyDayReport(d, scope, () => clockNow);
    app[`appReport_${scope}_firstMs`] = ms(t0);
    const warm: number[] = [];
    for (let i = 0; i < 10; i++) {
      t0 = performance.now();
      await appThirtyDayReport(d, scope, () => clockNow);
      warm.push(ms(t0));
    }
    app[`appReport_${scope}_warmMedianMs`] = median(warm);
  }

  const saves: number[] = [];
  for (let i = 0; i < 100; i++) {
    t0 = performance.now();
    await saveReceipt(d, receipts + i);
    saves.push(ms(t0));
  }
  return {
    openMs,
    feedRows,
    feedFirstMs: feedFirst,
    feedWarmMedianMs: median(feedWarm),
    reportRows,
    reportFirstMs: reportFirst,
    reportWarmMedianMs: median(reportWarm),
    ...app,
    saveMedianMs: median(saves),
    saveP95Ms: p95(saves),
  };
}
