/*
 * Checks the easing curves as functions and as CSS text, then the page transition built from them.
 * The curves are tested by exact end values, by their side of the straight line and by overshoot,
 * and `interval` by its edges and one point within. The transition tests compare easings with the
 * curves' own `css`, so they follow a change of control points, while the table of CSS forms does
 * not.
 */
import { describe, expect, it } from 'vitest';
import { cubic, easeInCubic, easeOut, easeOutBack, easeOutCubic, easeOutQuart, interval } from './curves';
import { PAGE_RISE_FRACTION, softPageTransition } from './soft_page_transition';

describe('curves', () => {
  it('follows the straight line for control points on the diagonal', () => {
    // With control points at thirds, x and y both equal the curve's parameter, so the result is t
    // up to the solver's tolerance of 1e-6.
    const straight = cubic(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.25, 0.5, 0.9]) expect(straight(t)).toBeCloseTo(t, 5);
  });

  it.each([
    ['ease-out', easeOut, 'cubic-bezier(0, 0, 0.58, 1)'],
    ['ease-out-cubic', easeOutCubic, 'cubic-bezier(0.215, 0.61, 0.355, 1)'],
    ['ease-in-cubic', easeInCubic, 'cubic-bezier(0.55, 0.055, 0.675, 0.19)'],
    ['ease-out-quart', easeOutQuart, 'cubic-bezier(0.165, 0.84, 0.44, 1)'],
    ['ease-out-back', easeOutBack, 'cubic-bezier(0.175, 0.885, 0.32, 1.275)'],
  ])('%s starts at 0, ends at 1 and has its CSS form', (_name, curve, css) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve.css).toBe(css);
  });

  it('eases out above the line and in below it', () => {
    // The values are about 0.68 here and about 0.15 for the ease-in below.
    expect(easeOutCubic(0.3)).toBeGreaterThan(0.5);
    expect(easeInCubic(0.5)).toBeLessThan(0.25);
  });

  it('lets ease-out-back overshoot before settling', () => {
    // Samples 0.01 to 0.99; the peak is about 1.09.
    const peak = Math.max(...Array.from({ length: 99 }, (_, i) => easeOutBack((i + 1) / 100)));
    expect(peak).toBeGreaterThan(1.05);
  });

  it('maps an interval to 0 before, 1 after and the curve within', () => {
    const i = interval(0.2, 0.6, easeOutCubic);
    expect(i(0.1)).toBe(0);
    expect(i(0.2)).toBe(0);
    // (0.4 - 0.2) / (0.6 - 0.2) is 0.5 only up to floating-point rounding, hence the comparison by
    // closeness.
    expect(i(0.4)).toBeCloseTo(easeOutCubic(0.5), 10);
    expect(i(0.7)).toBe(1);
  });
});

describe('soft page transition', () => {
  it('shows a page at once when animations are disabled', () => {
    expect(softPageTransition(true)).toBeNull();
  });

  it('fades in rising from 4 % of the page height, eased out on push and eased in on pop', () => {
    const t = softPageTransition(false);
    expect(t?.keyframes).toEqual([
      { opacity: 0, transform: 'translateY(4%)' },
      { opacity: 1, transform: 'translateY(0)' },
    ]);
    expect(PAGE_RISE_FRACTION).toBe(0.04);
    // Only the named properties are compared; the durations and the push's fill are not checked
    // here.
    expect(t?.enter).toMatchObject({ easing: easeOutCubic.css });
    // Played backwards, the easing applies to the falling value.
    expect(t?.exit).toMatchObject({ easing: easeInCubic.css, direction: 'reverse', fill: 'forwards' });
  });
});
