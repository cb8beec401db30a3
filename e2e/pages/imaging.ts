// Page-side helpers of the imaging browser tests: bytes cross the test
// boundary as base64 text.
import { processImage } from '../../src/core/imaging/image_processor_client';
import { ImageProcessingException } from '../../src/core/imaging/image_processor';
import { PerceptualHash } from '../../src/core/imaging/perceptual_hash';
import { browserImageCodec } from '../../src/core/platform/image_codec';

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export type ProcessOutcome =
  | { ok: true; jpeg: string; length: number; sha256: string; phash: string }
  | { ok: false; name: string; message: string; text: string; processingException: boolean; domException: boolean };

/** Runs the app's processing (its own worker per image) on the bytes. */
export async function processBase64(file: string): Promise<ProcessOutcome> {
  try {
    const image = await processImage(fromBase64(file));
    return { ok: true, jpeg: toBase64(image.jpegBytes), length: image.jpegBytes.length, sha256: image.sha256, phash: image.phash };
  } catch (e) {
    const error = e as Error;
    return {
      ok: false,
      name: error.name,
      message: error.message,
      text: String(error),
      processingException: e instanceof ImageProcessingException,
      domException: e instanceof DOMException,
    };
  }
}

/** The perceptual hash of a file as the browser decodes it. */
export async function hashBase64(file: string): Promise<string> {
  const image = await browserImageCodec.decode(fromBase64(file));
  if (!image) throw new Error('not an image');
  return PerceptualHash.fromImage(image);
}

export function distance(a: string, b: string): number {
  return PerceptualHash.distance(a, b);
}

/** The size the browser's own decoder gives the file, or its error's text. */
export async function decodedSizeBase64(file: string): Promise<{ width: number; height: number } | string> {
  try {
    const bitmap = await createImageBitmap(new Blob([fromBase64(file) as Uint8Array<ArrayBuffer>]));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch (e) {
    return String(e);
  }
}

/** A picture of the size encoded by the browser in the type (image/png, image/jpeg, image/webp). */
export async function encodedBase64(type: string, width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#3a6';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width / 2, height / 3);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  if (blob.type !== type) throw new Error(`${type} is not encoded here`);
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}
