/**
 * Page-side helpers that open the app's database as start-up does: the key
 * from secure storage, the generic opener over the browser host, AppDatabase
 * on top. Called through the harness's callModule.
 */
import { AppDatabase } from '../../src/core/db/app_database';
import { BroadcastChangePeers } from '../../src/core/db/change_peers';
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { DatabaseKeyStore, databaseKeyEntry } from '../../src/core/db/database_key_store';
import { connectInPlace } from '../../src/core/db/in_place_connection';
import { openEncryptedDatabase } from '../../src/core/db/open_encrypted_database';
import { ReceiptFlagsCompanion, ReceiptsCompanion } from '../../src/core/db/tables/receipts_tables';
import { FlagOrigin, FlagSeverity } from '../../src/core/db/enums';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';

const databases = new Map<string, AppDatabase>();

/** Opens the database; gives the debug lines the opener wrote. */
export async function openApp(handle: string, idbName: string, secureName: string): Promise<string[]> {
  const lines: string[] = [];
  databases.set(handle, new AppDatabase(await openDriver(idbName, secureName, { debug: (line) => lines.push(line) })));
  return lines;
}

function openDriver(idbName: string, secureName: string, options: { inPlace?: boolean; debug?: (line: string) => void } = {}) {
  return openEncryptedDatabase({
    host: new BrowserDatabaseHost({ idbName, ...(options.inPlace === true ? { connectInPlace } : {}) }),
    keyStore: new DatabaseKeyStore(new BrowserSecureStorage(secureName)),
    ...(options.debug ? { debug: options.debug } : {}),
  });
}

/** Waits until another page reaches the same point (as told on `channel`), or `timeoutMs` passed. */
function meet(channel: string, timeoutMs: number): Promise<void> {
  const bc = new BroadcastChannel(channel);
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      bc.close();
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    bc.onmessage = (ev: MessageEvent) => {
      if (ev.data === 'here') bc.postMessage('seen');
      done();
    };
    bc.postMessage('here');
  });
}

/**
 * `openApp` in the worst order two starting pages can take: a page that
 * finds no key waits (up to 1.5 s) for the other page to look as well, so
 * both look before either stores one, unless the opening keeps them apart.
 */
export async function openAppRacing(handle: string, idbName: string, secureName: string, channel: string): Promise<void> {
  const inner = new BrowserSecureStorage(secureName);
  const storage = {
    read: async (entry: string) => {
      const value = await inner.read(entry);
      if (entry === databaseKeyEntry && value === null) await meet(channel, 1500);
      return value;
    },
    write: (entry: string, value: string) => inner.write(entry, value),
    delete: (entry: string) => inner.delete(entry),
  };
  const driver = await openEncryptedDatabase({ host: new BrowserDatabaseHost({ idbName }), keyStore: new DatabaseKeyStore(storage) });
  databases.set(handle, new AppDatabase(driver));
}

/**
 * Opens the database as one of the store's connections that tell each
 * other their commits on `channel`: the page's (in its worker) or, with
 * `inPlace`, one run in this context as the service worker's is.
 */
export async function openPeer(handle: string, idbName: string, secureName: string, channel: string, inPlace: boolean): Promise<void> {
  databases.set(handle, new AppDatabase(await openDriver(idbName, secureName, { inPlace }), { peers: new BroadcastChangePeers(channel) }));
}

const watched = new Map<string, string[][]>();

/** Starts watching the receipts' ids with their flags' reasons; `watchedReceipts` gives every delivery so far. */
export function watchReceipts(handle: string): void {
  const d = db(handle);
  const seen: string[][] = [];
  watched.set(handle, seen);
  d.watch(
    d.kysely
      .selectFrom('receipts')
      .innerJoin('receipt_flags', 'receipt_flags.receipt_id', 'receipts.id')
      .select(['receipts.id', 'receipt_flags.reason'])
      .orderBy('receipts.id'),
    { map: (rows) => rows.map((r) => `${r.id}:${r.reason}`) },
  ).subscribe((ids) => seen.push(ids));
}

export function watchedReceipts(handle: string): string[][] {
  return watched.get(handle) ?? [];
}

function db(handle: string): AppDatabase {
  const d = databases.get(handle);
  if (!d) throw new Error(`No database ${handle}`);
  return d;
}

export async function userVersion(handle: string): Promise<unknown> {
  return (await db(handle).customSelect('PRAGMA user_version'))[0]?.user_version;
}

export async function addReceipt(handle: string, id: string, amountMinor: number): Promise<void> {
  const d = db(handle);
  const at = new Date('2026-03-01T09:15:00.250Z');
  await d.transaction(async (tx) => {
    await tx.insert(
      d.receipts,
      ReceiptsCompanion.insert({ id, merchantId: 'm1', branchId: 'b1', capturedBy: 'u1', amountMinor, capturedAt: at, localUpdatedAt: at }),
    );
    await tx.insert(
      d.receiptFlags,
      ReceiptFlagsCompanion.insert({
        id: `${id}-f`,
        receiptId: id,
        reason: 'duplicate_reference',
        severity: FlagSeverity.warning,
        origin: FlagOrigin.device,
        createdAt: at,
      }),
    );
  });
}

export async function receipts(handle: string): Promise<unknown[]> {
  return db(handle)
    .kysely.selectFrom('receipts')
    .innerJoin('receipt_flags', 'receipt_flags.receipt_id', 'receipts.id')
    .select(['receipts.id', 'receipts.amount_minor', 'receipt_flags.reason'])
    .orderBy('receipts.id')
    .execute();
}

/** The error a statement fails with, or null. */
export async function failure(handle: string): Promise<{ name: string; message: string; code?: string } | null> {
  try {
    await db(handle).customSelect('SELECT count(*) FROM receipts');
    return null;
  } catch (e) {
    const err = e as Error & { code?: string };
    return { name: err.name, message: err.message, ...(err.code ? { code: err.code } : {}) };
  }
}

export async function closeApp(handle: string): Promise<void> {
  await db(handle).close();
  databases.delete(handle);
}

export async function setSecret(secureName: string, entry: string, value: string | null): Promise<void> {
  const s = new BrowserSecureStorage(secureName);
  if (value === null) await s.delete(entry);
  else await s.write(entry, value);
}

export async function readSecret(secureName: string, entry: string): Promise<string | null> {
  return new BrowserSecureStorage(secureName).read(entry);
}

/** Loses the storage's wrapping key: every stored entry is still there but no longer decrypts. */
export async function loseWrappingKey(secureName: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(secureName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction('keys', 'readwrite');
  tx.objectStore('keys').clear();
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}
