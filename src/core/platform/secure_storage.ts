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
