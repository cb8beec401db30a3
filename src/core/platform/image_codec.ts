/**
 * Decoding and JPEG encoding of receipt images. Everything else done to the
 * pixels (fitting, hashing) is our own TypeScript, so that results do not
 * depend on the browser's scaler.
 */

/** Pixels in RGBA order, 8 bits a channel, rows top to bottom, not premultiplied. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface ImageCodec {
  /**
   * The image upright (its EXIF orientation applied), or null when no decoder
   * recognises the bytes or they are refused before decoding
   * (`refusedBeforeDecoding`). A recognised format whose data is damaged
   * throws the decoder's own error.
   */
  decode(bytes: Uint8Array): Promise<RgbaImage | null>;
  /** A baseline JPEG of the pixels' colour channels at a quality of 0..100. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp';

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((b, i) => bytes[offset + i] === b);
}

/** The format told by the content's signature; a file name is never trusted. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || startsWith(bytes, [0x47, 0x49, 0x46, 0x38, 0x39, 0x61])) {
    return 'gif';
  }
  // "BM" alone also starts plain text: ask for zero reserved bytes and a known header size too.
  if (startsWith(bytes, [0x42, 0x4d]) && bytes.length >= 26 && startsWith(bytes, [0, 0, 0, 0], 6)) {
    const headerSize = bytes[14]! | (bytes[15]! << 8) | (bytes[16]! << 16) | (bytes[17]! << 24);
    if ([12, 40, 52, 56, 64, 108, 124].includes(headerSize)) return 'bmp';
  }
  return null;
}

/**
 * The most pixels an image may have to be decoded (40 megapixels): a photo
 * of any phone camera's usual setting is within it, while a small file that
 * claims far more (a 389 KB PNG of 20000 × 20000) would take seconds and
 * gigabytes to decode.
 */
export const MAX_IMAGE_PIXELS = 40_000_000;

/**
 * What a file's header says of its size, read without decoding:
 * `truncated` when the file ends before it says (no decoder can make
 * pixels of it either), `malformed` when its structure is not one a decoder
 * takes.
 */
export type ImageSize = { readonly width: number; readonly height: number } | 'truncated' | 'malformed';

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const i32le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);

/** SOF0-3, 5-7, 9-11, 13-15: the frame headers that carry the size (C4, C8 and CC are other segments). */
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * The first frame header, walking the segments as the decoder does: bytes
 * before a marker are skipped, as are fill bytes, stand-alone markers and
 * segments by their length (an EXIF thumbnail's own header lies inside its
 * segment and is passed over with it).
 */
function jpegSize(b: Uint8Array): ImageSize {
  let at = 2;
  for (;;) {
    while (at < b.length && b[at] !== 0xff) at++;
    while (at < b.length && b[at] === 0xff) at++;
    if (at >= b.length) return 'truncated';
    const marker = b[at++]!;
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // A second start of image, the scan or the end before any frame header.
    if (marker === 0xd8 || marker === 0xda || marker === 0xd9) return 'malformed';
    if (at + 2 > b.length) return 'truncated';
    const length = u16be(b, at);
    if (isStartOfFrame(marker)) {
      if (at + 7 > b.length) return 'truncated';
      return { width: u16be(b, at + 5), height: u16be(b, at + 3) };
    }
    if (length < 2) return 'malformed';
    at += length;
  }
}

function pngSize(b: Uint8Array): ImageSize {
  if (b.length < 24) return 'truncated';
  // The header chunk must come first.
  if (u32be(b, 12) !== 0x49484452) return 'malformed';
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function webpSize(b: Uint8Array): ImageSize {
  if (b.length < 16) return 'truncated';
  const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  const known = { VP8X: 30, VP8L: 25, 'VP8 ': 30 }[chunk];
  if (known === undefined) return 'malformed';
  if (b.length < known) return 'truncated';
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return 'malformed';
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return 'malformed';
  return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
}

/**
 * The logical screen, grown to hold the first frame: browsers draw a first
 * frame that reaches past the screen at its own size.
 */
function gifSize(b: Uint8Array): ImageSize {
  if (b.length < 13) return 'truncated';
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  let at = 13 + (b[10]! & 0x80 ? 3 << ((b[10]! & 7) + 1) : 0);
  for (;;) {
    if (at >= b.length) return 'truncated';
    const introducer = b[at]!;
    if (introducer === 0x2c) {
      if (at + 9 > b.length) return 'truncated';
      width = Math.max(width, u16le(b, at + 1) + u16le(b, at + 5));
      height = Math.max(height, u16le(b, at + 3) + u16le(b, at + 7));
      return { width, height };
    }
    if (introducer !== 0x21) return 'malformed';
    // An extension: its label, then sub-blocks up to an empty one.
    at += 2;
    for (;;) {
      if (at >= b.length) return 'truncated';
      const size = b[at]!;
      at += 1 + size;
      if (size === 0) break;
    }
  }
}

function bmpSize(b: Uint8Array): ImageSize {
  // The sniffed header holds 26 bytes at least.
  if (b[14] === 12) return { width: u16le(b, 18), height: u16le(b, 20) };
  const width = i32le(b, 18);
  // A negative height is a top-down bitmap.
  const height = Math.abs(i32le(b, 22));
  return width < 0 ? 'malformed' : { width, height };
}

/** The size the header of a sniffed image states; null when the bytes are no image format known here. */
export function readImageSize(bytes: Uint8Array): ImageSize | null {
  switch (sniffImageFormat(bytes)) {
    case 'jpeg':
      return jpegSize(bytes);
    case 'png':
      return pngSize(bytes);
    case 'webp':
      return webpSize(bytes);
    case 'gif':
      return gifSize(bytes);
    case 'bmp':
      return bmpSize(bytes);
    default:
      return null;
  }
}

/**
 * Whether the bytes must not reach a decoder: no known format, a header no
 * decoder takes, no pixels, or more than `MAX_IMAGE_PIXELS`. A header cut
 * short is left to the decoder, which fails on it with its own error.
 */
export function refusedBeforeDecoding(bytes: Uint8Array): boolean {
  const size = readImageSize(bytes);
  if (size === null || size === 'malformed') return true;
  if (size === 'truncated') return false;
  return !withinPixelLimit(size.width, size.height);
}

/** At least one pixel and at most `MAX_IMAGE_PIXELS`. */
export function withinPixelLimit(width: number, height: number): boolean {
  return width >= 1 && height >= 1 && width * height <= MAX_IMAGE_PIXELS;
}

/**
 * The browser's codec, for a worker: `createImageBitmap` applies the EXIF
 * orientation itself; colour-space conversion and premultiplication are
 * turned off so the channel values are the file's own.
 */
export const browserImageCodec: ImageCodec = {
  async decode(bytes) {
    if (refusedBeforeDecoding(bytes)) return null;
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    try {
      // A header read wrongly must still not lead to a canvas of any size.
      if (!withinPixelLimit(bitmap.width, bitmap.height)) return null;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('No 2D context for decoding');
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data };
    } finally {
      bitmap.close();
    }
  },

  async encodeJpeg(image, quality) {
    // The quality loop encodes one image several times: its pixels are put on a canvas once.
    let canvas = encodingCanvases.get(image);
    if (canvas === undefined) {
      canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D context for encoding');
      context.putImageData(
        new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
        0,
        0,
      );
      encodingCanvases.set(image, canvas);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};

const encodingCanvases = new WeakMap<RgbaImage, OffscreenCanvas>();
