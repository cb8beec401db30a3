// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageRoute, useBackGuard, useNavigator, type Navigator, type PageRoute } from '../core/navigation/navigator';
import { FakeDisplaySettings } from '../core/platform/display_settings.fake';
import { BrowserPageHistory } from '../core/platform/page_history';
import { FakePageHistory } from '../core/platform/page_history.fake';
import { fadePageTransition, PAGE_TRANSITION_MS } from '../core/theme/soft_page_transition';
import { DisplaySettingsProvider } from '../core/widgets/ui_context';
import { PageHistoryProvider, PageStack } from './page_stack';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Each page keeps a counter of its own, so a remount would show. */
function Page({ name, onNavigator }: { name: string; onNavigator?: (n: Navigator) => void }) {
  const navigator = useNavigator();
  const [taps, setTaps] = useState(0);
  // Hands the page's navigator to the test once the page is mounted. `push` runs inside act, which
  // flushes this effect, so the navigator can be used as soon as `push` returns.
  useEffect(() => onNavigator?.(navigator), [navigator, onNavigator]);
  return (
    <button data-testid={`tap.${name}`} onClick={() => setTaps((n) => n + 1)}>
      {name} {taps}
    </button>
  );
}

const route = (name: string, onNavigator?: (n: Navigator) => void): PageRoute<string> =>
  pageRoute(name, () => <Page name={name} {...(onNavigator ? { onNavigator } : {})} />);

/**
 * Mounts a real PageStack on fakes. jsdom has no `animate`, so unless a test puts one in,
 * PushedPage finishes each phase in its layout effect: a pushed page is 'shown', and a closed one
 * removed, by the time act returns.
 */
function mount(options: { reduceMotion?: boolean } = {}) {
  const history = new FakePageHistory();
  const navigators: Record<string, Navigator> = {};
  // `void` drops the assigned navigator: Page's effect returns whatever this returns, and React
  // takes an effect's return value for its clean-up function.
  const keep = (name: string) => (n: Navigator) => void (navigators[name] = n);
  const view = render(
    <DisplaySettingsProvider source={new FakeDisplaySettings({ reduceMotion: options.reduceMotion ?? false })}>
      <PageHistoryProvider history={history}>
        <PageStack firstName="first" first={<Page name="first" onNavigator={keep('first')} />} />
      </PageHistoryProvider>
    </DisplaySettingsProvider>,
  );
  // `from` names the page whose navigator does the push, and it must be mounted already. The new
  // page goes on top of the stack whichever page asks.
  const push = (name: string, from = 'first') => {
    // The act callback runs synchronously, so the promise is assigned before it is returned; `!`
    // tells TypeScript so.
    let result!: Promise<string | undefined>;
    act(() => {
      result = navigators[from]!.push(route(name, keep(name)));
    });
    return result;
  };
  return { history, navigators, push, view };
}

/**
 * Finds a page's frame by its route name; null once the page has been removed, which is later than
 * its closing when an exit animation plays.
 */
const frame = (name: string) => document.querySelector<HTMLElement>(`[data-page="${name}"]`);

