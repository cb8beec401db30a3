/*
 * Plays the page stack in tests without rendering anything: a push stores the route and its
 * promise's resolver at matching positions, and a pop takes both off the end. With nothing pushed,
 * a pop counts as the page under test closing.
 */
import type { PageRoute, Navigator } from './navigator';

/** Records pushed pages; each push settles when the test pops it. */
export class FakeNavigator implements Navigator {
  readonly pushed: PageRoute<unknown>[] = [];
  private readonly waiting: Array<(result: unknown) => void> = [];
  backHandler: (() => void) | null = null;
  /** How often the page under test closed itself. */
  popped = 0;

  push<R>(route: PageRoute<R>): Promise<R | undefined> {
    this.pushed.push(route as PageRoute<unknown>);
    return new Promise<R | undefined>((resolve) => this.waiting.push(resolve as (result: unknown) => void));
  }

  pop(result?: unknown): void {
    if (this.pushed.length === 0) {
      this.popped += 1;
      return;
    }
    this.pushed.pop();
    this.waiting.pop()?.(result);
  }

  canPop(): boolean {
    return this.pushed.length > 0;
  }

  popToFirst(): void {
    // Each pop here settles its push with undefined, the topmost first.
    while (this.pushed.length > 0) this.pop();
    this.popped += 1;
  }

  back(): void {
    if (this.backHandler !== null) this.backHandler();
    else this.pop();
  }

  setBackHandler(handler: (() => void) | null): void {
    this.backHandler = handler;
  }
}
