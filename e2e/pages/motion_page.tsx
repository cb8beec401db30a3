// One of each moving part of the kit inside the app's UI root and page stack, driven from the test
// through `window.motionTest`. Every change is committed synchronously and its first state read at
// once, then the page is read again on each display frame until the change has come to rest.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PageHistoryProvider, PageStack } from '../../src/app/page_stack';
import { UiRoot } from '../../src/app/ui_root';
import { pageRoute, useNavigator, type Navigator } from '../../src/core/navigation/navigator';
import { browserPageHistory } from '../../src/core/platform/page_history';
import {
  ArrivalHighlight,
  BouncyFilledButton,
  CountUpAmount,
  CountUpInt,
  FadeSlideIn,
  FadeThroughStack,
  motionDuration,
  Pressable,
  PulseOnce,
  reduceMotion,
} from '../../src/core/widgets/motion';
import { showSavedStamp } from '../../src/core/widgets/saved_stamp';
import { useUiContext, type UiContext } from '../../src/core/widgets/ui_context';

/**
 * One reading of the page, made of plain strings, numbers and booleans so that it can be handed
 * back to the test. Where a part has a `present` or `count` field, read that first: the other
 * fields hold defaults when the element is absent.
 */
export interface MotionSample {
  fade: { present: boolean; opacity: number; transform: string };
  arrival: { present: boolean; glow: boolean; height: number; fullHeight: number; opacity: number };
  ring: { present: boolean; width: number };
  amount: string;
  count: string;
  press: { transform: string; scale: number };
  button: { scale: number };
  through: { opacity: number; transform: string; shown: string };
  stamp: { count: number; opacity: number; transform: string };
  pushed: { present: boolean; opacity: number; transform: string };
  /** Animations of the document that are playing (page transitions, ripples, CSS animations). */
  running: string[];
}

/**
 * `press` can be waited for with `settle` but has no trigger, so the test has to do the pressing
 * itself.
 */
export type MotionAction = 'fade' | 'arrival' | 'pulse' | 'count' | 'through' | 'stamp' | 'push' | 'pop' | 'press';

/**
 * The handles by which code outside React changes the page. First rebuilds the object when its UI
 * context or navigator changes, so take it from `need()` at each use and don't keep a copy.
 */
interface Controls {
  ui: UiContext;
  navigator: Navigator;
  /**
   * The navigator seen by the pushed page itself, which `pop` uses. It is null until that page has
   * first been mounted.
   */
  pushedNavigator: Navigator | null;
  setFade(on: boolean): void;
  setArrival(on: boolean): void;
  setPulse(on: boolean): void;
  setValues(amount: number, count: number): void;
  setTab(index: number): void;
}

let controls: Controls | null = null;
/**
 * Throws until First has committed, so a call made too early fails with a clear message and not on
 * a null property.
 */
const need = (): Controls => {
  if (controls === null) throw new Error('The motion page has not started');
  return controls;
};

