// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { StrictMode, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDisplaySettings } from '../platform/display_settings.fake';
import { FakeHaptics } from '../platform/haptics.fake';
import { AppTheme } from '../theme/app_theme';
import { AnimationController } from './animation_controller';
import {
  ArrivalHighlight,
  BouncyFilledButton,
  BouncyOutlinedButton,
  CountUpAmount,
  CountUpInt,
  entranceDelayMs,
  FadeSlideIn,
  FadeThroughStack,
  motionDuration,
  Pressable,
  PulseOnce,
  reduceMotion,
} from './motion';
import { RootOverlay, SAVED_STAMP_TEXT, showSavedStamp } from './saved_stamp';
import { DisplaySettingsProvider, HapticsProvider, useUiContext } from './ui_context';

/**
 * Drives the animated widgets on a fake clock and reads the inline styles they write frame by
 * frame. The display settings and haptics fakes are shared by the whole file: a hook renews them
 * before each case, Surroundings hands them to the tree, and a case changes the settings to turn
 * animations off. Time moves only through pass, so a case first causes a change, then lets a
 * chosen number of milliseconds go by and looks at the value reached. Many waits begin with 16 ms,
 * because an animation counts its time from its first frame.
 */
let display: FakeDisplaySettings;
let haptics: FakeHaptics;

/**
 * StrictMode runs effects twice on mount in development, so an animation started in an effect must
 * survive being stopped and started again. RootOverlay is the layer that holds the saved stamps
 * and their screen reader region.
 */
function Surroundings({ children }: { children: ReactNode }) {
  return (
    <StrictMode>
      <DisplaySettingsProvider source={display}>
        <HapticsProvider haptics={haptics}>
          <ThemeProvider theme={AppTheme.light()}>
            <RootOverlay>{children}</RootOverlay>
          </ThemeProvider>
        </HapticsProvider>
      </DisplaySettingsProvider>
    </StrictMode>
  );
}

/**
 * Passing the providers as the wrapper keeps them around the node on rerender too, so a case can
 * rerender the bare widget without losing its state.
 */
function show(node: ReactNode) {
  return render(node, { wrapper: Surroundings });
}

/** Lets `ms` of frames pass. */
function pass(ms: number): void {
  // Frame callbacks may set React state; act applies those updates before the next check reads the
  // DOM.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// The fake clock must be in place before anything renders, or a first frame could be scheduled on
// the real one. New fakes keep a setting or a played haptic from leaking into the next case.
beforeEach(() => {
  vi.useFakeTimers();
  display = new FakeDisplaySettings();
  haptics = new FakeHaptics();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so whatever it cancels is cancelled on the
  // clock that scheduled it.
  cleanup();
  vi.useRealTimers();
});

describe('reduceMotion and motionDuration', () => {
  it.each([
    [false, 320],
    [true, 0],
  ])('with animations disabled %s a 320 ms duration is %s', (reduce, expected) => {
    // Nothing is mounted yet, so this change needs no act; the cases that change the setting after
    // rendering do.
    display.set({ reduceMotion: reduce });
    const { result } = renderHook(() => useUiContext(), { wrapper: Surroundings });
    expect(reduceMotion(result.current)).toBe(reduce);
    expect(motionDuration(result.current, 320)).toBe(expected);
  });

  it('reads animations as on when the platform says nothing', () => {
    // Rendered without the wrapper on purpose: no provider supplies display settings, and
    // animations must then count as on. A null context gives the same answer.
    const { result } = renderHook(() => useUiContext());
    expect(reduceMotion(result.current)).toBe(false);
    expect(motionDuration(result.current, 180)).toBe(180);
    expect(reduceMotion(null)).toBe(false);
  });

  it('follows a change of the setting at once', () => {
    const { result } = renderHook(() => useUiContext(), { wrapper: Surroundings });
    act(() => display.set({ reduceMotion: true }));
    // result.current is read again after the change; the context object taken before it could
    // still hold the old setting.
    expect(motionDuration(result.current, 240)).toBe(0);
  });
});

describe('AnimationController', () => {
  it('reverses from the value reached, in that share of the reverse duration', () => {
    // 90 ms is the way forward and 260 ms the way back. Stopping the forward run part way shows
    // whether the reverse is shortened in proportion.
    const c = new AnimationController(90, 260);
    try {
      c.forward();
      pass(16); // the first frame starts the clock
      pass(40);
      c.reverse();
      const reached = c.value;
      // Frames come every 16 ms, so 32 to 40 ms of the 90 have shown.
      expect(reached).toBeGreaterThanOrEqual(32 / 90);
      expect(reached).toBeLessThanOrEqual(40 / 90);
      let elapsed = 0;
      // Steps of 1 ms measure the length closely, and the limit of 1000 ends the loop if the
      // controller never comes to rest.
      while (c.status !== 'dismissed' && elapsed < 1000) {
        pass(1);
        elapsed += 1;
      }
      // One frame to start the reverse clock, then that share of 260 ms (about 116 ms from 40/90).
      expect(elapsed).toBeGreaterThanOrEqual(reached * 260);
      // The slack of 32 ms is two frames: one that starts the reverse clock, and one because the
      // end can fall between frames. From 32/90 the share is about 92 ms, so up to about 124 ms is
      // accepted.
      expect(elapsed).toBeLessThanOrEqual(reached * 260 + 32);
    } finally {
      // No component owns this controller, so cleanup would not stop it if a check above failed
      // mid-run.
      c.stop();
    }
  });
});

/**
 * At rest the widgets remove the inline transform altogether, so no match means full size, 1.
 */
function scaleOf(el: HTMLElement): number {
  const m = /scale\(([^)]+)\)/.exec(el.style.transform);
  return m ? Number(m[1]) : 1;
}

