// @vitest-environment jsdom
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cappedFontSize, LONG_PRESS_MS, ScanNavBar, type ScanNavBarProps, type ScanNavItem } from './scan_nav_bar';
import { makeSurroundings, renderIn, type Surroundings } from './surroundings.testing';

let s: Surroundings;
let calls: string[];

// The fake clock has to be in place before a bar is rendered and pressed, so that the long-press
// timeout is set on it and the tests can step through it.
beforeEach(() => {
  vi.useFakeTimers();
  s = makeSurroundings();
  calls = [];
});
// Unmounting comes first: the capture button clears its timeout on unmount, and that must reach
// the same fake clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The two icons differ, so a test can tell from the drawn icon whether a tab is selected.
 */
const item = (label: string): ScanNavItem => ({ icon: <HomeOutlined />, selectedIcon: <HomeRounded />, label });

/**
 * All three callbacks write to the one calls list, which therefore shows their order as well as
 * their number. The props are spread last so that a test can override any default.
 */
function bar(props: Partial<ScanNavBarProps> = {}) {
  return (
    <ScanNavBar
      items={[item('الرئيسية'), item('التقارير')]}
      selectedIndex={0}
      onSelect={(i) => calls.push(`select ${i}`)}
      onCapture={() => calls.push('capture')}
      onGallery={() => calls.push('gallery')}
      captureEnabled
      {...props}
    />
  );
}

/** The tab labels of the start half and of the end half. */
function halves(): [string[], string[]] {
  // The row of the capture button matches this selector too; querySelector returns the first match
  // in document order, which is the row of tabs.
  const row = document.querySelector('nav > div > div') as HTMLElement;
  const [start, gap, end] = [...row.children] as HTMLElement[];
  // Confirms that the middle child is the capture gap before its neighbours are read as the two
  // halves.
  expect(getComputedStyle(gap!).width).toBe('88px');
  const labels = (half: HTMLElement) => [...half.querySelectorAll('button')].map((b) => b.textContent ?? '');
  return [labels(start!), labels(end!)];
}

describe('ScanNavBar tabs', () => {
  // The first half takes Math.ceil(n / 2) tabs, so an odd one goes to the start side: 3 tabs split
  // 2 and 1, 5 split 3 and 2.
  it.each([
    [['أ', 'ب'], [['أ'], ['ب']]],
    [['أ', 'ب', 'ج'], [['أ', 'ب'], ['ج']]],
    [['أ', 'ب', 'ج', 'د', 'ه'], [['أ', 'ب', 'ج'], ['د', 'ه']]],
  ])('lays out %j as %j around the capture gap', (labels, expected) => {
    renderIn(s, bar({ items: labels.map(item) }));
    expect(halves()).toEqual(expected);
  });

  it('marks the selected tab, none for an index that matches no tab, and reports taps', () => {
    const view = renderIn(s, bar({ selectedIndex: 1 }));
    const tab = (label: string) => screen.getByText(label).closest('button') as HTMLElement;
    expect(tab('التقارير').getAttribute('aria-current')).toBe('page');
    expect(tab('الرئيسية').getAttribute('aria-current')).toBeNull();
    expect(tab('التقارير').querySelector('[data-testid="HomeRoundedIcon"]')).not.toBeNull();
    expect(tab('الرئيسية').querySelector('[data-testid="HomeOutlinedIcon"]')).not.toBeNull();
    expect(getComputedStyle(screen.getByText('التقارير')).fontWeight).toBe('700');
    expect(getComputedStyle(screen.getByText('الرئيسية')).fontWeight).toBe('500');

    // With -1 no tab equals the selected index, yet a tap still reports the tab's own position.
    view.rerender(bar({ selectedIndex: -1 }));
    expect(document.querySelectorAll('[aria-current]')).toHaveLength(0);
    fireEvent.click(tab('الرئيسية'));
    expect(calls).toEqual(['select 0']);
  });

  it('holds the labels to 1.4 times their size however large the text is set', () => {
    // 0.75rem is 12px at 16px per rem, and 12 * 1.4 = 16.8. Without a theme size the fallback of
    // 12 gives the same cap.
    expect(cappedFontSize('0.75rem', 12)).toBe('min(0.75rem, 16.8px)');
    expect(cappedFontSize(undefined, 12)).toBe('min(12px, 16.8px)');
    renderIn(s, bar());
    // jsdom cannot compute min(); the rule itself is what the browser gets.
    const styles = [...document.querySelectorAll('style')].map((e) => e.textContent).join('');
    expect(styles).toContain('font-size:min(0.75rem, 16.8px)');
  });
});

