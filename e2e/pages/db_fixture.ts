/**
 * Page-side helpers for the database browser tests, called through the
 * harness's callModule. Connections live in this module between calls.
 */
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { openExistingStore, storedPath } from '../../src/core/platform/idb_stored_files';
import { connectInPlace as connectHere } from '../../src/core/db/in_place_connection';
import type { SqlDriver, SqlValue, StatementResult } from '../../src/core/db/sql_driver';

const connections = new Map<string, SqlDriver>();

function host(idbName: string, plain = false): BrowserDatabaseHost {
  return new BrowserDatabaseHost({
    idbName,
    ...(plain
      ? { createWorker: () => new Worker(new URL('./plain_db.worker.ts', import.meta.url), { type: 'module' }) }
      : {}),
  });
}

export function connect(handle: string, idbName: string, name: string, hexKey: string, plain = false): void {
  connections.set(handle, host(idbName, plain).connect(name, hexKey));
}

/** A connection through the app's worker in a browser that cannot suspend WebAssembly. */
export function connectWithoutSuspending(handle: string, idbName: string, name: string, hexKey: string): void {
  const worker = () => new Worker(new URL('./no_suspending_db.worker.ts', import.meta.url), { type: 'module' });
  connections.set(handle, new BrowserDatabaseHost({ idbName, createWorker: worker }).connect(name, hexKey));
}

/** A connection run in this context, as a service worker runs its own. */
export function connectInPlace(handle: string, idbName: string, name: string, hexKey: string): void {
  connections.set(handle, connectHere({ name, hexKey, idbName }));
}

function driver(handle: string): SqlDriver {
  const d = connections.get(handle);
  if (!d) throw new Error(`No connection ${handle}`);
  return d;
}

export function run(handle: string, sql: string, params: SqlValue[] = []): Promise<StatementResult> {
  return driver(handle).run(sql, params);
}

export function exec(handle: string, sql: string): Promise<void> {
  return driver(handle).exec(sql);
}

export async function close(handle: string): Promise<void> {
  await driver(handle).close();
  connections.delete(handle);
}

/** Starts a statement and keeps its outcome for `outcome`, so a test can watch it wait. */
const started = new Map<string, Promise<string>>();
const settled = new Map<string, string>();
export function start(key: string, handle: string, sql: string, params: SqlValue[] = []): void {
  const t0 = performance.now();
  const p = driver(handle)
    .run(sql, params)
    .then(
      () => `ok after ${Math.round(performance.now() - t0)} ms`,
      (e: Error) => `${e.name}: ${e.message} after ${Math.round(performance.now() - t0)} ms`,
    );
  started.set(key, p);
  void p.then((r) => settled.set(key, r));
}
export function outcome(key: string): string | null {
  return settled.get(key) ?? null;
}
export function settle(key: string): Promise<string> | null {
  return started.get(key) ?? null;
}

/** Error name, message and code of a failing statement, or null when it succeeds. */
export async function failure(
  handle: string,
  sql: string,
  params: SqlValue[] = [],
): Promise<{ name: string; message: string; code?: string } | null> {
  try {
    await driver(handle).run(sql, params);
    return null;
  } catch (e) {
    const err = e as Error & { code?: string };
    return { name: err.name, message: err.message, ...(err.code ? { code: err.code } : {}) };
  }
}

export function exists(idbName: string, name: string): Promise<boolean> {
  return host(idbName).exists(name);
}

export function moveAside(idbName: string, name: string, newName: string): Promise<void> {
  return host(idbName).moveAside(name, newName);
}

interface Block {
  path: string;
  offset: number;
  data: Uint8Array;
}

async function allBlocks(idbName: string): Promise<Block[]> {
  const db = await openExistingStore(idbName);
  if (!db) return [];
  try {
    return await new Promise<Block[]>((resolve, reject) => {
      const r = db.transaction('blocks', 'readonly').objectStore('blocks').getAll();
      r.onsuccess = () => resolve(r.result as Block[]);
      r.onerror = () => reject(r.error);
    });
  } finally {
    db.close();
  }
}

