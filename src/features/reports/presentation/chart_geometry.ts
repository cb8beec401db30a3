/**
 * The geometry and the texts of the report charts, as pure functions: the
 * charts draw what these give, so every rule of the drawing is tested
 * without a screen. Coordinates are SVG pixels from the drawing's top left
 * corner; an SVG does not mirror in a right-to-left page, so the order of
 * the bars is mirrored here instead.
 */
import { formatMoney } from '../../../core/format/money';
import { roundHalfAwayFromZero } from '../../../core/format/rounding';
import { S } from '../../../core/l10n/strings';
import type { Bucket } from '../data/report_model';

/** The largest of the values, and 0 when there is none or all are below it. */
export function largestOf(values: readonly number[]): number {
  let largest = 0;
  for (const v of values) if (v > largest) largest = v;
  return largest;
}

/** The first bar whose amount is the largest; null without bars. */
export function bestBarIndex(amounts: readonly number[]): number | null {
  if (amounts.length === 0) return null;
  const largest = largestOf(amounts);
  const i = amounts.findIndex((a) => a === largest);
  // With only negative amounts (never made by a report) the first bar stands for the best.
  return i < 0 ? 0 : i;
}

/** What a bar stands for: "9ص: 1,500 ج.س · 3 إيصال". */
export function barDescription(bucket: Bucket): string {
  return bucket.label + ': ' + formatMoney(bucket.amountMinor) + ' ' + 'ج.س' + ' · ' + S.receiptsCount(bucket.count);
}

// ---------------------------------------------------------------------------
// Trend: labels, touch, accessibility

/** Every how many bars a label is written: about seven labels at the most. */
export function labelStep(bars: number): number {
  return Math.min(99, Math.max(1, Math.ceil(bars / 7)));
}

/** Whether bar `i` of `bars` shows its label: every step-th bar, and always the last. */
export function showsLabel(i: number, bars: number): boolean {
  return i % labelStep(bars) === 0 || i === bars - 1;
}

/**
 * The bar under a touch at `x` pixels from the drawing's left edge; the
 * first bar is at the right in a right-to-left page. Null without bars or
 * before the drawing has a width.
 */
export function barUnder(x: number, width: number, bars: number, rtl: boolean): number | null {
  if (bars <= 0 || !(width > 0)) return null;
  const slot = Math.min(bars - 1, Math.max(0, Math.floor(x / (width / bars))));
  return rtl ? bars - 1 - slot : slot;
}

/** The selection after a tap on bar `index`: that bar, or none when it was the selected one. */
export function tapSelection(selected: number | null, index: number): number | null {
  return selected === index ? null : index;
}

function clampIndex(i: number, bars: number): number {
  return Math.min(bars - 1, Math.max(0, i));
}

/** What the trend tells assistive technology, and where its two actions move the selection. */
export interface TrendSemantics {
  /** The selected bar's description, else "الأعلى: " and the best bar's; null without bars. */
  readonly value: string | null;
  /** The bar the increase action selects, and its description; null without bars. */
  readonly increaseIndex: number | null;
  readonly increasedValue: string | null;
  readonly decreaseIndex: number | null;
  readonly decreasedValue: string | null;
}

export function trendSemantics(buckets: readonly Bucket[], selected: number | null): TrendSemantics {
  const n = buckets.length;
  if (n === 0) return { value: null, increaseIndex: null, increasedValue: null, decreaseIndex: null, decreasedValue: null };
  const best = bestBarIndex(buckets.map((b) => b.amountMinor))!;
  const value = selected === null ? S.reportTrendBest(barDescription(buckets[best]!)) : barDescription(buckets[selected]!);
  const increaseIndex = clampIndex((selected ?? -1) + 1, n);
  const decreaseIndex = clampIndex((selected ?? n) - 1, n);
  return {
    value,
    increaseIndex,
    increasedValue: barDescription(buckets[increaseIndex]!),
    decreaseIndex,
    decreasedValue: barDescription(buckets[decreaseIndex]!),
  };
}

// ---------------------------------------------------------------------------
// Trend: the drawing

