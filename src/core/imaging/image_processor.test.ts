/*
 * Pins down the image pipeline with three kinds of codec. A made-up one, whose file lengths the
 * test chooses and which logs its encodes, shows the exact sequence of sizes and qualities that
 * processSync tries. The real Node codec then covers pixels, hashes and refusals. A counting codec
 * shows that the pixel limit applies both before decoding and to the decoded picture. The logging
 * and counting codecs are built afresh in each test that uses them, so their records do not mix.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import { encodePng, nodeImageCodec } from '../platform/image_codec.node.ts';
import { ImageProcessingException, ImageProcessor, inlineImageProcessor } from './image_processor';
import { PerceptualHash } from './perceptual_hash';
import { paint, uniform } from './test_images.testing';

/**
 * A codec whose "JPEG" length is a chosen function of size and quality, so
 * the quality and shrink loops can be followed without real encoding. Its
 * files are a JPEG signature with the size; decoding an encoded one gives a
 * picture with a white left half, unlike any source it was given.
 */
function sizedCodec(lengthOf: (width: number, height: number, quality: number) => number) {
  const encodes: string[] = [];
  // Bytes 3 to 6 carry width and height, high byte first, so decode can read the size back:
  // 1000x800 becomes 3, 232, 3, 32. At least 8 bytes are allocated, so this header fits whatever
  // length the test asks for.
  const file = (width: number, height: number, length = 8) => {
    const bytes = new Uint8Array(Math.max(8, length));
    bytes.set([0xff, 0xd8, 0xff, width >> 8, width & 255, height >> 8, height & 255, 1]);
    return bytes;
  };
  const codec: ImageCodec = {
    async decode(bytes) {
      if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
      const width = (bytes[3]! << 8) | bytes[4]!;
      const height = (bytes[5]! << 8) | bytes[6]!;
      return bytes[7] === 1 ? paint(width, height, (x) => (x < width / 2 ? [255, 255, 255] : [0, 0, 0])) : uniform(width, height, 128);
    },
    async encodeJpeg(image, quality) {
      encodes.push(`${image.width}x${image.height}@${quality}`);
      return file(image.width, image.height, lengthOf(image.width, image.height, quality));
    },
  };
  const source = (width: number, height: number) => {
    const bytes = file(width, height);
    // With the last header byte cleared, decode gives flat grey for a source, while whatever
    // encodeJpeg returned decodes to the white and black halves.
    bytes[7] = 0;
    return bytes;
  };
  return { codec, encodes, source };
}

/**
 * The full run when nothing fits. The loop tests quality > 50 before it subtracts 10, so 55 still
 * takes a step and the last try is 45, below minQuality.
 */
const ALL_QUALITIES = [85, 75, 65, 55, 45];
const at = (size: string, qualities: number[]) => qualities.map((q) => `${size}@${q}`);
const tooLarge = () => ImageProcessor.maxBytes + 1;

describe('ImageProcessor._fit', () => {
  it.each([
    [4000, 3000, 2400, 1800],
    [3000, 4000, 1800, 2400],
    [3001, 2000, 2400, 1599],
    [2000, 3001, 1599, 2400],
  ])('fits %ix%i to %ix%i', (w, h, fw, fh) => {
    // The other side is rounded to the nearest pixel: 2400 * 2000 / 3001 is 1599.47, so 1599.
    const fitted = ImageProcessor._fit(uniform(w, h, 60), 2400);
    expect([fitted.width, fitted.height]).toEqual([fw, fh]);
    expect(fitted.data[0]).toBe(60);
  });

  it.each([
    [1000, 800],
    [2400, 2400],
  ])('keeps %ix%i as it is', (w, h) => {
    const image = uniform(w, h, 60);
    // Identity, not equality: an image within the limit must come back without a resampled copy,
    // and a long side of exactly 2400 still counts as within.
    expect(ImageProcessor._fit(image, 2400)).toBe(image);
  });
});

