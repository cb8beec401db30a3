/**
 * The application's lifecycle as the app sees it: in the foreground
 * (resumed) or gone to the background (paused). In the browser a page is
 * in the foreground while it is visible; a page restored from the
 * back-forward cache comes back resumed.
 */
import { platformProvider } from './platform_provider';

export type AppLifecycleState = 'resumed' | 'paused';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Called at each change of state; gives the call that removes the listener. */
  addListener(listener: AppLifecycleListener): () => void;
}

interface LifecycleDocument extends EventTarget {
  readonly visibilityState: string;
}

/** Over the page's visibility ("visibilitychange", "pageshow", "pagehide"). */
export class BrowserAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();
  private current: AppLifecycleState;
  private attached = false;

  constructor(
    private readonly doc: LifecycleDocument | undefined = globalThis.document,
    private readonly win: EventTarget | undefined = globalThis.window,
  ) {
    this.current = this.read();
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.detach();
    };
  }

  private read(): AppLifecycleState {
    return this.doc === undefined || this.doc.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  private readonly update = (): void => this.move(this.read());
  private readonly shown = (): void => this.move('resumed');
  private readonly hidden = (): void => this.move('paused');

  private move(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.current = this.read();
    this.doc?.addEventListener('visibilitychange', this.update);
    this.win?.addEventListener('pageshow', this.shown);
    this.win?.addEventListener('pagehide', this.hidden);
  }

  private detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.doc?.removeEventListener('visibilitychange', this.update);
    this.win?.removeEventListener('pageshow', this.shown);
    this.win?.removeEventListener('pagehide', this.hidden);
  }
}

/** The app's lifecycle: the browser's, unless a test sets its own on its store. */
export const appLifecycleProvider = platformProvider<AppLifecycle>(() => new BrowserAppLifecycle());
