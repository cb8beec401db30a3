import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useStore } from 'jotai';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { prefixer } from 'stylis';
import { displaySettingsProvider, type DisplaySettingsSource } from '../core/platform/display_settings';
import { hapticsProvider, type Haptics } from '../core/platform/haptics';
import { installAppFonts } from '../core/theme/app_fonts';
import { AppTheme } from '../core/theme/app_theme';
import { keepCompiledRules, localCompiledRuleStore } from '../core/theme/compiled_rules';
import { rightToLeft } from '../core/theme/right_to_left';
import { RootOverlay } from '../core/widgets/saved_stamp';
import { DisplaySettingsProvider, HapticsProvider, useDisplaySettings } from '../core/widgets/ui_context';

// The faces start loading as the scripts are read, before anything is drawn.
installAppFonts();

/**
 * Every style is written left to right and mirrored here once, so the whole
 * interface reads right to left.
 */
const rtlCache = withKeptRules(createCache({ key: 'muirtl', stylisPlugins: [prefixer, rightToLeft] }));

/**
 * In the built app the rules compiled on one start are kept for the next
 * (the build's script address is their version). Not on the development
 * server, where the compiling itself may be what changed, nor in unit tests
 * (no web address).
 */
function withKeptRules(cache: EmotionCache): EmotionCache {
  if (import.meta.hot || !/^https?:/.test(import.meta.url)) return cache;
  try {
    const kept = keepCompiledRules(cache, localCompiledRuleStore(window.localStorage, 'vantelo.compiledRules'), {
      version: import.meta.url,
    });
    window.addEventListener('pagehide', kept.flush);
    return kept.cache;
  } catch {
    // No local storage here: every start compiles.
    return cache;
  }
}

/** A change between light and dark fades the colours over this long. */
export const THEME_CHANGE_MS = 200;

const THEME_FADE = {
  '*, *::before, *::after': {
    transition: ['background-color', 'color', 'border-color', 'fill', 'stroke', 'box-shadow']
      .map((p) => `${p} ${THEME_CHANGE_MS}ms linear`)
      .join(', ')
      .concat(' !important'),
  },
};

export interface UiRootProps {
  children: ReactNode;
  /** The platform's display settings; by default the store's `displaySettingsProvider`. */
  display?: DisplaySettingsSource;
  /** The platform's haptics; by default the store's `hapticsProvider`. */
  haptics?: Haptics;
}

/**
 * The root of the interface: right-to-left styles, the app's theme in the
 * light or dark variant the phone is set to, the font, the base styles and
 * the overlay above all pages.
 */
export function UiRoot({ children, display, haptics }: UiRootProps) {
  const store = useStore();
  const [source] = useState(() => display ?? store.get(displaySettingsProvider));
  const [feedback] = useState(() => haptics ?? store.get(hapticsProvider));
  return (
    <CacheProvider value={rtlCache}>
      <DisplaySettingsProvider source={source}>
        <HapticsProvider haptics={feedback}>
          <ThemedRoot>{children}</ThemedRoot>
        </HapticsProvider>
      </DisplaySettingsProvider>
    </CacheProvider>
  );
}

function ThemedRoot({ children }: { children: ReactNode }) {
  const { darkMode, reduceMotion } = useDisplaySettings();
  const theme = useMemo(
    () => (darkMode ? AppTheme.dark({ reduceMotion }) : AppTheme.light({ reduceMotion })),
    [darkMode, reduceMotion],
  );

  // The fade styles go in with the new theme in one commit, so the browser
  // sees the colours change under a transition.
  const [shownDark, setShownDark] = useState(darkMode);
  const [fading, setFading] = useState(false);
  if (shownDark !== darkMode) {
    setShownDark(darkMode);
    setFading(!reduceMotion);
  }
  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => setFading(false), THEME_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [fading, shownDark]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {fading && <GlobalStyles styles={THEME_FADE} />}
      <RootOverlay>{children}</RootOverlay>
    </ThemeProvider>
  );
}
