import type { Messenger } from './messenger';

/** Keeps the messages, for tests. */
export class FakeMessenger implements Messenger {
  readonly shown: string[] = [];

  show(text: string): void {
    this.shown.push(text);
  }
}
