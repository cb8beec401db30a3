import type { Autofill, FinishedEntry } from './autofill';

/** Keeps what it was told, for tests. */
export class FakeAutofill implements Autofill {
  readonly finished: FinishedEntry[] = [];

  async entryFinished(entry: FinishedEntry): Promise<void> {
    this.finished.push(entry);
  }
}
