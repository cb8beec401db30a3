/**
 * One connection to an encrypted database kept in IndexedDB, run in the
 * current context: the WASM engine (SQLite with the SQLCipher scheme),
 * IDBBatchAtomicVFS under the engine's cipher shim. The page reaches it
 * through the database worker; a service worker, which cannot start
 * workers, uses it directly.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import * as idbVfs from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { notEncryptingMessage, runOpeningSetup } from './opening_setup';
import { unpackResult, type PackedResult } from './db_worker_protocol';
import {
  exactInteger,
  runGroupsOneByOne,
  type GroupOutcome,
  type SqlDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StatementResult,
} from './sql_driver';
import { SqliteEngineError } from './sqlite_engine_error';
import { BlockReadAhead } from './block_read_ahead';
import { withBatchedWrites, type IdbFileSystem } from './idb_batched_writes';
import { openExistingStore, StoredBlockReader, vfsNameFor } from '../platform/idb_stored_files';

/** The parts of the Emscripten module used here beyond the API wrapper. */
export interface EngineModule {
  ccall(name: string, returns: 'number', argTypes: string[], args: unknown[]): number;
  getTempRet0(): number;
  _sqlite3mc_vfs_create?: unknown;
  /** The engine's memory; a new array after the memory grows, so read it at each use. */
  readonly HEAPU8: Uint8Array;
  // The engine's own column readers, called straight: none of them waits,
  // and each call through the API wrapper costs more than the read itself.
  _sqlite3_column_type(stmt: number, column: number): number;
  /** The low 32 bits; the high ones from `getTempRet0`. */
  _sqlite3_column_int64(stmt: number, column: number): number;
  _sqlite3_column_double(stmt: number, column: number): number;
  _sqlite3_column_text(stmt: number, column: number): number;
  _sqlite3_column_blob(stmt: number, column: number): number;
  _sqlite3_column_bytes(stmt: number, column: number): number;
}

/** Loads (instantiates) the engine's module. */
export type EngineLoader = () => Promise<EngineModule>;

interface Engine {
  readonly module: EngineModule;
  readonly sqlite3: SQLiteAPI;
  readonly encrypting: boolean;
  /** VFS name (wrapped by the cipher shim) per IndexedDB database. */
  readonly fileSystems: Map<string, Promise<string>>;
}

interface IdbVfsOptions {
  idbName: string;
  lockPolicy: 'exclusive';
  lockTimeout: number;
}
interface IdbVfsFile {
  readonly path: string;
  readonly flags: number;
  /** The file's size and its committed version (lower is newer; every commit lowers it). */
  readonly metadata: { readonly fileSize: number; readonly version: number };
  /** The durability its IndexedDB transactions are made with. */
  readonly txOptions: IDBTransactionOptions;
  /** "full" when a sync waits for IndexedDB to commit. */
  readonly synchronous: string;
  /** Set from a transaction's first write to its commit or rollback. */
  readonly rollback: object | null;
}
type IdbVfsInstance = SQLiteVFS & {
  readonly mapIdToFile: Map<number, IdbVfsFile>;
  isReady(): Promise<void>;
  jAccess(name: string, flags: number, pResOut: DataView): Promise<number>;
  jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number>;
  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
  jTruncate(fileId: number, iSize: number): number;
  jLock(fileId: number, lockType: number): Promise<number>;
  jUnlock(fileId: number, lockType: number): Promise<number>;
  jClose(fileId: number): Promise<number>;
  jSync(fileId: number, flags: number): Promise<number>;
  jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number>;
  jDelete(name: string, syncDir: number): Promise<number>;
  jFileControl(fileId: number, op: number, pArg: DataView): number | Promise<number>;
};
// Its page writes go to IndexedDB together (see idb_batched_writes.ts).
const IdbVfsBase = withBatchedWrites(
  idbVfs.IDBBatchAtomicVFS as unknown as new (name: string, module: unknown, options: IdbVfsOptions) => IdbVfsInstance & IdbFileSystem,
);

/**
 * IDBBatchAtomicVFS with the sleep that the engine's busy handler calls
 * between tries on a locked file; without one the engine crashes there
 * ("null function") instead of reporting the file busy. The waiting itself
 * happens in each try's lock request, which gets the lock the moment the
 * other connection lets it go, so the pause adds nothing.
 */
