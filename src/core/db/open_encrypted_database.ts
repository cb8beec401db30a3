/**
 * Finds the database file, obtains its key and hands back a connection over
 * it; written once over any `DatabaseHost` (the worker in the browser, real
 * files in Node). The file itself opens when the first statement runs.
 */
import { systemClock, type Clock } from '../time/clock';
import type { DatabaseHost } from './database_host';
import type { DatabaseKeyStore } from './database_key_store';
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

  const stored = await keyStore.readKey();
  let hexKey: string;
  if (stored !== null) {
    // An entry that is not a key opens nothing and must never reach SQL.
    if (!isHexKey(stored)) throw new DatabaseKeyFormatError();
    hexKey = stored;
  } else {
    hexKey = keyStore.newKey();
    if (await host.exists(name)) {
      // The old file (with its journal and write-ahead log) cannot be read
      // without its key: keep its bytes, unread, under a name no opening uses.
      await host.moveAside(name, `${name}.unreadable-${clock().getTime()}`);
      debug(movedAsideMessage);
    }
    // Stored only once the move succeeded: a failed move is tried again at
    // the next start instead of leaving a key that opens nothing.
    await keyStore.writeKey(hexKey);
  }
  return host.connect(name, hexKey);
}
