/*
 * Builds the light and dark Material UI themes and gives access to the status and brand colours
 * stored in them. `AppTheme` hands a fixed palette, a brightness flag and the matching status set
 * to `build`. That function derives the type scale and the extra colour roles from the palette,
 * writes them into the theme options along with the component styles, and passes the result to
 * `createTheme`. The module declarations teach TypeScript the added theme keys and have no effect
 * at run time. Components read the two sets back through the hooks, which fall back to the light
 * ones.
 */
import { createTheme, useTheme, type CSSProperties, type Theme, type ThemeOptions } from '@mui/material/styles';
import { APP_FONT_STACK } from './app_fonts';
import { argb, withAlpha } from './colors';
import { BrandColors, StatusColors } from './theme_extensions';

/** The colour roles of the scheme that Material UI's palette has no place for. */
interface SchemeRoles {
  /**
   * Unlike `primary` or `error`, this colour gets no computed `light` and `dark` shades from
   * `createTheme`, so these two fields are all that can be read from it.
   */
  tertiary: { main: string; contrastText: string };
  /**
   * Opaque in the light theme but translucent in the dark one, where the result depends on what
   * lies beneath. Contrast has to be judged after painting it over its ground.
   */
  primaryContainer: string;
  onPrimaryContainer: string;
  surfaceContainer: string;
  /** The most raised container: tracks of bars and rings on a card. */
  surfaceContainerHighest: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

/** The app's type scale, by its role names. */
type TypeScaleRole =
  | 'displayMedium'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * As a `Record` over the role names, this makes the compiler reject a scale that leaves a role
 * out. A new role also needs an entry in the Typography overrides below.
 */
type TypeScale = Record<TypeScaleRole, CSSProperties>;

/**
 * `Theme` and `ThemeOptions` both need the added keys: the options so that `createTheme` accepts
 * them, the theme so that they can be read back. The same holds for the palette and typography
 * pairs.
 */
declare module '@mui/material/styles' {
  // Optional on purpose: a theme not made by AppTheme has neither, and
  // `StatusColorsOf` then gives the light sets.
  interface Theme {
    status?: StatusColors;
    brand?: BrandColors;
  }
  interface ThemeOptions {
    status?: StatusColors;
    brand?: BrandColors;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Palette extends SchemeRoles {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PaletteOptions extends Partial<SchemeRoles> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends TypeScale {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<TypeScale> {}
}

declare module '@mui/material/Typography' {
  // Allows the role names as the `variant` of `Typography`. The styles themselves come from the
  // keys of the same name under `typography` in the theme.
  interface TypographyPropsVariantOverrides {
    displayMedium: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** The eight colours each brightness is built from. */
interface AppPalette {
  background: string;
  surface: string;
  surfaceContainer: string;
  /**
   * Also the source of the palette role of the same name; in both palettes it stands further from
   * `surface` than `surfaceContainer` does.
   */
  surfaceContainerHighest: string;
  text: string;
  /**
   * Used for secondary text and the muted roles of the type scale, and for bottom navigation
   * actions that are not selected.
   */
  mutedText: string;
  /**
   * The stronger line, for input fields at rest and outlined buttons.
   */
  outline: string;
  /**
   * The fainter line, for dividers, chips, menus, disabled inputs and the border of dark cards.
   */
  outlineVariant: string;
  primary: string;
}

/**
 * Here the surface is the lightest colour and the containers grow darker as they rise.
 */
const LIGHT_PALETTE: AppPalette = {
  background: argb(0xfff5f8f6),
  surface: argb(0xffffffff),
  surfaceContainer: argb(0xffeff4f1),
  surfaceContainerHighest: argb(0xffe4ebe7),
  text: argb(0xff17221b),
  mutedText: argb(0xff5a665f),
  outline: argb(0xff8a968f),
  outlineVariant: argb(0xffe3eae6),
  primary: argb(0xff14803a),
};

/**
 * Here the order is reversed: background, surface and the two containers grow lighter step by
 * step, so raised areas stand out without relying on shadows.
 */
const DARK_PALETTE: AppPalette = {
  background: argb(0xff0f1512),
  surface: argb(0xff17201b),
  surfaceContainer: argb(0xff1f2a24),
  surfaceContainerHighest: argb(0xff2b3731),
  text: argb(0xffe9f2ec),
  mutedText: argb(0xffa5b5ab),
  outline: argb(0xff6d7c73),
  outlineVariant: argb(0xff2a3730),
  primary: argb(0xff3dbe3d),
};

/** The smallest side of anything a finger taps, in CSS pixels. */
export const TOUCH_TARGET = 48;

/** Corner radii the design fixes. */
export const RADII = Object.freeze({
  input: 14,
  snackBar: 14,
  popupMenu: 14,
  card: 18,
  button: 18,
  dialog: 20,
  bottomSheet: 24,
  stadium: 9999,
});

export interface AppThemeOptions {
  /** The layout direction; the interface is Arabic, so right to left. */
  direction?: 'rtl' | 'ltr';
  /** The platform asks to disable animations: Material UI's own transitions take no time. */
  reduceMotion?: boolean;
}

/**
 * Takes a root font size of 16px, so 21 becomes `1.3125rem`. Text sized this way grows when the
 * reader sets a larger browser font; a fixed pixel size would not.
 */
const rem = (px: number): string => `${px / 16}rem`;

/**
 * Depends on the palette for its two text colours alone; sizes and weights are the same in both
 * brightnesses.
 */
function typeScale(p: AppPalette): TypeScale {
  // The line height is a bare factor, so it scales with the font size: 40px at 1.1 gives lines of
  // 44px. `null` means that the role has none.
  const style = (size: number, weight: number, lineHeight: number | null, muted = false): CSSProperties => ({
    fontFamily: APP_FONT_STACK,
    fontSize: rem(size),
    fontWeight: weight,
    // Without a line height of its own a style uses the font's.
    lineHeight: lineHeight ?? 'normal',
    letterSpacing: 0,
    color: muted ? p.mutedText : p.text,
  });
  return {
    displayMedium: { ...style(40, 700, 1.1), fontFeatureSettings: '"tnum" 1', fontVariantNumeric: 'tabular-nums' },
    headlineMedium: style(26, 700, 1.25),
    headlineSmall: style(21, 600, 1.3),
    titleLarge: style(19, 700, 1.35),
    titleMedium: style(16, 600, 1.4),
    titleSmall: style(14, 600, 1.4),
    bodyLarge: style(16, 400, 1.55),
    bodyMedium: style(14, 400, 1.55),
    bodySmall: style(12.5, 400, 1.45, true),
    labelLarge: style(15, 600, null),
    labelMedium: style(13, 500, null),
    labelSmall: style(12, 500, null, true),
  };
}

/** A style without its colour, for Material UI's own variants, which inherit colour. */
function uncoloured(style: CSSProperties): CSSProperties {
  // The rest pattern makes a copy, so the scale's own entry keeps its colour. If the colour stayed
  // in, text in these variants would ignore the colour of the button, snack bar or app bar around
  // it.
  const { color: _color, ...rest } = style;
  return rest;
}

/**
 * `p`, `dark` and `status` must belong to the same brightness. Nothing checks this, and a mismatch
 * would mix, say, light surfaces with the dark error colour.
 */
function build(p: AppPalette, dark: boolean, status: StatusColors, options: AppThemeOptions): Theme {
  const brand = dark ? BrandColors.dark : BrandColors.light;
  // The dark theme's primary is a bright green, so text on it is nearly black; the light theme's
  // deeper green takes white.
  const onPrimary = dark ? argb(0xff0f1512) : argb(0xffffffff);
  const onError = dark ? argb(0xff0f1512) : argb(0xffffffff);
  const primaryContainer = dark ? withAlpha(p.primary, 0.18) : argb(0xffe6f5e9);
  // Kept apart from the options because the component styles below reuse single roles, such as the
  // size and weight of `titleLarge` in the app bar.
  const type = typeScale(p);

  const roles: SchemeRoles = {
    tertiary: { main: argb(0xffe0a000), contrastText: argb(0xff17221b) },
    primaryContainer,
    onPrimaryContainer: p.text,
    surfaceContainer: p.surfaceContainer,
    surfaceContainerHighest: p.surfaceContainerHighest,
    onSurface: p.text,
    onSurfaceVariant: p.mutedText,
    outline: p.outline,
    outlineVariant: p.outlineVariant,
  };

  // Begins with `& ` for use as a nested selector. The state rules cut off those two characters
  // with `slice(2)` and put their own prefix in front, giving for example `&.Mui-focused
  // .MuiOutlinedInput-notchedOutline`.
  const notched = '& .MuiOutlinedInput-notchedOutline';
  // An absent option counts as false, and Material UI's default transitions then stay in place.
  const reduce = options.reduceMotion === true;

  // Bare numbers in the component overrides are CSS pixels, so `RADII.card` gives 18px; in an `sx`
  // prop a radius would be multiplied by the theme's shape radius. The input's borders rely on
  // specificity: the rule for error and focus together has one state class more than either alone,
  // so a focused field in error gets the 2px danger border. The direction informs Material UI; it
  // does not set `dir` on the document.
  const themeOptions: ThemeOptions = {
    direction: options.direction ?? 'rtl',
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: p.primary, contrastText: onPrimary },
      secondary: { main: argb(0xff3dbe3d), contrastText: argb(0xff17221b) },
      error: { main: status.danger, contrastText: onError },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.text, secondary: p.mutedText },
      divider: p.outlineVariant,
      ...roles,
    },
    typography: {
      fontFamily: APP_FONT_STACK,
      ...type,
      // Material UI's own components use these names.
      h4: uncoloured(type.headlineMedium),
      h5: uncoloured(type.headlineSmall),
      h6: uncoloured(type.titleLarge),
      subtitle1: uncoloured(type.titleMedium),
      subtitle2: uncoloured(type.titleSmall),
      body1: uncoloured(type.bodyLarge),
      body2: uncoloured(type.bodyMedium),
      caption: uncoloured(type.bodySmall),
      button: { ...uncoloured(type.labelLarge), textTransform: 'none' },
      overline: { ...uncoloured(type.labelSmall), textTransform: 'none' },
    },
    status,
    brand,
    ...(reduce
      ? {
          transitions: {
            // Covers the CSS transitions that components build through the theme. The zero
            // durations are needed as well, because components such as dialogs and drawers use
            // them as timeouts before they finish opening or closing.
            create: () => 'none',
            duration: {
              shortest: 0,
              shorter: 0,
              short: 0,
              standard: 0,
              complex: 0,
              enteringScreen: 0,
              leavingScreen: 0,
            },
          },
        }
      : {}),
    components: {
      MuiCssBaseline: {
        defaultProps: { enableColorScheme: true },
        // Form controls do not inherit the page's font by default: the browser's own face
        // would draw their Arabic. The faces themselves are added by script (`installAppFonts`).
        styleOverrides:
          `body{background-color:${p.background};}` +
          '\nbutton,input,select,textarea,optgroup{font-family:inherit;}',
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: { bodyLarge: 'p', bodyMedium: 'p', bodySmall: 'p' },
        },
      },
      // Surfaces have their own colours; no lightening overlay in the dark mode.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: p.background,
            color: p.text,
            boxShadow: 'none',
            fontSize: type.titleLarge.fontSize,
            fontWeight: type.titleLarge.fontWeight,
            lineHeight: type.titleLarge.lineHeight,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: {
          root: {
            backgroundColor: p.surface,
            borderRadius: RADII.card,
            margin: 0,
            boxShadow: `0px 1px 2px 0px ${brand.shadow}, 0px 2px 6px 2px ${brand.shadow}`,
            border: dark ? `1px solid ${p.outlineVariant}` : 'none',
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: p.outlineVariant } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.surface,
            borderRadius: RADII.input,
            [notched]: { borderColor: p.outline, borderWidth: 1 },
            [`&.Mui-focused ${notched.slice(2)}`]: { borderColor: p.primary, borderWidth: 2 },
            [`&.Mui-error ${notched.slice(2)}`]: { borderColor: status.danger, borderWidth: 1 },
            [`&.Mui-error.Mui-focused ${notched.slice(2)}`]: { borderColor: status.danger, borderWidth: 2 },
            [`&.Mui-disabled ${notched.slice(2)}`]: { borderColor: p.outlineVariant, borderWidth: 1 },
            '&.MuiInputBase-multiline': { padding: '18px 16px' },
          },
          input: {
            padding: '18px 16px',
            '.MuiInputBase-multiline &': { padding: 0 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', letterSpacing: 0 },
          contained: {
            width: '100%',
            minHeight: 56,
            backgroundColor: p.primary,
            color: onPrimary,
            borderRadius: RADII.button,
            fontSize: rem(17),
            fontWeight: 700,
          },
          outlined: {
            width: '100%',
            minHeight: 56,
            color: p.text,
            border: `1.4px solid ${p.outline}`,
            borderRadius: RADII.button,
            fontSize: rem(16),
            fontWeight: 600,
          },
          text: { color: p.primary, minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
        },
      },
      // 24 px icons with 12 px around: the back button and other icon buttons are a full touch target.
      MuiIconButton: { styleOverrides: { sizeMedium: { padding: 12 } } },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 70, backgroundColor: p.surface } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: p.mutedText,
            '&.Mui-selected': { color: p.primary },
          },
          label: {
            ...uncoloured(type.labelMedium),
            color: p.mutedText,
            fontWeight: 500,
            '&.Mui-selected': { fontSize: type.labelMedium.fontSize, color: p.text, fontWeight: 700 },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: p.surface,
            border: `1px solid ${p.outlineVariant}`,
            borderRadius: RADII.stadium,
            ...uncoloured(type.labelMedium),
          },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            borderColor: p.outlineVariant,
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: primaryContainer, color: p.text },
          },
        },
      },
      MuiLinearProgress: { styleOverrides: { root: { backgroundColor: p.surfaceContainer } } },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            variants: [
              {
                props: { anchor: 'bottom' },
                style: {
                  backgroundColor: p.surface,
                  borderTopLeftRadius: RADII.bottomSheet,
                  borderTopRightRadius: RADII.bottomSheet,
                },
              },
            ],
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: p.surface, borderRadius: RADII.dialog } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            // Inverted against the theme.
            backgroundColor: dark ? argb(0xffffffff) : argb(0xff17221b),
            color: dark ? argb(0xff17221b) : argb(0xfff5f8f6),
            borderRadius: RADII.snackBar,
            ...uncoloured(type.bodyMedium),
          },
        },
      },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: p.surface,
            borderRadius: RADII.popupMenu,
            border: `1px solid ${p.outlineVariant}`,
          },
        },
      },
      MuiListItem: { styleOverrides: { root: { paddingTop: 12, paddingBottom: 12 } } },
      MuiListItemButton: { styleOverrides: { root: { paddingTop: 12, paddingBottom: 12 } } },
    },
  };
  // Fills in what the options leave out, such as the `light` and `dark` shades of the primary
  // colour, and carries the extra keys `status` and `brand` over to the theme.
  return createTheme(themeOptions);
}