class IdbVfs extends IdbVfsBase {
  private readAhead: BlockReadAhead | null = null;
  /**
   * The main file's first page as last read, with the version it was read
   * at. The engine reads that page at the start of every transaction to see
   * whether the file changed; while the version the lock found is the same,
   * no commit happened since, so the page is answered from here.
   */
  private readonly firstPages = new Map<number, { readonly version: number; readonly fileSize: number; readonly bytes: Uint8Array }>();
  /** Files held under a lock, and those of them written during this hold. */
  private readonly held = new Set<number>();
  private readonly writtenInHold = new Set<number>();
  /**
   * Whether the main file's rollback journal exists, read in the lock's own
   * IndexedDB transaction, for the engine's look for a hot journal that
   * comes right after it takes the lock.
   */
  private journalAtLock: { readonly path: string; readonly exists: Promise<boolean> } | null = null;
  /**
   * The first page as this connection last wrote it, then, from its
   * commit, with the version that commit gave the file; it becomes the
   * first-page answer once the sync finds the commit durable, as the next
   * transaction reads that page again.
   */
  private readonly firstPagesWritten = new Map<number, Uint8Array>();
  private readonly firstPagesCommitted = new Map<number, { readonly version: number; readonly fileSize: number; readonly bytes: Uint8Array }>();

  constructor(
    name: string,
    module: unknown,
    private readonly idbOptions: IdbVfsOptions,
  ) {
    super(name, module, idbOptions);
  }

  /** Opens the read-ahead's own connection to the store, once the file system is ready. */
  async openReadAhead(): Promise<void> {
    // Without its own connection the file system reads as it always did.
    const database = await openExistingStore(this.idbOptions.idbName).catch(() => null);
    if (!database) return;
    // Never in the way of an upgrade of the store: later runs fail and reads go to the file system.
    database.onversionchange = () => database.close();
    const reader = new StoredBlockReader(database);
    this.readAhead = new BlockReadAhead((path, first, last) => reader.run(path, first, last), 8, 64);
  }

  override async jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number> {
    const file = this.mapIdToFile.get(fileId) as IdbVfsFile | undefined;
    const main = file !== undefined && (file.flags & SQLite.SQLITE_OPEN_MAIN_DB) !== 0;
    const unwritten = main && this.held.has(fileId) && !this.writtenInHold.has(fileId);
    if (unwritten && this.fromFirstPage(fileId, file, pData, iOffset)) return SQLite.SQLITE_OK;
    const ahead = this.readAhead !== null && main && (await this.readAhead.read(fileId, file.path, file.metadata.fileSize, pData, iOffset));
    const rc = ahead ? SQLite.SQLITE_OK : await super.jRead(fileId, pData, iOffset);
    // Only a whole first page read under the lock, before any write of this hold, is kept.
    if (rc === SQLite.SQLITE_OK && unwritten && iOffset === 0 && pData.length >= 512 && pData.length <= file.metadata.fileSize) {
      this.firstPages.set(fileId, { version: file.metadata.version, fileSize: file.metadata.fileSize, bytes: pData.slice() });
    }
    return rc;
  }

  private fromFirstPage(fileId: number, file: IdbVfsFile, pData: Uint8Array, iOffset: number): boolean {
    const page = this.firstPages.get(fileId);
    if (!page || page.version !== file.metadata.version || page.fileSize !== file.metadata.fileSize) return false;
    if (iOffset < 0 || iOffset + pData.length > page.bytes.length) return false;
    pData.set(page.bytes.subarray(iOffset, iOffset + pData.length));
    return true;
  }

