/**
 * The support directory on a real directory, for tests and tools in Node.
 * Writes go to a ".part" file first and are renamed over the old file, so a
 * reader never sees half a file.
 */
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { checkRelativePath, type SupportDirectory } from './support_directory';

/**
 * A caught value is `unknown` to the compiler; this reads the system error code from it, or
 * undefined when there is none.
 */
function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

export class NodeSupportDirectory implements SupportDirectory {
  constructor(readonly root: string) {}

  /**
   * Turns a checked relative path into one under `root`. Every method resolves its paths here, so
   * none reaches the disk unchecked.
   */
  private at(path: string): string {
    return join(this.root, ...checkRelativePath(path).split('/'));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.at(path));
      return true;
    } catch (e) {
      // ENOTDIR means a parent segment is a file, as in `a.png/x` when `a.png` is a file; nothing
      // can exist there, so it counts as missing.
      if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR') return false;
      throw e;
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.at(path)));
    } catch (e) {
      // EISDIR comes from reading a directory: it has no bytes of its own, so the answer is null
      // as for a missing file.
      if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR' || code(e) === 'EISDIR') return null;
      throw e;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.at(path);
    await mkdir(dirname(target), { recursive: true });
    // The part file sits beside its target, which keeps both on one file system, as a rename
    // needs.
    const part = `${target}.part`;
    await writeFile(part, bytes);
    await rename(part, target);
  }

  async delete(path: string): Promise<void> {
    await rm(this.at(path), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.at(from);
    const target = this.at(to);
    await mkdir(dirname(target), { recursive: true });
    try {
      // This is the imported function, not the method. The target's parent was created just above,
      // so an ENOENT here points to the source.
      await rename(source, target);
    } catch (e) {
      if (code(e) === 'ENOENT') throw new Error(`No such file: ${from}`);
      throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await readdir(this.at(dir))).sort();
    } catch (e) {
      if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR') return [];
      throw e;
    }
  }
}
