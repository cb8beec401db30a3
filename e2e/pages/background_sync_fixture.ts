/**
 * Page-side steps of the background sync test: a stored session, a capture
 * written as the app writes it (receipt, image file, outbox rows), the
 * worker's registration, and what the worker left behind. Each step opens
 * and closes its own database connection, so no page holds one while the
 * worker runs.
 */
import { AppDatabase } from '../../src/core/db/app_database';
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../../src/core/db/database_key_store';
import { openEncryptedDatabase } from '../../src/core/db/open_encrypted_database';
import { BrowserBackgroundScheduler } from '../../src/core/platform/background_scheduler';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../../src/core/platform/support_directory.web';
import { backgroundSyncTag, registerBackgroundSync } from '../../src/core/sync/background_sync';
import { LAST_USER_KEY, SESSION_KEY, SIGN_OUT_REASON_KEY } from '../../src/features/auth/data/session_store';
import { LocalReceiptStore } from '../../src/features/receipts/data/local_receipt_store';
import { manualCapture } from './manual_capture';
import { systemSources } from '../../src/core/sources';

const storage = new BrowserSecureStorage();

async function withDatabase<T>(work: (db: AppDatabase) => Promise<T>): Promise<T> {
  const db = new AppDatabase(await openEncryptedDatabase({ host: new BrowserDatabaseHost(), keyStore: new DatabaseKeyStore(storage) }));
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

export async function storeSession(sessionJson: string, userId: string): Promise<void> {
  await storage.write(SESSION_KEY, sessionJson);
  await storage.write(LAST_USER_KEY, userId);
}

/** A receipt captured on this phone; gives its id. */
export async function capture(amountMinor: number): Promise<string> {
  const path = `receipts/${crypto.randomUUID()}.jpg`;
  await new OpfsSupportDirectory().write(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  return withDatabase((db) => new LocalReceiptStore(db, systemSources).capture(manualCapture(path, amountMinor), []));
}

export function outbox(): Promise<Array<{ entity: string; status: string; mutationId: string }>> {
  return withDatabase(async (db) =>
    (await db.kysely.selectFrom('sync_outbox').select(['entity', 'status', 'mutation_id']).orderBy('seq').execute()).map((r) => ({
      entity: r.entity,
      status: r.status,
      mutationId: r.mutation_id,
    })),
  );
}

export async function storedAuth(): Promise<{ session: boolean; lastUser: string | null; reason: string | null }> {
  return {
    session: (await storage.read(SESSION_KEY)) !== null,
    lastUser: await storage.read(LAST_USER_KEY),
    reason: await storage.read(SIGN_OUT_REASON_KEY),
  };
}

/** Registers the test's background sync worker and waits until it is active. */
export async function registerWorker(api: string): Promise<string> {
  const url = `/e2e/pages/background_sync.sw.ts?api=${encodeURIComponent(api)}`;
  const reg = await navigator.serviceWorker.register(url, { type: 'module', scope: '/e2e/pages/' });
  const worker = reg.installing ?? reg.waiting ?? reg.active;
  if (worker && worker.state !== 'activated') {
    await new Promise<void>((done, fail) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') done();
        if (worker.state === 'redundant') fail(new Error('The worker did not install'));
      });
    });
  }
  return reg.scope;
}

async function outcome(work: Promise<void>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (e) {
    return String(e);
  }
}

/** What registering the periodic task and asking for a one-off run give in this browser. */
export async function schedulerOutcomes(): Promise<{ periodic: string; oneOff: string }> {
  const scheduler = new BrowserBackgroundScheduler();
  return {
    periodic: await outcome(registerBackgroundSync(scheduler)),
    oneOff: await outcome(scheduler.requestOneOff(backgroundSyncTag)),
  };
}
