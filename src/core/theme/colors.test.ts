/*
 * Checks that `legibleOn` brings text to the 4.5:1 contrast on tinted and plain grounds, and
 * leaves colours alone that already reach it.
 */
import { describe, expect, it } from 'vitest';
import { argb, composite, contrastRatio, legibleOn, withAlpha } from './colors';
import { StatusColors } from './theme_extensions';

describe('legibleOn', () => {
  it.each([
    ['light', StatusColors.light.palette, '#FFFFFF'],
    ['dark', StatusColors.dark.palette, argb(0xff17201b)],
  ])('every %s palette colour on its own tint reaches 4.5:1 for small text', (_, palette, surface) => {
    for (const colour of palette) {
      // An alpha of 0.13 becomes 33 of 255. The tint is flattened onto the surface first because
      // `contrastRatio` ignores alpha.
      const tint = composite(withAlpha(colour, 0.13), surface);
      expect(contrastRatio(legibleOn(colour, tint), tint)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('leaves a colour that is already legible as it is, and moves toward white on a dark ground', () => {
    expect(legibleOn('#14803A', '#FFFFFF')).toBe('#14803A');
    expect(contrastRatio('#14803A', '#FFFFFF')).toBeCloseTo(5.0, 1);
    const onDark = legibleOn('#2F6FA8', '#0F1512');
    expect(contrastRatio(onDark, '#0F1512')).toBeGreaterThanOrEqual(4.5);
    // Less contrast with white than before proves that the colour became lighter.
    expect(contrastRatio(onDark, '#FFFFFF')).toBeLessThan(contrastRatio('#2F6FA8', '#FFFFFF'));
  });
});
