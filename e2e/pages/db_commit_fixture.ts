/**
 * Page-side helpers for the commit tests: connections whose worker the test
 * can stop at any moment, as a closed tab or a killed app stops it.
 */
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import type { SqlDriver, SqlValue, StatementResult } from '../../src/core/db/sql_driver';

const connections = new Map<string, { driver: SqlDriver; worker: Worker }>();

export function connect(handle: string, idbName: string, name: string, hexKey: string): void {
  let worker: Worker | null = null;
  const host = new BrowserDatabaseHost({
    idbName,
    createWorker: () => (worker = new Worker(new URL('../../src/core/db/db.worker.ts', import.meta.url), { type: 'module' })),
  });
  const driver = host.connect(name, hexKey);
  connections.set(handle, { driver, worker: worker! });
}

function connection(handle: string) {
  const c = connections.get(handle);
  if (!c) throw new Error(`No connection ${handle}`);
  return c;
}

export function run(handle: string, sql: string, params: SqlValue[] = []): Promise<StatementResult> {
  return connection(handle).driver.run(sql, params);
}

export async function close(handle: string): Promise<void> {
  await connection(handle).driver.close();
  connections.delete(handle);
}

/** Stops the connection's worker where it is, mid-statement or not. */
export function stop(handle: string): void {
  connection(handle).worker.terminate();
  connections.delete(handle);
}

/**
 * One transaction of `rows` rows of about 1 KB (so its commit writes many
 * pages), its worker stopped `stopAfterMs` after the COMMIT was sent, or at
 * once after the COMMIT answered when null. Tells whether the COMMIT had
 * answered by then.
 */
export async function writeThenStop(handle: string, tx: number, rows: number, stopAfterMs: number | null): Promise<boolean> {
  const { driver } = connection(handle);
  await driver.run('BEGIN IMMEDIATE');
  for (let i = 0; i < rows; i++) await driver.run('INSERT INTO t(tx, i, pad) VALUES (?, ?, ?)', [tx, i, `${tx}:${i}:`.padEnd(1000, 'x')]);
  let answered = false;
  const commit = driver.run('COMMIT').then(() => (answered = true));
  if (stopAfterMs === null) await commit;
  else await new Promise((r) => setTimeout(r, stopAfterMs));
  stop(handle);
  commit.catch(() => {});
  return answered;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Puts an older version beside every stored block of the file, filled with
 * bytes no page holds, as a store could keep them after an interrupted
 * clean-up. Returns how many were added.
 */
export async function addOlderVersions(idbName: string, name: string): Promise<number> {
  const path = `/${name}`;
  const db = await request(indexedDB.open(idbName));
  try {
    const tx = db.transaction('blocks', 'readwrite');
    const blocks = tx.objectStore('blocks');
    const stored = (await request(blocks.getAll(IDBKeyRange.bound([path, -Infinity], [path, Infinity])))) as {
      path: string;
      offset: number;
      version: number;
      data: Uint8Array;
    }[];
    // Versions count down: an older one is higher than any stored.
    const oldest = new Map<number, { version: number; size: number }>();
    for (const b of stored) {
      if (b.version > (oldest.get(b.offset)?.version ?? -Infinity)) oldest.set(b.offset, { version: b.version, size: b.data.byteLength });
    }
    for (const [offset, { version, size }] of oldest) blocks.put({ path, offset, version: version + 1, data: new Uint8Array(size).fill(0xee) });
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    return oldest.size;
  } finally {
    db.close();
  }
}
