/**
 * The named easing curves of the interface: cubic Bézier curves from (0, 0)
 * to (1, 1). Each has a function form for animations driven frame by frame
 * and a CSS form for transitions run by the browser.
 */
export interface Curve {
  (t: number): number;
  readonly css: string;
}

const EPSILON = 1e-6;

/** The cubic Bézier easing curve with inner control points (x1, y1) and (x2, y2). */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const bezier = (a: number, b: number, m: number): number =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  const slopeX = (m: number): number =>
    3 * x1 * (1 - m) * (1 - m) + 6 * (x2 - x1) * (1 - m) * m + 3 * (1 - x2) * m * m;

  const solveX = (x: number): number => {
    // Newton's method converges in a few steps for easing curves; bisection
    // takes over where the slope is too flat for it.
    let m = x;
    for (let i = 0; i < 8; i++) {
      const err = bezier(x1, x2, m) - x;
      if (Math.abs(err) < EPSILON) return m;
      const d = slopeX(m);
      if (Math.abs(d) < EPSILON) break;
      m -= err / d;
    }
    let lo = 0;
    let hi = 1;
    m = x;
    while (hi - lo > EPSILON) {
      const v = bezier(x1, x2, m);
      if (Math.abs(v - x) < EPSILON) break;
      if (v < x) lo = m;
      else hi = m;
      m = (lo + hi) / 2;
    }
    return m;
  };

  const curve = (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return bezier(y1, y2, solveX(t));
  };
  return Object.assign(curve, { css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})` });
}

export const linear: Curve = Object.assign((t: number) => Math.min(1, Math.max(0, t)), { css: 'linear' });
export const easeOut = cubic(0, 0, 0.58, 1);
export const easeOutCubic = cubic(0.215, 0.61, 0.355, 1);
export const easeInCubic = cubic(0.55, 0.055, 0.675, 0.19);
export const easeOutQuart = cubic(0.165, 0.84, 0.44, 1);
/** Overshoots past 1 before settling at 1. */
export const easeOutBack = cubic(0.175, 0.885, 0.32, 1.275);

/**
 * A curve that runs only between `begin` and `end` of the animation: 0
 * before, 1 after, and `curve` of the progress within.
 */
export function interval(begin: number, end: number, curve: (t: number) => number = linear): (t: number) => number {
  return (t: number) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}
