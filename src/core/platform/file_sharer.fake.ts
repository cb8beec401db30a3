import type { FileSharer, ShareOutcome, ShareSheet } from './file_sharer';

/** A sharer for tests: keeps what it was handed. */
export class FakeFileSharer {
  readonly shared: { readonly name: string; readonly subject: string; readonly mimeType: string; readonly bytes: Uint8Array }[] = [];

  readonly share: FileSharer = async (file, subject, mimeType) => {
    this.shared.push({ name: file.name, subject, mimeType, bytes: await file.read() });
    return 'shared';
  };
}

/**
 * A share sheet for tests: it takes the types given (PDF, as Android's
 * does, by default) and keeps what it was handed; any other file counts
 * as saved. `fail` makes the next share fail with that error.
 */
export class FakeShareSheet implements ShareSheet {
  readonly shared: {
    readonly name: string;
    readonly subject: string;
    readonly mimeType: string;
    readonly bytes: Uint8Array;
    readonly outcome: ShareOutcome;
  }[] = [];
  fail: Error | null = null;

  constructor(private readonly types: readonly string[] = ['application/pdf']) {}

  canShare(_name: string, mimeType: string): boolean {
    return this.types.includes(mimeType);
  }

  readonly share: FileSharer = async (file, subject, mimeType) => {
    const error = this.fail;
    this.fail = null;
    if (error !== null) throw error;
    const outcome: ShareOutcome = this.canShare(file.name, mimeType) ? 'shared' : 'saved';
    this.shared.push({ name: file.name, subject, mimeType, bytes: await file.read(), outcome });
    return outcome;
  };
}