/** The app's one theme, in its light and dark variants; a new theme on every call. */
export const AppTheme = Object.freeze({
  light(options: AppThemeOptions = {}): Theme {
    // Each call does the full work and returns a new object, so a component should keep the result
    // between renders; a changed theme makes its consumers render again.
    return build(LIGHT_PALETTE, false, StatusColors.light, options);
  },
  dark(options: AppThemeOptions = {}): Theme {
    return build(DARK_PALETTE, true, StatusColors.dark, options);
  },
});

/** The two extensions of a theme; the light sets for a theme that carries none. */
export const StatusColorsOf = Object.freeze({
  status(theme: Theme): StatusColors {
    // The fall-back ignores the theme's mode: a dark theme that was not built here also gets the
    // light set.
    return theme.status ?? StatusColors.light;
  },
  brand(theme: Theme): BrandColors {
    return theme.brand ?? BrandColors.light;
  },
});

/** The status colours of the surrounding theme. */
export function useStatusColors(): StatusColors {
  // Without a provider above the component, Material UI supplies its default theme, which has no
  // `status`, so the light set results.
  return StatusColorsOf.status(useTheme());
}

/** The brand colours of the surrounding theme. */
export function useBrandColors(): BrandColors {
  // Follows the nearest provider, so a nested theme changes the brand colours for its own subtree
  // only.
  return StatusColorsOf.brand(useTheme());
}
