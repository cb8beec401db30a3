import type { ImageCodec } from '../platform/image_codec';
import { ImageProcessingException, ImageProcessor, type ProcessedImage } from './image_processor';

/** Page to image worker: process one image file (the worker owns its copy of the bytes). */
export interface ImageWorkerRequest {
  readonly id: number;
  readonly kind: 'process';
  readonly bytes: ArrayBuffer;
}

/** An error as it crosses the worker boundary, rebuilt on the page with the same name and message. */
export interface ImageWorkerError {
  readonly name: string;
  readonly message: string;
  readonly domException: boolean;
}

export type ImageWorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly jpegBytes: ArrayBuffer;
      readonly sha256: string;
      readonly phash: string;
    }
  | { readonly id: number; readonly ok: false; readonly error: ImageWorkerError };

export function isImageWorkerRequest(value: unknown): value is ImageWorkerRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'number' && v.kind === 'process' && v.bytes instanceof ArrayBuffer;
}

/** The worker's side: runs the processing and shapes the answer, the JPEG's buffer to be transferred. */
export async function handleImageWorkerRequest(
  request: ImageWorkerRequest,
  codec: ImageCodec,
): Promise<{ response: ImageWorkerResponse; transfer: ArrayBuffer[] }> {
  try {
    const image = await ImageProcessor.processSync(new Uint8Array(request.bytes), codec);
    const jpeg = image.jpegBytes;
    const buffer =
      jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength && jpeg.buffer instanceof ArrayBuffer
        ? jpeg.buffer
        : jpeg.slice().buffer;
    return {
      response: { id: request.id, ok: true, jpegBytes: buffer, sha256: image.sha256, phash: image.phash },
      transfer: [buffer],
    };
  } catch (e) {
    return { response: { id: request.id, ok: false, error: workerError(e) }, transfer: [] };
  }
}

function workerError(e: unknown): ImageWorkerError {
  if (e instanceof Error) {
    return { name: e.name, message: e.message, domException: typeof DOMException !== 'undefined' && e instanceof DOMException };
  }
  return { name: 'Error', message: String(e), domException: false };
}

/** The page's side of an answer. */
export function processedImageFrom(
  response: ImageWorkerResponse,
): { ok: true; image: ProcessedImage } | { ok: false; error: Error } {
  if (response.ok) {
    return {
      ok: true,
      image: { jpegBytes: new Uint8Array(response.jpegBytes), sha256: response.sha256, phash: response.phash },
    };
  }
  const { name, message, domException } = response.error;
  if (name === 'ImageProcessingException') return { ok: false, error: new ImageProcessingException(message) };
  if (domException) return { ok: false, error: new DOMException(message, name) };
  const error = new Error(message);
  error.name = name;
  return { ok: false, error };
}
