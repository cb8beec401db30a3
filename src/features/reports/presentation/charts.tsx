/**
 * The four charts of the reports screen: the trend bars, the status donut,
 * the breakdown rows and the busy-hours strip. Drawings are SVG; every text
 * is HTML beside them, since SVG text does not follow the page's direction.
 * The geometry comes from `chart_geometry`. Each chart grows in when it
 * first shows and again when the period changes.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { formatMoney } from '../../../core/format/money';
import { S } from '../../../core/l10n/strings';
import { useStatusColors } from '../../../core/theme/app_theme';
import { withAlpha } from '../../../core/theme/colors';
import { easeOutCubic } from '../../../core/theme/curves';
import { AnimationController } from '../../../core/widgets/animation_controller';
import { CrossFade } from '../../../core/widgets/cross_fade';
import { motionDuration, reduceMotion } from '../../../core/widgets/motion';
import { useUiContext } from '../../../core/widgets/ui_context';
import type { Bucket, ReportPeriod, Slice } from '../data/report_model';
import {
  arcPath,
  barRects,
  barUnder,
  baselinePath,
  bestBarIndex,
  breakdownFill,
  donutArcs,
  donutCountText,
  hourCellOpacity,
  HOUR_MARKS,
  labelRoom,
  largestOf,
  roundedBarPath,
  sharePercent,
  showsLabel,
  tapSelection,
  trendSemantics,
} from './chart_geometry';

const TABULAR = { fontVariantNumeric: 'tabular-nums', fontFeatureSettings: '"tnum" 1' } as const;

function trackColor(theme: Theme): string {
  return theme.palette.surfaceContainerHighest ?? theme.palette.background.paper;
}

// ---------------------------------------------------------------------------
// Grow-in

export const GROW_MS = 650;

/**
 * The grow-in shared by the charts: `children` gets the progress p from 0
 * to 1 on every frame. A new period plays it again from the start; a new
 * report of the same period does not. With animations disabled p is 1 at once.
 */
function Grow({ period, children }: { period: ReportPeriod; children: (p: number) => ReactNode }) {
  const ui = useUiContext();
  const reduce = useRef(reduceMotion(ui));
  reduce.current = reduceMotion(ui);
  const [controller] = useState(() => new AnimationController(GROW_MS, GROW_MS, reduce.current ? 1 : 0));
  const [p, setP] = useState(() => controller.value);
  useEffect(() => () => controller.stop(), [controller]);
  useLayoutEffect(() => controller.addListener(() => setP(easeOutCubic(controller.value))), [controller]);
  useLayoutEffect(() => {
    if (reduce.current) controller.set(1);
    else controller.forward(0);
  }, [controller, period]);
  return <>{children(p)}</>;
}

/** Marks a chart's root while it grows, and once it has grown (`data-grown`). */
function grownMark(p: number): { 'data-grown'?: '' } {
  return p >= 1 ? { 'data-grown': '' } : {};
}

