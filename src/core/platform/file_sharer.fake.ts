import type { FileSharer } from './file_sharer';

/** A sharer for tests: keeps what it was handed. */
export class FakeFileSharer {
  readonly shared: { readonly name: string; readonly subject: string; readonly mimeType: string; readonly bytes: Uint8Array }[] = [];

  readonly share: FileSharer = async (file, subject, mimeType) => {
    this.shared.push({ name: file.name, subject, mimeType, bytes: await file.read() });
  };
}
