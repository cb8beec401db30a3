/**
 * The Node connection: better-sqlite3-multiple-ciphers on a real file, used
 * by the data layer's tests, the tools and the benchmarks. Node only.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { runOpeningSetup, type JournalMode } from './opening_setup';
import { exactInteger, type SqlDriver, type SqlRow, type SqlValue, type StatementResult } from './sql_driver';

type Handle = InstanceType<typeof Database>;
type Statement = Database.Statement<unknown[]>;

/** Prepared statements kept per connection, least recently used released first. */
export const statementCacheSize = 64;

export interface NodeDriverOptions {
  journal?: JournalMode;
  /** The page cache in KiB, as the app's connection sets it; the engine's default when absent. */
  cacheKiB?: number;
}

export class NodeSqlDriver implements SqlDriver {
  private handle: Handle | null = null;
  private opening: Promise<Handle> | null = null;
  private closed = false;
  private readonly cache = new Map<string, Statement>();

  /** Nothing touches the file until the first statement runs. */
  constructor(
    readonly path: string,
    private readonly hexKey: string,
    private readonly options: NodeDriverOptions = {},
  ) {}

  /** Statements held in the cache now (for tests of the cache). */
  get cachedStatements(): readonly string[] {
    return [...this.cache.keys()];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    const db = await this.open();
    const cached = this.cache.get(sql);
    let stmt: Statement;
    if (cached) {
      // Most recently used at the end of the map's order.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      stmt = cached;
    } else {
      stmt = db.prepare(sql);
      // Queries and statements with bound values are kept; a bare statement
      // (BEGIN, a pragma) runs once and is dropped.
      if (params.length > 0 || stmt.reader) this.remember(sql, stmt);
    }
    const bound = params.map(toBindable);
    if (stmt.reader) {
      const raw = stmt.all(...bound) as Record<string, unknown>[];
      return { rows: raw.map(exactRow), changes: 0, lastInsertRowId: 0 };
    }
    const r = stmt.run(...bound);
    return { rows: [], changes: r.changes, lastInsertRowId: exactInteger('rowid', r.lastInsertRowid) };
  }

  async exec(sql: string): Promise<void> {
    const db = await this.open();
    db.exec(sql);
  }

  async close(): Promise<void> {
    this.closed = true;
    const opening = this.opening;
    this.opening = null;
    this.cache.clear();
    if (opening) {
      const db = await opening.catch(() => null);
      if (db?.open) db.close();
    }
    this.handle = null;
  }

  private remember(sql: string, stmt: Statement): void {
    if (this.cache.size >= statementCacheSize) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(sql, stmt);
  }

  private open(): Promise<Handle> {
    if (this.closed) return Promise.reject(new Error('The database connection is closed.'));
    if (this.handle) return Promise.resolve(this.handle);
    this.opening ??= this.openNow().then(
      (db) => {
        this.handle = db;
        return db;
      },
      (e: unknown) => {
        // The next statement tries again (a busy file may free up).
        this.opening = null;
        throw e;
      },
    );
    return this.opening;
  }

  private async openNow(): Promise<Handle> {
    const db = new Database(this.path, { timeout: 5000 });
    try {
      db.defaultSafeIntegers(true);
      await runOpeningSetup(
        {
          query(sql) {
            const stmt = db.prepare(sql);
            if (stmt.reader) return stmt.all() as Record<string, unknown>[];
            stmt.run();
            return [];
          },
        },
        this.hexKey,
        { journal: this.options.journal ?? 'wal', ...(this.options.cacheKiB ? { cacheKiB: this.options.cacheKiB } : {}) },
      );
      return db;
    } catch (e) {
      db.close();
      throw e;
    }
  }
}

function toBindable(v: SqlValue): unknown {
  if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return v;
}

function exactRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [k, v] of Object.entries(raw)) {
    row[k] = typeof v === 'bigint' ? exactInteger(k, v) : (v as SqlValue);
  }
  return row;
}
