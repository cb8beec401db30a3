/*
 * Checks that the browser source turns media queries into settings snapshots, and that the fake
 * merges partial changes. `fakeMatchMedia` keeps one entry per query string, shared between the
 * list objects it hands out and `set`, which changes the entry and then runs its listeners. A
 * query must therefore be asked for, by building the settings, before a test can set it.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDisplaySettings } from './display_settings';
import { FakeDisplaySettings } from './display_settings.fake';

/** A minimal stand-in for the browser's media queries. */
function fakeMatchMedia(initial: Record<string, boolean>) {
  const lists = new Map<string, { matches: boolean; listeners: Array<() => void> }>();
  const matchMedia = (query: string) => {
    let entry = lists.get(query);
    if (!entry) {
      entry = { matches: initial[query] ?? false, listeners: [] };
      lists.set(query, entry);
    }
    const e = entry;
    return {
      // A getter, so that a list handed out earlier reports the value `set` stored later; a copied
      // boolean would keep `current()` at its first answer.
      get matches() {
        return e.matches;
      },
      addEventListener: (_type: string, l: () => void) => e.listeners.push(l),
    } as unknown as MediaQueryList;
  };
  const set = (query: string, matches: boolean) => {
    const e = lists.get(query);
    if (!e) throw new Error(`never asked: ${query}`);
    // Stored before the listeners run, since they read `matches` again to build the new snapshot.
    e.matches = matches;
    for (const l of e.listeners) l();
  };
  return { matchMedia, set };
}

describe('display settings', () => {
  it('reads the two media queries and tells of changes', () => {
    const media = fakeMatchMedia({ '(prefers-reduced-motion: reduce)': true });
    const settings = new BrowserDisplaySettings(media.matchMedia);
    expect(settings.current()).toEqual({ reduceMotion: true, darkMode: false });
    const first = settings.current();
    let calls = 0;
    const off = settings.subscribe(() => calls++);
    expect(settings.current()).toBe(first);
    media.set('(prefers-color-scheme: dark)', true);
    expect(settings.current()).toEqual({ reduceMotion: true, darkMode: true });
    expect(calls).toBe(1);
    const changed = settings.current();
    media.set('(prefers-color-scheme: dark)', true); // a report that changes nothing
    expect(calls).toBe(1);
    expect(settings.current()).toBe(changed);
    off();
    // Unsubscribing stops only the caller's listener: the source still follows the query, so the
    // value changes while `calls` stays 1.
    media.set('(prefers-reduced-motion: reduce)', false);
    expect(calls).toBe(1);
    expect(settings.current().reduceMotion).toBe(false);
  });

  it('says nothing (animations on, light) without media queries', () => {
    expect(new BrowserDisplaySettings(undefined).current()).toEqual({ reduceMotion: false, darkMode: false });
  });

  it('has a fake that tests set', () => {
    const fake = new FakeDisplaySettings({ darkMode: true });
    let calls = 0;
    fake.subscribe(() => calls++);
    fake.set({ reduceMotion: true });
    expect(fake.current()).toEqual({ reduceMotion: true, darkMode: true });
    expect(calls).toBe(1);
  });
});
