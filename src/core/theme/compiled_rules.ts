/**
 * Style rules compiled on an earlier start, kept for the next. Every style
 * the interface shows is compiled by the style engine when it is first
 * inserted: parsed, prefixed, mirrored for right to left and written out as
 * rules. On a phone's first screen that was about a third of the script's
 * time, and it gives the same rules on every start of the same build. So the
 * rules each style compiled to are kept (keyed by the style's whole text)
 * and a later start inserts them as they are, in the same order, without
 * compiling.
 */
import type { EmotionCache } from '@emotion/cache';
import { isObject, readTextList } from '../json/json_fields';

/** Where the kept rules live between starts; reading and writing may fail (private mode, quota). */
export interface CompiledRuleStore {
  read(): string | null;
  write(text: string): void;
}

/** The kept rules in the page's local storage under `key`. */
export function localCompiledRuleStore(storage: Pick<Storage, 'getItem' | 'setItem'>, key: string): CompiledRuleStore {
  return {
    read: () => storage.getItem(key),
    write: (text) => storage.setItem(key, text),
  };
}

export interface CompiledRuleOptions {
  /** Changes whenever the compiling may change (the build); rules kept under another version are dropped. */
  version: string;
  /** Waits this long after a new style before the rules are written, so the start itself does not pay. */
  writeDelayMs?: number;
  /** At most this many characters are kept; the styles of the last start first. */
  maxChars?: number;
  /** The timer of the delayed write (passed in by tests). */
  schedule?: (write: () => void, delayMs: number) => void;
}

type Sheet = Parameters<EmotionCache['insert']>[2];

/** The stored form: the version, then each style's text with its rules. */
interface Stored {
  v: string;
  e: [style: string, rules: string[]][];
}

function readStored(store: CompiledRuleStore, version: string): Map<string, string[]> {
  const kept = new Map<string, string[]>();
  let text: string | null;
  try {
    text = store.read();
  } catch {
    return kept;
  }
  if (!text) return kept;
  try {
    const stored: unknown = JSON.parse(text);
    if (!isObject(stored) || stored.v !== version) return kept;
    const entries = stored.e;
    if (!Array.isArray(entries)) return kept;
    for (const entry of entries) {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) {
        return new Map();
      }
      kept.set(entry[0], readTextList(entry[1], 'kept rules'));
    }
  } catch {
    return new Map();
  }
  return kept;
}

/**
 * Has `cache` insert the rules kept from an earlier start for every style it
 * compiled then, and keep the rules of the styles it compiles now. The rules
 * inserted are the very ones the compiling gives, so nothing looks different.
 */
export function keepCompiledRules(
  cache: EmotionCache,
  store: CompiledRuleStore,
  options: CompiledRuleOptions,
): { cache: EmotionCache; flush: () => void } {
  const { version, writeDelayMs = 2000, maxChars = 1_000_000 } = options;
  const schedule = options.schedule ?? ((write, delayMs) => setTimeout(write, delayMs));
  const kept = readStored(store, version);
  // The styles used on this start, in their first use's order; they are kept first.
  const used = new Map<string, string[]>();
  let pending = false;

  const write = () => {
    if (!pending) return;
    pending = false;
    const entries: Stored['e'] = [];
    let chars = 0;
    const add = (style: string, rules: string[]) => {
      const size = style.length + rules.reduce((n, r) => n + r.length, 0);
      if (chars + size > maxChars) return;
      chars += size;
      entries.push([style, rules]);
    };
    for (const [style, rules] of used) add(style, rules);
    for (const [style, rules] of kept) if (!used.has(style)) add(style, rules);
    try {
      store.write(JSON.stringify({ v: version, e: entries } satisfies Stored));
    } catch {
      // Only the next start's speed depends on it.
    }
  };

  const compile = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    const style = selector ? `${selector}{${serialized.styles}}` : serialized.styles;
    let rules = used.get(style) ?? kept.get(style);
    if (rules) {
      for (const rule of rules) sheet.insert(rule);
      used.set(style, rules);
    } else {
      const compiled: string[] = [];
      const recording = {
        insert(rule: string) {
          compiled.push(rule);
          sheet.insert(rule);
        },
      } as Sheet;
      compile(selector, serialized, recording, false);
      rules = compiled;
      used.set(style, rules);
      if (!pending) {
        pending = true;
        schedule(write, writeDelayMs);
      }
    }
    if (shouldCache) cache.inserted[serialized.name] = true;
  };
  // `flush` writes what is new at once (the page is being left).
  return { cache, flush: write };
}
