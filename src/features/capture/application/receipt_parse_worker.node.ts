/**
 * The parse worker in Node: a worker thread. The worker's entry is
 * TypeScript, so the thread registers the TypeScript loader (a development
 * dependency) before loading it; this is for tests and tools, not the app.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ParseWorker } from './receipt_parse_protocol';

const require = createRequire(import.meta.url);

/** The ES-module form of the loader's API; `require.resolve` would give its CommonJS form. */
function loaderUrl(): string {
  const manifest = require.resolve('tsx/package.json');
  const exports = (JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  }).exports;
  const api = exports['./esm/api']?.import.default;
  if (api === undefined) throw new Error('The TypeScript loader has no ES-module API');
  return pathToFileURL(join(dirname(manifest), api)).href;
}

let loader: string | undefined;

export function createNodeParseWorker(): ParseWorker {
  loader ??= loaderUrl();
  const entry = new URL('./receipt_parse.worker.node.ts', import.meta.url).href;
  const boot =
    `import(${JSON.stringify(loader)})` +
    `.then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
  const worker = new Worker(boot, { eval: true });
  let terminated = false;
  return {
    post: (message) => worker.postMessage(message),
    listen: (onMessage, onFailure) => {
      const fail = (error: Error) => {
        if (!terminated) onFailure(error);
      };
      worker.on('message', onMessage);
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`The parse worker exited with code ${code}`)));
    },
    terminate: () => {
      terminated = true;
      void worker.terminate();
    },
  };
}
