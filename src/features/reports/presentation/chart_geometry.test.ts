/*
 * Pins the rules of the report charts' pure functions to exact numbers, with no rendering. The
 * cases go from trend labels and touches, through the text for assistive technology and the bar
 * shapes, to the donut and the shares. Outputs of one function are fed to the next where the
 * charts depend on that chain, as with bar rectangles into bar paths and donut arcs into arc
 * paths. The functions share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Bucket } from '../data/report_model';
import {
  arcPath,
  barDescription,
  barRects,
  barUnder,
  baselinePath,
  bestBarIndex,
  breakdownFill,
  donutArcs,
  donutCountText,
  hourCellOpacity,
  labelRoom,
  labelStep,
  roundedBarPath,
  sharePercent,
  showsLabel,
  tapSelection,
  trendSemantics,
} from './chart_geometry';

/**
 * Asks about each index from 0 to bars - 1, so a wrongly placed extra label fails a case just as a
 * missing one does.
 */
const labelled = (bars: number): number[] => [...Array(bars).keys()].filter((i) => showsLabel(i, bars));

describe('trend labels', () => {
  it.each([
    [1, 1, [0]],
    [7, 1, [0, 1, 2, 3, 4, 5, 6]],
    [8, 2, [0, 2, 4, 6, 7]],
    [14, 2, [0, 2, 4, 6, 8, 10, 12, 13]],
    [15, 3, [0, 3, 6, 9, 12, 14]],
    [21, 3, [0, 3, 6, 9, 12, 15, 18, 20]],
    [22, 4, [0, 4, 8, 12, 16, 20, 21]],
    [24, 4, [0, 4, 8, 12, 16, 20, 23]],
    [30, 5, [0, 5, 10, 15, 20, 25, 29]],
  ])('%i bars: a label every %i, and the last', (bars, step, shown) => {
    // The step is bars / 7 rounded up: 21 bars give 3, and one bar more gives 22 / 7 = 3.14, so 4.
    expect(labelStep(bars)).toBe(step);
    // The last bar is labelled even right beside another label: 8 bars have step 2, which gives 0,
    // 2, 4, 6, and then 7 is added.
    expect(labelled(bars)).toEqual(shown);
  });

  it.each([
    [8, [2, 2, 2, 1, 1]],
    [7, [1, 1, 1, 1, 1, 1, 1]],
    [30, [5, 5, 5, 5, 5, 4, 4]],
    [1, [1]],
  ])('%i bars: each label may span the cells up to its labelled neighbours', (bars, rooms) => {
    // The smaller distance to a labelled neighbour counts. With 30 bars, bar 25 is 5 from bar 20
    // but 4 from bar 29, so it gets 4. An outer side without a neighbour counts as one step.
    expect(labelled(bars).map((i) => labelRoom(i, bars))).toEqual(rooms);
  });

  it('keeps the step within 1 to 99', () => {
    // Without the lower bound the step would be 0, and the remainder taken in showsLabel would be
    // NaN.
    expect(labelStep(0)).toBe(1);
    expect(labelStep(7 * 200)).toBe(99);
  });
});

describe('the bar under a touch', () => {
  it.each([
    // x, width, bars, rtl, bar
    [0, 300, 3, false, 0],
    [99.9, 300, 3, false, 0],
    [100, 300, 3, false, 1],
    [299, 300, 3, false, 2],
    [-20, 300, 3, false, 0],
    [340, 300, 3, false, 2],
    // Right to left: the first bar is at the right.
    [299, 300, 3, true, 0],
    [295, 300, 7, true, 0],
    [0, 300, 3, true, 2],
    [150, 300, 3, true, 1],
    [-5, 300, 3, true, 2],
  ])('x %d of %d with %d bars, rtl %s: bar %d', (x, width, bars, rtl, bar) => {
    // Touches outside the drawing are clamped to the nearest slot before mirroring. For x 295 with
    // 7 bars, a slot is about 42.86 wide, so the slot from the left is 6 and the bar is 7 - 1 - 6
    // = 0.
    expect(barUnder(x, width, bars, rtl)).toBe(bar);
  });

  // The result has to be null, since 0 would name the first bar.
  it('is none without bars or before the drawing has a width', () => {
    expect(barUnder(10, 300, 0, true)).toBeNull();
    expect(barUnder(10, 0, 5, false)).toBeNull();
  });

  it('a tap selects the bar, a tap on the selected bar clears it', () => {
    expect(tapSelection(null, 2)).toBe(2);
    expect(tapSelection(1, 2)).toBe(2);
    expect(tapSelection(2, 2)).toBeNull();
  });
});