  private written(fileId: number): void {
    this.writtenInHold.add(fileId);
    this.firstPages.delete(fileId);
    this.readAhead?.written(fileId);
  }

  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    this.written(fileId);
    const rc = super.jWrite(fileId, pData, iOffset);
    const file = this.mapIdToFile.get(fileId) as IdbVfsFile | undefined;
    if (rc !== SQLite.SQLITE_OK) this.firstPagesWritten.delete(fileId);
    else if (iOffset === 0 && pData.length >= 512 && file !== undefined && (file.flags & SQLite.SQLITE_OPEN_MAIN_DB) !== 0) {
      this.firstPagesWritten.set(fileId, pData.slice());
    }
    return rc;
  }

  override jTruncate(fileId: number, iSize: number): number {
    this.written(fileId);
    if (iSize < (this.firstPagesWritten.get(fileId)?.length ?? 0)) this.firstPagesWritten.delete(fileId);
    return super.jTruncate(fileId, iSize);
  }

  override jFileControl(fileId: number, op: number, pArg: DataView): number | Promise<number> {
    if (op === SQLite.SQLITE_FCNTL_ROLLBACK_ATOMIC_WRITE) {
      this.written(fileId);
      this.firstPagesWritten.delete(fileId);
      this.firstPagesCommitted.delete(fileId);
    }
    const file = this.mapIdToFile.get(fileId) as IdbVfsFile | undefined;
    const committing = op === SQLite.SQLITE_FCNTL_SYNC && file !== undefined && file.rollback !== null;
    const rc = super.jFileControl(fileId, op, pArg);
    // The commit's writes were handed over just now, with the file's new version.
    const bytes = this.firstPagesWritten.get(fileId);
    if (committing && file.rollback === null && bytes) {
      this.firstPagesCommitted.set(fileId, { version: file.metadata.version, fileSize: file.metadata.fileSize, bytes });
      this.firstPagesWritten.delete(fileId);
    }
    return rc;
  }

  override async jSync(fileId: number, flags: number): Promise<number> {
    const rc = await super.jSync(fileId, flags);
    const committed = this.firstPagesCommitted.get(fileId);
    this.firstPagesCommitted.delete(fileId);
    // Only a sync that waited for IndexedDB's commit proves the page stored at that version.
    if (committed && rc === SQLite.SQLITE_OK && (this.mapIdToFile.get(fileId) as IdbVfsFile | undefined)?.synchronous === 'full') {
      this.firstPages.set(fileId, committed);
    }
    return rc;
  }

  override async jLock(fileId: number, lockType: number): Promise<number> {
    this.journalAtLock = null;
    const rc = await super.jLock(fileId, lockType);
    // Taken from no lock: what others wrote before is in the store now, and
    // the file's version read with the lock tells whether anyone committed.
    if (rc === SQLite.SQLITE_OK && lockType === SQLite.SQLITE_LOCK_SHARED) {
      this.held.add(fileId);
      this.writtenInHold.delete(fileId);
      this.readAhead?.locked(fileId);
      this.lookForJournal(fileId);
    }
    return rc;
  }

  /**
   * Reads whether the journal exists while the lock's transaction is still
   * open: asked now, in the same task as the lock's metadata read, with the
   * same durability, the request chain puts it in that transaction instead
   * of waiting for it to commit and opening another. The lock is held, so
   * no other connection can make or remove the journal until the engine
   * asks; this one does so only through an open, delete or close, which
   * drop the answer, as does the lock's release.
   */
  private lookForJournal(fileId: number): void {
    const file = this.mapIdToFile.get(fileId) as IdbVfsFile | undefined;
    if (!this.requests || !file || (file.flags & SQLite.SQLITE_OPEN_MAIN_DB) === 0) return;
    const path = `${file.path}-journal`;
    const exists = this.requests.q(({ metadata }) => metadata.get(path), 'ro', file.txOptions).then((m) => m !== undefined);
    exists.catch(() => {});
    this.journalAtLock = { path, exists };
  }

  override async jUnlock(fileId: number, lockType: number): Promise<number> {
    if (lockType === SQLite.SQLITE_LOCK_NONE) {
      this.journalAtLock = null;
      // A page written in this hold counts only through its commit's sync.
      this.firstPagesWritten.delete(fileId);
      this.firstPagesCommitted.delete(fileId);
      this.held.delete(fileId);
      this.readAhead?.released(fileId);
    }
    return super.jUnlock(fileId, lockType);
  }

  override async jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number> {
    this.journalAtLock = null;
    return super.jOpen(name, fileId, flags, pOutFlags);
  }

  override async jDelete(name: string, syncDir: number): Promise<number> {
    this.journalAtLock = null;
    return super.jDelete(name, syncDir);
  }

  override async jClose(fileId: number): Promise<number> {
    this.journalAtLock = null;
    this.firstPagesWritten.delete(fileId);
    this.firstPagesCommitted.delete(fileId);
    this.held.delete(fileId);
    this.writtenInHold.delete(fileId);
    this.firstPages.delete(fileId);
    this.readAhead?.released(fileId);
    return super.jClose(fileId);
  }

  xSleep(_pVfs: number, microseconds: number): number {
    return microseconds;
  }

  /**
   * A write-ahead log never exists on this file system (the engine cannot
   * run one on it; connections keep the rollback journal), so the engine's
   * look for one at the start of every transaction is answered without a
   * read of the store. The journal is still looked for, the first time in
   * each hold from the read made with the lock.
   */
  override async jAccess(name: string, flags: number, pResOut: DataView): Promise<number> {
    if (name.endsWith('-wal')) {
      pResOut.setInt32(0, 0, true);
      return SQLite.SQLITE_OK;
    }
    const atLock = this.journalAtLock;
    this.journalAtLock = null;
    if (atLock && new URL(name, 'file://').pathname === atLock.path) {
      try {
        pResOut.setInt32(0, (await atLock.exists) ? 1 : 0, true);
        return SQLite.SQLITE_OK;
      } catch (e) {
        this.lastError = e;
        return SQLite.SQLITE_IOERR_ACCESS;
      }
    }
    return super.jAccess(name, flags, pResOut);
  }
}

