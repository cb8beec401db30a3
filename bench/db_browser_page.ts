/**
 * The browser half of the database benchmark, run in a page: the app's way
 * in (secure-storage key, opener, worker host, AppDatabase) and the app's
 * own code for each figure (the receipt store's save, the receipts
 * repository's feed, the reports repository's 30-day report, the device
 * checks, the sync engine's pull), so every statement crosses to the
 * database worker and back as the app's do.
 */
import { AppDatabase } from '../src/core/db/app_database';
import { BrowserDatabaseHost } from '../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../src/core/db/database_key_store';
import { openEncryptedDatabase } from '../src/core/db/open_encrypted_database';
import { warmPageCache } from '../src/core/db/page_cache_warmer';
import { Schema5, snapshotIndex } from '../src/core/db/schema_versions';
import { ApiClient } from '../src/core/network/api_client';
import { BrowserSecureStorage } from '../src/core/platform/secure_storage.web';
import { MemorySupportDirectory } from '../src/core/platform/support_directory.fake';
import { AuthTokenHolder } from '../src/core/security/auth_token_holder';
import { systemSources, type Sources } from '../src/core/sources';
import { firstValue } from '../src/core/streams';
import { OutboxDao } from '../src/core/sync/outbox_dao';
import { SyncApi } from '../src/core/sync/sync_api';
import { SyncEngine } from '../src/core/sync/sync_engine';
import { CheckSettings, DeviceReceiptChecks, type CheckSubject } from '../src/features/capture/application/device_receipt_checks';
import { DeviceFlag } from '../src/features/capture/domain/device_flag';
import { HomeScope } from '../src/features/home/domain/home_scope';
import { LocalReceiptStore, type CaptureReceiptInput } from '../src/features/receipts/data/local_receipt_store';
import { ReceiptFilter, ReceiptsRepository } from '../src/features/receipts/data/receipts_repository';
import { ReportsRepository } from '../src/features/reports/data/reports_repository';
import { REPORT_REACH_MS } from '../src/features/reports/data/report_model';
import { count, fillStore, median, p95, personOf, receiptAt, shopBranches } from './db_workload';

const ms = (t0: number) => performance.now() - t0;

async function openStore(store: string): Promise<AppDatabase> {
  return new AppDatabase(
    await openEncryptedDatabase({
      host: new BrowserDatabaseHost({ idbName: store }),
      keyStore: new DatabaseKeyStore(new BrowserSecureStorage(`${store}-secure`)),
    }),
  );
}

const mainStore = 'bench-db';

/** Fills the main store to `target` receipts, made by the engine 1,000 a transaction. */
export async function fillTo(target: number): Promise<Record<string, number>> {
  const db = await openStore(mainStore);
  try {
    const t0 = performance.now();
    await fillStore(db, target);
    return {
      seconds: ms(t0) / 1000,
      receipts: await count(db, 'receipts'),
      flags: await count(db, 'receipt_flags'),
      outbox: await count(db, 'sync_outbox'),
    };
  } finally {
    await db.close();
  }
}

/**
 * The one-time upgrade of a version-5 store at this size: the store is put
 * back to version 5 (its indexes as they were), and a new connection's
 * opening upgrades it again.
 */
export async function upgradeFromVersion5(): Promise<Record<string, number>> {
  let db = await openStore(mainStore);
  try {
    await db.transaction(async (tx) => {
      await tx.customStatement('DROP INDEX receipts_branch_captured');
      await tx.customStatement('DROP INDEX IF EXISTS receipts_amount_captured');
      await tx.customStatement(snapshotIndex(Schema5, 'receipts_branch_captured'));
      await tx.customStatement(`PRAGMA user_version = ${Schema5.version}`);
    });
  } finally {
    await db.close();
  }
  db = await openStore(mainStore);
  try {
    const t0 = performance.now();
    const [version] = await db.customSelect('PRAGMA user_version');
    return { seconds: ms(t0) / 1000, version: Number(version?.user_version) };
  } finally {
    await db.close();
  }
}

/** The first run on a new connection (nothing in its page cache), then the median of `warmRuns` more. */
async function firstAndWarm(name: string, run: (db: AppDatabase) => Promise<unknown>, warmRuns = 15): Promise<Record<string, number>> {
  const db = await openStore(mainStore);
  try {
    // The file opens (key, schema check) before the clock starts, as the app opens it at start.
    await db.customSelect('SELECT 1');
    let t0 = performance.now();
    await run(db);
    const first = ms(t0);
    const warm: number[] = [];
    for (let i = 0; i < warmRuns; i++) {
      t0 = performance.now();
      await run(db);
      warm.push(ms(t0));
    }
    return { [`${name}FirstMs`]: first, [`${name}WarmMedianMs`]: median(warm) };
  } finally {
    await db.close();
  }
}

/**
 * The first run on a new connection after the app's start-up warming of
 * its page cache (awaited here; the app runs it once the home is quiet),
 * with the warming's own time and statements.
 */
async function firstAfterWarming(name: string, run: (db: AppDatabase) => Promise<unknown>, now: Date): Promise<Record<string, number>> {
  const db = await openStore(mainStore);
  try {
    await db.customSelect('SELECT 1');
    let t0 = performance.now();
    const warming = await warmPageCache(db, { now, windowMs: REPORT_REACH_MS, settleMs: 0 });
    const warmingMs = ms(t0);
    if (warming.outcome !== 'done') throw new Error(`The warming ended ${warming.outcome}`);
    t0 = performance.now();
    await run(db);
    return {
      [`${name}AfterWarmingMs`]: ms(t0),
      [`${name}WarmingMs`]: warmingMs,
      [`${name}WarmingLongestMs`]: warming.longestMs,
      warmingStatements: warming.statements,
    };
  } finally {
    await db.close();
  }
}

