/*
 * Checks BrowserHaptics through a stubbed vibrate function, and the fake through its own record.
 * Both are called in the order medium, light, selection, so a mixed-up kind or order shows.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHaptics, LIGHT_IMPACT_MS, MEDIUM_IMPACT_MS, SELECTION_CLICK_MS } from './haptics';
import { FakeHaptics } from './haptics.fake';

describe('haptics', () => {
  it('plays each kind as a short vibration of its own length', () => {
    const calls: unknown[] = [];
    // The comma expression records the pattern and then returns true, as an accepted vibration
    // does.
    const haptics = new BrowserHaptics({ vibrate: ((p: VibratePattern) => (calls.push(p), true)) as Navigator["vibrate"] });
    haptics.mediumImpact();
    haptics.lightImpact();
    haptics.selectionClick();
    // With the current constants this is 20, 10, 5.
    expect(calls).toEqual([MEDIUM_IMPACT_MS, LIGHT_IMPACT_MS, SELECTION_CLICK_MS]);
  });

  it.each([
    ['no vibration call', {} as Pick<Navigator, 'vibrate'>],
    ['no navigator', undefined],
    [
      'a vibration call that throws',
      {
        // The error is caught where the pulse is played, so it never reaches the caller.
        vibrate: () => {
          throw new Error('blocked');
        },
      },
    ],
  ])('does nothing with %s', (_name, nav) => {
    const haptics = new BrowserHaptics(nav);
    expect(() => {
      haptics.lightImpact();
      haptics.mediumImpact();
      haptics.selectionClick();
    }).not.toThrow();
  });

  it('has a fake that counts', () => {
    const fake = new FakeHaptics();
    fake.mediumImpact();
    fake.lightImpact();
    fake.selectionClick();
    expect(fake.played).toEqual(['medium', 'light', 'selection']);
  });
});