// The busy handler of a 5000 ms busy time-out makes about 60 tries; each
// waits this long for the lock, so a statement gives up after about 5 s.
const lockWaitPerTryMs = 80;

// Engines are loaded once per context and shared by its connections.
const engines = new Map<EngineLoader, Promise<Engine>>();

function loadEngine(loader: EngineLoader): Promise<Engine> {
  let engine = engines.get(loader);
  if (!engine) {
    engine = loader().then((module) => ({
      module,
      sqlite3: SQLite.Factory(module),
      encrypting: typeof module._sqlite3mc_vfs_create === 'function',
      fileSystems: new Map(),
    }));
    engine.catch(() => engines.delete(loader));
    engines.set(loader, engine);
  }
  return engine;
}

/**
 * Registers IDBBatchAtomicVFS over `idbName` and wraps it with the cipher
 * shim. Without the wrapper the key pragma fails and pages are written in
 * the clear, so an engine without the shim is refused before any file is
 * touched.
 */
function fileSystem(engine: Engine, idbName: string): Promise<string> {
  let name = engine.fileSystems.get(idbName);
  if (!name) {
    name = (async () => {
      if (!engine.encrypting) throw new Error(notEncryptingMessage);
      // Connections in other contexts find each other's locks by this name.
      const base = vfsNameFor(idbName);
      const vfs = new IdbVfs(base, engine.module, {
        idbName,
        // One connection holds the file from its first read to the end of
        // its transaction; others wait for the lock, up to the busy time-out.
        lockPolicy: 'exclusive',
        lockTimeout: lockWaitPerTryMs,
      });
      await vfs.isReady();
      await vfs.openReadAhead();
      engine.sqlite3.vfs_register(vfs, false);
      const rc = engine.module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [base, 0]);
      const wrapped = `multipleciphers-${base}`;
      if (rc !== SQLite.SQLITE_OK || !engine.module.ccall('sqlite3_vfs_find', 'number', ['string'], [wrapped])) {
        throw new Error(notEncryptingMessage);
      }
      return wrapped;
    })();
    name.catch(() => engine.fileSystems.delete(idbName));
    engine.fileSystems.set(idbName, name);
  }
  return name;
}

const statementCacheSize = 64;

// Result codes by name, primary and extended ("SQLITE_CONSTRAINT_CHECK").
const primaryCodes =
  'OK|ERROR|INTERNAL|PERM|ABORT|BUSY|LOCKED|NOMEM|READONLY|INTERRUPT|IOERR|CORRUPT|NOTFOUND|FULL|CANTOPEN|PROTOCOL|EMPTY|SCHEMA|TOOBIG|CONSTRAINT|MISMATCH|MISUSE|NOLFS|AUTH|FORMAT|RANGE|NOTADB|NOTICE|WARNING';
const resultCodeName = new RegExp(`^SQLITE_(${primaryCodes})(_[A-Z0-9_]+)?$`);
const codeNames = new Map<number, string>();
for (const [k, v] of Object.entries(SQLite)) {
  if (typeof v === 'number' && resultCodeName.test(k) && !codeNames.has(v)) codeNames.set(v, k);
}

function engineError(e: unknown): unknown {
  if (e instanceof SQLite.SQLiteError) {
    const code = typeof e.code === 'number' ? (codeNames.get(e.code) ?? codeNames.get(e.code & 0xff) ?? `SQLITE_${e.code}`) : 'SQLITE_ERROR';
    return new SqliteEngineError(e.message, code);
  }
  return e;
}

export interface WaSqliteDriverOptions {
  /** File name inside the store, e.g. "vantelo.db". */
  readonly name: string;
  readonly hexKey: string;
  /** The IndexedDB database that holds the files. */
  readonly idbName: string;
  readonly loadEngine: EngineLoader;
}

