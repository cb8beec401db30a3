import type { PageRoute, Navigator } from './navigator';

/** Records pushed pages; each push settles when the test pops it. */
export class FakeNavigator implements Navigator {
  readonly pushed: PageRoute<unknown>[] = [];
  private readonly waiting: Array<(result: unknown) => void> = [];

  push<R>(route: PageRoute<R>): Promise<R | undefined> {
    this.pushed.push(route as PageRoute<unknown>);
    return new Promise<R | undefined>((resolve) => this.waiting.push(resolve as (result: unknown) => void));
  }

  pop(result?: unknown): void {
    this.pushed.pop();
    this.waiting.pop()?.(result);
  }

  canPop(): boolean {
    return this.pushed.length > 0;
  }
}
