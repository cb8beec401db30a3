// @vitest-environment jsdom
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDisplaySettings } from '../core/platform/display_settings.fake';
import { FakeHaptics } from '../core/platform/haptics.fake';
import { useHaptics } from '../core/widgets/ui_context';
import { THEME_CHANGE_MS, UiRoot } from './ui_root';

// The fade's timeout in ThemedRoot has to be set on the fake clock, so that a test can end it by
// advancing time.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first: the fade's effect then clears its timer on the same fake clock that set
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Puts the theme that a child of UiRoot gets into the DOM, where tests read it as text and data
 * attributes.
 */
function ThemeProbe() {
  const theme = useTheme();
  return (
    <span data-testid="probe" data-mode={theme.palette.mode} data-standard={theme.transitions.duration.standard}>
      {theme.direction}
    </span>
  );
}

const styleText = () =>
  [...document.querySelectorAll('style')]
    .map((s) => s.textContent ?? '')
    .join('\n');

/**
 * Whitespace is evened out first, so the match does not depend on how the rule was printed.
 * Background-color is the first property in the fade's list, so it directly follows `transition:`.
 * The 200 is written out, so a changed THEME_CHANGE_MS shows up here.
 */
const fading = () => /transition:background-color 200ms linear/.test(styleText().replace(/\s+/g, ' ').replace(/: /g, ':'));

describe('UiRoot', () => {
  it('follows the light or dark setting of the phone', () => {
    const display = new FakeDisplaySettings({ darkMode: false });
    render(
      <UiRoot display={display}>
        <ThemeProbe />
      </UiRoot>,
    );
    expect(screen.getByTestId('probe').dataset.mode).toBe('light');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(245, 248, 246)');
    act(() => display.set({ darkMode: true }));
    expect(screen.getByTestId('probe').dataset.mode).toBe('dark');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(15, 21, 18)');
  });

  it('fades the colours over 200 ms on a change of mode, not at start and not with animations disabled', () => {
    const display = new FakeDisplaySettings();
    render(
      <UiRoot display={display}>
        <ThemeProbe />
      </UiRoot>,
    );
    expect(fading()).toBe(false);
    act(() => display.set({ darkMode: true }));
    expect(fading()).toBe(true);
    // The timeout is due at exactly this time; `act` applies the state change that takes the fade
    // styles out again.
    act(() => {
      vi.advanceTimersByTime(THEME_CHANGE_MS);
    });
    expect(fading()).toBe(false);
    // Set in a step of its own, so that reduced motion already holds when the mode changes and
    // decides whether that change fades.
    act(() => display.set({ reduceMotion: true }));
    act(() => display.set({ darkMode: false }));
    expect(screen.getByTestId('probe').dataset.mode).toBe('light');
    expect(fading()).toBe(false);
  });

  it('lays out right to left: styles are mirrored and the theme says so', () => {
    render(
      <UiRoot display={new FakeDisplaySettings()}>
        <ThemeProbe />
        <Box data-testid="box" sx={{ marginLeft: '7px' }} />
      </UiRoot>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('rtl');
    // Box gets its styles through the mirroring cache, so the 7px written for the left margin must
    // arrive on the right.
    const box = getComputedStyle(screen.getByTestId('box'));
    expect(box.marginRight).toBe('7px');
    expect(box.marginLeft).not.toBe('7px');
  });

  it('uses the app font for the page', () => {
    render(
      <UiRoot display={new FakeDisplaySettings()}>
        <span />
      </UiRoot>,
    );
    expect(getComputedStyle(document.body).fontFamily.startsWith('"IBMPlexSansArabic"')).toBe(true);
  });

  it('takes Material UI transitions to zero with animations disabled', () => {
    const display = new FakeDisplaySettings({ reduceMotion: true });
    render(
      <UiRoot display={display}>
        <ThemeProbe />
      </UiRoot>,
    );
    expect(screen.getByTestId('probe').dataset.standard).toBe('0');
    // The theme is rebuilt when reduced motion changes, not only when the mode does; 300 ms is
    // Material UI's own standard duration.
    act(() => display.set({ reduceMotion: false }));
    expect(screen.getByTestId('probe').dataset.standard).toBe('300');
  });

  it('hands the given haptics to the screens', () => {
    const haptics = new FakeHaptics();
    function Buzz() {
      useHaptics().mediumImpact();
      return null;
    }
    render(
      <UiRoot display={new FakeDisplaySettings()} haptics={haptics}>
        <Buzz />
      </UiRoot>,
    );
    // Buzz plays while rendering, so the number played follows the number of renders; one is
    // enough here.
    expect(haptics.played.length).toBeGreaterThan(0);
  });
});