describe('ImageProcessor.processSync, size and quality', () => {
  it('lowers the quality by 10 only until the JPEG fits', async () => {
    // Qualities 85 and 75 come out one byte over the budget and 65 fits, so 55 and 45 must not
    // appear in the log.
    const { codec, encodes, source } = sizedCodec((_w, _h, q) => (q > 65 ? tooLarge() : 1000));
    const image = await ImageProcessor.processSync(source(1000, 800), codec);
    expect(encodes).toEqual(at('1000x800', [85, 75, 65]));
    expect(image.jpegBytes.length).toBe(1000);
  });

  it('shrinks a large image by 0.85 from quality 85 until the short side is 1,058 or less', async () => {
    const { codec, encodes, source } = sizedCodec(tooLarge);
    const image = await ImageProcessor.processSync(source(4000, 3000), codec);
    // Each long side is floor((85 * long + 50) / 100): 2400, 2040, 1734, 1474, 1253. The short
    // side follows in proportion, so 1734 * 1530 / 2040 = 1300.5 becomes 1301. Shrinking goes on
    // at 1106, as 85 * 1106 = 94,010 is not below 90,000, and ends at 940, where 85 * 940 = 79,900
    // is.
    expect(encodes).toEqual(
      ['2400x1800', '2040x1530', '1734x1301', '1474x1106', '1253x940'].flatMap((s) => at(s, ALL_QUALITIES)),
    );
    // Left above the budget: the image is already small.
    expect(image.jpegBytes.length).toBe(ImageProcessor.maxBytes + 1);
  });

  it('stops shrinking as soon as a size fits', async () => {
    // A long side of 2040 yields exactly maxBytes, which counts as fitting, so the second size
    // needs a single encode. That encode is at 85 because every new size starts the quality loop
    // again.
    const { codec, encodes, source } = sizedCodec((w, h) => (Math.max(w, h) > 2040 ? tooLarge() : ImageProcessor.maxBytes));
    await ImageProcessor.processSync(source(3000, 4000), codec);
    expect(encodes).toEqual([...at('1800x2400', ALL_QUALITIES), '1530x2040@85']);
  });

  it('stores a 1200x1000 image at quality 45 above the budget', async () => {
    const { codec, encodes, source } = sizedCodec(tooLarge);
    const image = await ImageProcessor.processSync(source(1200, 1000), codec);
    // The short side of 1000 is already under the limit, 85 * 1000 being less than 90,000, so the
    // five qualities are tried at one size and the last JPEG is kept.
    expect(encodes).toEqual(at('1200x1000', ALL_QUALITIES));
    expect(image.jpegBytes.length).toBeGreaterThan(ImageProcessor.maxBytes);
  });

  it('hashes the stored JPEG as decoded again, not the pixels before encoding', async () => {
    const { codec, source } = sizedCodec(() => 100);
    const image = await ImageProcessor.processSync(source(64, 64), codec);
    // This value belongs to the white left half that decode returns for an encoded file. Hashing
    // the flat grey source instead would give a different value.
    expect(image.phash).toBe('c400000000000000');
    expect(image.sha256).toBe(createHash('sha256').update(image.jpegBytes).digest('hex'));
  });
});

