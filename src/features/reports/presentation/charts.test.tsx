// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../core/theme/app_theme';
import { withAlpha } from '../../../core/theme/colors';
import { makeSurroundings, renderIn, type Surroundings } from '../../../core/widgets/surroundings.testing';
import { Bucket, Slice, type ReportPeriod } from '../data/report_model';
import { barDescription } from './chart_geometry';
import { BreakdownList, DonutChart, GROW_MS, HoursStrip, TREND_HINT, TrendChart } from './charts';

/**
 * Seven bars get slots of exactly 40 pixels, which keeps the touch positions below easy to work
 * out.
 */
const WIDTH = 280;
const light = AppTheme.light();

/**
 * Has to be set before renderIn, by a beforeEach or by the test itself; a value left from an
 * earlier test would carry its motion setting along.
 */
let s: Surroundings;

beforeEach(() => {
  // The clock moves only through pass, so the animation tests can stop at a chosen moment.
  vi.useFakeTimers();
  // jsdom lays nothing out: every element is as wide as the drawing is meant to be.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    right: WIDTH,
    bottom: 170,
    width: WIDTH,
    height: 170,
    // DOMRect demands this method, so the mocked value needs it to satisfy the type.
    toJSON: () => ({}),
  });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so effects are torn down under the same fake
  // clock they started with.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advances the fake clock inside act, so React has applied the resulting state updates before the
 * next assertion reads the document.
 */
