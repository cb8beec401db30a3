import { describe, expect, it } from 'vitest';
import { BrowserHaptics, MEDIUM_IMPACT_MS } from './haptics';
import { FakeHaptics } from './haptics.fake';

describe('haptics', () => {
  it('plays a medium impact as a short vibration', () => {
    const calls: unknown[] = [];
    new BrowserHaptics({ vibrate: ((p: VibratePattern) => (calls.push(p), true)) as Navigator["vibrate"] }).mediumImpact();
    expect(calls).toEqual([MEDIUM_IMPACT_MS]);
  });

  it.each([
    ['no vibration call', {} as Pick<Navigator, 'vibrate'>],
    ['no navigator', undefined],
    [
      'a vibration call that throws',
      {
        vibrate: () => {
          throw new Error('blocked');
        },
      },
    ],
  ])('does nothing with %s', (_name, nav) => {
    expect(() => new BrowserHaptics(nav).mediumImpact()).not.toThrow();
  });

  it('has a fake that counts', () => {
    const fake = new FakeHaptics();
    fake.mediumImpact();
    expect(fake.played).toEqual(['medium']);
  });
});