describe('ImageProcessor.processSync with real codecs', () => {
  const png = (image: RgbaImage) => encodePng(image);

  it('turns a PNG into a JPEG of the same size with its two hashes', async () => {
    const source = paint(1000, 800, (x, y) => [(x * 7) % 256, (y * 3) % 256, ((x + y) * 5) % 256]);
    const image = await inlineImageProcessor(nodeImageCodec).process(png(source));
    expect(Array.from(image.jpegBytes.slice(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    const stored = await nodeImageCodec.decode(image.jpegBytes);
    expect([stored?.width, stored?.height]).toEqual([1000, 800]);
    expect(image.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(image.sha256).toBe(createHash('sha256').update(image.jpegBytes).digest('hex'));
    // Decoding the stored bytes here and hashing them must give the same value, so a phash can be
    // recomputed later from the JPEG alone.
    expect(image.phash).toBe(PerceptualHash.fromImage(stored!));
    expect(image.jpegBytes.length).toBeLessThanOrEqual(ImageProcessor.maxBytes);
  });

  it('gives a uniform grey image the hash of its DC term alone', async () => {
    const image = await ImageProcessor.processSync(png(uniform(300, 200, 128)), nodeImageCodec);
    expect(image.phash).toBe('8000000000000000');
  });

  it('fits a large JPEG to 2,400 pixels', async () => {
    const large = await nodeImageCodec.encodeJpeg(paint(2600, 1300, (x) => (x < 1300 ? [240, 240, 240] : [20, 20, 20])), 90);
    const image = await ImageProcessor.processSync(large, nodeImageCodec);
    const stored = await nodeImageCodec.decode(image.jpegBytes);
    expect([stored?.width, stored?.height]).toEqual([2400, 1200]);
  });

  it('puts transparent areas on white', async () => {
    const image = await ImageProcessor.processSync(png(paint(40, 40, () => [0, 0, 0, 0])), nodeImageCodec);
    const stored = await nodeImageCodec.decode(image.jpegBytes);
    // Alpha 0 over black works out as (0 * 0 + 255 * 255) / 255 = 255. The bound is 250 because
    // JPEG is lossy and may move values slightly.
    expect(Math.min(...stored!.data)).toBeGreaterThanOrEqual(250);
  });

  it.each([
    ['a text file', new TextEncoder().encode('Transfer of 1,500 SDG to account 1234\n')],
    ['an empty file', new Uint8Array(0)],
    ['a PDF', new TextEncoder().encode('%PDF-1.7\n%âãÏÓ\n')],
  ])('refuses %s as not a supported image', async (_, bytes) => {
    const failure = ImageProcessor.processSync(bytes, nodeImageCodec);
    await expect(failure).rejects.toBeInstanceOf(ImageProcessingException);
    await expect(failure).rejects.toThrow('The file is not a supported image.');
    // The same rejected promise is awaited again, so processing runs once for all the checks.
    // String() goes through the toString override, which fixes the prefix.
    const error = await failure.catch((e: unknown) => e);
    expect(String(error)).toBe('ImageProcessingException: The file is not a supported image.');
  });

  it("passes a damaged JPEG's decoder error on unchanged", async () => {
    // A JPEG signature followed by a segment that declares 16 bytes but ends early. It gets past
    // the format check, so the error comes from the decoder and must keep its own class.
    const damaged = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 5, 6, 7, 8]);
    const error = await ImageProcessor.processSync(damaged, nodeImageCodec).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ImageProcessingException);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('ImageProcessor.processSync, pixel limit', () => {
  /** A PNG header claiming the size, without its pixels; and a codec that counts its decodes. */
  const claimed = (width: number, height: number) => {
    // Starts from a valid 1x1 PNG and overwrites the width at byte 16 and the height at byte 20,
    // both big-endian, which is DataView's default. byteOffset matters because the array may be a
    // view into a larger buffer. The header checksum is left as it was; the counting codec never
    // parses the file.
    const file = encodePng(uniform(1, 1, 0));
    const view = new DataView(file.buffer, file.byteOffset);
    view.setUint32(16, width);
    view.setUint32(20, height);
    return file;
  };
  const counting = (decoded: RgbaImage | null = null) => {
    const calls = { decode: 0, first: null as Uint8Array | null };
    const codec: ImageCodec = {
      async decode(bytes) {
        calls.decode++;
        // processSync decodes twice, first the upload and then its own JPEG, so only the first
        // argument is kept.
        calls.first ??= bytes;
        return decoded;
      },
      encodeJpeg: (image, quality) => nodeImageCodec.encodeJpeg(image, quality),
    };
    return { calls, codec };
  };

  // 6325 * 6325 is 40,005,625, just past the limit of 40,000,000, while a zero side is refused
  // although its product is small.
  it.each([
    ['20000 x 20000', 20000, 20000],
    ['just over 40 megapixels', 6325, 6325],
    ['no pixels at all', 0, 480],
  ])('refuses %s as not a supported image without decoding it', async (_, width, height) => {
    const { calls, codec } = counting();
    const error = await ImageProcessor.processSync(claimed(width, height), codec).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageProcessingException);
    expect(String(error)).toBe('ImageProcessingException: The file is not a supported image.');
    expect(calls.decode).toBe(0);
  });

  it('hands 40 megapixels exactly to the decoder', async () => {
    const { calls, codec } = counting(uniform(40, 30, 128));
    const file = claimed(8000, 5000);
    await ImageProcessor.processSync(file, codec);
    // 8000 * 5000 is exactly 40,000,000, so the limit is inclusive. The decoder must receive the
    // very array the caller passed in.
    expect(calls.first).toBe(file);
  });

  it('refuses what the decoder made larger than the header said', async () => {
    // The header's 100x100 passes the first check, but 8001 * 5000 is 40,005,000 and fails the
    // second. Four bytes of data are enough because the refusal comes before any pixel is read.
    const { codec } = counting({ width: 8001, height: 5000, data: new Uint8ClampedArray(4) });
    await expect(ImageProcessor.processSync(claimed(100, 100), codec)).rejects.toThrow('The file is not a supported image.');
  });

  it('refuses a JPEG whose scan comes before its frame header', async () => {
    // The signature is followed directly by a scan marker (ff da) and the end marker (ff d9), so
    // nothing states a size. The result must be the unsupported-image refusal, unlike the damaged
    // JPEG above.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 4, 1, 2, 0xff, 0xd9]);
    await expect(ImageProcessor.processSync(bytes, nodeImageCodec)).rejects.toBeInstanceOf(ImageProcessingException);
  });
});