describe('PageStack', () => {
  it('keeps the pages below mounted with their state, out of reach; the back button closes the top page', async () => {
    const { history, push } = mount();
    fireEvent.click(screen.getByTestId('tap.first'));
    // The node is kept to compare by identity later: a remounted page would have a new button and
    // a counter back at 0.
    const first = screen.getByTestId('tap.first');
    const closed = push('detail');
    // The first page adds no entry of its own, so one pushed page means depth 1.
    expect(history.depth).toBe(1);
    expect(screen.getByTestId('tap.first')).toBe(first);
    expect(first.textContent).toBe('first 1');
    // `inert` and `aria-hidden` follow from 'detail' being the top open page; the hidden
    // visibility needs 'detail' to have finished entering as well.
    expect(frame('first')!.hasAttribute('inert')).toBe(true);
    expect(frame('first')!.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(frame('first')!).visibility).toBe('hidden');
    expect(frame('detail')!.hasAttribute('inert')).toBe(false);

    // The history is now at depth 0 with one page open, so followHistory closes `open.slice(0)`,
    // which is 'detail', with undefined as its result.
    act(() => history.pressBack());
    await expect(closed).resolves.toBeUndefined();
    expect(frame('detail')).toBeNull();
    expect(screen.getByTestId('tap.first')).toBe(first);
    expect(frame('first')!.hasAttribute('inert')).toBe(false);
    expect(getComputedStyle(frame('first')!).visibility).toBe('visible');
  });

  it('gives the result a page closes with to whoever pushed it, and goes back in the history', async () => {
    const { history, navigators, push } = mount();
    const closed = push('picker');
    // `pop` resolves the pusher's promise and then takes one entry off the history, so the depth
    // goes from 1 to 0.
    act(() => navigators['picker']!.pop('choice'));
    await expect(closed).resolves.toBe('choice');
    expect(history.depth).toBe(0);
    expect(frame('picker')).toBeNull();
  });

  it('never closes the page beneath when a covered page asks to close', async () => {
    const { history, navigators, push } = mount();
    push('a');
    const bClosed = push('b', 'a');
    // The top open page is 'b', so `pop` with the id of 'a' returns false before it touches the
    // pages or the history: both frames stay and the depth stays 2.
    act(() => navigators['a']!.pop('late'));
    expect(frame('a')).not.toBeNull();
    expect(frame('b')).not.toBeNull();
    expect(history.depth).toBe(2);
    act(() => navigators['b']!.pop('mine'));
    await expect(bClosed).resolves.toBe('mine');
    // Once more from a page that has already closed: nothing happens.
    act(() => navigators['b']!.pop('again'));
    // 'b' is no longer among the open pages and 'a' is on top, so the ids differ and the second
    // pop is dropped. Without that check it would close 'a' and take the depth to 0.
    expect(frame('a')).not.toBeNull();
    expect(history.depth).toBe(1);
  });

  it('lets a page with steps take the back button as one step back, until it hands it over again', async () => {
    const { history, navigators, push } = mount();
    const closed = push('steps');
    let steps = 0;
    // The handler belongs to this page's id and is used while the page is the top open one.
    act(() => navigators['steps']!.setBackHandler(() => (steps += 1)));
    // The platform's back takes the entry away first; followHistory(0) then pushes it again and
    // calls the handler.
    act(() => history.pressBack());
    // The page's own back action calls the handler directly and leaves the history alone. Together
    // with the press before it that makes 2 steps, and still one entry.
    act(() => navigators['steps']!.back());
    expect(steps).toBe(2);
    expect(frame('steps')).not.toBeNull();
    // The entry of the page is back, so the next back button lands on it again.
    expect(history.depth).toBe(1);
    // With the handler gone, the next back falls through to closing the page.
    act(() => navigators['steps']!.setBackHandler(null));
    act(() => history.pressBack());
    await expect(closed).resolves.toBeUndefined();
    expect(history.depth).toBe(0);
  });

  it('closes every page above the first one at once', async () => {
    const { history, navigators, push } = mount();
    const a = push('a');
    const b = push('b', 'a');
    // Both pages close in one change and the history goes back by 2 in a single move, whichever
    // page asked.
    act(() => navigators['b']!.popToFirst());
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(history.depth).toBe(0);
    expect(frame('first')!.hasAttribute('inert')).toBe(false);
  });

  it('closes its pages without a result and leads the history back when it goes away (a sign-out)', async () => {
    const { history, push, view } = mount();
    const a = push('a');
    const b = push('b', 'a');
    // The effect's clean-up unsubscribes from the history first and then disposes the model, so
    // the stack no longer listens while its two entries are taken back.
    view.unmount();
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(history.depth).toBe(0);
  });

  it('keeps a page that refuses the back button while it says so; the page can still close itself', async () => {
    const { history, navigators, push } = mount();
    // Read when Guarded renders, so changing it has no effect on a page until that page renders
    // again.
    let refuse = true;
    function Guarded() {
      const navigator = useNavigator();
      useBackGuard(refuse);
      // Guarded is not a Page, so it has to put its navigator into the record itself for the calls
      // below.
      useEffect(() => void (navigators['guarded'] = navigator), [navigator]);
      return <p>guarded</p>;
    }
    let closed!: Promise<string | undefined>;
    act(() => {
      closed = navigators['first']!.push(pageRoute<string>('guarded', () => <Guarded />));
    });
    // The guard refuses, so followHistory(0) pushes one entry for each open page from index 0 up:
    // one here, which brings the depth back to 1.
    act(() => history.pressBack());
    // The entry the back took away is back, and the page is still there.
    expect(history.depth).toBe(1);
    expect(frame('guarded')).not.toBeNull();
    const covering = push('over', 'guarded');
    // From depth 2 to 1: just the pages the back would close are asked, here `open.slice(1)`,
    // which is 'over'. The guard of the page beneath has no say.
    act(() => history.pressBack());
    await expect(covering).resolves.toBeUndefined();
    expect(frame('guarded')).not.toBeNull();

    // Guards are consulted in followHistory alone; a page's own `pop` goes past them.
    act(() => navigators['guarded']!.pop('done'));
    await expect(closed).resolves.toBe('done');
    expect(history.depth).toBe(0);

    // Changed while no guarded page is open; the one pushed next renders with false from the
    // start.
    refuse = false;
    const again = (() => {
      let r!: Promise<string | undefined>;
      act(() => {
        r = navigators['first']!.push(pageRoute<string>('guarded', () => <Guarded />));
      });
      return r;
    })();
    act(() => history.pressBack());
    await expect(again).resolves.toBeUndefined();
    expect(frame('guarded')).toBeNull();
  });

  it('plays a route\'s own transition in place of the soft one', async () => {
    const animations: KeyframeAnimationOptions[] = [];
    // PushedPage animates when the element has an `animate` function, so putting one on the
    // prototype turns animations on for the whole document until it is deleted.
    Element.prototype.animate = function (_k: Keyframe[] | PropertyIndexedKeyframes | null, options?: number | KeyframeAnimationOptions) {
      animations.push(options as KeyframeAnimationOptions);
      const a = { onfinish: null as null | (() => void), cancel: () => {} };
      // PushedPage sets `onfinish` after `animate` has returned. Calling it here straight away
      // would find null and the page would stay in its phase, so it waits for a microtask.
      queueMicrotask(() => a.onfinish?.());
      return a as unknown as Animation;
    };
    try {
      const { history, navigators } = mount();
      act(() => {
        void navigators['first']!.push(pageRoute('faded', () => <p>faded</p>, { transition: fadePageTransition(260, 200) }));
      });
      // Lets the queued `onfinish` run and React apply it, so the page has reached 'shown' before
      // the back button is pressed.
      await act(async () => {});
      act(() => history.pressBack());
      await act(async () => {});
      // One animation for each direction: 260 ms to enter and 200 ms to leave, as given to
      // fadePageTransition.
      expect(animations.map((a) => a.duration)).toEqual([260, 200]);
    } finally {
      // Puts jsdom back as it was; otherwise pages in later tests would wait for animations
      // instead of finishing at once.
      delete (Element.prototype as { animate?: unknown }).animate;
    }
  });

  // The second value is the number of animations expected: one in and one out, or none, because
  // reduced motion passes a null transition and each phase then ends at once.
  it.each([
    [false, 2],
    [true, 0],
  ])('plays the soft transition in and out unless reduced motion is asked for (reduce motion %s)', async (reduceMotion, played) => {
    const animations: Array<{ options: KeyframeAnimationOptions; finish: () => void }> = [];
    // jsdom has no Web Animations: a stand-in that finishes when told.
    Element.prototype.animate = function (_k: Keyframe[] | PropertyIndexedKeyframes | null, options?: number | KeyframeAnimationOptions) {
      const a = { onfinish: null as null | (() => void), cancel: () => {} };
      // `onfinish` is looked up when `finish` is called, not now, since PushedPage has yet to set
      // it.
      animations.push({ options: options as KeyframeAnimationOptions, finish: () => a.onfinish?.() });
      return a as unknown as Animation;
    };
    try {
      const { history, push } = mount({ reduceMotion });
      const closed = push('detail');
      if (played) {
        expect(animations[0]!.options).toMatchObject({ duration: PAGE_TRANSITION_MS, fill: 'backwards' });
        // Entering: the first page is still painted beneath.
        expect(getComputedStyle(frame('first')!).visibility).toBe('visible');
        act(() => animations[0]!.finish());
      }
      expect(getComputedStyle(frame('first')!).visibility).toBe('hidden');
      act(() => history.pressBack());
      // The result arrives when the page closes, not when it has left the screen: the exit
      // animation has not been finished yet here.
      await expect(closed).resolves.toBeUndefined();
      if (played) {
        expect(animations[1]!.options).toMatchObject({ duration: PAGE_TRANSITION_MS, direction: 'reverse' });
        // Leaving: still there, out of reach, until its animation ends.
        expect(frame('detail')!.hasAttribute('inert')).toBe(true);
        // A leaving page no longer counts as open, so the first page can be used while 'detail' is
        // still drawn above it.
        expect(frame('first')!.hasAttribute('inert')).toBe(false);
        act(() => animations[1]!.finish());
      }
      expect(frame('detail')).toBeNull();
      expect(animations).toHaveLength(played);
    } finally {
      delete (Element.prototype as { animate?: unknown }).animate;
    }
  });
});

