/**
 * The app's pages: a first page and the pages pushed above it, each kept
 * mounted until it is closed, so a covered page (the home under a receipt,
 * a form under its picker) keeps its state and goes on running. Only the
 * top page can be touched or reached by the keyboard and screen readers;
 * a page fully covered by one that has finished entering is not painted.
 *
 * Each push adds an entry to the platform's history, so the phone's back
 * button closes the top page. Pages enter and leave with the theme's soft
 * transition, or at once when the platform asks to disable animations.
 */
import Box from '@mui/material/Box';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { BackGuardProvider, NavigatorProvider, type BackGuardSetter, type Navigator, type PageRoute } from '../core/navigation/navigator';
import type { PageHistory } from '../core/platform/page_history';
import { softPageTransition, type PageTransition } from '../core/theme/soft_page_transition';
import { useDisplaySettings } from '../core/widgets/ui_context';

type Phase = 'entering' | 'shown' | 'exiting';

interface Entry {
  readonly id: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly route: PageRoute<any>;
  readonly resolve: (result: unknown) => void;
  readonly phase: Phase;
}

/** The pushed pages of one stack and their phases; the history follows it. */
export class PageStackModel {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Pages that take the back button themselves, by id. */
  private readonly backHandlers = new Map<number, () => void>();
  /** Pages that may refuse the platform's back, by id. */
  private readonly guards = new Map<number, () => boolean>();

  constructor(private readonly history: PageHistory) {}

  get pages(): readonly Entry[] {
    return this.entries;
  }

  /** The pages not yet closed, bottom first. */
  private open(): Entry[] {
    return this.entries.filter((e) => e.phase !== 'exiting');
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = { id: this.nextId++, route, resolve: resolve as (r: unknown) => void, phase: 'entering' };
      this.set([...this.entries, entry]);
      this.history.push();
    });
  }

  /** Closes page `id` with `result` when it is the top open page. */
  pop(id: number, result: unknown): boolean {
    const open = this.open();
    if (open.at(-1)?.id !== id) return false;
    this.close([id], result);
    this.history.back(1);
    return true;
  }

  /** Closes every open page, without results. */
  popToFirst(): void {
    const open = this.open();
    if (open.length === 0) return;
    this.close(
      open.map((e) => e.id),
      undefined,
    );
    this.history.back(open.length);
  }

  /** The back action on page `id`: its back handler, else closing it. */
  back(id: number): void {
    const handler = this.backHandlers.get(id);
    if (handler !== undefined && this.open().at(-1)?.id === id) handler();
    else this.pop(id, undefined);
  }

  setBackHandler(id: number, handler: (() => void) | null): void {
    if (handler === null) this.backHandlers.delete(id);
    else this.backHandlers.set(id, handler);
  }

  /** Page `id` refuses the platform's back while `refuses` says so; null: it no longer does. */
  guard(id: number, refuses: (() => boolean) | null): void {
    if (refuses === null) this.guards.delete(id);
    else this.guards.set(id, refuses);
  }

  /** The user moved through the history to `depth`. */
  followHistory(depth: number): void {
    const open = this.open();
    if (depth < open.length && open.slice(depth).some((e) => this.guards.get(e.id)?.() === true)) {
      // Refused: the entries the back took away come back and every page stays.
      for (let i = depth; i < open.length; i++) this.history.push();
      return;
    }
    const top = open.at(-1);
    const handler = top === undefined ? undefined : this.backHandlers.get(top.id);
    if (depth === open.length - 1 && handler !== undefined) {
      // One step back on a page that takes it itself: its entry comes back and the page stays.
      this.history.push();
      handler();
      return;
    }
    if (depth < open.length) {
      this.close(
        open.slice(depth).map((e) => e.id),
        undefined,
      );
    } else if (depth > open.length) {
      // Forward to a page that no longer exists: back to where the pages are.
      this.history.back(depth - open.length);
    }
  }

  entered(id: number): void {
    this.update(id, (e) => (e.phase === 'entering' ? { ...e, phase: 'shown' } : e));
  }

  /** The page has left the screen. */
  remove(id: number): void {
    this.backHandlers.delete(id);
    this.guards.delete(id);
    if (!this.entries.some((e) => e.id === id)) return;
    this.set(this.entries.filter((e) => e.id !== id));
  }

  /** The stack goes away (the session changed): its pages close without a result. */
  dispose(): void {
    const open = this.open();
    for (const e of open) e.resolve(undefined);
    this.history.back(open.length);
    this.set([]);
  }

  private close(ids: readonly number[], result: unknown): void {
    for (const id of ids) this.backHandlers.delete(id);
    for (const e of this.entries) if (ids.includes(e.id)) e.resolve(result);
    this.set(this.entries.map((e) => (ids.includes(e.id) ? { ...e, phase: 'exiting' } : e)));
  }

  private update(id: number, change: (e: Entry) => Entry): void {
    const next = this.entries.map((e) => (e.id === id ? change(e) : e));
    if (next.every((e, i) => e === this.entries[i])) return;
    this.set(next);
  }

  private set(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }
}