export class WaSqliteDriver implements SqlDriver {
  private db: number | null = null;
  private opening: Promise<number> | null = null;
  private closed = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, number>();
  private readonly engine: Promise<Engine>;

  constructor(private readonly options: WaSqliteDriverOptions) {
    // The engine starts loading now; the file is opened by the first statement.
    this.engine = loadEngine(options.loadEngine);
    this.engine.catch(() => {});
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    return this.runPacked(sql, params).then(unpackResult);
  }

  /** `run` with the result as it crosses to the page (the worker's answer). */
  runPacked(sql: string, params: readonly SqlValue[] = []): Promise<PackedResult> {
    return this.serial(async () => this.runNow(await this.open(), sql, params));
  }

  /** All the groups as one job of the connection: nothing else runs between them. */
  runGroups(groups: readonly (readonly SqlStatement[])[], savepoint: string): Promise<GroupOutcome[]> {
    return this.serial(async () => {
      const db = await this.open();
      return runGroupsOneByOne((sql, params = []) => this.runNow(db, sql, params), groups, savepoint);
    });
  }

  exec(sql: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const { sqlite3 } = await this.engine;
      try {
        await sqlite3.exec(db, sql);
      } catch (e) {
        throw engineError(e);
      }
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      this.closed = true;
      const db = this.db;
      this.db = null;
      if (db === null) return;
      const { sqlite3 } = await this.engine;
      for (const stmt of this.statements.values()) await sqlite3.finalize(stmt);
      this.statements.clear();
      await sqlite3.close(db);
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(() => {
      if (this.closed) throw new Error('The database connection is closed.');
      return work();
    });
    this.queue = next.catch(() => {});
    return next;
  }

  private open(): Promise<number> {
    if (this.db !== null) return Promise.resolve(this.db);
    // A failed opening is tried again by the next statement.
    this.opening ??= this.openFile().finally(() => (this.opening = null));
    return this.opening;
  }

  private async openFile(): Promise<number> {
    const engine = await this.engine;
    const { sqlite3, module } = engine;
    const vfsName = await fileSystem(engine, this.options.idbName);
    let db: number;
    try {
      db = await sqlite3.open_v2(this.options.name, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfsName);
    } catch (e) {
      throw engineError(e);
    }
    try {
      module.ccall('sqlite3_extended_result_codes', 'number', ['number', 'number'], [db, 1]);
      await runOpeningSetup({ query: (sql) => this.query(db, sql) }, this.options.hexKey, {
        // This VFS cannot share a write-ahead log between connections.
        journal: 'delete',
        cacheKiB: 65536,
      });
    } catch (e) {
      await sqlite3.close(db).catch(() => {});
      throw e;
    }
    this.db = db;
    return db;
  }

  /** Runs statements without bound values and returns their rows, for the opening set-up. */
  private async query(db: number, sql: string): Promise<SqlRow[]> {
    const { sqlite3 } = await this.engine;
    const rows: SqlRow[] = [];
    try {
      await sqlite3.exec(db, sql, (values, columns) => {
        const row: SqlRow = {};
        columns.forEach((c, i) => {
          const v = values[i] as SqlValue;
          row[c] = typeof v === 'bigint' ? exactInteger(c, v) : v;
        });
        rows.push(row);
      });
    } catch (e) {
      throw engineError(e);
    }
    return rows;
  }

