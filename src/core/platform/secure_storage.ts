/**
 * The platform's secure key-value storage. Values are short texts (keys,
 * session records, flags). A missing entry reads as null; a failure of the
 * storage itself rejects, so callers can tell the two apart. An entry that
 * is there but no longer decrypts (its wrapping key changed or was lost)
 * rejects with `SecureEntryUnreadableError`: it will never read again, and
 * each caller decides what stands in for it.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** An entry that exists but cannot be decrypted any more. */
export class SecureEntryUnreadableError extends Error {
  constructor(readonly entry: string) {
    super(`The secure storage entry "${entry}" cannot be decrypted.`);
    this.name = 'SecureEntryUnreadableError';
  }
}

/** Whether `error` is the rejection of an entry that no longer decrypts. */
export function isUnreadableEntry(error: unknown): error is SecureEntryUnreadableError {
  return error instanceof SecureEntryUnreadableError;
}

/**
 * In-memory storage for tests and tools; `failing` makes every call reject,
 * and the names in `unreadable` read as entries that no longer decrypt
 * (until they are written again or deleted).
 */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  readonly unreadable = new Set<string>();
  failing: Error | null = null;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this.check();
    if (this.unreadable.has(key)) throw new SecureEntryUnreadableError(key);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.unreadable.delete(key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.unreadable.delete(key);
    this.entries.delete(key);
  }

  private check(): void {
    if (this.failing) throw this.failing;
  }
}