describe('the trend told to assistive technology', () => {
  // Amounts are in hundredths, so 150000 reads 1,500. The last two bars tie for the largest
  // amount, which makes the choice of the first one visible.
  const buckets = [new Bucket('9ص', 150000, 3), new Bucket('10ص', 0, 0), new Bucket('11ص', 1250050, 1), new Bucket('12م', 1250050, 2)];

  it('describes a bar by its label, amount and count', () => {
    expect(barDescription(buckets[0]!)).toBe('9ص: 1,500 ج.س · 3 إيصال');
    expect(barDescription(buckets[2]!)).toBe('11ص: 12,500.50 ج.س · إيصال واحد');
  });

  it('with no bar selected: the first best bar, and the actions go to the first and the last bar', () => {
    // With no selection, increase counts up from -1 to 0 and decrease counts down from the length
    // 4 to 3.
    expect(trendSemantics(buckets, null)).toEqual({
      value: 'الأعلى: 11ص: 12,500.50 ج.س · إيصال واحد',
      increaseIndex: 0,
      increasedValue: '9ص: 1,500 ج.س · 3 إيصال',
      decreaseIndex: 3,
      decreasedValue: '12م: 12,500.50 ج.س · 2 إيصال',
    });
  });

  it.each([
    [0, 1, 0],
    [1, 2, 0],
    [3, 3, 2],
  ])('with bar %i selected: increase to %i, decrease to %i (clamped at both ends)', (selected, up, down) => {
    const s = trendSemantics(buckets, selected);
    expect(s.value).toBe(barDescription(buckets[selected]!));
    // At an end the action names the selected bar itself, not null: decreasing from 0 gives -1,
    // clamped to 0.
    expect([s.increaseIndex, s.decreaseIndex]).toEqual([up, down]);
  });

  it('all amounts 0: the first bar is the best', () => {
    const zeros = [new Bucket('1م', 0, 0), new Bucket('2م', 0, 0)];
    // The search for the largest starts at 0, so the first zero amount already matches it.
    expect(bestBarIndex(zeros.map((b) => b.amountMinor))).toBe(0);
    expect(trendSemantics(zeros, null).value).toBe('الأعلى: 1م: 0 ج.س · 0 إيصال');
  });

  it('without bars: no value and no actions', () => {
    expect(trendSemantics([], null)).toEqual({
      value: null,
      increaseIndex: null,
      increasedValue: null,
      decreaseIndex: null,
      decreasedValue: null,
    });
  });
});

describe('the trend bars', () => {
  it('stand in equal slots from the left, centred, at most 34 wide, the tallest 12 below the top', () => {
    const bars = barRects([100, 50, 0], 300, 170, 1, false);
    // A slot is 100 wide; 0.62 of it would be 62, so the cap of 34 applies.
    expect(bars.map((b) => [b.index, b.x, b.width])).toEqual([
      [0, (100 - 34) / 2, 34],
      [1, 100 + (100 - 34) / 2, 34],
      [2, 200 + (100 - 34) / 2, 34],
    ]);
    // Full height is 170 - 12 = 158 and the foot lies at 168, so the tops are at 168 - 158 = 10
    // and, for half the amount, 168 - 79 = 89.
    expect(bars.map((b) => [b.y, b.height])).toEqual([
      [10, 158],
      [89, 79],
      [168, 0],
    ]);
  });

  it('narrow slots: bars 0.62 of the slot', () => {
    const [first] = barRects(new Array<number>(30).fill(5), 300, 170, 1, false);
    expect(first!.width).toBeCloseTo(6.2);
    expect(first!.x).toBeCloseTo(1.9);
  });

  it('right to left: the first bar in the rightmost slot', () => {
    const bars = barRects([10, 20, 30], 300, 170, 1, true);
    expect(bars.map((b) => b.x)).toEqual([233, 133, 33]);
  });

  it('grow with the progress; an amount of 1 or more is at least 3 high; all zero draws nothing high', () => {
    // The minimum is applied after the progress: 1 of 100 at half progress would be 0.79 high and
    // is raised to 3. Bars with an amount therefore start at 3, not 0.
    expect(barRects([100, 1], 200, 170, 0.5, false).map((b) => b.height)).toEqual([79, 3]);
    expect(barRects([100, 1], 200, 170, 0, false).map((b) => b.height)).toEqual([3, 3]);
    // A largest amount of 0 is handled apart, because 0 / 0 would make the heights NaN.
    expect(barRects([0, 0, 0], 300, 170, 1, false).map((b) => b.height)).toEqual([0, 0, 0]);
    expect(barRects([0, 0], 300, 170, 1, false).map((b) => roundedBarPath(b))).toEqual(['', '']);
  });

  it('nothing without buckets or width', () => {
    expect(barRects([], 300, 170, 1, false)).toEqual([]);
    expect(barRects([5], 0, 170, 1, false)).toEqual([]);
  });

  it('rounds the top corners by 8 and the bottom ones by 2, scaled down on a low bar', () => {
    expect(roundedBarPath({ index: 0, x: 10, y: 20, width: 30, height: 100 })).toBe(
      'M10 28 A8 8 0 0 1 18 20 L32 20 A8 8 0 0 1 40 28 L40 118 A2 2 0 0 1 38 120 L12 120 A2 2 0 0 1 10 118 Z',
    );
    // 5 high: radii 8 and 2 scaled by 5 / 10.
    expect(roundedBarPath({ index: 0, x: 0, y: 0, width: 30, height: 5 })).toBe(
      'M0 4 A4 4 0 0 1 4 0 L26 0 A4 4 0 0 1 30 4 L30 4 A1 1 0 0 1 29 5 L1 5 A1 1 0 0 1 0 4 Z',
    );
  });

  it('the baseline curves from the left bottom corner through below the middle to the right', () => {
    // The middle point is a control point that only pulls the line: at x 150 the curve itself lies
    // at 169.5, still within the height of 170.
    expect(baselinePath(300, 170)).toBe('M0 169 Q150 170.2 300 168.6');
  });
});