/** The manager's feed as the home opens it: a new watch of the newest 300 of the scope's rows, to its first list. */
function feed(filter: ReceiptFilter) {
  return async (db: AppDatabase): Promise<number> => {
    const list = await firstValue(new ReceiptsRepository(db, new OutboxDao(db, systemSources)).watchTiles(filter));
    return list.length;
  };
}

/** The reports screen's 30-day report, a new watch to its first value. */
function monthReport(scope: HomeScope, end: Date) {
  return async (db: AppDatabase): Promise<number> => {
    const report = await firstValue(new ReportsRepository(db, () => end).watch('month', 2 * 3_600_000, scope));
    return report.count + report.rejectedCount;
  };
}

/** A confirm screen's check of a new receipt: a reference, bank, amount and image the store does not hold yet. */
function subjectAt(end: Date, bankId: number | null, receipts: number): CheckSubject {
  return {
    // The amount of receipts of the last days, so near-image candidates exist.
    amountMinor: 1000 + ((receipts - 7) % 5000) * 100,
    now: end,
    bankId,
    reference: 'TRX99999999',
    receiverAccount: '0123456789012',
    transferredAt: new Date(end.getTime() - 5 * 60_000),
    imageSha256: 'f'.repeat(64),
    imagePhash: '0123456789abcdef',
    ocrConfidence: 80,
    amountOverridden: false,
    transferStatus: 'completed',
    notAReceipt: false,
  };
}

function checks(subject: CheckSubject) {
  return (db: AppDatabase) => new DeviceReceiptChecks(db).run(subject, new CheckSettings());
}

function captureInput(n: number): CaptureReceiptInput {
  return {
    merchantId: 'merchant-1',
    branchId: shopBranches[0]!,
    capturedBy: personOf(1),
    amountMinor: 125_000 + n,
    shiftId: null,
    deviceId: 'device-1',
    bankId: 3,
    reference: `NEW${n}`,
    currency: 'SDG',
    senderName: 'محمد أحمد',
    senderAccount: '1234567890',
    receiverName: 'متجر النيل',
    receiverAccount: '0123456789012',
    transferredAt: null,
    customerName: null,
    note: null,
    localImagePath: `receipts/new-${n}.jpg`,
    imageSha256: n.toString(16).padStart(64, 'e'),
    imagePhash: '0123456789abcdef',
    ocrText: 'Bank of Khartoum transfer receipt '.repeat(18),
    ocrEngine: 'mlkit',
    ocrConfidence: 80,
    amountOverridden: false,
  };
}

/**
 * At `receipts` receipts: each figure's first run on a new connection and
 * its warm median, then 100 saves as the capture saves (the receipt, two
 * device flags, the create and the image upload in the outbox).
 */
export async function timeQueries(receipts: number): Promise<Record<string, number>> {
  const end = receiptAt(receipts);
  const figures: Record<string, number> = {};
  Object.assign(figures, await firstAndWarm('feed', feed(new ReceiptFilter({}))));
  Object.assign(figures, await firstAndWarm('branchFeed', feed(new ReceiptFilter({ branchId: shopBranches[1]! }))));
  Object.assign(figures, await firstAndWarm('personFeed', feed(new ReceiptFilter({ capturedBy: personOf(2) }))));
  Object.assign(figures, await firstAndWarm('report', monthReport(HomeScope.wholeStore, end)));
  Object.assign(figures, await firstAndWarm('personReport', monthReport(new HomeScope({ staffId: personOf(1) }), end)));
  Object.assign(figures, await firstAndWarm('checks', checks(subjectAt(end, 3, receipts))));
  Object.assign(figures, await firstAndWarm('checksNoBank', checks(subjectAt(end, null, receipts))));
  Object.assign(figures, await firstAfterWarming('report', monthReport(HomeScope.wholeStore, end), end));
  Object.assign(figures, await firstAfterWarming('checks', checks(subjectAt(end, 3, receipts)), end));
  Object.assign(figures, await firstAfterWarming('feed', feed(new ReceiptFilter({})), end));

  const db = await openStore(mainStore);
  try {
    let at = end.getTime();
    const sources: Sources = { ...systemSources, clock: () => new Date((at += 1000)) };
    const store = new LocalReceiptStore(db, sources);
    const flags = [DeviceFlag.receiverUnverified, DeviceFlag.lowOcrConfidence(41)];
    // The first save warms the statements and the pages it writes.
    await store.capture(captureInput(0), flags);
    const saves: number[] = [];
    for (let i = 1; i <= 100; i++) {
      const t0 = performance.now();
      await store.capture(captureInput(i), flags);
      saves.push(ms(t0));
    }
    figures.saveMedianMs = median(saves);
    figures.saveP95Ms = p95(saves);
  } finally {
    await db.close();
  }
  return figures;
}

/** Pulls every record the service holds into a new, empty store: the sync engine's run over the browser's database. */
export async function pullAll(apiUrl: string, token: string): Promise<Record<string, number>> {
  const db = await openStore('bench-pull');
  try {
    const holder = new AuthTokenHolder();
    holder.token = token;
    const client = ApiClient.create(() => {}, holder, { baseUrl: apiUrl });
    const engine = new SyncEngine(db, new SyncApi(client), { files: new MemorySupportDirectory(), sources: systemSources });
    await db.customSelect('SELECT 1');
    const t0 = performance.now();
    const report = await engine.run();
    const took = ms(t0);
    if (report.stoppedBy !== null) throw new Error(`The pull stopped: ${report.toString()}`);
    return { seconds: took / 1000, pulled: report.pulled, receipts: await count(db, 'receipts') };
  } finally {
    await db.close();
  }
}
