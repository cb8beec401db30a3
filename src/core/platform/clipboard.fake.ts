import type { Clipboard } from './clipboard';

/** Keeps the copied texts, for tests. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];

  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
