/**
 * Image files of the capture, by their paths in the support directory.
 */
import type { SupportDirectory } from '../../../core/platform/support_directory';

export class ImageFileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No image file at ${JSON.stringify(path)}`);
    this.name = 'ImageFileNotFoundError';
  }
}

/** The file's bytes; a missing file throws `ImageFileNotFoundError`. */
export async function readImageFile(directory: SupportDirectory, path: string): Promise<Uint8Array> {
  const bytes = await directory.read(path);
  if (bytes === null) throw new ImageFileNotFoundError(path);
  return bytes;
}

/** The last segment of a path: the file's own name. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
