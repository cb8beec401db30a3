import type { LinkOpener } from './links';

/** Records the links and answers as told, for tests. */
export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];

  constructor(public answer: boolean | Error = true) {}

  async open(uri: string): Promise<boolean> {
    this.opened.push(uri);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