describe('the donut', () => {
  it('starts at the top and goes clockwise with a gap of 0.04 between segments, skipping empty ones', () => {
    const arcs = donutArcs([2, 0, 1, 1], 1);
    // Indices refer to the counts as passed in, so an arc keeps its own segment's colour after an
    // empty one is skipped.
    expect(arcs.map((a) => a.index)).toEqual([0, 2, 3]);
    // Half the gap is taken at each end of a segment: the start moves by 0.02 and the sweep
    // shrinks by 0.04.
    expect(arcs[0]!.start).toBeCloseTo(-Math.PI / 2 + 0.02);
    expect(arcs[0]!.sweep).toBeCloseTo(Math.PI - 0.04);
    expect(arcs[1]!.start).toBeCloseTo(Math.PI / 2 + 0.02);
    expect(arcs[2]!.start).toBeCloseTo(Math.PI + 0.02);
    expect(arcs[2]!.sweep).toBeCloseTo(Math.PI / 2 - 0.04);
  });

  it('one segment with a count is a whole ring without a gap, drawn as two half turns', () => {
    const arcs = donutArcs([0, 5, 0, 0], 1);
    expect(arcs).toEqual([{ index: 1, start: -Math.PI / 2, sweep: 2 * Math.PI }]);
    expect(arcPath(66, 66, 58, arcs[0]!.start, arcs[0]!.sweep)).toBe('M66 8 A58 58 0 0 1 66 124 A58 58 0 0 1 66 8');
  });

  it('grows the sweeps with the progress; never a negative sweep', () => {
    const arcs = donutArcs([1, 1], 0.01);
    // At this progress each half sweeps only 0.031 radians, less than the gap, and would come out
    // negative without the clamp.
    expect(arcs.map((a) => a.sweep)).toEqual([0, 0]);
    expect(arcPath(0, 0, 10, 0, 0)).toBe('');
    expect(donutArcs([1, 3], 0.5)[1]!.sweep).toBeCloseTo(0.75 * Math.PI - 0.04);
  });

  it('all counts 0: no arc, and the legend shows the counts alone', () => {
    expect(donutArcs([0, 0, 0, 0], 1)).toEqual([]);
    expect(donutCountText(0, 0)).toBe('0');
    expect(donutCountText(3, 8)).toBe('3 · 38%');
  });
});

describe('shares and shades', () => {
  it('percentages are of the whole, rounded, 0 of nothing', () => {
    // 12.5 rounds up to 13.
    expect(sharePercent(1, 8)).toBe(13);
    expect(sharePercent(1, 3)).toBe(33);
    expect(sharePercent(5, 0)).toBe(0);
    expect(breakdownFill(25, 100, 1)).toBe(0.25);
    expect(breakdownFill(25, 100, 0.5)).toBe(0.125);
    expect(breakdownFill(25, 0, 1)).toBe(0);
  });

  it('the busiest hour fully opaque, any used hour at least a quarter, unused hours none', () => {
    expect(hourCellOpacity(4, 4, 1)).toBe(1);
    expect(hourCellOpacity(1, 1, 1)).toBe(1);
    // 1 of 4 gives 0.75 / 4 + 0.25 = 0.4375.
    expect(hourCellOpacity(1, 4, 1)).toBeCloseTo(0.4375);
    // Progress scales the quarter too, so that minimum holds only once the chart is fully grown.
    expect(hourCellOpacity(4, 4, 0.5)).toBe(0.5);
    expect(hourCellOpacity(0, 4, 1)).toBeNull();
  });
});
