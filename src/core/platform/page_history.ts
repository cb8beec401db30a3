import { platformProvider } from './platform_provider';

/**
 * The platform's history of pages, which the phone's back button walks:
 * one entry per open page above the app's first entry, each knowing its
 * depth (0 is the first entry). The page stack adds an entry for each page
 * it pushes and goes back for each page it closes; the back button goes
 * back by itself, and the page stack hears of it through `subscribe`.
 */
export interface PageHistory {
  /** The depth of the current entry. */
  readonly depth: number;
  /** Adds an entry one deeper than the current one. */
  push(): void;
  /** Goes back `count` entries. The page stack has already closed those pages: listeners are not told. */
  back(count: number): void;
  /** Calls `listener` with the new depth after the user moved through the history (back or forward). */
  subscribe(listener: (depth: number) => void): () => void;
}

const DEPTH_KEY = 'vanteloPageDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

type Step = { readonly kind: 'push' } | { readonly kind: 'back'; readonly count: number };

/**
 * Over the browser's History API. The browser moves back asynchronously and
 * a push made meanwhile would land in the wrong place, so steps run one at
 * a time: a push waits until an earlier back has arrived.
 */
export class BrowserPageHistory implements PageHistory {
  private current: number;
  private readonly steps: Step[] = [];
  /** A back of ours is on its way; the next move of the history is its arrival. */
  private awaitingBack = false;
  private readonly listeners = new Set<(depth: number) => void>();

  constructor(
    private readonly history: History = window.history,
    target: Pick<Window, 'addEventListener'> = window,
  ) {
    this.current = depthOf(history.state);
    target.addEventListener('popstate', (e) => this.arrived(depthOf(e.state)));
    // Pages do not survive a reload: entries left by them lead back to the first one.
    if (this.current > 0) this.back(this.current);
  }

  get depth(): number {
    return this.current;
  }

  push(): void {
    this.steps.push({ kind: 'push' });
    this.run();
  }

  back(count: number): void {
    if (count <= 0) return;
    this.steps.push({ kind: 'back', count });
    this.run();
  }

  subscribe(listener: (depth: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private run(): void {
    while (!this.awaitingBack && this.steps.length > 0) {
      const step = this.steps.shift()!;
      if (step.kind === 'push') {
        this.current += 1;
        this.history.pushState({ [DEPTH_KEY]: this.current }, '');
      } else {
        const count = Math.min(step.count, this.current);
        if (count === 0) continue;
        this.awaitingBack = true;
        this.history.go(-count);
      }
    }
  }

  private arrived(depth: number): void {
    this.current = depth;
    if (this.awaitingBack) {
      this.awaitingBack = false;
      this.run();
      return;
    }
    for (const listener of [...this.listeners]) listener(depth);
  }
}

let browserHistory: BrowserPageHistory | null = null;

/** The page's one history: a second object over it would move it twice. */
export function browserPageHistory(): BrowserPageHistory {
  return (browserHistory ??= new BrowserPageHistory());
}

/** The app's page history: the page's one browser history, unless a test sets its own on its store. */
export const pageHistoryProvider = platformProvider<PageHistory>(() => browserPageHistory());
