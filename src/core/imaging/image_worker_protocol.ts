import type { ImageCodec } from '../platform/image_codec';
import {
  serveRequests,
  type ChannelAnswer,
  type ChannelPort,
  type ChannelRequest,
  type WorkerScopePort,
} from '../platform/worker_channel';
import { ImageProcessingException, ImageProcessor, type ProcessedImage } from './image_processor';

/** Page to image worker: process one image file (the worker owns its copy of the bytes). */
export interface ImageWorkerRequest {
  readonly kind: 'process';
  readonly bytes: ArrayBuffer;
}

/** The processed image as it crosses to the page, its JPEG moved, not copied. */
export interface ImageWorkerResult {
  readonly jpegBytes: ArrayBuffer;
  readonly sha256: string;
  readonly phash: string;
}

/** An error as it crosses the worker boundary, rebuilt on the page with the same name and message. */
export interface ImageWorkerError {
  readonly name: string;
  readonly message: string;
  readonly domException: boolean;
}

/** A request as it crosses to the worker. */
export type ImageWorkerMessage = ChannelRequest<ImageWorkerRequest>;

/** An answer as it crosses to the page. */
export type ImageWorkerResponse = ChannelAnswer<ImageWorkerResult, never, ImageWorkerError>;

/** The page's port of an image worker. */
export type ImageWorkerPort = ChannelPort<ImageWorkerRequest, ImageWorkerResult, never, ImageWorkerError>;

/** The worker's side: runs the processing, the JPEG's buffer moved back with the answer. */
export function serveImages(scope: WorkerScopePort<ImageWorkerMessage, ImageWorkerResponse>, codec: ImageCodec): void {
  serveRequests(
    scope,
    async (request: ImageWorkerRequest): Promise<ImageWorkerResult> => {
      const image = await ImageProcessor.processSync(new Uint8Array(request.bytes), codec);
      const jpeg = image.jpegBytes;
      const buffer =
        jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength && jpeg.buffer instanceof ArrayBuffer
          ? jpeg.buffer
          : jpeg.slice().buffer;
      return { jpegBytes: buffer, sha256: image.sha256, phash: image.phash };
    },
    { errorToWire: workerError, transferOf: (result) => [result.jpegBytes] },
  );
}

function workerError(e: unknown): ImageWorkerError {
  if (e instanceof Error) {
    return { name: e.name, message: e.message, domException: typeof DOMException !== 'undefined' && e instanceof DOMException };
  }
  return { name: 'Error', message: String(e), domException: false };
}

/** The page's side of a result. */
export function processedImageFrom(result: ImageWorkerResult): ProcessedImage {
  return { jpegBytes: new Uint8Array(result.jpegBytes), sha256: result.sha256, phash: result.phash };
}

/** The page's side of an error: the processing's own class, a DOMException, or an Error of the same name. */
export function imageErrorFrom({ name, message, domException }: ImageWorkerError): Error {
  if (name === 'ImageProcessingException') return new ImageProcessingException(message);
  if (domException) return new DOMException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}