const byId = (id: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** The x scale of a computed transform ("none" is 1). */
function scaleOf(transform: string): number {
  // An element without a transform, and a missing one that was given "none", both count as
  // unscaled.
  if (transform === 'none' || transform === '') return 1;
  const m = new DOMMatrixReadOnly(transform);
  // The length of the transformed x axis, which a rotation leaves alone. Scaled by 0.9 and turned
  // 30 degrees, a is about 0.779 and b is 0.45, which gives 0.9 again; a by itself would read too
  // small.
  return Math.hypot(m.a, m.b);
}

/**
 * Reads computed styles and boxes, so a value caught in the middle of an animation is the one in
 * effect at that moment. It changes nothing on the page and can be called at any time.
 */
function sample(): MotionSample {
  // The test id is on a wrapper that is always mounted; the element that moves is the component's
  // own root, its first child. The same lookup serves the other parts, so an extra element between
  // the two would make the readings miss the motion.
  const fade = byId('fade')?.firstElementChild as HTMLElement | null | undefined;
  const fadeStyle = fade ? getComputedStyle(fade) : null;
  const arrivalRow = byId('arrival.row');
  // The outer element's height is compared with that of the row inside it, which tells how far the
  // row has opened, while the opacity is read one level further in.
  const arrivalOuter = byId('arrival')?.firstElementChild as HTMLElement | null | undefined;
  const arrivalInner = arrivalOuter?.firstElementChild as HTMLElement | null | undefined;
  const ring = document.querySelector<HTMLElement>('[data-pulse-ring]');
  const press = byId('press')?.firstElementChild as HTMLElement | null | undefined;
  const pressTransform = press ? getComputedStyle(press).transform : 'none';
  const button = byId('button')?.firstElementChild as HTMLElement | null | undefined;
  const through = byId('through')?.firstElementChild as HTMLElement | null | undefined;
  const throughStyle = through ? getComputedStyle(through) : null;
  const stamps = document.querySelectorAll<HTMLElement>('[data-saved-stamp]');
  const stampBox = stamps[0]?.firstElementChild as HTMLElement | null | undefined;
  const stampStyle = stampBox ? getComputedStyle(stampBox) : null;
  const pushed = document.querySelector<HTMLElement>('[data-page="motion/pushed"]');
  const pushedStyle = pushed ? getComputedStyle(pushed) : null;
  // A missing element reads as opacity 1 and transform "none", the same as one at rest. The stamp
  // is the exception, with opacity 0 when there is none.
  return {
    fade: {
      present: fade != null,
      opacity: Number(fadeStyle?.opacity ?? 1),
      transform: fadeStyle?.transform ?? 'none',
    },
    arrival: {
      present: arrivalRow !== null,
      glow: document.querySelector('[data-arrival-glow]') !== null,
      height: arrivalOuter?.getBoundingClientRect().height ?? 0,
      fullHeight: arrivalRow?.getBoundingClientRect().height ?? 0,
      opacity: Number(arrivalInner ? getComputedStyle(arrivalInner).opacity : 1),
    },
    ring: { present: ring !== null, width: ring?.getBoundingClientRect().width ?? 0 },
    amount: byId('amount')?.textContent ?? '',
    count: byId('count')?.textContent ?? '',
    press: { transform: pressTransform, scale: scaleOf(pressTransform) },
    button: { scale: scaleOf(button ? getComputedStyle(button).transform : 'none') },
    through: {
      opacity: Number(throughStyle?.opacity ?? 1),
      transform: throughStyle?.transform ?? 'none',
      shown: [...(through?.children ?? [])].find((c) => getComputedStyle(c).display !== 'none')?.textContent ?? '',
    },
    stamp: {
      count: stamps.length,
      opacity: Number(stampStyle?.opacity ?? 0),
      transform: stampStyle?.transform ?? 'none',
    },
    pushed: {
      present: pushed !== null,
      opacity: Number(pushedStyle?.opacity ?? 1),
      transform: pushedStyle?.transform ?? 'none',
    },
    running: document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const where = target instanceof HTMLElement ? target.className || target.tagName : '?';
        return `${a.constructor.name}:${(a as CSSAnimation).animationName ?? ''}@${where}`;
      }),
  };
}

const nextFrame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));

// What each change looks like once it has come to rest.
const atRest: Record<MotionAction, (s: MotionSample) => boolean> = {
  fade: (s) => s.fade.present && s.fade.opacity === 1 && s.fade.transform === 'none',
  // The glow must be gone and the outer height must equal the row's own, so a row that is opaque
  // but still opening doesn't count.
  arrival: (s) => s.arrival.present && !s.arrival.glow && s.arrival.opacity === 1 && s.arrival.height === s.arrival.fullHeight,
  // Also true before the pulse has begun, as the stamp and pop conditions are before theirs.
  // Waiting on one of them means something only after its trigger has run.
  pulse: (s) => !s.ring.present,
  // Tied to the numbers in the `count` trigger: the amount 200000 is shown as "2,000", a hundredth
  // of it, and the count 40 as it is. Change both places together.
  count: (s) => s.amount === '2,000' && s.count === '40',
  through: (s) => s.through.shown === 'ب' && s.through.opacity === 1 && s.through.transform === 'none',
  stamp: (s) => s.stamp.count === 0,
  // `running` covers the whole document, so an animation anywhere on the page, not just on the
  // pushed one, holds this back.
  push: (s) => s.pushed.present && s.pushed.opacity === 1 && s.pushed.transform === 'none' && s.running.length === 0,
  pop: (s) => !s.pushed.present && s.running.length === 0,
  press: (s) => s.press.transform === 'none',
};

