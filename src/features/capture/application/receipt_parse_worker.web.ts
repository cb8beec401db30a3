/** The parse worker of the app: a module Web Worker. */
import { webWorkerPort } from '../../../core/platform/worker_channel';
import type { ParseWorker } from './receipt_parse_protocol';

export function createWebParseWorker(): ParseWorker {
  const worker = new Worker(new URL('./receipt_parse.worker.ts', import.meta.url), { type: 'module' });
  return webWorkerPort(worker, {
    // An error event need not carry an error object; its message then becomes one, or the fixed
    // text when that is empty, so the listener gets an Error.
    stopped: (event) => (event.error as Error | undefined) ?? new Error(event.message || 'The parse worker failed'),
    unreadable: () => new Error('A parse message could not be read'),
  });
}
