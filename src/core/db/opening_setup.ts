/**
 * Statements run on every opening of the encrypted file, before anything
 * else touches it. Shared by the Node driver and the browser worker.
 */
export interface SetupConnection {
  /** Runs one statement without bound values and returns its rows. */
  query(sql: string): Promise<readonly Record<string, unknown>[]> | readonly Record<string, unknown>[];
}

export type JournalMode = 'wal' | 'delete';

export const notEncryptingMessage = 'SQLCipher is not available; refusing to open an unencrypted database.';

export class DatabaseKeyFormatError extends Error {
  constructor() {
    super('The stored database key is unreadable (it is not 64 hexadecimal digits); the database cannot be opened.');
    this.name = 'DatabaseKeyFormatError';
  }
}

const hexKeyPattern = /^[0-9a-fA-F]{64}$/;

export function isHexKey(text: string): boolean {
  return hexKeyPattern.test(text);
}

export async function runOpeningSetup(
  conn: SetupConnection,
  hexKey: string,
  options: { journal: JournalMode; cacheKiB?: number },
): Promise<void> {
  // The key is spliced into SQL text, so nothing but 64 hex digits may pass.
  if (!isHexKey(hexKey)) throw new DatabaseKeyFormatError();

  // A plain SQLite ignores the cipher pragma and answers nothing; only the
  // encrypting engine echoes the scheme back.
  await conn.query("PRAGMA cipher = 'sqlcipher'");
  await conn.query('PRAGMA legacy = 4');
  const rows = await conn.query('PRAGMA cipher');
  const scheme = rows[0] ? Object.values(rows[0])[0] : undefined;
  if (scheme !== 'sqlcipher') throw new Error(notEncryptingMessage);

  await conn.query(`PRAGMA key = "x'${hexKey.toLowerCase()}'"`);
  // Before the first read: another connection (the service worker's) may be
  // in a write, and the opening waits for it like any statement.
  await conn.query('PRAGMA busy_timeout = 5000');
  // Reads the first page now, so a wrong key fails here and not later.
  await conn.query('SELECT count(*) FROM sqlite_master');
  if (options.cacheKiB) {
    // A large cache and no spilling keep every write transaction in memory
    // until commit; killed mid-transaction, the file stays sound.
    await conn.query(`PRAGMA cache_size = -${Math.trunc(options.cacheKiB)}`);
    await conn.query('PRAGMA cache_spill = OFF');
  }
  // Sorts, IN lists, savepoint journals and other transient tables stay in
  // memory. The browser's IndexedDB file system loses overwrites of a
  // temporary file's unwritten blocks, and the statement needing one never
  // finishes (a large export's query did); and every page a savepoint
  // journalled became a stored block the commit then waited for (seconds per
  // sync page).
  await conn.query('PRAGMA temp_store = MEMORY');
  await conn.query(`PRAGMA journal_mode = ${options.journal === 'wal' ? 'WAL' : 'DELETE'}`);
}
