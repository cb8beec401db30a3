import type { Plugin } from 'vite';

/** Where the page's script was loaded from, read once while it runs (its stand-in for `import.meta.url`). */
const SCRIPT_URL = '__vanteloScriptUrl';

const MODULE_ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;

/**
 * The built page's script as one deferred classic script instead of a
 * module. Chromium keeps the compiled code of a script served by the
 * service worker from its cache and reuses it on later starts, but only for
 * classic scripts; a module is compiled again on every start. The
 * `allFunctionsCalledOnLoad` hint has the whole script compiled at once
 * (off the page's thread while it streams in), so the kept code holds the
 * first render's functions too, not only the top level's.
 *
 * The script stays strict, as a module is; the workers stay modules.
 */
export function classicEntryPlugin(): Plugin {
  return {
    name: 'vantelo-classic-entry',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            format: 'iife',
            // One file: a classic script cannot import the rest.
            codeSplitting: false,
            intro: `'use strict';\nvar ${SCRIPT_URL} = document.currentScript.src;`,
          },
        },
      },
    }),
    transform(code) {
      if (!code.includes('import.meta.url')) return null;
      return { code: code.replace(/\bimport\.meta\.url\b/g, SCRIPT_URL), map: null };
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const classic = html.replace(MODULE_ENTRY, '<script defer src="$1"></script>');
        if (/<script[^>]*type="module"/.test(classic)) throw new Error('The page still loads a module script.');
        return classic;
      },
    },
  };
}
