import { refusedBeforeDecoding, sniffImageFormat, withinPixelLimit, type ImageCodec, type RgbaImage } from '../platform/image_codec';
import { resizeAreaAverage } from './area_resize';
import { PerceptualHash } from './perceptual_hash';

/** One normalised receipt image and its two hashes. */
export interface ProcessedImage {
  readonly jpegBytes: Uint8Array;
  /** SHA-256 of `jpegBytes`, 64 lower-case hex digits: the key of exact duplicates and of the upload. */
  readonly sha256: string;
  /** Perceptual hash of the stored JPEG as decoded again, 16 lower-case hex digits. */
  readonly phash: string;
}

export const UNSUPPORTED_IMAGE_MESSAGE = 'The file is not a supported image.';

export class ImageProcessingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageProcessingException';
  }

  override toString(): string {
    return `ImageProcessingException: ${this.message}`;
  }
}

/** What the capture pipeline uses: turn image file bytes into a `ProcessedImage`. */
export interface ImageProcessing {
  process(bytes: Uint8Array): Promise<ProcessedImage>;
}

const MAX_SIDE = 2400;
const MAX_BYTES = 358_400;
const MIN_QUALITY = 50;
const MIN_SHORT_SIDE = 900;
const START_QUALITY = 85;
const QUALITY_STEP = 10;
/** Below this long side the image is never shrunk for size. */
const MIN_LONG_SIDE = 800;

/**
 * The image itself when its long side is within `longest`, else an
 * area-average copy whose long side is `longest` and whose other side keeps
 * the proportion.
 */
function fit(image: RgbaImage, longest: number): RgbaImage {
  const { width, height } = image;
  if (Math.max(width, height) <= longest) return image;
  const other = (side: number, long: number) => Math.max(1, Math.round((longest * side) / long));
  return width < height
    ? resizeAreaAverage(image, other(width, height), longest)
    : resizeAreaAverage(image, longest, other(height, width));
}

/** Transparent areas become white: a JPEG has no alpha, and a receipt's dark text must stay readable. */
function flattenOnWhite(image: RgbaImage): RgbaImage {
  const src = image.data;
  let opaque = true;
  for (let p = 3; p < src.length; p += 4) {
    if (src[p] !== 255) {
      opaque = false;
      break;
    }
  }
  if (opaque) return image;
  const out = new Uint8ClampedArray(src.length);
  for (let p = 0; p < src.length; p += 4) {
    const a = src[p + 3]!;
    const white = 255 * (255 - a);
    out[p] = Math.round((src[p]! * a + white) / 255);
    out[p + 1] = Math.round((src[p + 1]! * a + white) / 255);
    out[p + 2] = Math.round((src[p + 2]! * a + white) / 255);
    out[p + 3] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}

async function encodeWithinBudget(codec: ImageCodec, image: RgbaImage): Promise<Uint8Array> {
  let quality = START_QUALITY;
  let jpeg = await codec.encodeJpeg(image, quality);
  while (jpeg.length > MAX_BYTES && quality > MIN_QUALITY) {
    quality -= QUALITY_STEP;
    jpeg = await codec.encodeJpeg(image, quality);
  }
  return jpeg;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Normalises one receipt image on the calling thread (a worker in the app):
 * upright, fitted to 2,400 pixels, JPEG within 350 KiB where the size allows,
 * with its SHA-256 and perceptual hash. Asynchronous only because the
 * platform's codecs are. An image of more than `MAX_IMAGE_PIXELS` is not a
 * supported image.
 */
async function processSync(bytes: Uint8Array, codec: ImageCodec): Promise<ProcessedImage> {
  // The header's size is checked before any decoder runs: a small file may
  // claim gigabytes of pixels.
  if (refusedBeforeDecoding(bytes)) throw new ImageProcessingException(UNSUPPORTED_IMAGE_MESSAGE);
  const decoded = await codec.decode(bytes);
  if (!decoded || !withinPixelLimit(decoded.width, decoded.height)) throw new ImageProcessingException(UNSUPPORTED_IMAGE_MESSAGE);
  // A JPEG has no alpha: the look for transparent pixels would pass over all 12 million for nothing.
  const opaque = sniffImageFormat(bytes) === 'jpeg' ? decoded : flattenOnWhite(decoded);
  let image = fit(opaque, MAX_SIDE);
  for (;;) {
    const jpeg = await encodeWithinBudget(codec, image);
    const long = Math.max(image.width, image.height);
    const short = Math.min(image.width, image.height);
    // Integer forms of "0.85 × side" so that no rounding of 0.85 moves a boundary.
    if (jpeg.length <= MAX_BYTES || 85 * short < 100 * MIN_SHORT_SIDE || long <= MIN_LONG_SIDE) {
      const stored = await codec.decode(jpeg);
      if (!stored) throw new Error('The encoded JPEG could not be decoded again');
      return { jpegBytes: jpeg, sha256: await sha256Hex(jpeg), phash: PerceptualHash.fromImage(stored) };
    }
    image = fit(image, Math.floor((85 * long + 50) / 100));
  }
}

/** The fixed settings and the steps of processing; the codec is passed in. */
export const ImageProcessor = {
  maxSide: MAX_SIDE,
  maxBytes: MAX_BYTES,
  minQuality: MIN_QUALITY,
  minShortSide: MIN_SHORT_SIDE,
  processSync,
  _fit: fit,
} as const;

/** Processing on the calling thread, for Node tests and tools that have a codec at hand. */
export function inlineImageProcessor(codec: ImageCodec): ImageProcessing {
  return { process: (bytes) => processSync(bytes, codec) };
}
