/*
 * Builds fake surroundings for a component test and renders a node inside them. A test first makes
 * a set, may then adjust its fakes or fill its store, and passes it on for rendering. The set
 * stays in the test's hands, so it can drive or inspect the same objects the component reads
 * through the providers.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { createStore, Provider as StoreProvider } from 'jotai';
import type { ReactNode } from 'react';
import { FakeDisplaySettings } from '../platform/display_settings.fake';
import { FakeHaptics } from '../platform/haptics.fake';
import { FakeScreenMetrics } from '../platform/screen_metrics.fake';
import { AppTheme } from '../theme/app_theme';
import { ScreenMetricsProvider } from './screen_metrics';
import { DisplaySettingsProvider, HapticsProvider } from './ui_context';

/** The surroundings of a component under test: theme, display settings, screen, haptics and a store of its own. */
export interface Surroundings {
  display: FakeDisplaySettings;
  haptics: FakeHaptics;
  screen: FakeScreenMetrics;
  store: ReturnType<typeof createStore>;
  dark: boolean;
}

export function makeSurroundings(options: { dark?: boolean; reduceMotion?: boolean } = {}): Surroundings {
  return {
    display: new FakeDisplaySettings({ reduceMotion: options.reduceMotion ?? false, darkMode: options.dark ?? false }),
    haptics: new FakeHaptics(),
    screen: new FakeScreenMetrics(),
    store: createStore(),
    dark: options.dark ?? false,
  };
}

export function renderIn(s: Surroundings, node: ReactNode) {
  // The theme follows `dark` as it is at this call; changing the display fake afterwards does not
  // swap it.
  const theme = s.dark ? AppTheme.dark() : AppTheme.light();
  // Passed as `wrapper` rather than around the node, so a `rerender` of the result keeps the same
  // providers.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StoreProvider store={s.store}>
      <DisplaySettingsProvider source={s.display}>
        <HapticsProvider haptics={s.haptics}>
          <ScreenMetricsProvider source={s.screen}>
            <ThemeProvider theme={theme}>{children}</ThemeProvider>
          </ScreenMetricsProvider>
        </HapticsProvider>
      </DisplaySettingsProvider>
    </StoreProvider>
  );
  return render(node, { wrapper });
}
