import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import { useTheme, type CSSProperties, type SxProps, type Theme } from '@mui/material/styles';
import {
  Children,
  isValidElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties as InlineStyle,
  type Key,
  type ReactNode,
} from 'react';
import { formatMoney } from '../format/money';
import { useBrandColors } from '../theme/app_theme';
import { withAlpha } from '../theme/colors';
import { easeOut, easeOutBack, easeOutCubic, easeOutQuart, interval } from '../theme/curves';
import { AnimationController } from './animation_controller';
import { useUiContext, type UiContext } from './ui_context';

// ---------------------------------------------------------------------------
// The rule every moving part follows

/**
 * True when the platform asks applications to disable animations; false
 * when it says nothing. Read at the moment it matters (a press, an
 * entrance), so a change of the setting takes effect at once.
 */
export function reduceMotion(context: UiContext | null | undefined): boolean {
  return context?.display?.current().reduceMotion ?? false;
}

/** Zero when animations are disabled, else `durationMs`. */
export function motionDuration(context: UiContext | null | undefined, durationMs: number): number {
  return reduceMotion(context) ? 0 : durationMs;
}

/** One controller for the component's life; stopped when it leaves the screen. */
function useController(durationMs: number, reverseDurationMs = durationMs, initialValue = 0): AnimationController {
  const [controller] = useState(() => new AnimationController(durationMs, reverseDurationMs, initialValue));
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

/** Calls `apply` on every value change of the controller, and once now. */
function useFrames(controller: AnimationController, apply: () => void): void {
  useLayoutEffect(() => {
    apply();
    return controller.addListener(apply);
  }, [controller, apply]);
}

/** A ref that always holds the latest value, for frame callbacks. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** Halves away from zero, and never -0. */
function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

// ---------------------------------------------------------------------------
// Press scaling

export interface PressableProps {
  children: ReactNode;
  /** The scale while fully pressed, a fraction below 1. */
  pressedScale: number;
  enabled?: boolean;
  /** Styles of the wrapper (a block by default). */
  sx?: SxProps<Theme>;
}

/**
 * Shrinks its child while a pointer is down on it. It only watches the
 * pointer: the tap belongs to the child and is never held up.
 */
export function Pressable({ children, pressedScale, enabled = true, sx }: PressableProps) {
  const ui = useUiContext();
  const controller = useController(90, 260);
  const ref = useRef<HTMLDivElement>(null);
  const scale = useLatest(pressedScale);
  const latest = useLatest({ ui, enabled });
  // Which curve applies is decided when the controller starts from rest and
  // kept until it comes to rest again, so an early release does not jump.
  const curveDirection = useRef<'forward' | 'reverse' | null>(null);
  const releaseWatch = useRef<(() => void) | null>(null);

  useEffect(
    () =>
      controller.addStatusListener((status) => {
        if (status === 'forward' || status === 'reverse') curveDirection.current ??= status;
        else curveDirection.current = null;
      }),
    [controller],
  );

  const apply = useCallback(() => {
    const el = ref.current;
    if (el === null) return;
    const v = controller.value;
    if (v === 0 && !controller.isAnimating) {
      el.style.transform = '';
      return;
    }
    const curved = curveDirection.current === 'reverse' ? easeOutBack(v) : easeOut(v);
    el.style.transform = `scale(${1 - (1 - scale.current) * curved})`;
  }, [controller, scale]);
  useFrames(controller, apply);

  const release = useCallback(() => {
    releaseWatch.current?.();
    releaseWatch.current = null;
    if (controller.value > 0 || controller.isAnimating) controller.reverse();
  }, [controller]);

  useEffect(() => () => releaseWatch.current?.(), []);

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>): void => {
    if (!latest.current.enabled || reduceMotion(latest.current.ui)) return;
    controller.forward();
    // The release may happen anywhere once the pointer has moved off the child.
    releaseWatch.current?.();
    const doc = event.currentTarget.ownerDocument;
    const pointerId = event.pointerId;
    const onUp = (e: PointerEvent): void => {
      if (e.pointerId === pointerId || pointerId === undefined) release();
    };
    doc.addEventListener('pointerup', onUp, true);
    doc.addEventListener('pointercancel', onUp, true);
    releaseWatch.current = () => {
      doc.removeEventListener('pointerup', onUp, true);
      doc.removeEventListener('pointercancel', onUp, true);
    };
  };

  return (
    <Box ref={ref} onPointerDownCapture={onPointerDown} sx={[{ display: 'block' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Bouncy buttons

type BouncyContent =
  | { children: ReactNode; icon?: undefined; label?: undefined }
  | { icon: ReactNode; label: ReactNode; children?: undefined };

export type BouncyButtonProps = Omit<ButtonProps, 'onClick' | 'variant' | 'children' | 'startIcon' | 'disabled'> & {
  /** Absent: the button is disabled. */
  onPressed?: (() => void) | undefined;
} & BouncyContent;

function BouncyButton({
  variant,
  onPressed,
  icon,
  label,
  children,
  ...rest
}: BouncyButtonProps & { variant: 'contained' | 'outlined' }) {
  const enabled = onPressed !== undefined;
  return (
    <Pressable pressedScale={0.97} enabled={enabled}>
      <Button
        {...rest}
        variant={variant}
        disabled={!enabled}
        onClick={enabled ? () => onPressed() : undefined}
        startIcon={icon}
      >
        {icon !== undefined ? label : children}
      </Button>
    </Pressable>
  );
}

/** The theme's filled button, shrinking to 0.97 while pressed. */
export function BouncyFilledButton(props: BouncyButtonProps) {
  return <BouncyButton {...props} variant="contained" />;
}

/** The theme's outlined button, shrinking to 0.97 while pressed. */
export function BouncyOutlinedButton(props: BouncyButtonProps) {
  return <BouncyButton {...props} variant="outlined" />;
}

// ---------------------------------------------------------------------------
// Staggered entrance

export const ENTRANCE_STEP_MS = 40;
export const ENTRANCE_MAX_INDEX = 8;
export const ENTRANCE_MS = 320;

/** How long the row at `index` waits before it moves. */
export function entranceDelayMs(index: number): number {
  return Math.min(ENTRANCE_MAX_INDEX, Math.max(0, Math.trunc(index))) * ENTRANCE_STEP_MS;
}

export interface FadeSlideInProps {
  children: ReactNode;
  /** The row's position in its list. */
  index: number;
  /** How far below its place the row starts, in pixels. */
  rise?: number;
  sx?: SxProps<Theme>;
}

/** A list row that fades in while rising into place, one row after another. */
export function FadeSlideIn({ children, index, rise = 14, sx }: FadeSlideInProps) {
  const ui = useUiContext();
  const reduce = reduceMotion(ui);
  const [timing] = useState(() => {
    const delay = entranceDelayMs(index);
    const duration = delay + ENTRANCE_MS;
    return { duration, curve: interval(delay / duration, 1, easeOutCubic) };
  });
  const controller = useController(timing.duration);
  const ref = useRef<HTMLDivElement>(null);
  const distance = useLatest(rise);

  const frame = useCallback(
    (v: number): InlineStyle =>
      v >= 1 ? {} : { opacity: v, transform: `translateY(${(1 - v) * distance.current}px)` },
    [distance],
  );
  const apply = useCallback(() => {
    const el = ref.current;
    if (el === null) return;
    const style = frame(timing.curve(controller.value));
    el.style.opacity = style.opacity === undefined ? '' : String(style.opacity);
    el.style.transform = style.transform ?? '';
  }, [controller, frame, timing]);
  useFrames(controller, apply);

  useLayoutEffect(() => {
    if (controller.isAnimating || controller.isCompleted) return;
    if (reduceMotion(ui)) controller.set(1);
    else controller.forward();
  }, [controller, ui]);

  // Before the first start a row under disabled animations is already in place.
  const shown = reduce && !controller.isAnimating ? 1 : timing.curve(controller.value);
  return (
    <Box ref={ref} style={frame(shown)} sx={sx ?? {}}>
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Fade through

export interface FadeThroughStackProps {
  /** The shown child. */
  index: number;
  children: ReactNode;
  /** The stack and each child take the whole height of the stack's box (pages that scroll themselves). */
  fill?: boolean;
}

/**
 * Shows one child by index. A child is built when it is first shown and
 * from then on stays mounted with its state while others are shown, so a
 * home starts without the work of pages nobody has opened yet. A change of
 * index fades the new child in while it grows from 98.5 %. Children with
 * keys keep their state also when others come or go before them.
 */
export function FadeThroughStack({ index, children, fill = false }: FadeThroughStackProps) {
  const ui = useUiContext();
  const controller = useController(240, 240, 1);
  const ref = useRef<HTMLDivElement>(null);
  const shownIndex = useRef(index);
  const built = useRef(new Set<Key>());

  const apply = useCallback(() => {
    const el = ref.current;
    if (el === null) return;
    const v = easeOutCubic(controller.value);
    el.style.opacity = v >= 1 ? '' : String(v);
    el.style.transform = v >= 1 ? '' : `scale(${0.985 + 0.015 * v})`;
  }, [controller]);
  useFrames(controller, apply);

  useLayoutEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    if (reduceMotion(ui)) controller.set(1);
    else controller.forward(0);
  }, [controller, index, ui]);

  const height = fill ? { height: '100%' } : {};
  return (
    <Box ref={ref} sx={height}>
      {Children.toArray(children).map((child, i) => {
        const key = isValidElement(child) ? (child.key ?? i) : i;
        if (i === index) built.current.add(key);
        return (
          <Box key={key} sx={{ ...height, display: i === index ? 'block' : 'none' }}>
            {built.current.has(key) ? child : null}
          </Box>
        );
      })}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// One pulse

export interface PulseOnceProps {
  children: ReactNode;
  active: boolean;
  /** Diameter of the ring at rest, in pixels. */
  ringSize?: number;
}

/** A ring that spreads and fades once behind the child each time `active` turns true. */
export function PulseOnce({ children, active, ringSize = 68 }: PulseOnceProps) {
  const ui = useUiContext();
  const brand = useBrandColors();
  const controller = useController(900);
  const ringRef = useRef<HTMLSpanElement>(null);
  const wasActive = useRef(active);
  const [pulsing, setPulsing] = useState(false);
  const latest = useLatest({ accent: brand.accent, ringSize });

  useEffect(
    () =>
      controller.addStatusListener((status) => {
        if (status === 'completed' || status === 'dismissed') setPulsing(false);
      }),
    [controller],
  );

  const apply = useCallback(() => {
    const el = ringRef.current;
    if (el === null) return;
    const t = easeOutCubic(controller.value);
    const size = (1 + 0.6 * t) * latest.current.ringSize;
    el.style.width = `${size}px`;
    el.style.height = `${size}px`;
    el.style.borderColor = withAlpha(latest.current.accent, (1 - t) * 0.6);
  }, [controller, latest]);
  useFrames(controller, apply);
  useLayoutEffect(apply, [apply, pulsing]);

  useLayoutEffect(() => {
    const turnedOn = active && !wasActive.current;
    wasActive.current = active;
    if (!turnedOn || reduceMotion(ui)) return;
    controller.forward(0);
    setPulsing(true);
  }, [active, controller, ui]);

  return (
    <Box sx={{ position: 'relative', display: 'inline-grid', placeItems: 'center', overflow: 'visible' }}>
      {pulsing && (
        <span
          ref={ringRef}
          data-pulse-ring=""
          aria-hidden
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            boxSizing: 'border-box',
            borderRadius: '50%',
            borderStyle: 'solid',
            borderWidth: 3,
            pointerEvents: 'none',
          }}
        />
      )}
      <Box sx={{ position: 'relative' }}>{children}</Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Counting

/** The number shown while it moves towards `value`: the animated value, not yet rounded. */
function useCountUp(value: number, durationMs: number): number {
  const ui = useUiContext();
  const controller = useController(durationMs, durationMs, 1);
  const tween = useRef({ begin: value, end: value });
  const [shown, setShown] = useState(value);

  const current = useCallback((): number => {
    const { begin, end } = tween.current;
    return controller.value >= 1 ? end : begin + (end - begin) * easeOutQuart(controller.value);
  }, [controller]);

  const apply = useCallback(() => setShown(roundHalfAway(current())), [current]);
  useFrames(controller, apply);

  useLayoutEffect(() => {
    if (tween.current.end === value) return;
    // From the number shown at this moment, so a change mid-way counts on.
    tween.current = { begin: current(), end: value };
    if (reduceMotion(ui)) controller.set(1);
    else controller.forward(0);
    apply();
  }, [apply, controller, current, ui, value]);

  return shown;
}

const TABULAR: CSSProperties = { fontVariantNumeric: 'tabular-nums', fontFeatureSettings: '"tnum" 1' };

export interface CountUpAmountProps {
  /** Minor units. */
  amount: number;
  textStyle?: CSSProperties;
  /** After a space, at half the number's size; none: the number alone. */
  suffix?: string;
  suffixColor?: string;
}

/** An amount that counts to each new value, as a left-to-right run. */
export function CountUpAmount({ amount, textStyle, suffix, suffixColor }: CountUpAmountProps) {
  const theme = useTheme();
  const shown = useCountUp(amount, 700);
  const hasSize = textStyle?.fontSize !== undefined;
  return (
    <Box component="span" dir="ltr" sx={{ ...textStyle, ...TABULAR, unicodeBidi: 'isolate' }}>
      {formatMoney(shown)}
      {suffix !== undefined && (
        <>
          {' '}
          <Box
            component="span"
            sx={{
              // Half the style's size, or of 24 when it has none.
              fontSize: hasSize ? '0.5em' : '12px',
              fontWeight: 500,
              color: suffixColor ?? theme.palette.onSurfaceVariant ?? theme.palette.text.primary,
            }}
          >
            {suffix}
          </Box>
        </>
      )}
    </Box>
  );
}

export interface CountUpIntProps {
  value: number;
  textStyle?: CSSProperties;
}

/** A whole number that counts to each new value. */
export function CountUpInt({ value, textStyle }: CountUpIntProps) {
  const shown = useCountUp(value, 600);
  return (
    <Box component="span" dir="ltr" sx={{ ...textStyle, ...TABULAR, unicodeBidi: 'isolate' }}>
      {String(shown)}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Arrival highlight

const opening = interval(0, 0.25, easeOutCubic);
const glowing = interval(0.2, 1, easeOut);

/**
 * A row that has just arrived: it opens from its top edge downwards under
 * a fading accent glow, then stands as the bare row.
 */
export function ArrivalHighlight({ children }: { children: ReactNode }) {
  const ui = useUiContext();
  const brand = useBrandColors();
  const controller = useController(1400);
  const [done, setDone] = useState(() => reduceMotion(ui));
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const glowRef = useRef<HTMLDivElement>(null);
  const accent = useLatest(brand.accent);

  const apply = useCallback(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    const glow = glowRef.current;
    if (outer === null || inner === null || glow === null) return;
    const open = opening(controller.value);
    const fade = 1 - glowing(controller.value);
    outer.style.height = `${inner.offsetHeight * open}px`;
    inner.style.opacity = String(open);
    glow.style.backgroundColor = withAlpha(accent.current, fade * 0.1);
    glow.style.borderColor = withAlpha(accent.current, fade * 0.9);
  }, [accent, controller]);
  useFrames(controller, apply);

  useEffect(
    () =>
      controller.addStatusListener((status) => {
        if (status === 'completed') setDone(true);
      }),
    [controller],
  );

  useLayoutEffect(() => {
    if (controller.isAnimating || controller.isCompleted) return;
    if (reduceMotion(ui)) {
      controller.set(1);
      setDone(true);
    } else controller.forward();
  }, [controller, ui]);

  // The same two wrappers before and after, so the row keeps its state when
  // the layers go away.
  return (
    <div ref={outerRef} style={done ? {} : { overflow: 'hidden', height: 0 }}>
      <div ref={innerRef} style={done ? {} : { position: 'relative', opacity: 0 }}>
        {children}
        {!done && (
          <div
            ref={glowRef}
            aria-hidden
            data-arrival-glow=""
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: 18,
              borderStyle: 'solid',
              borderWidth: 2,
              pointerEvents: 'none',
            }}
          />
        )}
      </div>
    </div>
  );
}
