import { SecureEntryUnreadableError, type SecureStorage } from './secure_storage';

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
