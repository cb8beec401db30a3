import type { StatusBar } from './status_bar';

/** Keeps the colours asked for, for tests. */
export class FakeStatusBar implements StatusBar {
  readonly colors: string[] = [];

  override(color: string): () => void {
    this.colors.push(color);
    return () => void this.colors.splice(this.colors.lastIndexOf(color), 1);
  }
}
