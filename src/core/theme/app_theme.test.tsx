// @vitest-environment jsdom
import { Button, Card, Dialog, Drawer, Menu, SnackbarContent, TextField } from '@mui/material';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import { AppTheme, StatusColorsOf, useBrandColors, useStatusColors } from './app_theme';
import { APP_FONT_FAMILY } from './app_fonts';
import { argb, lerpColor, withAlpha } from './colors';
import { BrandColors, StatusColors } from './theme_extensions';
import { cssColour } from '../testing/colours.testing';

// Testing Library mounts into one shared document, and dialogs, drawers and menus are portalled to
// its body. Without this unmount the next test that looks up the test id `x` would find several
// elements and fail.
afterEach(cleanup);

/**
 * The tests share these two themes and only read them; a test that changed one would alter the
 * results of those that run after it.
 */
const light = AppTheme.light();
const dark = AppTheme.dark();

describe('colour scheme', () => {
  // Each row holds a role, a picker and the ARGB value for light and for dark. The alpha stands
  // first in the number but last in the theme's text, so `0x2e3dbe3d` is compared as `#3DBE3D2E`.
  it.each([
    ['background', (t: Theme) => t.palette.background.default, 0xfff5f8f6, 0xff0f1512],
    ['surface', (t: Theme) => t.palette.background.paper, 0xffffffff, 0xff17201b],
    ['surface container', (t: Theme) => t.palette.surfaceContainer, 0xffeff4f1, 0xff1f2a24],
    ['surface container highest', (t: Theme) => t.palette.surfaceContainerHighest, 0xffe4ebe7, 0xff2b3731],
    ['text', (t: Theme) => t.palette.text.primary, 0xff17221b, 0xffe9f2ec],
    ['on-surface', (t: Theme) => t.palette.onSurface, 0xff17221b, 0xffe9f2ec],
    ['muted text', (t: Theme) => t.palette.text.secondary, 0xff5a665f, 0xffa5b5ab],
    ['on-surface-variant', (t: Theme) => t.palette.onSurfaceVariant, 0xff5a665f, 0xffa5b5ab],
    ['outline', (t: Theme) => t.palette.outline, 0xff8a968f, 0xff6d7c73],
    ['outline variant', (t: Theme) => t.palette.outlineVariant, 0xffe3eae6, 0xff2a3730],
    ['divider', (t: Theme) => t.palette.divider, 0xffe3eae6, 0xff2a3730],
    ['primary', (t: Theme) => t.palette.primary.main, 0xff14803a, 0xff3dbe3d],
    ['on-primary', (t: Theme) => t.palette.primary.contrastText, 0xffffffff, 0xff0f1512],
    ['primary container', (t: Theme) => t.palette.primaryContainer, 0xffe6f5e9, 0x2e3dbe3d],
    ['on-primary container', (t: Theme) => t.palette.onPrimaryContainer, 0xff17221b, 0xffe9f2ec],
    ['secondary', (t: Theme) => t.palette.secondary.main, 0xff3dbe3d, 0xff3dbe3d],
    ['on-secondary', (t: Theme) => t.palette.secondary.contrastText, 0xff17221b, 0xff17221b],
    ['tertiary', (t: Theme) => t.palette.tertiary.main, 0xffe0a000, 0xffe0a000],
    ['on-tertiary', (t: Theme) => t.palette.tertiary.contrastText, 0xff17221b, 0xff17221b],
    ['error', (t: Theme) => t.palette.error.main, 0xffb23a27, 0xfff2876f],
    ['on-error', (t: Theme) => t.palette.error.contrastText, 0xffffffff, 0xff0f1512],
  ])('%s', (_role, pick, lightValue, darkValue) => {
    // These compare texts, not colours, so a palette entry in lower case or with a needless `FF`
    // alpha would fail even though it paints the same.
    expect(pick(light)).toBe(argb(lightValue));
    expect(pick(dark)).toBe(argb(darkValue));
  });

  it('makes the dark primary container the primary at alpha 0.18', () => {
    // An alpha of 0.18 is 45.9 of 255, which rounds to 46, hex 2E. The light container is opaque
    // and so keeps six digits.
    expect(withAlpha(dark.palette.primary.main, 0.18)).toBe(argb(0x2e3dbe3d));
    expect(dark.palette.primaryContainer).toBe('#3DBE3D2E');
    expect(light.palette.primaryContainer).toBe('#E6F5E9');
  });

  it('follows the brightness', () => {
    expect(light.palette.mode).toBe('light');
    expect(dark.palette.mode).toBe('dark');
  });

  it('builds a new theme on every call', () => {
    // Only the theme object has to be new: the status and brand sets inside it are shared
    // instances, as the identity checks further down require.
    expect(AppTheme.light()).not.toBe(AppTheme.light());
  });
});

