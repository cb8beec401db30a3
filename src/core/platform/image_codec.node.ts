import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { refusedBeforeDecoding, sniffImageFormat, type ImageCodec, type RgbaImage } from './image_codec';

/**
 * The codec of Node tests (there is no OffscreenCanvas in Node): JPEG and
 * PNG only. It does not apply EXIF orientation; the browser codec does.
 */
export const nodeImageCodec: ImageCodec = {
  async decode(bytes) {
    if (refusedBeforeDecoding(bytes)) return null;
    switch (sniffImageFormat(bytes)) {
      case 'jpeg': {
        const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
        return toRgba(decoded.width, decoded.height, decoded.data);
      }
      case 'png': {
        const decoded = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        return toRgba(decoded.width, decoded.height, decoded.data);
      }
      default:
        return null;
    }
  },

  async encodeJpeg(image, quality) {
    const encoded = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality);
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  },
};

function toRgba(width: number, height: number, data: Uint8Array): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
}

/** A PNG of the pixels, for building test fixtures. */
export function encodePng(image: RgbaImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return new Uint8Array(PNG.sync.write(png));
}