/** Names and sizes of the stored files. */
export async function storedFiles(idbName: string): Promise<{ name: string; fileSize: number }[]> {
  const db = await openExistingStore(idbName);
  if (!db) return [];
  try {
    return await new Promise((resolve, reject) => {
      const r = db.transaction('metadata', 'readonly').objectStore('metadata').getAll();
      r.onsuccess = () =>
        resolve((r.result as { name: string; fileSize: number }[]).map(({ name, fileSize }) => ({ name, fileSize })));
      r.onerror = () => reject(r.error);
    });
  } finally {
    db.close();
  }
}

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Which of `texts` (and whether a plain SQLite header) appear anywhere in the stored blocks. */
export async function scanStoredBytes(
  idbName: string,
  texts: string[],
): Promise<{ blocks: number; bytes: number; plainHeader: boolean; found: string[] }> {
  const blocks = await allBlocks(idbName);
  const enc = new TextEncoder();
  const header = enc.encode('SQLite format 3');
  const found = new Set<string>();
  let plainHeader = false;
  let bytes = 0;
  for (const b of blocks) {
    bytes += b.data.byteLength;
    if (contains(b.data, header)) plainHeader = true;
    for (const t of texts) if (contains(b.data, enc.encode(t))) found.add(t);
  }
  return { blocks: blocks.length, bytes, plainHeader, found: [...found] };
}

/** A digest of one stored file's blocks, to tell whether its bytes changed. */
export async function fileDigest(idbName: string, name: string): Promise<string> {
  const path = storedPath(name);
  const blocks = (await allBlocks(idbName)).filter((b) => b.path === path).sort((a, b) => b.offset - a.offset);
  const parts = blocks.map((b) => b.data);
  const total = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    total.set(p, at);
    at += p.byteLength;
  }
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', total));
  return `${blocks.length}:${[...digest].map((x) => x.toString(16).padStart(2, '0')).join('')}`;
}

/** Stores a file directly in the VFS's layout (one block), as a leftover journal would be. */
export async function putStoredFile(idbName: string, name: string, text: string): Promise<void> {
  const db = await openExistingStore(idbName);
  if (!db) throw new Error(`No store ${idbName}`);
  const data = new TextEncoder().encode(text);
  const path = storedPath(name);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['metadata', 'blocks'], 'readwrite');
    tx.objectStore('metadata').put({ name: path, fileSize: data.byteLength, version: 0 });
    tx.objectStore('blocks').put({ path, offset: 0, version: 0, data });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Writes transactions of `rows` rows numbered from `firstTx`, one after
 * another, until the browser dies; `committed()` is the last one reported
 * committed.
 */
let committedCount = 0;
let inserted = 0;
export function startWriting(handle: string, rows: number, firstTx: number): void {
  const d = driver(handle);
  const pad = 'x'.repeat(1000);
  void (async () => {
    for (let tx = firstTx; ; tx++) {
      await d.run('BEGIN IMMEDIATE');
      inserted = 0;
      for (let i = 0; i < rows; i++) {
        await d.run('INSERT INTO t(tx, i, pad) VALUES (?, ?, ?)', [tx, i, pad]);
        inserted = i + 1;
      }
      await d.run('COMMIT');
      committedCount = tx;
    }
  })();
}
export function committed(): number {
  return committedCount;
}
/** Rows written so far by the transaction in progress. */
export function progress(): number {
  return inserted;
}

/** Closes a connection, then tries it again: the error message, or null if it still ran. */
export async function useAfterClose(handle: string): Promise<string | null> {
  const d = driver(handle);
  await close(handle);
  try {
    await d.run('SELECT 1');
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** A statement's rows with each blob as its list of bytes, so the test sees exactly what the driver read. */
export async function rowsWithBlobs(handle: string, sql: string): Promise<Record<string, unknown>[]> {
  const { rows } = await driver(handle).run(sql);
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Uint8Array ? { blob: [...v] } : v])),
  );
}

/** `runGroups` of the connection; each outcome as its error's name, code and message, or null. */
export async function runGroups(
  handle: string,
  groups: { sql: string; params: SqlValue[] }[][],
  savepoint: string,
): Promise<({ name: string; message: string; code?: string } | null)[]> {
  const d = driver(handle);
  if (!d.runGroups) throw new Error('This connection has no runGroups.');
  const outcomes = await d.runGroups(groups, savepoint);
  return outcomes.map((e) =>
    e === null ? null : { name: e.name, message: e.message, ...((e as { code?: string }).code ? { code: (e as { code?: string }).code } : {}) },
  );
}