const PageHistoryContext = createContext<PageHistory | null>(null);

/** The platform history that every page stack below uses. */
export function PageHistoryProvider({ history, children }: { history: PageHistory; children: ReactNode }) {
  return <PageHistoryContext.Provider value={history}>{children}</PageHistoryContext.Provider>;
}

export interface PageStackProps {
  /** The first page, which is never closed. */
  first: ReactNode;
  /** What the first page is called (`data-page`). */
  firstName: string;
}

export function PageStack({ first, firstName }: PageStackProps) {
  const history = useContext(PageHistoryContext);
  if (history === null) throw new Error('PageStack needs a PageHistoryProvider');
  const [model] = useState(() => new PageStackModel(history));
  const entries = useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.pages,
    () => model.pages,
  );
  const { reduceMotion } = useDisplaySettings();

  useEffect(() => {
    const off = history.subscribe((depth) => model.followHistory(depth));
    // Entries of pages that are gone (a reload, an earlier stack) lead back here.
    if (history.depth > 0) history.back(history.depth);
    return () => {
      off();
      model.dispose();
    };
  }, [history, model]);

  const firstNavigator = useMemo<Navigator>(
    () => ({
      push: (route) => model.push(route),
      pop: () => {},
      canPop: () => false,
      popToFirst: () => model.popToFirst(),
      back: () => {},
      setBackHandler: () => {},
    }),
    [model],
  );

  // A page is covered once a page above it that hides it (not a layer such
  // as a sheet) has fully entered.
  const topShown = entries.findLastIndex((e) => e.phase === 'shown' && e.route.overlay !== true);
  const topOpen = entries.findLastIndex((e) => e.phase !== 'exiting');
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 0, isolation: 'isolate' }}>
      <PageFrame name={firstName} level={0} covered={topShown >= 0} interactive={topOpen < 0}>
        <NavigatorProvider navigator={firstNavigator}>{first}</NavigatorProvider>
      </PageFrame>
      {entries.map((entry, i) => (
        <PushedPage
          key={entry.id}
          entry={entry}
          level={i + 1}
          model={model}
          transition={reduceMotion ? null : (entry.route.transition ?? softPageTransition(false))}
          covered={topShown > i}
          interactive={i === topOpen}
        />
      ))}
    </Box>
  );
}

interface PushedPageProps {
  entry: Entry;
  level: number;
  model: PageStackModel;
  transition: PageTransition | null;
  covered: boolean;
  interactive: boolean;
}

function PushedPage({ entry, level, model, transition, covered, interactive }: PushedPageProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { id, phase } = entry;
  // The transition as it was when the page entered or began to leave.
  const transitionRef = useRef(transition);
  transitionRef.current = transition;

  useLayoutEffect(() => {
    if (phase === 'shown') return;
    const el = ref.current;
    const t = transitionRef.current;
    const done = () => (phase === 'entering' ? model.entered(id) : model.remove(id));
    if (el === null || t === null || typeof el.animate !== 'function') {
      done();
      return;
    }
    const animation = el.animate(t.keyframes, phase === 'entering' ? t.enter : t.exit);
    animation.onfinish = done;
    return () => {
      animation.onfinish = null;
      animation.cancel();
    };
  }, [id, phase, model]);

  // Bound to this page: a late close (after the back button, say) never closes the page beneath.
  const navigator = useMemo<Navigator>(
    () => ({
      push: (route) => model.push(route),
      pop: (result) => void model.pop(id, result),
      canPop: () => true,
      popToFirst: () => model.popToFirst(),
      back: () => model.back(id),
      setBackHandler: (handler) => model.setBackHandler(id, handler),
    }),
    [id, model],
  );

  const setGuard = useMemo<BackGuardSetter>(() => (refuses) => model.guard(id, refuses), [id, model]);

  return (
    <PageFrame
      ref={ref}
      name={entry.route.name}
      level={level}
      covered={covered}
      interactive={interactive}
      overlay={entry.route.overlay === true}
    >
      <NavigatorProvider navigator={navigator}>
        <BackGuardProvider setGuard={setGuard}>{entry.route.build()}</BackGuardProvider>
      </NavigatorProvider>
    </PageFrame>
  );
}

interface PageFrameProps {
  name: string;
  level: number;
  covered: boolean;
  interactive: boolean;
  /** A layer: clear, and the layer's own parts scroll, not the frame. */
  overlay?: boolean;
  children: ReactNode;
  ref?: React.Ref<HTMLDivElement>;
}

function PageFrame({ name, level, covered, interactive, overlay = false, children, ref }: PageFrameProps) {
  return (
    <Box
      ref={ref}
      data-page={name}
      inert={!interactive}
      aria-hidden={interactive ? undefined : true}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: level,
        overflowY: overlay ? 'hidden' : 'auto',
        bgcolor: overlay ? 'transparent' : 'background.default',
        // Unset otherwise: a gate above may hide the whole stack.
        ...(covered ? { visibility: 'hidden' } : {}),
      }}
    >
      {children}
    </Box>
  );
}