describe('type scale', () => {
  // Sizes are in CSS pixels. `normal` is what the scale writes for a role without a line height of
  // its own, and the last column says whether the role takes the secondary text colour.
  it.each([
    ['displayMedium', 40, 700, 1.1, false],
    ['headlineMedium', 26, 700, 1.25, false],
    ['headlineSmall', 21, 600, 1.3, false],
    ['titleLarge', 19, 700, 1.35, false],
    ['titleMedium', 16, 600, 1.4, false],
    ['titleSmall', 14, 600, 1.4, false],
    ['bodyLarge', 16, 400, 1.55, false],
    ['bodyMedium', 14, 400, 1.55, false],
    ['bodySmall', 12.5, 400, 1.45, true],
    ['labelLarge', 15, 600, 'normal', false],
    ['labelMedium', 13, 500, 'normal', false],
    ['labelSmall', 12, 500, 'normal', true],
  ] as const)('%s: %s px, weight %s, line height %s, muted %s', (role, size, weight, lineHeight, muted) => {
    for (const theme of [light, dark]) {
      const style = theme.typography[role];
      // The theme stores sizes in rem, so the unit is cut off and the number scaled back:
      // `0.78125rem` times 16 is 12.5. Dividing by 16 is exact in binary floating point, so `toBe`
      // works for the fractional size too.
      expect(parseFloat(String(style.fontSize)) * 16).toBe(size);
      expect(style.fontWeight).toBe(weight);
      expect(style.lineHeight).toBe(lineHeight);
      expect(String(style.fontFamily).startsWith(`"${APP_FONT_FAMILY}"`)).toBe(true);
      expect(style.color).toBe(muted ? theme.palette.text.secondary : theme.palette.text.primary);
    }
  });

  it('gives display medium tabular figures', () => {
    expect(light.typography.displayMedium.fontFeatureSettings).toBe('"tnum" 1');
  });

  it('uses the app font for every text', () => {
    expect(APP_FONT_FAMILY).toBe('IBMPlexSansArabic');
    expect(String(light.typography.fontFamily).startsWith('"IBMPlexSansArabic"')).toBe(true);
    // `body1` is one of Material UI's own variants, filled from `bodyLarge` without its colour;
    // the family has to survive that copy.
    expect(String(light.typography.body1.fontFamily).startsWith('"IBMPlexSansArabic"')).toBe(true);
  });
});

/**
 * The caller has to unmount before it renders a second theme in the same test.
 */
function themed(theme: Theme, node: ReactNode) {
  return render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
}