describe('Pressable and the bouncy buttons', () => {
  it('shrinks while pressed, dips deeper on release, then springs back to rest', () => {
    const onPressed = vi.fn();
    show(<BouncyFilledButton onPressed={onPressed}>حفظ</BouncyFilledButton>);
    const button = screen.getByRole('button', { name: 'حفظ' });
    const wrapper = button.parentElement as HTMLElement;
    fireEvent.pointerDown(button, { pointerId: 1 });
    pass(200);
    expect(scaleOf(wrapper)).toBeCloseTo(0.97, 5);
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
    let least = 1;
    // Steps of 8 ms are half a frame, so the lowest point of the short dip is not stepped over.
    for (let t = 0; t < 300; t += 8) {
      pass(8);
      least = Math.min(least, scaleOf(wrapper));
    }
    expect(least).toBeLessThan(0.97);
    // An empty transform, not scale(1), is the rest state: the wrapper leaves no inline style
    // behind once the spring ends.
    expect(wrapper.style.transform).toBe('');
    // The release and the click both reached the button, yet the action must run once.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('springs back when the pointer is released away from the control', () => {
    show(
      <Pressable pressedScale={0.9}>
        <span>tile</span>
      </Pressable>,
    );
    const tile = screen.getByText('tile');
    fireEvent.pointerDown(tile, { pointerId: 7 });
    pass(120);
    expect(scaleOf(tile.parentElement as HTMLElement)).toBeCloseTo(0.9, 5);
    // The press ends on the body, outside the tile, with the pointer id it began with. A wrapper
    // that listened only on itself would stay shrunk.
    fireEvent.pointerCancel(document.body, { pointerId: 7 });
    pass(400);
    expect((tile.parentElement as HTMLElement).style.transform).toBe('');
  });

  it.each([
    ['animations disabled', true, () => {}],
    ['no action', false, undefined],
  ])('does not shrink with %s', (_case, reduce, onPressed) => {
    display.set({ reduceMotion: reduce });
    show(<BouncyOutlinedButton onPressed={onPressed} icon={<span>+</span>} label="إضافة" />);
    const button = screen.getByRole('button', { name: /إضافة/ });
    fireEvent.pointerDown(button);
    pass(200);
    expect((button.parentElement as HTMLElement).style.transform).toBe('');
    // The two cases differ here: without an action the button is disabled, while with animations
    // off it stays usable and just does not move.
    expect(button).toHaveProperty('disabled', onPressed === undefined);
  });

  it('plays no haptic on press, release or tap', () => {
    show(<BouncyFilledButton onPressed={() => {}}>حفظ</BouncyFilledButton>);
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button);
    pass(50);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    pass(300);
    expect(haptics.played).toEqual([]);
  });
});