const triggers: Record<Exclude<MotionAction, 'press'>, () => void> = {
  fade: () => need().setFade(true),
  arrival: () => need().setArrival(true),
  pulse: () => need().setPulse(true),
  count: () => need().setValues(200000, 40),
  through: () => need().setTab(1),
  stamp: () => void showSavedStamp(need().ui),
  push: () => void need().navigator.push(pushedRoute),
  // Does nothing if no page was ever pushed, and the pop condition can then hold at once.
  pop: () => need().pushedNavigator?.pop(),
};

/**
 * Null means that nothing is being recorded, and setting it to null is also what ends the loop in
 * `record`.
 */
let recording: MotionSample[] | null = null;

async function record(): Promise<void> {
  while (recording !== null) {
    await nextFrame();
    // Needs the `?.` because `settle` may have cleared the recording while this loop was waiting
    // for its frame.
    recording?.push(sample());
  }
}

const api = {
  sample,
  motion: () => ({ reduce: reduceMotion(need().ui), duration: motionDuration(need().ui, 320) }),
  /** Starts reading the page on each frame, beginning with its state now. */
  start(): void {
    // The array must exist before `record` is called, since its loop ends at once on null. The
    // loop isn't awaited; it runs until `settle` clears the array.
    recording = [sample()];
    void record();
  },
  /**
   * Commits a change at once and reads its first state before any frame;
   * what was read before the change is dropped.
   */
  trigger(action: Exclude<MotionAction, 'press'>): void {
    // flushSync makes React commit the change and run its layout effects before returning, so the
    // sample on the next line sees the new elements in their starting state. With an ordinary
    // update the first reading could still show the old page.
    flushSync(triggers[action]);
    // Puts a new array in place of the old one. The running loop looks the variable up on each
    // frame and carries on with the new array.
    if (recording !== null) recording = [sample()];
  },
  /** Waits (at most `limitMs`) until `action` has stood at rest for three frames, and stops reading. */
  async settle(action: MotionAction, limitMs = 10_000): Promise<{ samples: MotionSample[]; rest: boolean[] }> {
    // Reaching the limit doesn't throw: the samples are returned as they are, and the caller must
    // check `rest` to see whether the change ever came to a stop.
    const until = performance.now() + limitMs;
    let still = 0;
    while (still < 3 && performance.now() < until) {
      await nextFrame();
      // One moving frame starts the count again: still, still, moving, still, still, still ends on
      // the sixth frame. This keeps a value that merely passes through its final state from
      // counting as rest.
      still = atRest[action](sample()) ? still + 1 : 0;
    }
    // The recorder and this loop wait for the same frames in no fixed order. One more frame makes
    // sure that the third still frame is in the recording.
    await nextFrame();
    const samples = recording ?? [];
    recording = null;
    // `rest[i]` judges `samples[i]`, so the test can find the frame at which the motion ended.
    // Both lists are empty if `start` was not called.
    return { samples, rest: samples.map(atRest[action]) };
  },
  frames: async (n: number): Promise<void> => {
    for (let i = 0; i < n; i++) await nextFrame();
  },
  /** Elements whose computed transitions take time. */
  timedTransitions(): string[] {
    // Computed durations are lists in seconds, such as "0.3s, 0s", which parses to 0.3 and 0. One
    // entry above zero is enough to report the element, with its tag, first class and all its
    // durations.
    return [...document.querySelectorAll<HTMLElement>('*')]
      .map((el) => ({ el, durations: getComputedStyle(el).transitionDuration.split(',').map((d) => parseFloat(d)) }))
      .filter(({ durations }) => durations.some((d) => d > 0))
      .map(({ el, durations }) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}: ${durations.join(',')}`);
  },
};

declare global {
  interface Window {
    motionTest: typeof api;
  }
}
// Installed before the first render, so the object can exist while `need()` still throws.
window.motionTest = api;

function Pushed() {
  const navigator = useNavigator();
  // A layout effect runs within the flushSync of the push, so the navigator is in place by the
  // time a `pop` can follow.
  useLayoutEffect(() => {
    need().pushedNavigator = navigator;
  }, [navigator]);
  return <h1>صفحة فوق الأولى</h1>;
}

/**
 * `sample` looks for this name in the data-page attribute, so the two must change together. The
 * push trigger reads the constant only when called, which is why it can be declared after it.
 */
const pushedRoute = pageRoute('motion/pushed', () => <Pushed />);

/**
 * The minimum height gives the arrival row a size of its own to be measured against while it
 * opens.
 */
function Row({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} style={{ padding: 8, minHeight: 40 }}>
      {children}
    </div>
  );
}

function First() {
  const ui = useUiContext();
  const navigator = useNavigator();
  const [fade, setFade] = useState(false);
  const [arrival, setArrival] = useState(false);
  const [pulse, setPulse] = useState(false);
  // Both start away from the trigger's 200000 and 40, so the count-up has a distance to cover and
  // its rest condition is false at first.
  const [values, setValues] = useState({ amount: 150000, count: 3 });
  const [tab, setTab] = useState(0);

  useLayoutEffect(() => {
    // The new object takes over the pushed page's navigator from the old one; otherwise a rebuild
    // while that page is open would leave `pop` with nothing to call.
    controls = {
      ui,
      navigator,
      pushedNavigator: controls?.pushedNavigator ?? null,
      setFade,
      setArrival,
      setPulse,
      setValues: (amount, count) => setValues({ amount, count }),
      setTab,
    };
  }, [ui, navigator]);

  // The fade and arrival parts are mounted only when their state turns true, because their
  // entrance plays on mounting. The other parts are there from the start and move when their props
  // change or they are pressed.
  return (
    <div style={{ padding: 16 }}>
      <div data-testid="fade">
        {fade && (
          <FadeSlideIn index={3}>
            <Row testId="fade.row">صف يدخل</Row>
          </FadeSlideIn>
        )}
      </div>
      <div data-testid="arrival">
        {arrival && (
          <ArrivalHighlight>
            <Row testId="arrival.row">إيصال وصل للتو</Row>
          </ArrivalHighlight>
        )}
      </div>
      <div data-testid="pulse" style={{ padding: 24 }}>
        <PulseOnce active={pulse}>
          <div style={{ width: 48, height: 48, borderRadius: 24, background: '#14803a' }} />
        </PulseOnce>
      </div>
      <div>
        <span data-testid="amount">
          <CountUpAmount amount={values.amount} textStyle={{ fontSize: 28 }} />
        </span>{' '}
        <span data-testid="count">
          <CountUpInt value={values.count} />
        </span>
      </div>
      <div data-testid="press">
        <Pressable pressedScale={0.9}>
          <div style={{ padding: 16, background: '#e6f5e9' }}>اضغط هنا</div>
        </Pressable>
      </div>
      <div data-testid="button">
        <BouncyFilledButton onPressed={() => {}}>حفظ</BouncyFilledButton>
      </div>
      <div data-testid="through">
        <FadeThroughStack index={tab}>
          <span>أ</span>
          <span>ب</span>
        </FadeThroughStack>
      </div>
    </div>
  );
}

// First has to be inside both UiRoot and PageStack, as it takes its UI context from the one and
// its navigator from the other. The stack works on the browser's real page history.
createRoot(document.getElementById('root')!).render(
  <UiRoot>
    <PageHistoryProvider history={browserPageHistory()}>
      <PageStack firstName="first" first={<First />} />
    </PageHistoryProvider>
  </UiRoot>,
);