describe('component styles', () => {
  // Each node carries the test id `x` on the element whose style is read; for the dialog, drawer
  // and menu that is the inner paper, reached through `slotProps`. The dark lists hold only some
  // of the properties, and an empty one still checks that the component renders and is found.
  it.each([
    [
      'card',
      <Card data-testid="x">c</Card>,
      {
        light: { borderRadius: '18px', borderTopStyle: 'none', margin: '0px' },
        dark: { borderRadius: '18px', border: `1px solid ${cssColour(0xff2a3730)}` },
      },
    ],
    [
      'filled button',
      <Button variant="contained" data-testid="x">b</Button>,
      {
        light: { borderRadius: '18px', minHeight: '56px', width: '100%', fontWeight: '700', backgroundColor: cssColour(0xff14803a), color: cssColour(0xffffffff) },
        dark: { backgroundColor: cssColour(0xff3dbe3d), color: cssColour(0xff0f1512) },
      },
    ],
    [
      'outlined button',
      <Button variant="outlined" data-testid="x">b</Button>,
      {
        light: { borderRadius: '18px', minHeight: '56px', width: '100%', fontWeight: '600', color: cssColour(0xff17221b), border: `1.4px solid ${cssColour(0xff8a968f)}` },
        dark: { color: cssColour(0xffe9f2ec) },
      },
    ],
    [
      'snack bar (inverted)',
      <SnackbarContent data-testid="x" message="m" />,
      {
        light: { borderRadius: '14px', backgroundColor: cssColour(0xff17221b), color: cssColour(0xfff5f8f6) },
        dark: { backgroundColor: cssColour(0xffffffff), color: cssColour(0xff17221b) },
      },
    ],
    [
      'dialog',
      <Dialog open slotProps={{ paper: { 'data-testid': 'x' } as object }}>d</Dialog>,
      { light: { borderRadius: '20px', backgroundColor: cssColour(0xffffffff) }, dark: { backgroundColor: cssColour(0xff17201b) } },
    ],
    [
      'bottom sheet',
      <Drawer open anchor="bottom" slotProps={{ paper: { 'data-testid': 'x' } as object }}>s</Drawer>,
      { light: { borderTopLeftRadius: '24px', borderTopRightRadius: '24px', borderBottomLeftRadius: '0' }, dark: {} },
    ],
    [
      'popup menu',
      <Menu open anchorEl={null} slotProps={{ paper: { 'data-testid': 'x' } as object }}>
        <span>m</span>
      </Menu>,
      { light: { borderRadius: '14px', border: `1px solid ${cssColour(0xffe3eae6)}` }, dark: {} },
    ],
  ])('%s', (_name, node, expected) => {
    for (const [theme, styles] of [
      [light, expected.light],
      [dark, expected.dark],
    ] as const) {
      themed(theme, node);
      const style = getComputedStyle(screen.getByTestId('x'));
      for (const [property, value] of Object.entries(styles)) {
        // `getPropertyValue` takes CSS names, so `borderTopLeftRadius` is turned into
        // `border-top-left-radius`. Name and value are compared as a pair so that a failure shows
        // which property was wrong.
        expect([property, style.getPropertyValue(property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))]).toEqual([
          property,
          value,
        ]);
      }
      // Both themes are rendered within one test, so the hook that runs after the test comes too
      // late: two elements with the id `x` would make the second lookup throw.
      cleanup();
    }
  });

  it('gives input fields a surface fill, radius 14 and the inner spacing', () => {
    themed(light, <TextField slotProps={{ htmlInput: { 'data-testid': 'x' } }} />);
    const input = screen.getByTestId('x');
    // The test id sits on the native input, while fill and radius belong to the root element
    // around it, so the lookup climbs to that ancestor. The padding is on the input itself.
    const root = input.closest('.MuiOutlinedInput-root') as HTMLElement;
    expect(getComputedStyle(root).borderRadius).toBe('14px');
    expect(getComputedStyle(root).backgroundColor).toBe(cssColour(0xffffffff));
    expect(getComputedStyle(input).padding).toBe('18px 16px');
  });
});

