/**
 * Real encrypted databases on temporary files for the data layer's tests.
 * Node only; not part of the app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './app_database';
import { NodeSqlDriver } from './sql_driver.node.ts';

/**
 * Repeating two digits 32 times gives 64 hex digits, or 32 bytes.
 */
export const testKey = '0a'.repeat(32);

export function tempDir(prefix = 'vantelo-db-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // With force, a directory that is already gone raises no error, so a second call does nothing.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestDatabase {
  db: AppDatabase;
  driver: NodeSqlDriver;
  path: string;
  dir: string;
  /** A second connection to the same file. */
  reopen(): { db: AppDatabase; driver: NodeSqlDriver };
  cleanup(): Promise<void>;
}

export function openTestDatabase(): TestDatabase {
  const { dir, remove } = tempDir();
  const path = join(dir, 'vantelo.db');
  // Holds the first connection and those from reopen, so cleanup reaches them all.
  const opened: { db: AppDatabase }[] = [];
  const open = () => {
    const driver = new NodeSqlDriver(path, testKey);
    const db = new AppDatabase(driver);
    opened.push({ db });
    return { db, driver };
  };
  const first = open();
  return {
    ...first,
    path,
    dir,
    reopen: () => open(),
    cleanup: async () => {
      // Connections close before the directory goes, since some systems refuse to delete an open
      // file. A rejected close is swallowed so the remaining closes and the removal still run.
      for (const o of opened) await o.db.close().catch(() => undefined);
      remove();
    },
  };
}
