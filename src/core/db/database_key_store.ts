/**
 * The database key: 32 random bytes made on the device the first time,
 * kept as 64 lower-case hex digits in secure storage, never derived from
 * anything the user types.
 */
import { isUnreadableEntry, type SecureStorage } from '../platform/secure_storage';

export const databaseKeyEntry = 'vantelo.db_key.v1';

export interface ObtainedKey {
  /** True when this call made the key. */
  readonly created: boolean;
  readonly hexKey: string;
}

export type RandomBytes = (length: number) => Uint8Array;

const secureRandomBytes: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

/** Each byte as two lower-case hex digits, no separators. */
export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export class DatabaseKeyStore {
  constructor(
    private readonly storage: SecureStorage,
    private readonly randomBytes: RandomBytes = secureRandomBytes,
  ) {}

  /** The stored text, or null when there is none. */
  readKey(): Promise<string | null> {
    return this.storage.read(databaseKeyEntry);
  }

  /** A new key's text form; not stored yet. */
  newKey(): string {
    return hexOf(this.randomBytes(32));
  }

  writeKey(hexKey: string): Promise<void> {
    return this.storage.write(databaseKeyEntry, hexKey);
  }

  /**
   * The stored text, or null when there is none or it no longer decrypts:
   * a key that cannot be read opens nothing, like a lost one.
   */
  async readUsableKey(): Promise<string | null> {
    try {
      return await this.readKey();
    } catch (e) {
      if (isUnreadableEntry(e)) return null;
      throw e;
    }
  }

  /**
   * Stores `hexKey` unless another key was stored meanwhile, then reads the
   * entry again: the key that is stored is the one to open the file with.
   */
  async storeIfAbsent(hexKey: string): Promise<string | null> {
    if ((await this.readUsableKey()) === null) await this.writeKey(hexKey);
    return this.readKey();
  }

  /** The stored key as it is, or a new one, written before this returns. */
  async obtainKey(): Promise<ObtainedKey> {
    const stored = await this.readKey();
    if (stored !== null) return { created: false, hexKey: stored };
    const hexKey = this.newKey();
    await this.writeKey(hexKey);
    return { created: true, hexKey };
  }
}
