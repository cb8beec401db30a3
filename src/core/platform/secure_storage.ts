/**
 * The platform's secure key-value storage. Values are short texts (keys,
 * session records, flags). A missing entry reads as null; a failure of the
 * storage itself rejects, so callers can tell the two apart.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