  private async prepared(db: number, sql: string): Promise<number> {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      // Most recently used last, so the first entry is the one to evict.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const { sqlite3 } = await this.engine;
    const found: number[] = [];
    const it = sqlite3.statements(db, sql, { unscoped: true, flags: SQLite.SQLITE_PREPARE_PERSISTENT });
    try {
      for await (const stmt of it) {
        found.push(stmt);
        if (found.length === 2) break;
      }
    } catch (e) {
      for (const s of found) await sqlite3.finalize(s);
      throw engineError(e);
    }
    if (found.length !== 1) {
      for (const s of found) await sqlite3.finalize(s);
      throw new RangeError(found.length === 0 ? 'The SQL text holds no statement.' : 'The SQL text holds more than one statement.');
    }
    const stmt = found[0]!;
    this.statements.set(sql, stmt);
    if (this.statements.size > statementCacheSize) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, number];
      this.statements.delete(oldestSql);
      await sqlite3.finalize(oldest);
    }
    return stmt;
  }

  private async runNow(db: number, sql: string, params: readonly SqlValue[]): Promise<PackedResult> {
    const { sqlite3, module } = await this.engine;
    const stmt = await this.prepared(db, sql);
    try {
      const expected = sqlite3.bind_parameter_count(stmt);
      if (expected !== params.length) {
        throw new RangeError(`The statement takes ${expected} values; ${params.length} were given.`);
      }
      params.forEach((v, i) => bindValue(sqlite3, stmt, i + 1, v));
      const before = module.ccall('sqlite3_total_changes', 'number', ['number'], [db]);
      const values: SqlValue[] = [];
      let columns: string[] | null = null;
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        columns ??= sqlite3.column_names(stmt);
        for (let i = 0; i < columns.length; i++) values.push(columnValue(module, stmt, i, columns[i]!));
      }
      const after = module.ccall('sqlite3_total_changes', 'number', ['number'], [db]);
      const changes = after !== before ? sqlite3.changes(db) : 0;
      const lo = module.ccall('sqlite3_last_insert_rowid', 'number', ['number'], [db]);
      const hi = module.getTempRet0();
      const lastInsertRowId = exactInteger('last_insert_rowid', (BigInt(hi) << 32n) | (BigInt(lo) & 0xffffffffn));
      return { columns: columns ?? [], values, changes, lastInsertRowId };
    } catch (e) {
      throw engineError(e);
    } finally {
      // The error, if any, was raised by step already.
      await sqlite3.reset(stmt).catch(() => {});
      sqlite3.clear_bindings(stmt);
    }
  }
}

const utf8 = new TextDecoder();

/** UTF-8 bytes of the engine's memory as text; short ASCII, the common case, without the decoder's set-up. */
function textAt(heap: Uint8Array, at: number, length: number): string {
  if (length <= 32) {
    let text = '';
    for (let i = at; i < at + length; i++) {
      const b = heap[i]!;
      if (b >= 0x80) return utf8.decode(heap.subarray(at, at + length));
      text += String.fromCharCode(b);
    }
    return text;
  }
  return utf8.decode(heap.subarray(at, at + length));
}

/** The value of one column of the current row, as `sqlite3.column` gives it but read straight from the engine. */
function columnValue(module: EngineModule, stmt: number, i: number, column: string): SqlValue {
  switch (module._sqlite3_column_type(stmt, i)) {
    case SQLite.SQLITE_INTEGER: {
      const lo = module._sqlite3_column_int64(stmt, i);
      const hi = module.getTempRet0();
      // Within ±2^53 the two halves make an exact number; beyond, the refusal names the value.
      if (hi >= -0x200000 && hi < 0x200000) {
        const value = hi * 0x100000000 + (lo >>> 0);
        if (Number.isSafeInteger(value)) return value;
      }
      return exactInteger(column, (BigInt(hi) << 32n) | BigInt(lo >>> 0));
    }
    case SQLite.SQLITE_FLOAT:
      return module._sqlite3_column_double(stmt, i);
    case SQLite.SQLITE_TEXT: {
      // The text first, then its length, as the engine asks.
      const at = module._sqlite3_column_text(stmt, i);
      return textAt(module.HEAPU8, at, module._sqlite3_column_bytes(stmt, i));
    }
    case SQLite.SQLITE_BLOB: {
      const at = module._sqlite3_column_blob(stmt, i);
      // A copy: the engine's memory is reused by the next step.
      return module.HEAPU8.slice(at, at + module._sqlite3_column_bytes(stmt, i));
    }
    default:
      return null;
  }
}

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

function bindValue(sqlite3: SQLiteAPI, stmt: number, i: number, v: SqlValue): void {
  if (v === null) {
    sqlite3.bind_null(stmt, i);
  } else if (typeof v === 'string') {
    sqlite3.bind_text(stmt, i, v);
  } else if (typeof v === 'bigint') {
    if (v < minInt64 || v > maxInt64) throw new RangeError(`Value ${i} is outside the 64-bit integer range: ${v}`);
    sqlite3.bind_int64(stmt, i, v);
  } else if (typeof v === 'number') {
    // Integers stay integers beyond 32 bits (the engine would get a double).
    if (Number.isSafeInteger(v)) sqlite3.bind_int64(stmt, i, BigInt(v));
    else sqlite3.bind_double(stmt, i, v);
  } else if (v instanceof Uint8Array) {
    sqlite3.bind_blob(stmt, i, v);
  } else {
    throw new TypeError(`Value ${i} cannot be stored: ${typeof v}`);
  }
}
