/**
 * Database files in a real directory, for Node (tests, tools, benchmarks).
 * Node only.
 */
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { DatabaseHost } from './database_host';
import { NodeSqlDriver } from './sql_driver.node.ts';
import type { SqlDriver } from './sql_driver';
import { isBusyError } from './sqlite_engine_error';

/** Files the engine keeps beside the database, named after it. */
export const sidecarSuffixes = ['-wal', '-shm', '-journal'] as const;

function checkFileName(name: string): string {
  if (name.length === 0 || name.includes('/') || name.includes('\\') || name.includes('\0') || name.startsWith('.')) {
    throw new Error(`Invalid database file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** How often a waiting opener tries the opening lock again. */
const lockRetryMs = 10;

export class NodeDatabaseHost implements DatabaseHost {
  constructor(readonly directory: string) {}

  /**
   * The lock is the engine's exclusive lock on a small file of its own
   * beside the database ("<name>.opening-lock"): a lock of the operating
   * system, held across processes and connections and let go when its
   * process ends, however it ends. Tried without blocking, so openers in
   * one process wait for each other without stopping the event loop.
   */
  async withOpeningLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    mkdirSync(this.directory, { recursive: true });
    const lock = new Database(join(this.directory, `${checkFileName(name)}.opening-lock`), { timeout: 0 });
    try {
      for (;;) {
        try {
          lock.exec('BEGIN EXCLUSIVE');
          break;
        } catch (e) {
          if (!isBusyError(e)) throw e;
          await new Promise((r) => setTimeout(r, lockRetryMs));
        }
      }
      try {
        return await work();
      } finally {
        lock.exec('ROLLBACK');
      }
    } finally {
      lock.close();
    }
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(join(this.directory, checkFileName(name)));
  }

  /**
   * The sidecars move first and the main file last: if a move fails, what
   * was moved is moved back, so no stale write-ahead log is left beside a
   * file it does not belong to, and the next start tries again.
   */
  async moveAside(name: string, newName: string): Promise<void> {
    const from = join(this.directory, checkFileName(name));
    const to = join(this.directory, checkFileName(newName));
    const moves: [string, string][] = [];
    for (const s of sidecarSuffixes) if (existsSync(from + s)) moves.push([from + s, to + s]);
    moves.push([from, to]);
    const done: [string, string][] = [];
    try {
      for (const [a, b] of moves) {
        if (existsSync(b)) throw new Error(`Cannot move the database aside: ${b} already exists`);
        renameSync(a, b);
        done.push([a, b]);
      }
    } catch (e) {
      for (const [a, b] of done.reverse()) {
        try {
          renameSync(b, a);
        } catch {
          // Left under the new name; the error below is the one to act on.
        }
      }
      throw e;
    }
  }

  connect(name: string, hexKey: string): SqlDriver {
    // The directory is made on demand, like the platform's support directory.
    mkdirSync(this.directory, { recursive: true });
    return new NodeSqlDriver(join(this.directory, checkFileName(name)), hexKey, { journal: 'wal' });
  }
}