describe('the capture button', () => {
  it('captures on a tap', () => {
    renderIn(s, bar());
    const button = screen.getByTestId('capture.camera');
    expect(button.getAttribute('aria-label')).toBe('تصوير إيصال');
    expect(button.getAttribute('aria-disabled')).toBe('false');
    // The hint is hidden with display none, so it is reached through the id the button refers to.
    const hint = document.getElementById(button.getAttribute('aria-describedby')!);
    expect(hint?.textContent).toBe('اضغط مطولاً للاختيار من المعرض');
    // fireEvent sends only the event it names, so a whole tap is spelled out as down, up and
    // click.
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
    // Waiting twice the long-press time proves that the release cancelled the timeout; otherwise a
    // gallery call would follow the capture.
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(calls).toEqual(['capture']);
    expect(s.haptics.played).toEqual([]);
  });

  it('on a long press plays a medium impact, then opens the gallery, and the release is no tap', () => {
    renderIn(s, bar());
    const button = screen.getByTestId('capture.camera');
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 10, clientY: 10 });
    // One millisecond short of the threshold nothing may have fired yet; the single millisecond
    // further down completes the press.
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(calls).toEqual([]);
    let playedFirst = false;
    // The wrapper notes whether calls was still empty when the haptic played, which proves the
    // order. It can be swapped in after the pointer went down because the timeout looks up
    // mediumImpact only when it fires.
    const original = s.haptics.mediumImpact.bind(s.haptics);
    s.haptics.mediumImpact = () => {
      playedFirst = calls.length === 0;
      original();
    };
    act(() => void vi.advanceTimersByTime(1));
    expect(calls).toEqual(['gallery']);
    expect(s.haptics.played).toEqual(['medium']);
    expect(playedFirst).toBe(true);
    fireEvent.pointerUp(button, { pointerId: 1 });
    // The click that follows the release is swallowed by the flag the long press set, so no
    // capture is added.
    fireEvent.click(button);
    expect(calls).toEqual(['gallery']);
  });

  it('a press that turns into a drag is neither', () => {
    renderIn(s, bar());
    const button = screen.getByTestId('capture.camera');
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 10, clientY: 10 });
    // A move of 30px is beyond the 18px slop, so the pending timeout is cancelled. No click is
    // sent, hence no capture either.
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 10, clientY: 40 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(calls).toEqual([]);
  });

  it('while locked is grey, has no shadow, does not shrink, and still reports tap and long press', () => {
    renderIn(s, bar({ captureEnabled: false }));
    expect(screen.queryByTestId('capture.camera')).toBeNull();
    const button = screen.getByTestId('capture.locked');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // Both ends of the gradient take the outline colour while locked, which makes the fill a flat
    // grey.
    expect(button.style.backgroundImage).toContain('rgb(138, 150, 143), rgb(138, 150, 143)');
    expect(getComputedStyle(button).boxShadow).toBe('none');

    fireEvent.pointerDown(button, { pointerId: 1, clientX: 0, clientY: 0 });
    const pressable = button.parentElement as HTMLElement;
    // 50 ms is far below the long-press time, so the button is still held down when the transform
    // is read.
    act(() => void vi.advanceTimersByTime(50));
    expect(pressable.style.transform).toBe('');
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
    // A second press, held this time: the first one gave the capture through its click, this one
    // gives the gallery and the only haptic.
    fireEvent.pointerDown(button, { pointerId: 2, clientX: 0, clientY: 0 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(calls).toEqual(['capture', 'gallery']);
    expect(s.haptics.played).toEqual(['medium']);
  });

  it('is drawn from the accent to the primary with the accent shadow while enabled', () => {
    renderIn(s, bar());
    const button = screen.getByTestId('capture.camera');
    expect(button.style.backgroundImage).toContain('rgb(61, 190, 61), rgb(20, 128, 58)');
    // Only the offsets and blur are compared here, not the shadow's colour.
    expect(getComputedStyle(button).boxShadow).toContain('0px 8px 18px 0px');
  });

  it('pulses once when capture becomes enabled, not when built enabled', () => {
    const built = renderIn(s, bar());
    expect(document.querySelector('[data-pulse-ring]')).toBeNull();
    // The queries search the whole document, so the first bar has to go before the second is
    // drawn.
    built.unmount();

    const view = renderIn(s, bar({ captureEnabled: false }));
    expect(document.querySelector('[data-pulse-ring]')).toBeNull();
    // Rerendering keeps the same bar mounted, so it sees captureEnabled change from false to true
    // instead of starting out true.
    view.rerender(bar({ captureEnabled: true }));
    expect(document.querySelector('[data-pulse-ring]')).not.toBeNull();
  });

  it('does not pulse when animations are disabled', () => {
    // The same change from locked to enabled as in the test above, with reduced motion as the only
    // difference.
    const quiet = makeSurroundings({ reduceMotion: true });
    const view = renderIn(quiet, bar({ captureEnabled: false }));
    view.rerender(bar({ captureEnabled: true }));
    expect(document.querySelector('[data-pulse-ring]')).toBeNull();
  });
});