describe('FadeSlideIn', () => {
  // Each place in the list adds 40 ms, so index 3 waits 120. The wait stops growing at index 8
  // with 320, which keeps long lists from arriving late, and a negative index counts as 0.
  it.each([
    [-2, 0],
    [0, 0],
    [3, 120],
    [8, 320],
    [12, 320],
    [20, 320],
  ])('index %s waits %s ms', (index, delay) => {
    expect(entranceDelayMs(index)).toBe(delay);
  });

  const entering = (index: number) => (
    <FadeSlideIn index={index}>
      <span>row</span>
    </FadeSlideIn>
  );

  it('waits for its turn, then fades and rises into place once', () => {
    const { rerender } = show(entering(3));
    const row = screen.getByText('row').parentElement as HTMLElement;
    expect(row.style.opacity).toBe('0');
    expect(row.style.transform).toBe('translateY(14px)');
    // The first frame starts the clock, so 110 ms have counted, still short of the 120 ms delay
    // for index 3. The next 160 ms carry the row well into its fade.
    pass(16 + 110);
    expect(row.style.opacity).toBe('0');
    pass(160);
    expect(Number(row.style.opacity)).toBeGreaterThan(0.3);
    pass(200);
    expect(row.style.opacity).toBe('');
    expect(row.style.transform).toBe('');
    // The same element rendered again must not replay the entrance.
    rerender(entering(3));
    pass(16);
    expect(row.style.opacity).toBe('');
  });

  it('stands in place at once with animations disabled', () => {
    display.set({ reduceMotion: true });
    show(entering(0));
    const row = screen.getByText('row').parentElement as HTMLElement;
    expect(row.style.opacity).toBe('');
    expect(row.style.transform).toBe('');
  });
});

