/**
 * Finds the database file, obtains its key and hands back a connection over
 * it; written once over any `DatabaseHost` (the worker in the browser, real
 * files in Node). An existing file opens when the first statement runs.
 *
 * Two openers may start at once (two tabs, the installed app and a tab). All
 * of it happens under the host's opening lock, so only one of them finds no
 * key, makes one, moves an old file aside and makes the new file with that
 * key; the others then find the key it stored.
 */
import { systemClock, type Clock } from '../time/clock';
import type { DatabaseHost } from './database_host';
import type { DatabaseKeyStore } from './database_key_store';
import { openSchema } from './migrations';
import { DatabaseKeyFormatError, isHexKey } from './opening_setup';
import type { SqlDriver } from './sql_driver';

export const databaseFileName = 'vantelo.db';

export const movedAsideMessage = 'Database key was missing; moved the old encrypted database aside.';

export interface OpenEncryptedDatabaseOptions {
  host: DatabaseHost;
  keyStore: DatabaseKeyStore;
  clock?: Clock;
  /** Where the debug line about a moved file goes. */
  debug?: (line: string) => void;
  fileName?: string;
}

export async function openEncryptedDatabase(options: OpenEncryptedDatabaseOptions): Promise<SqlDriver> {
  const { host, keyStore } = options;
  const name = options.fileName ?? databaseFileName;
  const clock = options.clock ?? systemClock;
  const debug = options.debug ?? ((line: string) => console.debug(line));

  return host.withOpeningLock(name, async () => {
    // A key that no longer decrypts is handled as a lost one.
    const stored = await keyStore.readUsableKey();
    if (stored !== null) return host.connect(name, checkedKey(stored));
    const hexKey = keyStore.newKey();
    if (await host.exists(name)) {
      // The old file (with its journal and write-ahead log) cannot be read
      // without its key: keep its bytes, unread, under a name no opening uses.
      await host.moveAside(name, `${name}.unreadable-${clock().getTime()}`);
      debug(movedAsideMessage);
    }
    // Stored only once the move succeeded: a failed move is tried again at
    // the next start instead of leaving a key that opens nothing.
    const settled = await keyStore.storeIfAbsent(hexKey);
    if (settled === null) throw new Error('The new database key was not kept by the secure storage.');
    const driver = host.connect(name, checkedKey(settled));
    try {
      // The new file is made now, under the lock, with the key that is stored.
      await openSchema(driver);
    } catch (e) {
      await driver.close().catch(() => undefined);
      throw e;
    }
    return driver;
  });
}

/** An entry that is not a key opens nothing and must never reach SQL. */
function checkedKey(stored: string): string {
  if (!isHexKey(stored)) throw new DatabaseKeyFormatError();
  return stored;
}
