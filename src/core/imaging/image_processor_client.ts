import { RequestChannel, webWorkerPort, type WebWorkerHandle } from '../platform/worker_channel';
import type { ImageProcessing, ProcessedImage } from './image_processor';
import {
  imageErrorFrom,
  processedImageFrom,
  type ImageWorkerMessage,
  type ImageWorkerResponse,
} from './image_worker_protocol';

/** The part of a `Worker` used here, so tests can stand in for it. */
export type ImageWorkerHandle = WebWorkerHandle;

function spawnImageWorker(): ImageWorkerHandle {
  return new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module', name: 'image' });
}

/**
 * Processes one image file on a new background worker, which ends when the
 * answer arrives; decoding, resizing and encoding never run on the page.
 * The worker gets its own copy of the bytes. The processing's error, an
 * `ImageProcessingException` included, reaches the caller.
 */
export async function processImage(
  bytes: Uint8Array,
  createWorker: () => ImageWorkerHandle = spawnImageWorker,
): Promise<ProcessedImage> {
  const port = webWorkerPort<ImageWorkerMessage, ImageWorkerResponse>(createWorker(), {
    stopped: (event) => new Error(`The image worker failed${event.message ? `: ${event.message}` : ''}`),
    unreadable: () => new Error('The image worker sent an unreadable answer'),
  });
  const channel = new RequestChannel(port, imageErrorFrom, (request) => [request.bytes]);
  const copy = bytes.slice();
  try {
    return processedImageFrom(await channel.request({ kind: 'process', bytes: copy.buffer }));
  } finally {
    channel.close(new Error('The image worker was ended'));
  }
}

/** The app's processor: one short-lived worker per image. */
export const workerImageProcessor: ImageProcessing = { process: (bytes) => processImage(bytes) };