function pass(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * d2 and d3 tie at 30 for the best bar, and d1 and d5 are empty. Amounts are multiplied by 100
 * because buckets hold hundredths.
 */
const week = [5, 0, 30, 30, 10, 0, 20].map((a, i) => new Bucket(`d${i}`, a * 100, a === 0 ? 0 : 1));

/**
 * The height equals that of the mocked rectangle, so the foot of the bars is at 168 and the
 * tallest reaches up to 10.
 */
function trend(buckets: readonly Bucket[], period: ReportPeriod = 'week') {
  return <TrendChart buckets={buckets} period={period} height={170} />;
}

/**
 * Looked up anew at each call, so it stays valid after a rerender.
 */
const bars = () => screen.getByTestId('trend.bars');
/**
 * Leaves out a line inside an element marked as leaving, so a text on its way out is not counted
 * beside its replacement. Comparing the whole list also proves that exactly one line is current.
 */
const topLine = () => [...document.querySelectorAll('[data-testid="trend.pill"], [data-testid="trend.hint"]')].filter((e) => e.closest('[data-leaving]') === null);
/** A tap at x pixels from the drawing's left edge. */
const tap = (x: number) => {
  fireEvent.pointerDown(bars(), { clientX: x, clientY: 80, pointerId: 1 });
  fireEvent.pointerUp(bars(), { clientX: x, clientY: 80, pointerId: 1 });
};
/**
 * The middle of a slot counted from the left. The page runs right to left, so the bar there is n -
 * 1 - slot: slotX(6) is 260 and hits bar 0.
 */
const slotX = (slotFromLeft: number, n = 7) => (WIDTH / n) * (slotFromLeft + 0.5);

describe('TrendChart', () => {
  beforeEach(() => {
    // Charts are drawn in their final state at once, so these tests need not advance the clock.
    s = makeSurroundings({ reduceMotion: true });
  });

  it('right to left: a tap at the right edge chooses the first bar, its figures replace the hint; a second tap brings the hint back', () => {
    renderIn(s, trend(week));
    expect(topLine().map((e) => e.textContent)).toEqual([TREND_HINT]);
    tap(WIDTH - 2);
    expect(topLine().map((e) => e.textContent)).toEqual([barDescription(week[0]!)]);
    expect(bars().getAttribute('aria-valuetext')).toBe(barDescription(week[0]!));
    expect(document.querySelector('[data-bar-highlight]')!.getAttribute('data-bar-highlight')).toBe('0');
    // x 250 is another place than the first tap at 278, but both fall in slot 6 (240 to 280), so
    // this counts as tapping the selected bar again.
    tap(WIDTH - 30);
    expect(topLine().map((e) => e.textContent)).toEqual([TREND_HINT]);
    // Nothing chosen: the first of the two best bars stands out.
    expect(document.querySelector('[data-bar-highlight]')!.getAttribute('data-bar-highlight')).toBe('2');
    // With no choice the spoken value falls back to the best bar, while the visible line shows the
    // hint.
    expect(bars().getAttribute('aria-valuetext')).toBe('الأعلى: ' + barDescription(week[2]!));
  });

  it('a drag across the bars moves the choice along them and never clears it', () => {
    renderIn(s, trend(week));
    fireEvent.pointerDown(bars(), { clientX: slotX(6), clientY: 80, pointerId: 3 });
    // The bar is already chosen on pointer down, before any movement or release.
    expect(bars().getAttribute('aria-valuenow')).toBe('0');
    // Slot 4 comes twice on purpose: a second move over the same bar must not toggle it off as a
    // second tap would.
    for (const slot of [5, 4, 4, 3]) fireEvent.pointerMove(bars(), { clientX: slotX(slot), clientY: 82, pointerId: 3 });
    fireEvent.pointerUp(bars(), { clientX: slotX(3), clientY: 82, pointerId: 3 });
    // Slot 3 from the left is bar 7 - 1 - 3 = 3, and releasing over the chosen bar leaves it
    // chosen.
    expect(bars().getAttribute('aria-valuenow')).toBe('3');
    expect(bars().getAttribute('aria-valuetext')).toBe(barDescription(week[3]!));
  });

  it('a slight wobble of a tap is no drag', () => {
    renderIn(s, trend(week));
    fireEvent.pointerDown(bars(), { clientX: slotX(6), clientY: 80, pointerId: 4 });
    // Only 3 pixels sideways against 10 down.
    fireEvent.pointerMove(bars(), { clientX: slotX(6) - 3, clientY: 90, pointerId: 4 });
    // x 220 lies over bar 1, but the pointer has gone 60 down and only 40 across since it was
    // pressed, so the choice must stay on bar 0.
    fireEvent.pointerMove(bars(), { clientX: slotX(5), clientY: 140, pointerId: 4 });
    expect(bars().getAttribute('aria-valuenow')).toBe('0');
  });

  it('the adjust keys step from bar to bar, clamped at both ends; the next bar lies to the left', () => {
    renderIn(s, trend(week));
    // With nothing chosen, the first step forward lands on bar 0 and does not skip it.
    fireEvent.keyDown(bars(), { key: 'ArrowUp' });
    expect(bars().getAttribute('aria-valuenow')).toBe('0');
    fireEvent.keyDown(bars(), { key: 'ArrowLeft' });
    expect(bars().getAttribute('aria-valuenow')).toBe('1');
    fireEvent.keyDown(bars(), { key: 'ArrowDown' });
    // ArrowDown goes from bar 1 to bar 0, and ArrowRight, also a step back, is then held there by
    // the clamp.
    fireEvent.keyDown(bars(), { key: 'ArrowRight' });
    expect(bars().getAttribute('aria-valuenow')).toBe('0');
  });

  it('with nothing chosen, stepping back starts at the last bar', () => {
    renderIn(s, trend(week));
    fireEvent.keyDown(bars(), { key: 'ArrowDown' });
    expect(bars().getAttribute('aria-valuetext')).toBe(barDescription(week[6]!));
  });

  it('another period clears the choice; a new report of the same period keeps it', () => {
    const view = renderIn(s, trend(week));
    // Slot 2 from the left is bar 4.
    tap(slotX(2));
    // Raising each amount changes the descriptions, so the next assertion shows that the index is
    // kept while its text comes from the new report.
    const again = week.map((b) => new Bucket(b.label, b.amountMinor + 100, b.count));
    view.rerender(trend(again));
    expect(bars().getAttribute('aria-valuetext')).toBe(barDescription(again[4]!));
    // The buckets are the same as before, so the period alone must clear the choice.
    view.rerender(trend(again, 'month'));
    expect(topLine().map((e) => e.textContent)).toEqual([TREND_HINT]);
  });

  it("a later today's trend without the chosen bar has no choice (never a bar it lacks)", () => {
    const today = [0, 1, 2, 3].map((h) => new Bucket(`${h + 1}ص`, 500 * (h + 1), 1));
    const view = renderIn(s, trend(today, 'today'));
    fireEvent.keyDown(bars(), { key: 'ArrowDown' });
    expect(bars().getAttribute('aria-valuenow')).toBe('3');
    // The chosen index 3 no longer exists among two bars. Describing it would read a missing
    // bucket, so the chart has to fall back to the hint and to the best bar, now index 1.
    view.rerender(trend(today.slice(0, 2), 'today'));
    expect(topLine().map((e) => e.textContent)).toEqual([TREND_HINT]);
    expect(bars().getAttribute('aria-valuetext')).toBe('الأعلى: ' + barDescription(today[1]!));
  });

  it('all amounts 0: the baseline and no visible bar; the first bar is told as the best', () => {
    const zeros = [new Bucket('1م', 0, 0), new Bucket('2م', 0, 0)];
    renderIn(s, trend(zeros, 'today'));
    const paths = [...document.querySelectorAll('[data-testid="trend.bars"] path')];
    // Bars without height add no path element; the stroke colour checked next identifies the one
    // path as the baseline.
    expect(paths).toHaveLength(1);
    expect(paths[0]!.getAttribute('stroke')).toBe(light.palette.outlineVariant);
    expect(bars().getAttribute('aria-valuetext')).toBe('الأعلى: 1م: 0 ج.س · 0 إيصال');
  });

  it('without buckets: no drawing, no value and touches do nothing', () => {
    renderIn(s, trend([], 'today'));
    // With no bars there is no value to adjust, so the element is a plain group without a value
    // text.
    expect(bars().getAttribute('role')).toBe('group');
    expect(bars().getAttribute('aria-valuetext')).toBeNull();
    tap(10);
    expect(topLine().map((e) => e.textContent)).toEqual([TREND_HINT]);
    expect(document.querySelector('[data-testid="trend.bars"] svg')).toBeNull();
  });

  it('labels every fifth day of a month and the last, first at the start side', () => {
    const month = Array.from({ length: 30 }, (_, i) => new Bucket(String(i + 1), 0, 0));
    renderIn(s, trend(month, 'month'));
    // 30 bars give a step of 30 / 7 rounded up, 5: indices 0, 5 and so on to 25, plus the last,
    // 29. The texts are one higher because days count from 1.
    expect([...document.querySelectorAll('[data-label-of]')].map((e) => e.textContent)).toEqual(['1', '6', '11', '16', '21', '26', '30']);
  });
});

describe('the grow-in', () => {
  it('grows over 650 ms, once per period; a new report of the same period does not replay it', () => {
    // Motion is left on here, unlike in the tests above, so the growth really runs.
    s = makeSurroundings();
    // The y of the tallest bar's top edge, from its path's first line.
    const top = () => Number(/L[\d.]+ ([\d.]+)/.exec(document.querySelector('[data-bar-highlight]')!.getAttribute('d')!)![1]);
    const view = renderIn(s, trend(week));
    // About one frame, enough for the growth to have started but not finished.
    pass(16);
    const early = top();
    // The extra 50 ms leave room for the last frame after the nominal end.
    pass(GROW_MS + 50);
    expect(document.querySelector('[data-chart="trend"]')!.hasAttribute('data-grown')).toBe(true);
    const grown = top();
    // y of the tallest bar's top: it rose from the foot (168) to 12 below the top.
    expect(early).toBeGreaterThan(grown);
    expect(grown).toBe(10);
    // New Bucket objects with equal values: a change of identity alone must not restart the
    // growth.
    view.rerender(trend(week.map((b) => new Bucket(b.label, b.amountMinor, b.count))));
    expect(top()).toBe(10);
    view.rerender(trend(week, 'month'));
    pass(16);
    // y grows downwards, so a top greater than 10 means that the bar is low again and the growth
    // has restarted.
    expect(top()).toBeGreaterThan(10);
    expect(document.querySelector('[data-chart="trend"]')!.hasAttribute('data-grown')).toBe(false);
  });

  it('under reduced motion every chart is drawn in its final state at once', () => {
    s = makeSurroundings({ reduceMotion: true });
    renderIn(
      s,
      <>
        {trend(week)}
        <DonutChart period="week" unit="إيصال" segments={[{ label: 'سليم', count: 1, color: '#00FF00' }]} />
        <BreakdownList period="week" rows={5} slices={[new Slice('أ', 300), new Slice('ب', 100)]} />
        <HoursStrip period="week" hours={Array.from({ length: 24 }, (_, h) => (h === 9 ? 2 : 0))} />
      </>,
    );
    expect([...document.querySelectorAll('[data-chart]')].map((c) => c.hasAttribute('data-grown'))).toEqual([true, true, true, true]);
    // The first slice is 300 of 400 in all, hence 75%.
    expect((document.querySelector('[data-fill]') as HTMLElement).style.width).toBe('75%');
  });
});

describe('DonutChart', () => {
  beforeEach(() => {
    s = makeSurroundings({ reduceMotion: true });
  });

  // Counts are matched to the four labels and colours by position, so callers must pass four of
  // them.
  const segments = (counts: number[]) =>
    ['سليم', 'بانتظار الفحص', 'يحتاج مراجعة', 'مرفوض'].map((label, i) => ({ label, count: counts[i]!, color: ['#111111', '#222222', '#333333', '#444444'][i]! }));
  const legend = () => [...document.querySelectorAll('[data-segment]')].map((e) => [e.getAttribute('data-segment'), e.querySelector('[data-count]')!.textContent]);

  it('lists every segment in order with its count and share, also a count of 0', () => {
    renderIn(s, <DonutChart period="week" unit="إيصال" segments={segments([5, 2, 1, 0])} />);
    // Each share is rounded on its own, halves up: 62.5 becomes 63 and 12.5 becomes 13, so the
    // column may add up to 101.
    expect(legend()).toEqual([
      ['سليم', '5 · 63%'],
      ['بانتظار الفحص', '2 · 25%'],
      ['يحتاج مراجعة', '1 · 13%'],
      ['مرفوض', '0 · 0%'],
    ]);
    expect(screen.getByTestId('donut.total').textContent).toBe('8');
    // The segment with count 0 keeps its legend row but gets no arc.
    expect([...document.querySelectorAll('[data-arc-of]')].map((a) => a.getAttribute('stroke'))).toEqual(['#111111', '#222222', '#333333']);
  });

  it('one segment with a count is a whole ring; all counts 0 show only the track and the counts alone', () => {
    const view = renderIn(s, <DonutChart period="week" unit="إيصال" segments={segments([0, 0, 0, 4])} />);
    // The arc keeps the segment's index 3 although it is the only one drawn. The ring is centred
    // at 66 with radius 58, so it runs from y 8 to y 124 and back.
    expect(document.querySelector('[data-arc-of="3"]')!.getAttribute('d')).toBe('M66 8 A58 58 0 0 1 66 124 A58 58 0 0 1 66 8');
    view.rerender(<DonutChart period="week" unit="إيصال" segments={segments([0, 0, 0, 0])} />);
    expect(document.querySelectorAll('[data-arc-of]')).toHaveLength(0);
    expect(document.querySelector('circle')!.getAttribute('stroke')).toBe(light.palette.surfaceContainerHighest);
    expect(legend().map(([, count]) => count)).toEqual(['0', '0', '0', '0']);
  });
});

describe('BreakdownList', () => {
  it('shows the 5 largest of 8 slices with their shares of all 8', () => {
    s = makeSurroundings({ reduceMotion: true });
    // The eight amounts add up to 1000, so each share can be read off directly. The five rows
    // shown cover only 88%; dividing by their own sum of 880 would give 45% for the first.
    const slices = [400, 200, 100, 100, 80, 60, 40, 20].map((a, i) => new Slice(`s${i}`, a * 100));
    renderIn(s, <BreakdownList period="month" rows={5} slices={slices} />);
    const rows = [...document.querySelectorAll('[data-slice]')];
    expect(rows.map((r) => [r.getAttribute('data-slice'), r.querySelector('[data-share]')!.textContent])).toEqual([
      ['s0', '400  ·  40%'],
      ['s1', '200  ·  20%'],
      ['s2', '100  ·  10%'],
      ['s3', '100  ·  10%'],
      ['s4', '80  ·  8%'],
    ]);
    // Widths follow the share of the whole, so even the largest row fills only 40% of its track.
    expect(rows.map((r) => (r.querySelector('[data-fill]') as HTMLElement).style.width)).toEqual(['40%', '20%', '10%', '10%', '8%']);
  });
});

describe('HoursStrip', () => {
  it('a single used hour is fully opaque in the warning colour, every other hour in the track colour', () => {
    s = makeSurroundings({ reduceMotion: true });
    renderIn(s, <HoursStrip period="week" hours={Array.from({ length: 24 }, (_, h) => (h === 14 ? 3 : 0))} />);
    const cells = [...document.querySelectorAll<HTMLElement>('[data-hour]')];
    expect(cells).toHaveLength(24);
    // Collecting the other 23 colours in a set reduces them to one entry if they all agree.
    const colours = new Set(cells.filter((c) => c.dataset.hour !== '14').map((c) => c.style.backgroundColor));
    expect(colours.size).toBe(1);
    // The expected colour goes through an element's style as well, because the DOM may rewrite a
    // colour's notation when it is assigned; both sides are then compared in the same form.
    const track = document.createElement('div');
    track.style.backgroundColor = light.palette.surfaceContainerHighest;
    expect([...colours][0]).toBe(track.style.backgroundColor);
    const used = document.createElement('div');
    // The alpha is 1 since 3 of a largest 3 gives 0.75 + 0.25.
    used.style.backgroundColor = withAlpha(light.status!.warning, 1);
    expect(cells[14]!.style.backgroundColor).toBe(used.style.backgroundColor);
    expect([...document.querySelectorAll('[data-chart="hours"] span')].map((e) => e.textContent)).toEqual(['12ص', '6ص', '12ظ', '6م']);
  });
});
