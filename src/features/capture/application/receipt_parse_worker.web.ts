/** The parse worker of the app: a module Web Worker. */
import type { ParseWorker } from './receipt_parse_protocol';

export function createWebParseWorker(): ParseWorker {
  const worker = new Worker(new URL('./receipt_parse.worker.ts', import.meta.url), { type: 'module' });
  return {
    postMessage: (request) => worker.postMessage(request),
    onMessage: (listener) => worker.addEventListener('message', (event) => listener(event.data)),
    onFailure: (listener) => {
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        listener(event.error ?? new Error(event.message || 'The parse worker failed'));
      });
      worker.addEventListener('messageerror', () => listener(new Error('A parse message could not be read')));
    },
    terminate: () => worker.terminate(),
  };
}
