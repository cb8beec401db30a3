/**
 * The app's support directory: files the app keeps (receipt images, cached
 * logos and legal pages). Paths are relative, "/"-separated, and never
 * contain "." or ".." segments; `checkRelativePath` enforces that so a name
 * that came from outside cannot reach beyond the directory.
 */
export interface SupportDirectory {
  exists(path: string): Promise<boolean>;
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  /** Writes the whole file, creating parent directories. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries directly inside a directory; empty when it is missing. */
  list(dir: string): Promise<string[]>;
}

/** A path the support directory refuses to name: no file can ever be there. */
export class InvalidSupportPathError extends Error {
  constructor(readonly path: string) {
    super(`Invalid path in the support directory: ${JSON.stringify(path)}`);
    this.name = 'InvalidSupportPathError';
  }
}

export function checkRelativePath(path: string): string {
  const parts = path.split('/');
  if (
    path.length === 0 ||
    path.startsWith('/') ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))
  ) {
    throw new InvalidSupportPathError(path);
  }
  return path;
}
