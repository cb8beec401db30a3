import type { PageHistory } from './page_history';

/** A history that a test moves by hand; its own backs arrive at once. */
export class FakePageHistory implements PageHistory {
  depth = 0;
  private readonly listeners = new Set<(depth: number) => void>();

  push(): void {
    this.depth += 1;
  }

  back(count: number): void {
    this.depth = Math.max(0, this.depth - count);
  }

  subscribe(listener: (depth: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The phone's back button. */
  pressBack(): void {
    if (this.depth === 0) return;
    this.depth -= 1;
    for (const listener of [...this.listeners]) listener(this.depth);
  }
}