/**
 * Holds a count in its own state, so a test can tell a child that was kept (the count survives)
 * from one that was built anew (back to 0).
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

describe('FadeThroughStack', () => {
  const stack = (index: number) => (
    <FadeThroughStack index={index}>
      <Counter name="a" />
      <Counter name="b" />
    </FadeThroughStack>
  );

  it('shows one child, keeps the others alive and fades the new one in', () => {
    const { rerender } = show(stack(0));
    const a = screen.getByRole('button', { name: 'a 0' });
    // Each child sits in its own holder inside the stack: the holder is what gets hidden, and the
    // outer root is what fades.
    const root = (a.parentElement as HTMLElement).parentElement as HTMLElement;
    // The child shown at first has nothing to fade from, so it appears without an entrance.
    expect(root.style.opacity).toBe('');
    fireEvent.click(a);
    rerender(stack(1));
    expect(getComputedStyle(a.parentElement as HTMLElement).display).toBe('none');
    expect(root.style.opacity).toBe('0');
    expect(root.style.transform).toBe('scale(0.985)');
    pass(100);
    expect(Number(root.style.opacity)).toBeGreaterThan(0.5);
    pass(200);
    expect(root.style.opacity).toBe('');
    rerender(stack(0));
    // The click made before the switch still counts, which proves the hidden child was never
    // unmounted.
    expect(screen.getByRole('button', { name: 'a 1' })).toBeTruthy();
  });

  it('builds a child only once it is first shown, and keeps it from then on', () => {
    const three = (index: number) => (
      <FadeThroughStack index={index}>
        <Counter key="a" name="a" />
        <Counter key="b" name="b" />
        <Counter key="c" name="c" />
      </FadeThroughStack>
    );
    const { rerender } = show(three(0));
    // Role lookups skip elements under display: none. Without hidden: true this would pass even if
    // b and c had been built and merely hidden.
    expect(screen.queryByRole('button', { name: /^[bc] /, hidden: true })).toBeNull();
    rerender(three(2));
    fireEvent.click(screen.getByRole('button', { name: 'c 0' }));
    rerender(three(0));
    // Going from 0 to 2 and back never shows b, so it must remain unbuilt although its neighbours
    // exist.
    expect(screen.queryByRole('button', { name: /^b /, hidden: true })).toBeNull();
    // Hidden, still built, its state kept.
    expect(screen.getByRole('button', { name: 'c 1', hidden: true })).toBeTruthy();
  });

  it('switches at once with animations disabled', () => {
    display.set({ reduceMotion: true });
    const { rerender } = show(stack(0));
    rerender(stack(1));
    const root = (screen.getByRole('button', { name: 'b 0' }).parentElement as HTMLElement).parentElement as HTMLElement;
    expect(root.style.opacity).toBe('');
  });
});

describe('PulseOnce', () => {
  const pulse = (active: boolean) => (
    <PulseOnce active={active} ringSize={68}>
      <span>scan</span>
    </PulseOnce>
  );
  const ring = () => document.querySelector<HTMLElement>('[data-pulse-ring]');

  it('pulses once on each turn to active', () => {
    const { rerender } = show(pulse(false));
    expect(ring()).toBeNull();
    let pulses = 0;
    // Starting from inactive, the steps give a pulse, none, a pulse, none: the last true is no
    // change. That makes two, and the wait of 1000 ms lets each ring finish before the next step.
    for (const active of [true, false, true, true]) {
      rerender(pulse(active));
      if (ring() !== null) pulses++;
      pass(1000);
      expect(ring()).toBeNull();
    }
    expect(pulses).toBe(2);
  });

  it('spreads the ring from the ring size and fades it', () => {
    const { rerender } = show(pulse(false));
    rerender(pulse(true));
    expect(ring()?.style.width).toBe('68px');
    pass(16 + 450);
    const mid = parseFloat(ring()?.style.width ?? '0');
    expect(mid).toBeGreaterThan(68);
    // The upper bound is 1.6 times the ring size: 68 × 1.6 = 108.8. If the ring were gone, the
    // fallback of 0 would fail the lower bound.
    expect(mid).toBeLessThan(108.8);
  });

  // The first case never turns active, since it is active from the start and stays so. The second
  // does turn, and only the setting holds the ring back.
  it.each([
    ['built active', false, true],
    ['animations disabled', true, false],
  ])('does not pulse when %s', (_case, reduce, startActive) => {
    display.set({ reduceMotion: reduce });
    const { rerender } = show(pulse(startActive));
    rerender(pulse(true));
    expect(ring()).toBeNull();
  });
});

describe('CountUpAmount and CountUpInt', () => {
  it('shows the first amount at once and counts to the exact new one', () => {
    const { rerender, container } = show(<CountUpAmount amount={150000} suffix="ج.س" />);
    // Amounts are in hundredths, so 150000 reads 1,500, and a zero fraction is left out. The first
    // value stands at once because there is no earlier number to count from.
    expect(container.textContent).toBe('1,500 ج.س');
    rerender(<CountUpAmount amount={200000} suffix="ج.س" />);
    pass(16 + 300);
    const mid = Number(container.textContent?.split(' ')[0]?.replace(/,/g, ''));
    expect(mid).toBeGreaterThan(1500);
    expect(mid).toBeLessThan(2000);
    // 700 ms from the first frame after the change.
    pass(450);
    expect(container.textContent).toBe('2,000 ج.س');
  });

  it('counts on from the number shown when the value changes mid-way', () => {
    const { rerender, container } = show(<CountUpAmount amount={0} />);
    rerender(<CountUpAmount amount={100000} />);
    pass(16 + 200);
    const shown = Number(container.textContent?.replace(/,/g, ''));
    rerender(<CountUpAmount amount={0} />);
    pass(16);
    const next = Number(container.textContent?.replace(/,/g, ''));
    // One frame after the target flips, the number may have moved only slightly. Starting again
    // from the old target, 1,000, or jumping to the new one would show as a leap.
    expect(Math.abs(next - shown)).toBeLessThan(5);
    pass(800);
    expect(container.textContent).toBe('0');
  });

  // The last frame must show the target itself. A value left over from interpolation and rounding
  // could be off in the final digits of a large amount.
  it('ends on amounts with minor units exactly', () => {
    const { rerender, container } = show(<CountUpAmount amount={5} />);
    rerender(<CountUpAmount amount={123456789} />);
    pass(800);
    expect(container.textContent).toBe('1,234,567.89');
  });

  it('shows the new number at once with animations disabled', () => {
    display.set({ reduceMotion: true });
    const { rerender, container } = show(<CountUpAmount amount={150000} />);
    rerender(<CountUpAmount amount={200000} />);
    expect(container.textContent).toBe('2,000');
  });

  it('runs left to right with tabular figures, the suffix at half the size', () => {
    show(<CountUpAmount amount={150} textStyle={{ fontSize: '20px' }} suffix="ج.س" suffixColor="#FF0000" />);
    const run = screen.getByText(/1\.50/);
    expect(run.getAttribute('dir')).toBe('ltr');
    expect(getComputedStyle(run).fontVariantNumeric).toBe('tabular-nums');
    const suffix = screen.getByText('ج.س');
    expect(getComputedStyle(suffix).fontSize).toBe('0.5em');
    expect(getComputedStyle(suffix).fontWeight).toBe('500');
    expect(getComputedStyle(suffix).color).toBe('rgb(255, 0, 0)');
  });

  it('takes the suffix colour from on-surface-variant and 12 px without a style size', () => {
    // With no font size in the text style there is nothing to halve, so the suffix falls back to
    // fixed values for both size and colour.
    show(<CountUpAmount amount={100} suffix="ج.س" />);
    const suffix = screen.getByText('ج.س');
    expect(getComputedStyle(suffix).fontSize).toBe('12px');
    expect(getComputedStyle(suffix).color).toBe('rgb(90, 102, 95)');
  });

  // The count runs down through zero, so the sign has to change on the way and the end must not be
  // clamped.
  it('counts whole numbers to the exact value, negative ones too', () => {
    const { rerender, container } = show(<CountUpInt value={3} />);
    expect(container.textContent).toBe('3');
    rerender(<CountUpInt value={-7} />);
    pass(16 + 650);
    expect(container.textContent).toBe('-7');
  });
});

describe('showSavedStamp', () => {
  const stamps = () => document.querySelectorAll('[data-saved-stamp]');

  // Returns the live result object, not its present value, so each call reads the context as it is
  // at that moment.
  function context() {
    return renderHook(() => useUiContext(), { wrapper: Surroundings }).result;
  }

  it('shows the stamp over everything for 1.1 s, resolving at once', async () => {
    const ui = context();
    let resolved = false;
    act(() => {
      void showSavedStamp(ui.current).then(() => (resolved = true));
    });
    // An empty async act lets pending promises settle without moving the clock. The promise being
    // resolved here shows that callers do not wait out the 1.1 s.
    await act(async () => {});
    expect(resolved).toBe(true);
    expect(stamps()).toHaveLength(1);
    expect(stamps()[0]?.textContent).toBe(SAVED_STAMP_TEXT);
    expect(SAVED_STAMP_TEXT).toBe('تم الحفظ');
    expect((stamps()[0] as HTMLElement).style.pointerEvents).toBe('none');
    // One frame starts the clock, 1100 ms are the stamp's life, and one more frame covers an end
    // that falls between two.
    pass(16 + 1100 + 16);
    expect(stamps()).toHaveLength(0);
    expect(haptics.played).toEqual([]);
  });

  it('lets two stamps overlap, each removing only itself', () => {
    const ui = context();
    act(() => void showSavedStamp(ui.current));
    pass(500);
    act(() => void showSavedStamp(ui.current));
    expect(stamps()).toHaveLength(2);
    // The first stamp is now 1150 ms old and gone, while the second is at 650 ms and must still
    // stand. Another 500 ms bring the second to the same age.
    pass(650);
    expect(stamps()).toHaveLength(1);
    pass(500);
    expect(stamps()).toHaveLength(0);
  });

  it('starts large, tilted and transparent, then stands at full size', () => {
    const ui = context();
    act(() => void showSavedStamp(ui.current));
    // Read before a frame has passed, so these are the starting values of the animation.
    const box = stamps()[0]?.firstElementChild as HTMLElement;
    expect(box.style.opacity).toBe('0');
    expect(box.style.transform).toBe('rotate(-0.18rad) scale(1.6)');
    pass(16 + 500);
    // Half a second in, the entrance is over but the stamp is still up; the tilt stays and only
    // scale and opacity have changed.
    expect(box.style.opacity).toBe('1');
    expect(box.style.transform).toBe('rotate(-0.18rad) scale(1)');
  });

  it.each([
    ['animations disabled', true, true],
    ['no root overlay', false, false],
  ])('shows nothing with %s', async (_case, reduce, withOverlay) => {
    display.set({ reduceMotion: reduce });
    // Without the wrapper there is no overlay to draw in. The call must still resolve quietly, so
    // a save does not fail for want of its stamp.
    const ui = withOverlay ? context() : renderHook(() => useUiContext()).result;
    await act(() => showSavedStamp(ui.current));
    expect(stamps()).toHaveLength(0);
  });

  it.each([
    ['with animations', false],
    ['with animations disabled', true],
  ])('tells screen readers each save %s, the drawn stamp itself hidden from them', (_case, reduce) => {
    display.set({ reduceMotion: reduce });
    const ui = context();
    // The region exists, empty, before the first save: a status region is announced reliably when
    // its content changes, not when it is inserted already filled.
    const region = () => screen.getByRole('status');
    expect(region().textContent).toBe('');
    act(() => void showSavedStamp(ui.current));
    expect(region().textContent).toBe(SAVED_STAMP_TEXT);
    // With animations disabled there are no stamps and the loop checks nothing; the announcement
    // above is then the whole effect.
    for (const stamp of stamps()) expect(stamp.getAttribute('aria-hidden')).toBe('true');
    pass(2000);
    act(() => void showSavedStamp(ui.current));
    // A second element with the same words, so they are read again.
    expect([...region().children].map((c) => c.textContent)).toEqual([SAVED_STAMP_TEXT, SAVED_STAMP_TEXT]);
    // Announcements outlive the drawn stamp, as the first was still there after 2 s, but they are
    // cleared in the end so old words do not pile up.
    pass(5000);
    expect(region().textContent).toBe('');
  });
});

describe('ArrivalHighlight', () => {
  const glow = () => document.querySelector<HTMLElement>('[data-arrival-glow]');

  it('opens under a fading glow, then stands as the bare row with its state', () => {
    show(
      <ArrivalHighlight>
        <Counter name="r" />
      </ArrivalHighlight>,
    );
    const button = screen.getByRole('button', { name: 'r 0' });
    // The row sits in an inner holder within the outer box; the outer one grows from zero height
    // and clips what does not fit yet.
    const outer = (button.parentElement as HTMLElement).parentElement as HTMLElement;
    expect(glow()).not.toBeNull();
    expect(outer.style.height).toBe('0px');
    expect(outer.style.overflow).toBe('hidden');
    fireEvent.click(button);
    pass(16 + 700);
    // An alpha that begins with 0. means the glow is caught while partly faded, neither at full
    // strength nor finished.
    expect(glow()?.style.borderColor).toMatch(/^rgba\(61, 190, 61, 0\.\d+\)$/);
    pass(800);
    expect(glow()).toBeNull();
    // Accepts an absent or an empty style attribute; either way no height or clipping is left on
    // the row.
    expect(outer.getAttribute('style')).toBeFalsy();
    // toBe compares the DOM element itself. Had the wrapper been swapped for the bare row at the
    // end, the button would be a new one and the click made during the glow would be lost.
    expect(screen.getByRole('button', { name: 'r 1' })).toBe(button);
  });

  it('shows the bare row at once with animations disabled', () => {
    display.set({ reduceMotion: true });
    show(
      <ArrivalHighlight>
        <span>row</span>
      </ArrivalHighlight>,
    );
    expect(glow()).toBeNull();
    // The check runs before time moves, so even one opening frame at zero height would fail it.
    expect((screen.getByText('row').parentElement as HTMLElement).getAttribute('style')).toBeFalsy();
  });
});
