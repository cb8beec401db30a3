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
   * recognises the bytes. A recognised format whose data is damaged throws
   * the decoder's own error.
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
 * The browser's codec, for a worker: `createImageBitmap` applies the EXIF
 * orientation itself; colour-space conversion and premultiplication are
 * turned off so the channel values are the file's own.
 */
export const browserImageCodec: ImageCodec = {
  async decode(bytes) {
    if (sniffImageFormat(bytes) === null) return null;
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    try {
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
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context for encoding');
    context.putImageData(
      new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
      0,
      0,
    );
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
