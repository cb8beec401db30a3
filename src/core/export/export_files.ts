/**
 * The export folder: the "exports" folder of a base directory (the app's
 * support directory), which keeps only the newest export. Each write
 * empties it first, then writes "receipts_<stamp>.<extension>", the stamp
 * being the phone's local time of writing.
 */
import type { ShareableFile } from '../platform/file_sharer';
import type { SupportDirectory } from '../platform/support_directory';

export const EXPORTS_FOLDER = 'exports';

/** Gives the base directory of the export folder. */
export type ExportDirectory = () => Promise<SupportDirectory>;

/** A written export file. */
export class ExportFile implements ShareableFile {
  constructor(
    readonly directory: SupportDirectory,
    /** Relative to the base directory: "exports/receipts_2026-12-16_0915.xlsx". */
    readonly path: string,
  ) {
    Object.freeze(this);
  }

  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  async read(): Promise<Uint8Array> {
    const bytes = await this.directory.read(this.path);
    if (bytes === null) throw new Error(`The export file is gone: ${this.path}`);
    return bytes;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "receipts_" + the phone's local time as yyyy-MM-dd_HHmm + "." + the extension. */
export function exportFileName(at: Date, extension: string): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `receipts_${date}_${two(at.getHours())}${two(at.getMinutes())}.${extension}`;
}

/**
 * Empties the export folder (a file that cannot be deleted is skipped; a
 * folder inside stays), then writes the bytes. Other failures, of listing
 * or writing, reach the caller.
 */
export async function writeExportFile(base: SupportDirectory, bytes: Uint8Array, extension: string, at: Date): Promise<ExportFile> {
  for (const name of await base.list(EXPORTS_FOLDER)) {
    try {
      await base.delete(`${EXPORTS_FOLDER}/${name}`);
    } catch {
      // An old file that will not go does not stop the new export.
    }
  }
  const path = `${EXPORTS_FOLDER}/${exportFileName(at, extension)}`;
  await base.write(path, bytes);
  return new ExportFile(base, path);
}