export interface BarRect {
  /** The bucket the bar draws. */
  readonly index: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Bars never grow wider than this, however few there are. */
export const MAX_BAR_WIDTH = 34;
/** Room kept above the tallest bar. */
const HEADROOM = 12;
/** The bars stand on this line above the drawing's bottom edge. */
const BAR_FOOT = 2;
/** A bar of any amount is at least this high, so it can be seen and touched. */
const MIN_BAR_HEIGHT = 3;

/**
 * The bars of the amounts in a drawing of `width` by `height` pixels, grown
 * to `progress` (0 to 1). Bar i stands in slot i from the left, or from the
 * right in a right-to-left page, centred in it.
 */
export function barRects(amounts: readonly number[], width: number, height: number, progress: number, rtl: boolean): BarRect[] {
  const n = amounts.length;
  if (n === 0 || !(width > 0)) return [];
  const largest = largestOf(amounts);
  const slot = width / n;
  const barWidth = Math.min(slot * 0.62, MAX_BAR_WIDTH);
  return amounts.map((amount, index) => {
    let h = largest === 0 ? 0 : (amount / largest) * (height - HEADROOM) * progress;
    if (amount >= 1) h = Math.max(h, MIN_BAR_HEIGHT);
    const position = rtl ? n - 1 - index : index;
    const bottom = height - BAR_FOOT;
    return { index, x: position * slot + (slot - barWidth) / 2, y: bottom - h, width: barWidth, height: h };
  });
}

/** Two decimals are finer than a pixel; shorter path texts. */
function num(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/**
 * A bar's outline: rounded by `top` at its upper corners and `bottom` at
 * its lower ones, the radii scaled down together when the bar is too narrow
 * or too low for them. Empty for a bar of no height.
 */
export function roundedBarPath(rect: BarRect, top = 8, bottom = 2): string {
  const { x, y, width: w, height: h } = rect;
  if (!(h > 0) || !(w > 0)) return '';
  const scale = Math.min(1, w / (2 * top), w / (2 * bottom), h / (top + bottom));
  const t = top * scale;
  const b = bottom * scale;
  return [
    `M${num(x)} ${num(y + t)}`,
    `A${num(t)} ${num(t)} 0 0 1 ${num(x + t)} ${num(y)}`,
    `L${num(x + w - t)} ${num(y)}`,
    `A${num(t)} ${num(t)} 0 0 1 ${num(x + w)} ${num(y + t)}`,
    `L${num(x + w)} ${num(y + h - b)}`,
    `A${num(b)} ${num(b)} 0 0 1 ${num(x + w - b)} ${num(y + h)}`,
    `L${num(x + b)} ${num(y + h)}`,
    `A${num(b)} ${num(b)} 0 0 1 ${num(x)} ${num(y + h - b)}`,
    'Z',
  ].join(' ');
}

/** The gently curved line the bars stand on. */
export function baselinePath(width: number, height: number): string {
  return `M0 ${num(height - 1)} Q${num(width / 2)} ${num(height + 0.2)} ${num(width)} ${num(height - 1.4)}`;
}

// ---------------------------------------------------------------------------
// Donut

export interface DonutArc {
  /** The segment the arc draws. */
  readonly index: number;
  /** Radians, clockwise from the right; −π/2 is the top. */
  readonly start: number;
  readonly sweep: number;
}

/** The gap between two segments, in radians; none when one segment holds everything. */
export function donutGap(counts: readonly number[]): number {
  return counts.filter((c) => c >= 1).length >= 2 ? 0.04 : 0;
}

/** The arcs of the segments' counts from the top, clockwise, grown to `progress`; none for a total of 0. */
export function donutArcs(counts: readonly number[], progress: number): DonutArc[] {
  const total = counts.reduce((s, c) => s + c, 0);
  if (total === 0) return [];
  const gap = donutGap(counts);
  const arcs: DonutArc[] = [];
  let angle = -Math.PI / 2;
  counts.forEach((count, index) => {
    if (count === 0) return;
    const sweep = (count / total) * 2 * Math.PI * progress;
    arcs.push({ index, start: angle + gap / 2, sweep: Math.max(0, sweep - gap) });
    angle += sweep;
  });
  return arcs;
}

/** The arc as an SVG path on the circle of radius `r` around (cx, cy); a full turn is drawn as two halves. */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  if (!(sweep > 0)) return '';
  const point = (a: number): string => `${num(cx + r * Math.cos(a))} ${num(cy + r * Math.sin(a))}`;
  // One SVG arc cannot go all the way round; beyond half a turn it goes in two.
  const parts = sweep > Math.PI ? 2 : 1;
  const step = Math.min(sweep, 2 * Math.PI) / parts;
  let d = `M${point(start)}`;
  for (let i = 1; i <= parts; i++) d += ` A${num(r)} ${num(r)} 0 0 1 ${point(start + step * i)}`;
  return d;
}

// ---------------------------------------------------------------------------
// Shares and shades

/** `part` of `total` in whole percent (halves up); 0 for a total of 0. */
export function sharePercent(part: number, total: number): number {
  return total === 0 ? 0 : roundHalfAwayFromZero((part * 100) / total);
}

/** The legend's count text: "12 · 40%", or the count alone when the total is 0. */
export function donutCountText(count: number, total: number): string {
  return total === 0 ? String(count) : `${count} · ${sharePercent(count, total)}%`;
}

/** How far a breakdown bar is filled: the slice's share of the whole, grown to `progress`. */
export function breakdownFill(amount: number, total: number, progress: number): number {
  return total === 0 ? 0 : (amount / total) * progress;
}

/** The opacity of an hour's cell: the busiest fully opaque, any used hour at least a quarter; null for an unused hour. */
export function hourCellOpacity(count: number, largest: number, progress: number): number | null {
  if (count < 1) return null;
  return ((count * 0.75) / Math.max(largest, 1) + 0.25) * progress;
}

/** The marks under the hour strip: hours 0, 6, 12 and 18. */
export const HOUR_MARKS = Object.freeze(['12ص', '6ص', '12ظ', '6م']);

/**
 * How many cells the label of bar `i` may span, centred on its own: up to
 * the next labelled cell on either side (the label step at the ends), so
 * a label may use the empty cells beside it and never reaches another.
 */
export function labelRoom(i: number, bars: number): number {
  const step = labelStep(bars);
  let before = step;
  for (let j = i - 1; j >= 0; j--) {
    if (showsLabel(j, bars)) {
      before = i - j;
      break;
    }
  }
  let after = step;
  for (let j = i + 1; j < bars; j++) {
    if (showsLabel(j, bars)) {
      after = j - i;
      break;
    }
  }
  return Math.min(before, after);
}
