/**
 * The support directory in the browser: a directory of the origin private
 * file system. Only the asynchronous API is used, so the service worker can
 * reach the same files as the page.
 */
import { checkRelativePath, type SupportDirectory } from './support_directory';

export const defaultSupportRoot = 'support';

/**
 * Tells "nothing of that kind here" from real failures. TypeMismatchError is raised when the name
 * exists as the other kind, a directory where a file was asked for or the reverse.
 */
function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class OpfsSupportDirectory implements SupportDirectory {
  /**
   * Holds the promise, not the handle, so calls made while the root is still opening share that
   * one opening.
   */
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly rootName: string = defaultSupportRoot) {}

  async exists(path: string): Promise<boolean> {
    const { dir, name } = await this.parent(path, false);
    if (!dir) return false;
    // A handle lookup fits only one kind of entry, so the name is tried as a file and then as a
    // directory; a mismatch on the first leads to the second.
    for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await probe();
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    return false;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const file = await this.file(path);
    if (!file) return null;
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { dir, name } = await this.parent(path, true);
    const handle = await dir!.getFileHandle(name, { create: true });
    // The writable goes to a swap file and replaces the old bytes on close:
    // a reader never sees half a file.
    const out = await handle.createWritable();
    try {
      await out.write(bytes as Uint8Array<ArrayBuffer>);
      await out.close();
    } catch (e) {
      // A failure of the abort itself is swallowed so that the caller gets the error that stopped
      // the write.
      await out.abort().catch(() => {});
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = await this.parent(path, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Checked before any lookup, so a refused target fails with nothing changed.
    checkRelativePath(to);
    const source = await this.file(from);
    if (!source) throw new Error(`No such file: ${from}`);
    // Must come before the delete of `to` below, which would otherwise remove the source itself. A
    // missing source has already thrown by now.
    if (from === to) return;
    const { dir, name } = await this.parent(to, true);
    await this.delete(to);
    const movable = source as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    // `move` is not offered by every browser. Without it the bytes are copied, and the source is
    // deleted only after the copy is written, so a failed write leaves the source in place.
    if (typeof movable.move === 'function') {
      await movable.move(dir!, name);
      return;
    }
    await this.write(to, new Uint8Array(await (await source.getFile()).arrayBuffer()));
    await this.delete(from);
  }

  async list(path: string): Promise<string[]> {
    // Every segment names a directory here, so the whole path is walked, whereas `parent` holds
    // back the last one.
    const dir = await this.directory(checkRelativePath(path).split('/'), false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  }

  private async file(path: string): Promise<FileSystemFileHandle | null> {
    const { dir, name } = await this.parent(path, false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /**
   * Splits off the last segment and opens the rest: `receipts/2024/c.jpg` opens `receipts`, then
   * `2024`, and returns the name `c.jpg`. A single segment such as `b` leaves no parts, so `dir`
   * is the root.
   */
  private async parent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle | null; name: string }> {
    const parts = checkRelativePath(path).split('/');
    const name = parts.pop()!;
    return { dir: await this.directory(parts, create), name };
  }

  /**
   * Walks from the root one segment at a time, as a handle lookup takes a single name. With
   * `create` false, a missing segment ends the walk with null, which callers treat as no such file
   * or an empty list.
   */
  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    if (!this.root) {
      this.root = navigator.storage.getDirectory().then((opfs) => opfs.getDirectoryHandle(this.rootName, { create: true }));
      // Forgets a failed opening so that the next call tries again; the current caller still gets
      // the rejection from the await below.
      this.root.catch(() => (this.root = null));
    }
    let dir = await this.root;
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    }
    return dir;
  }
}
