import type { MessageAction, MessageOptions, Messenger } from './messenger';

/** Keeps the messages, for tests. */
export class FakeMessenger implements Messenger {
  readonly shown: string[] = [];
  /** The action of each shown message, null for one without. */
  readonly actions: (MessageAction | null)[] = [];
  /** Every call in order: ["show", text, duration] or ["hide"]. */
  readonly calls: Array<readonly ['show', string, number | undefined] | readonly ['hide']> = [];

  show(text: string, options: MessageOptions = {}): void {
    this.shown.push(text);
    this.actions.push(options.action ?? null);
    this.calls.push(['show', text, options.durationMs]);
  }

  hideCurrent(): void {
    this.calls.push(['hide']);
  }
}