/** The History API's moves, with backs that arrive when the test says so. */
class SlowHistory {
  entries: unknown[] = [null];
  index = 0;
  /**
   * The one move on its way; a second `go` before `arrive` would replace it.
   */
  pendingBack: number | null = null;
  readonly target = new EventTarget();
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // A push drops the entries ahead of the current one, as a browser does: with three entries and
    // index 1, the third is replaced and the length stays 3.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  go(delta: number): void {
    // Nothing moves yet. A browser's `go` is asynchronous too, and that gap is what these tests
    // are about.
    this.pendingBack = delta;
  }
  /**
   * Completes the pending move. The index changes and the pending move is cleared before the event
   * goes out, so a listener sees the new state and may push or go again at once.
   */
  arrive(): void {
    this.index += this.pendingBack!;
    this.pendingBack = null;
    this.target.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
  }
  /**
   * Goes through the same pending slot, so it must not be called while another back is waiting.
   */
  userBack(): void {
    this.go(-1);
    this.arrive();
  }
}

describe('BrowserPageHistory', () => {
  // A history that already holds entries can be passed in, to begin as a reloaded page would.
  function make(slow = new SlowHistory()) {
    const pages = new BrowserPageHistory(slow as unknown as History, slow.target as unknown as Window);
    const heard: number[] = [];
    pages.subscribe((d) => heard.push(d));
    return { slow, pages, heard };
  }

  it('holds a push until an earlier back has arrived, so the entries stay in order', () => {
    const { slow, pages, heard } = make();
    pages.push();
    pages.push();
    pages.back(1);
    pages.push();
    // Still the first entry and the two pushes. Had the third push gone through before the back
    // arrived, there would be four.
    expect(slow.entries).toHaveLength(3);
    slow.arrive();
    // The back lands on index 1, then the held push adds its entry there in place of the old third
    // one: index 2 and depth 2.
    expect(slow.index).toBe(2);
    expect(pages.depth).toBe(2);
    expect(slow.state).toEqual({ vanteloPageDepth: 2 });
    // Its own back is not told to the listeners; the user's is.
    expect(heard).toEqual([]);
    // This move was not asked for through `pages.back`, so the listener hears the depth it landed
    // on, 1.
    slow.userBack();
    expect(heard).toEqual([1]);
  });

  it('leads back to the first entry after a reload left page entries behind', () => {
    const slow = new SlowHistory();
    slow.pushState({ vanteloPageDepth: 1 });
    slow.pushState({ vanteloPageDepth: 2 });
    const { pages } = make(slow);
    // The current state says depth 2, so a move of -2 has been asked for by the time `make`
    // returns, before any page is pushed.
    expect(slow.pendingBack).toBe(-2);
    slow.arrive();
    expect(pages.depth).toBe(0);
  });
});
