/*
 * Keeps a directory tree as one flat map from full path to bytes, so a directory exists only while
 * some key lies under it. Every method passes its paths through `checkRelativePath` before using
 * the map. Bytes are copied on the way in and out, so a caller changing its array cannot alter a
 * stored file.
 */
import { checkRelativePath, type SupportDirectory } from './support_directory';

/** In-memory directory for tests. */
export class MemorySupportDirectory implements SupportDirectory {
  readonly files = new Map<string, Uint8Array>();

  async exists(path: string): Promise<boolean> {
    const p = checkRelativePath(path);
    if (this.files.has(p)) return true;
    // The added "/" keeps whole segments apart: `bank` is not found because of `bank_logos/a.png`.
    for (const k of this.files.keys()) if (k.startsWith(p + '/')) return true;
    return false;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const bytes = this.files.get(checkRelativePath(path));
    return bytes ? bytes.slice() : null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(checkRelativePath(path), bytes.slice());
  }

  async delete(path: string): Promise<void> {
    this.files.delete(checkRelativePath(path));
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(checkRelativePath(from));
    if (!bytes) throw new Error(`No such file: ${from}`);
    this.files.set(checkRelativePath(to), bytes);
    this.files.delete(from);
  }

  async list(dir: string): Promise<string[]> {
    const prefix = checkRelativePath(dir) + '/';
    const names = new Set<string>();
    for (const k of this.files.keys()) {
      // Listing `receipts` with the key `receipts/2024/c.jpg` gives `2024`; the set folds several
      // files below one subdirectory into one name.
      if (k.startsWith(prefix)) names.add(k.slice(prefix.length).split('/')[0]!);
    }
    return [...names].sort();
  }
}
