// @vitest-environment jsdom
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import * as M from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { prefixer, type Middleware } from 'stylis';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { keepCompiledRules, type CompiledRuleStore } from './compiled_rules';
import { rightToLeft } from './right_to_left';

// `start` unmounts its view and empties the head itself, so this matters when it throws halfway.
// Style elements left behind carry the same `app` key and would be counted among the next test's
// rules.
afterEach(() => {
  cleanup();
  document.head.innerHTML = '';
});

/** A store over one string, as the page's local storage is. */
function memoryStore(): CompiledRuleStore & { text: string | null; writes: number } {
  // The functions close over `store` rather than use `this`. A null `text` is what local storage
  // gives for a key never written, so a new store stands for the very first start.
  const store = {
    text: null as string | null,
    writes: 0,
    read: () => store.text,
    write: (text: string) => {
      store.writes++;
      store.text = text;
    },
  };
  return store;
}

/** Base styles, key frames, mirrored and plain rules. */
function Screen() {
  // The spinner brings key frames. The `.edge` rule brings a side (margin-left: 4px turns into
  // margin-right) and a four-part value whose second and fourth parts trade places.
  return (
    <>
      <M.CssBaseline />
      <M.GlobalStyles styles={{ '.edge': { marginLeft: 4, padding: '0 8px 0 16px' } }} />
      <M.TextField label="x" helperText="y" />
      <M.Button variant="contained" startIcon={<span />}>
        x
      </M.Button>
      <M.CircularProgress />
      <M.Box sx={{ ml: 1, textAlign: 'left', borderRadius: '4px 0 0 4px' }} />
    </>
  );
}

interface Start {
  rules: string[];
  /** How many elements the style engine's plugins were given: 0 when nothing was compiled. */
  compiled: number;
  flush: () => void;
}

/** One start of the interface over `store`: the rules it wrote into the page, in order. */
function start(store: CompiledRuleStore, dark: boolean, version = 'build-1', maxChars?: number): Start {
  let compiled = 0;
  // Returning nothing adds nothing to the output, so counting leaves the rules as they are. It
  // counts elements, not styles, so the tests only ask whether it is 0.
  const counting: Middleware = () => {
    compiled++;
  };
  // Holds the delayed writes in place of a timer, so that they run at a known point below.
  const writes: (() => void)[] = [];
  // The cache key has to be the same on every start: it is part of the class names, and so of the
  // selector text under which rules are kept.
  const { cache, flush } = keepCompiledRules(
    createCache({ key: 'app', stylisPlugins: [counting, prefixer, rightToLeft] }),
    store,
    { version, ...(maxChars === undefined ? {} : { maxChars }), schedule: (write) => void writes.push(write) },
  );
  const theme = dark ? AppTheme.dark({ reduceMotion: false }) : AppTheme.light({ reduceMotion: false });
  const view = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <Screen />
      </ThemeProvider>
    </CacheProvider>,
  );
  // Read before unmounting, because global styles take their elements out of the page when they
  // unmount. The prefix match also finds those, whose key is `app-global`.
  const rules = [...document.querySelectorAll('style[data-emotion^="app"]')].map((s) => s.textContent ?? '');
  view.unmount();
  document.head.innerHTML = '';
  // Run after the rendering, so the one scheduled write holds the styles of the whole start, not
  // just the first new one.
  for (const write of writes) write();
  return { rules, compiled, flush };
}

describe('keeping the compiled style rules between starts', () => {
  it.each([false, true])('a later start writes the very same rules without compiling (dark %s)', (dark) => {
    const store = memoryStore();
    const first = start(store, dark);
    // Shows that the counter does count, without which the 0 of the second start would mean
    // nothing.
    expect(first.compiled).toBeGreaterThan(0);
    expect(first.rules.join('\n')).toContain('@keyframes');
    expect(first.rules.join('\n')).toContain('margin-right:4px');
    // One write for many new styles: the first sets `pending`, and the others find it set.
    expect(store.writes).toBe(1);

    const second = start(store, dark);
    expect(second.compiled).toBe(0);
    expect(second.rules).toEqual(first.rules);
    // Nothing new: nothing written again.
    second.flush();
    expect(store.writes).toBe(1);
  });

  it('compiles again, with the same result, when the kept rules are of another build, damaged or unreadable', () => {
    const fresh = start(memoryStore(), false);
    const other = memoryStore();
    start(other, false, 'build-0');
    const damaged = memoryStore();
    // The version and the first entry are valid, but the second has null for its rules. One bad
    // entry drops the whole set.
    damaged.text = '{"v":"build-1","e":[["x",["a{}"]],[".app-1{}",null]]}';
    const unreadable: CompiledRuleStore = {
      read: () => {
        throw new Error('denied');
      },
      write: () => {
        throw new Error('full');
      },
    };
    for (const store of [other, damaged, unreadable]) {
      const again = start(store, false);
      expect(again.compiled).toBeGreaterThan(0);
      expect(again.rules).toEqual(fresh.rules);
    }
  });

  it("keeps the last start's styles first and drops older ones past the limit", () => {
    const store = memoryStore();
    const light = start(store, false);
    // This is the length of the JSON text, while the limit counts only the characters of styles
    // and rules, so the light styles alone would fit within it.
    const lightSize = store.text!.length;
    // Room for one theme's styles only: the dark start's replace the light's.
    start(store, true, 'build-1', lightSize);
    // The dark styles were in use when the limit applied, so they were added before the kept light
    // ones and none was left out.
    expect(start(store, true).compiled).toBe(0);
    const lightAgain = start(store, false);
    expect(lightAgain.compiled).toBeGreaterThan(0);
    expect(lightAgain.rules).toEqual(light.rules);
    // With room for both, both are kept.
    start(store, true);
    // Under the default limit the light start above wrote its own styles and then the dark ones it
    // had read, so neither theme compiles now.
    expect(start(store, false).compiled).toBe(0);
    expect(start(store, true).compiled).toBe(0);
  });
});