describe('StatusColors and BrandColors', () => {
  it.each([
    ['ok', 0xff11733a, 0xff3dbe3d],
    ['warning', 0xff8a5a00, 0xffe6a93a],
    ['danger', 0xffb23a27, 0xfff2876f],
    ['info', 0xff2a64a0, 0xff6eaae2],
    ['neutral', 0xff5f6b63, 0xffa5b5ab],
  ] as const)('status %s', (field, l, d) => {
    expect(StatusColors.light[field]).toBe(argb(l));
    expect(StatusColors.dark[field]).toBe(argb(d));
  });

  it('has the six category colours in order', () => {
    // Array equality fixes the order as well as the values. `map` also passes an index, which
    // `argb` ignores because it takes a single parameter.
    expect(StatusColors.light.palette).toEqual(
      [0xff14803a, 0xff1e9a3f, 0xffb07a00, 0xff2f6fa8, 0xffbf3f2b, 0xff7457b8].map(argb),
    );
    expect(StatusColors.dark.palette).toEqual(
      [0xff3dbe3d, 0xff8bdb7a, 0xffe6a93a, 0xff6eaae2, 0xfff2876f, 0xffb39cf0].map(argb),
    );
    // Entries can be read cyclically, which needs at least one of them, so an empty palette has to
    // be refused at construction.
    expect(() => new StatusColors('#000000', '#000000', '#000000', '#000000', '#000000', [])).toThrow(RangeError);
  });

  it.each([
    ['headerStart', 0xff22a045, 0xff1c8a3c],
    ['headerEnd', 0xff14803a, 0xff0f5f2b],
    ['accent', 0xff3dbe3d, 0xff3dbe3d],
    ['shadow', 0x14143c23, 0x33000000],
  ] as const)('brand %s', (field, l, d) => {
    expect(BrandColors.light[field]).toBe(argb(l));
    expect(BrandColors.dark[field]).toBe(argb(d));
  });

  it('derives the gradient from the top-start corner and the soft shadow', () => {
    // The gradient runs away from the corner where reading starts: top left for left-to-right, top
    // right for right-to-left. The plain property gives the left-to-right form.
    expect(BrandColors.light.headerGradient).toBe('linear-gradient(to bottom right, #22A045, #14803A)');
    expect(BrandColors.light.headerGradientFor('rtl')).toBe('linear-gradient(to bottom left, #22A045, #14803A)');
    expect(BrandColors.dark.softShadow).toBe('0px 6px 18px 0px #00000033');
  });

  it('carries the sets of its brightness in the theme', () => {
    // `toBe` asks for the very same instances, so the class objects must come through
    // `createTheme` without being cloned.
    expect(StatusColorsOf.status(light)).toBe(StatusColors.light);
    expect(StatusColorsOf.status(dark)).toBe(StatusColors.dark);
    expect(StatusColorsOf.brand(dark)).toBe(BrandColors.dark);
  });

  it('gives the light sets for a theme that carries none', () => {
    const plain = createTheme();
    expect(StatusColorsOf.status(plain)).toBe(StatusColors.light);
    expect(StatusColorsOf.brand(plain)).toBe(BrandColors.light);
    // The hooks read the nearest provider, so the plain theme has to be wrapped around them to
    // exercise the fall-back.
    const wrapper = ({ children }: { children: ReactNode }) => <ThemeProvider theme={plain}>{children}</ThemeProvider>;
    expect(renderHook(() => useStatusColors(), { wrapper }).result.current).toBe(StatusColors.light);
    expect(renderHook(() => useBrandColors(), { wrapper }).result.current).toBe(BrandColors.light);
  });

  it('interpolates light into dark halfway in every channel, keeping six palette entries', () => {
    const half = StatusColors.light.lerp(StatusColors.dark, 0.5);
    // ok: 11 73 3A -> 3D BE 3D: halfway 27 99 3C (0x3A + 0x3D = 0x77, half rounds up)
    expect(half.ok).toBe('#27993C');
    expect(half.palette).toHaveLength(6);
    // The first entry goes from 14 80 3A to 3D BE 3D; halfway is 40.5, 159 and 59.5, rounded to
    // 41, 159 and 60, which gives `#299F3C`.
    expect(half.palette[0]).toBe(lerpColor(argb(0xff14803a), argb(0xff3dbe3d), 0.5));
    // At both ends the result must equal the set in value, though it may be a new object. Without
    // a target there is nothing to mix, and the same instance comes back.
    expect(StatusColors.light.lerp(StatusColors.dark, 0)).toEqual(StatusColors.light);
    expect(StatusColors.light.lerp(StatusColors.dark, 1)).toEqual(StatusColors.dark);
    expect(StatusColors.light.lerp(null, 0.5)).toBe(StatusColors.light);
  });

  it('reads a shorter other palette cyclically', () => {
    const two = new StatusColors('#000000', '#000000', '#000000', '#000000', '#000000', ['#000000', '#FFFFFF']);
    // At 1 the mix consists of the other set's colours alone, which exposes how they were picked:
    // entries 0, 2 and 4 read its first colour, 1, 3 and 5 its second. The length stays that of
    // the light palette.
    const mixed = StatusColors.light.lerp(two, 1);
    expect(mixed.palette).toEqual(['#000000', '#FFFFFF', '#000000', '#FFFFFF', '#000000', '#FFFFFF']);
  });

  it('interpolates brand colours, alpha included', () => {
    const half = BrandColors.light.lerp(BrandColors.dark, 0.5);
    expect(half.shadow).toBe(lerpColor('#143C2314', '#00000033', 0.5));
    // Channel by channel: 20 to 0 gives 10 (0A), 60 to 0 gives 30 (1E), 35 to 0 gives 17.5,
    // rounded to 18 (12), and the alpha, 20 to 51, gives 35.5, rounded to 36 (24).
    expect(half.shadow).toBe('#0A1E1224');
    expect(BrandColors.light.lerp(undefined, 0.3)).toBe(BrandColors.light);
  });
});
