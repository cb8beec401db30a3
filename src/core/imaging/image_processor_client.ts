import type { ImageProcessing, ProcessedImage } from './image_processor';
import { processedImageFrom, type ImageWorkerRequest, type ImageWorkerResponse } from './image_worker_protocol';

/** The part of a `Worker` used here, so tests can stand in for it. */
export interface ImageWorkerHandle {
  postMessage(message: ImageWorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

function spawnImageWorker(): ImageWorkerHandle {
  return new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module', name: 'image' });
}

let nextRequestId = 1;

/**
 * Processes one image file on a new background worker, which ends when the
 * answer arrives; decoding, resizing and encoding never run on the page.
 * The worker gets its own copy of the bytes. The processing's error, an
 * `ImageProcessingException` included, reaches the caller.
 */
export function processImage(
  bytes: Uint8Array,
  createWorker: () => ImageWorkerHandle = spawnImageWorker,
): Promise<ProcessedImage> {
  const id = nextRequestId++;
  return new Promise<ProcessedImage>((resolve, reject) => {
    const worker = createWorker();
    let settled = false;
    const settle = (result: { ok: true; image: ProcessedImage } | { ok: false; error: Error }) => {
      if (settled) return;
      settled = true;
      worker.terminate();
      if (result.ok) resolve(result.image);
      else reject(result.error);
    };
    worker.addEventListener('message', (event) => {
      const response = (event as MessageEvent<ImageWorkerResponse | undefined>).data;
      if (response?.id === id) settle(processedImageFrom(response));
    });
    worker.addEventListener('error', (event) => {
      const message = (event as Partial<ErrorEvent>).message;
      const detail = message ? `: ${message}` : '';
      settle({ ok: false, error: new Error(`The image worker failed${detail}`) });
    });
    worker.addEventListener('messageerror', () => {
      settle({ ok: false, error: new Error('The image worker sent an unreadable answer') });
    });
    const copy = bytes.slice();
    worker.postMessage({ id, kind: 'process', bytes: copy.buffer }, [copy.buffer]);
  });
}

/** The app's processor: one short-lived worker per image. */
export const workerImageProcessor: ImageProcessing = { process: (bytes) => processImage(bytes) };
