import type { SqlDriver } from './sql_driver';

/**
 * Where database files live and how connections to them are made: the
 * worker over IndexedDB in the browser, real files in Node. The opener
 * (key, moving an unreadable file aside) is written once over this.
 */
export interface DatabaseHost {
  /** Whether the main database file exists. */
  exists(name: string): Promise<boolean>;
  /**
   * Moves the database file and its sidecars (journal, -wal, -shm) to
   * `newName` plus the same suffixes, leaving the bytes unread. Works on
   * whatever the host stores (rename, or copy then delete).
   */
  moveAside(name: string, newName: string): Promise<void>;
  /**
   * A connection to the file. It returns at once; the file is opened, and
   * `runOpeningSetup` run, when the first statement executes.
   */
  connect(name: string, hexKey: string): SqlDriver;
  /**
   * Runs `work` holding the opening lock of that file, which every opener of
   * every context and process of this host waits for: the key is read or
   * made, a file moved aside and a new file first opened by one at a time.
   */
  withOpeningLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}