/** The width of the element, followed as it changes; 0 until it is laid out. */
function useWidth<E extends HTMLElement>(): [number, React.RefObject<E | null>] {
  const ref = useRef<E>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = (): void => setWidth(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [width, ref];
}

// ---------------------------------------------------------------------------
// Trend

export const TREND_LABEL = 'المبلغ حسب الوقت. اسحب للأعلى أو للأسفل للتنقل بين الأعمدة';
export const TREND_HINT = 'اضغط على عمود لترى المبلغ';
const TOP_LINE_HEIGHT = 34;
const TOP_LINE_FADE_MS = 180;
/** A move this far sideways is a drag across the bars rather than a tap. */
const DRAG_SLOP_PX = 6;

export interface TrendChartProps {
  buckets: readonly Bucket[];
  period: ReportPeriod;
  /** The drawing's height; the reports screen passes 170. */
  height: number;
}

interface BarsPainterProps {
  amounts: readonly number[];
  width: number;
  height: number;
  progress: number;
  rtl: boolean;
  /** The bar in the highlight colour. */
  highlighted: number | null;
  highlightColor: string;
  barColor: string;
  baselineColor: string;
}

/** The trend's bars and their baseline. */
const BarsPainter = memo(function BarsPainter({
  amounts,
  width,
  height,
  progress,
  rtl,
  highlighted,
  highlightColor,
  barColor,
  baselineColor,
}: BarsPainterProps) {
  if (amounts.length === 0 || width <= 0) return null;
  const rects = barRects(amounts, width, height, progress, rtl);
  const others = rects
    .filter((r) => r.index !== highlighted)
    .map((r) => roundedBarPath(r))
    .join(' ');
  const top = highlighted === null ? undefined : rects[highlighted];
  return (
    <svg width={width} height={height} style={{ display: 'block', overflow: 'visible' }} aria-hidden focusable="false">
      <path d={baselinePath(width, height)} fill="none" stroke={baselineColor} strokeWidth={1.6} strokeLinecap="round" />
      {others !== '' && <path data-bars="" d={others} fill={barColor} />}
      {top !== undefined && roundedBarPath(top) !== '' && <path data-bar-highlight={top.index} d={roundedBarPath(top)} fill={highlightColor} />}
    </svg>
  );
});

/** A bar's description with its amount as a left-to-right run. */
function BarDescription({ bucket }: { bucket: Bucket }) {
  return (
    <>
      {bucket.label + ': '}
      <bdi dir="ltr">{formatMoney(bucket.amountMinor)}</bdi>
      {' ' + 'ج.س' + ' · ' + S.receiptsCount(bucket.count)}
    </>
  );
}

/**
 * The amounts over time as bars, the best one (or the one chosen) in the
 * highlight colour. A tap shows a bar's figures above the drawing and a
 * tap on it again hides them; a drag across the bars moves along them.
 * Screen readers move from bar to bar with the adjust gestures.
 */
export function TrendChart({ buckets, period, height }: TrendChartProps) {
  const theme = useTheme();
  const ui = useUiContext();
  const rtl = theme.direction === 'rtl';
  const n = buckets.length;
  const [selection, setSelection] = useState<{ readonly period: ReportPeriod; readonly index: number } | null>(null);
  // Another period, or a report without that bar (today's after midnight), has no selection.
  const valid = selection !== null && selection.period === period && selection.index < n;
  if (selection !== null && !valid) setSelection(null);
  const selected = valid ? selection.index : null;
  const select = (index: number | null): void => setSelection(index === null ? null : { period, index });

  const amounts = useMemo(() => buckets.map((b) => b.amountMinor), [buckets]);
  const best = bestBarIndex(amounts);
  const semantics = trendSemantics(buckets, selected);
  const [width, drawing] = useWidth<HTMLDivElement>();
  const drag = useRef<{ readonly pointerId: number; readonly x: number; readonly y: number; dragging: boolean } | null>(null);

  const localX = (e: PointerEvent<HTMLElement>): number => e.clientX - e.currentTarget.getBoundingClientRect().left;
  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    const index = barUnder(localX(e), width, n, rtl);
    if (index === null) return;
    select(tapSelection(selected, index));
    drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, dragging: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    const dx = Math.abs(e.clientX - d.x);
    if (!d.dragging && dx > DRAG_SLOP_PX && dx > Math.abs(e.clientY - d.y)) d.dragging = true;
    if (!d.dragging) return;
    const index = barUnder(localX(e), width, n, rtl);
    if (index !== null && index !== selected) select(index);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>): void => {
    if (drag.current?.pointerId === e.pointerId) drag.current = null;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (n === 0) return;
    // The next bar lies to the left in a right-to-left page.
    const forward = e.key === 'ArrowUp' || e.key === (rtl ? 'ArrowLeft' : 'ArrowRight');
    const backward = e.key === 'ArrowDown' || e.key === (rtl ? 'ArrowRight' : 'ArrowLeft');
    if (!forward && !backward) return;
    e.preventDefault();
    select(forward ? semantics.increaseIndex : semantics.decreaseIndex);
  };

  const muted = theme.palette.onSurfaceVariant ?? theme.palette.text.secondary;
  return (
    <Grow period={period}>
      {(p) => (
        <Box data-chart="trend" {...grownMark(p)}>
          <Box sx={{ height: TOP_LINE_HEIGHT, display: 'flex', alignItems: 'center' }}>
            <CrossFade childKey={selected === null ? 'hint' : `bar:${selected}`} durationMs={motionDuration(ui, TOP_LINE_FADE_MS)} align="start">
              {selected === null ? (
                <Typography variant="bodySmall" component="span" data-testid="trend.hint" sx={{ color: muted }}>
                  {TREND_HINT}
                </Typography>
              ) : (
                <Box
                  component="span"
                  data-testid="trend.pill"
                  sx={{
                    ...theme.typography.labelMedium,
                    ...TABULAR,
                    display: 'inline-block',
                    px: '12px',
                    py: '6px',
                    borderRadius: '999px',
                    backgroundColor: theme.palette.primaryContainer,
                    color: theme.palette.onPrimaryContainer,
                    whiteSpace: 'nowrap',
                  }}
                >
                  <BarDescription bucket={buckets[selected]!} />
                </Box>
              )}
            </CrossFade>
          </Box>
          <Box
            ref={drawing}
            role={n === 0 ? 'group' : 'slider'}
            tabIndex={n === 0 ? undefined : 0}
            aria-label={TREND_LABEL}
            {...(n === 0
              ? {}
              : {
                  'aria-valuemin': 0,
                  'aria-valuemax': n - 1,
                  'aria-valuenow': selected ?? best ?? 0,
                  'aria-valuetext': semantics.value ?? undefined,
                })}
            data-testid="trend.bars"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onKeyDown={onKeyDown}
            sx={{
              height,
              // Sideways moves are the chart's; the page still scrolls up and down over it.
              touchAction: 'pan-y',
              userSelect: 'none',
              WebkitTapHighlightColor: 'transparent',
              borderRadius: '8px',
              outline: 'none',
              '&:focus-visible': { boxShadow: `0 0 0 2px ${theme.palette.primary.main}` },
            }}
          >
            <BarsPainter
              amounts={amounts}
              width={width}
              height={height}
              progress={p}
              rtl={rtl}
              highlighted={selected ?? best}
              highlightColor={theme.palette.primary.main}
              barColor={theme.palette.primaryContainer}
              baselineColor={theme.palette.outlineVariant}
            />
          </Box>
          <Box data-testid="trend.labels" sx={{ mt: '6px', display: 'flex' }}>
            {buckets.map((b, i) => (
              <Box key={i} sx={{ flex: '1 1 0', minWidth: 0, position: 'relative', height: 18 }}>
                {showsLabel(i, n) && (
                  <Box
                    component="span"
                    data-label-of={i}
                    sx={{
                      ...theme.typography.labelSmall,
                      ...TABULAR,
                      color: muted,
                      position: 'absolute',
                      top: 0,
                      // Centred on its cell, as wide as the empty cells beside it allow.
                      left: '50%',
                      transform: 'translateX(-50%)',
                      maxWidth: `${labelRoom(i, n) * 100}%`,
                      overflow: 'hidden',
                      whiteSpace: 'nowrap',
                      textAlign: 'center',
                    }}
                  >
                    {b.label}
                  </Box>
                )}
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Grow>
  );
}

// ---------------------------------------------------------------------------
// Donut

export interface DonutSegment {
  readonly label: string;
  readonly count: number;
  readonly color: string;
}

export interface DonutChartProps {
  segments: readonly DonutSegment[];
  period: ReportPeriod;
  /** Shown under the total; the reports screen passes "إيصال". */
  unit: string;
}

const DONUT_SIZE = 132;
const DONUT_INSET = 8;
const DONUT_STROKE = 16;

interface DonutPainterProps {
  segments: readonly DonutSegment[];
  progress: number;
  trackColor: string;
}

/** The ring: the track, then one arc per segment with a count. */
const DonutPainter = memo(function DonutPainter({ segments, progress, trackColor: track }: DonutPainterProps) {
  const c = DONUT_SIZE / 2;
  const r = c - DONUT_INSET;
  const arcs = donutArcs(
    segments.map((s) => s.count),
    progress,
  );
  return (
    <svg width={DONUT_SIZE} height={DONUT_SIZE} style={{ display: 'block' }} aria-hidden focusable="false">
      <circle cx={c} cy={c} r={r} fill="none" stroke={track} strokeWidth={DONUT_STROKE} />
      {arcs.map((a) => {
        const d = arcPath(c, c, r, a.start, a.sweep);
        return d === '' ? null : (
          <path key={a.index} data-arc-of={a.index} d={d} fill="none" stroke={segments[a.index]!.color} strokeWidth={DONUT_STROKE} strokeLinecap="butt" />
        );
      })}
    </svg>
  );
});

/** A ring of the segments' counts with their total inside, beside a legend of every segment. */
export function DonutChart({ segments, period, unit }: DonutChartProps) {
  const theme = useTheme();
  const total = segments.reduce((s, x) => s + x.count, 0);
  const muted = theme.palette.onSurfaceVariant ?? theme.palette.text.secondary;
  return (
    <Grow period={period}>
      {(p) => (
        <Box data-chart="donut" {...grownMark(p)} sx={{ display: 'flex', alignItems: 'center' }}>
          <Box aria-hidden sx={{ position: 'relative', width: DONUT_SIZE, height: DONUT_SIZE, flexShrink: 0 }}>
            <DonutPainter segments={segments} progress={p} trackColor={trackColor(theme)} />
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
              <Box component="span" dir="ltr" data-testid="donut.total" sx={{ ...theme.typography.headlineSmall, ...TABULAR, fontWeight: 700, lineHeight: 1.1 }}>
                {total}
              </Box>
              <Box component="span" sx={{ ...theme.typography.labelSmall, color: muted }}>
                {unit}
              </Box>
            </Box>
          </Box>
          <Box component="ul" sx={{ flex: 1, minWidth: 0, m: 0, p: 0, ml: '18px', listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {segments.map((s, i) => (
              // Slightly smaller than the breakdown rows: beside the ring a phone of 360 has room for about 150 px.
              <Box component="li" key={i} data-segment={s.label} sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
                <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: s.color, flexShrink: 0 }} />
                <Typography
                  variant="bodyMedium"
                  component="span"
                  sx={{ fontSize: '0.8125rem', flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {s.label}
                </Typography>
                <Box component="span" dir="ltr" data-count="" sx={{ ...theme.typography.labelSmall, ...TABULAR, color: muted, flexShrink: 0, unicodeBidi: 'isolate' }}>
                  {donutCountText(s.count, total)}
                </Box>
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Grow>
  );
}

// ---------------------------------------------------------------------------
// Breakdown

export interface BreakdownListProps {
  /** Largest first. */
  slices: readonly Slice[];
  period: ReportPeriod;
  /** How many of the largest are shown; the reports screen passes 5. */
  rows: number;
}

/** The largest slices, each with its amount, its share of the whole and a bar of that share. */
export function BreakdownList({ slices, period, rows }: BreakdownListProps) {
  const theme = useTheme();
  const palette = useStatusColors().palette;
  const total = slices.reduce((s, x) => s + x.amountMinor, 0);
  const muted = theme.palette.onSurfaceVariant ?? theme.palette.text.secondary;
  return (
    <Grow period={period}>
      {(p) => (
        <Box component="ul" data-chart="breakdown" {...grownMark(p)} sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '14px' }}>
          {slices.slice(0, rows).map((s, i) => {
            const color = palette[i % palette.length]!;
            return (
              <Box component="li" key={`${i}:${s.label}`} data-slice={s.label}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
                  <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: color, flexShrink: 0 }} />
                  <Typography variant="bodyMedium" component="span" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {s.label}
                  </Typography>
                  <Box
                    component="span"
                    dir="ltr"
                    data-share=""
                    sx={{ ...theme.typography.labelMedium, ...TABULAR, color: muted, flexShrink: 0, whiteSpace: 'pre', unicodeBidi: 'isolate' }}
                  >
                    {`${formatMoney(s.amountMinor)}  ·  ${sharePercent(s.amountMinor, total)}%`}
                  </Box>
                </Box>
                <Box aria-hidden sx={{ mt: '6px', height: 8, borderRadius: '4px', backgroundColor: trackColor(theme), overflow: 'hidden' }}>
                  {/* A block narrower than its parent stands at the start side, so the fill grows from the right in Arabic. */}
                  <Box data-fill="" style={{ width: `${breakdownFill(s.amountMinor, total, p) * 100}%` }} sx={{ height: '100%', borderRadius: '4px', backgroundColor: color }} />
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
    </Grow>
  );
}

// ---------------------------------------------------------------------------
// Busy hours

export interface HoursStripProps {
  /** Receipts by the shop's hour, index 0 for 00:00-00:59. */
  hours: readonly number[];
  period: ReportPeriod;
}

/** The 24 hours of the day from the start side, each shaded by how busy it was. */
export function HoursStrip({ hours, period }: HoursStripProps) {
  const theme = useTheme();
  const warning = useStatusColors().warning;
  const largest = largestOf(hours);
  const muted = theme.palette.onSurfaceVariant ?? theme.palette.text.secondary;
  return (
    <Grow period={period}>
      {(p) => (
        <Box data-chart="hours" {...grownMark(p)}>
          <Box aria-hidden sx={{ display: 'flex', gap: '2px' }}>
            {hours.map((count, hour) => {
              const opacity = hourCellOpacity(count, largest, p);
              return (
                <Box
                  key={hour}
                  data-hour={hour}
                  style={{ backgroundColor: opacity === null ? trackColor(theme) : withAlpha(warning, opacity) }}
                  sx={{ flex: '1 1 0', minWidth: 0, height: 30, borderRadius: '4px' }}
                />
              );
            })}
          </Box>
          <Box sx={{ mt: '6px', display: 'flex' }}>
            {HOUR_MARKS.map((mark) => (
              <Box key={mark} component="span" sx={{ ...theme.typography.labelSmall, ...TABULAR, color: muted, flex: '1 1 0', minWidth: 0, textAlign: 'start' }}>
                {mark}
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Grow>
  );
}
