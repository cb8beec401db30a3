/*
 * Runs the image processing, the perceptual hash and the image decoding inside Chromium and checks
 * the answers from Node. The fixtures are built here, several byte by byte, so that each has
 * exactly the property its test needs: a rotation tag, a huge pixel count, a frame larger than its
 * screen. They cross into the page as base64 through callModule, and results come back as base64
 * or plain values. Those are then compared with Node's own decoder, hash and header reader, or
 * with fixed values.
 */
import { createHash } from 'node:crypto';
import { constants as zlibConstants, createDeflate } from 'node:zlib';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { ImageProcessor } from '../src/core/imaging/image_processor';
import { PerceptualHash } from '../src/core/imaging/perceptual_hash';
import { paint, uniform } from '../src/core/imaging/test_images.testing';
import { readImageSize, type RgbaImage } from '../src/core/platform/image_codec';
import { encodePng, nodeImageCodec } from '../src/core/platform/image_codec.node.ts';
import type { ProcessOutcome } from './pages/imaging';
import { blankPageBed } from './blank_page_bed';
import { callModule } from './harness';

/**
 * This is a function, not a page: the tests call page() when they need it, so nothing touches the
 * page while the file is still being loaded.
 */
const page = blankPageBed();

const PAGE = '/e2e/pages/imaging.ts';
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const processInPage = (bytes: Uint8Array) => callModule<ProcessOutcome>(page(), PAGE, 'processBase64', b64(bytes));

/** An APP1 segment whose EXIF says: turn by 90 degrees clockwise to show (orientation 6). */
function exifOrientation6(): Uint8Array {
  // Offsets inside a TIFF block count from its first byte, so IFD0 at 8 is right after the header.
  // The SHORT value sits at the front of its four-byte field, hence 0, 6, 0, 0.
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian header, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation, SHORT, 1, value 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  // A JPEG segment's length counts its own two bytes but not the marker: 6 bytes of "Exif" and 26
  // of TIFF make 32, so 34 is written, as 0x00 0x22.
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** After the start-of-image marker. */
function withSegment(file: Uint8Array, segment: Uint8Array): Uint8Array {
  const out = new Uint8Array(file.length + segment.length);
  // The marker is the first two bytes; the segment goes right behind it and the rest of the file
  // moves back by the segment's length. The input file is left unchanged.
  out.set(file.subarray(0, 2));
  out.set(segment, 2);
  out.set(file.subarray(2), 2 + segment.length);
  return out;
}

function xorshift(seed: number): () => number {
  // Zero would stay zero through every shift and XOR, so a seed of 0 becomes 1. A fixed seed gives
  // the same noise on every run.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // Bitwise operators give signed 32-bit numbers; without this step the quotient could be
    // negative instead of lying from 0 up to, but not including, 1.
    s >>>= 0;
    return s / 0x100000000;
  };
}

/**
 * A 4000 × 3000 "photo" as the sensor stores it: dark left half, light right
 * half, a red band along the stored top edge, and noise strong enough that
 * it has to be shrunk once to fit the size budget.
 */
function sidewaysPhoto(): RgbaImage {
  const random = xorshift(42);
  return paint(4000, 3000, (x, y) => {
    // From -50 to 49, and the same for all three channels, so the grey halves stay grey and only
    // their brightness varies.
    const noise = Math.floor(random() * 100) - 50;
    if (y < 400) return [220 + noise, 40 + noise, 40 + noise];
    const base = x < 2000 ? 50 : 200;
    return [base + noise, base + noise, base + noise];
  });
}

/**
 * The CRC-32 remainder of each byte value, one shift per bit, as PNG checksums need it.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function pngChunk(type: string, data: Buffer): Buffer {
  // The checksum covers the type and the data but not the length field. The 8 extra bytes below
  // are the length and the checksum, so an empty chunk such as IEND takes 12.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let crc = 0xffffffff;
  for (const byte of body) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  // The XOR can leave a negative number, which writeUInt32BE would reject; the unsigned shift
  // prevents that.
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, body.length + 4);
  return out;
}

/** A whole, valid grey PNG of 20000 × 20000 black pixels: about 390 KB that decode to 1.6 GB of RGBA. */
async function hugeBlackPng(): Promise<Uint8Array> {
  const side = 20_000;
  const deflate = createDeflate({ level: 9, strategy: zlibConstants.Z_RLE });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  // The listener is attached before any data is written, so the end cannot be missed.
  const ended = new Promise((resolve) => deflate.on('end', resolve));
  // Each row: filter byte 0 and 20000 zero samples; written 100 rows at a time.
  const rows = Buffer.alloc((side + 1) * 100);
  // 200 writes of the same buffer; it is never changed, so it can be queued again and again.
  for (let y = 0; y < side; y += 100) deflate.write(rows);
  deflate.end();
  await ended;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // Eight bits per sample, colour type 0 for grey, then default compression and filtering and no
  // interlacing.
  header.set([8, 0, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', Buffer.concat(parts)),
      pngChunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/**
 * A GIF of the screen size whose one frame of the frame size is all colour 0.
 * Its LZW codes stay 3 bits wide: a clear code before every two pixels keeps
 * the table from growing.
 */
function gifOf(screen: [number, number], frame: [number, number]): Uint8Array {
  const le = (n: number) => [n & 255, n >> 8];
  const codes: number[] = [];
  // With 2-bit colours, 4 is the clear code and 5 the end code. An odd last pixel gets a clear
  // code of its own: three pixels give 4, 0, 0, 4, 0 and then 5.
  for (let left = frame[0] * frame[1]; left > 0; left -= 2) codes.push(4, ...(left > 1 ? [0, 0] : [0]));
  codes.push(5);
  const data: number[] = [];
  let bits = 0;
  let count = 0;
  for (const code of codes) {
    // Codes are packed from the lowest bit up. After 4, 0, 0 nine bits are waiting: the byte 4
    // goes out and one bit stays for the next code.
    bits |= code << count;
    count += 3;
    while (count >= 8) {
      data.push(bits & 255);
      bits >>= 8;
      count -= 8;
    }
  }
  if (count > 0) data.push(bits & 255);
  const blocks: number[] = [];
  // GIF data comes in blocks of at most 255 bytes, each led by its length; the 0 written after
  // them below ends the list.
  for (let at = 0; at < data.length; at += 255) {
    const part = data.slice(at, at + 255);
    blocks.push(part.length, ...part);
  }
  // The 0x80 announces a two-colour table, black then white. Screen and frame sizes are written
  // independently, so a frame can be made larger than its screen.
  return Uint8Array.from([
    ...Buffer.from('GIF89a'), ...le(screen[0]), ...le(screen[1]), 0x80, 0, 0, 0, 0, 0, 255, 255, 255,
    0x2c, 0, 0, 0, 0, ...le(frame[0]), ...le(frame[1]), 0,
    2, ...blocks, 0,
    0x3b,
  ]);
}

/** An uncompressed 24-bit bitmap (rows bottom-up, padded to 4 bytes). */
function bmpOf(width: number, height: number): Uint8Array {
  // Seven pixels take 21 bytes and are padded to 24, so the 7 × 5 bitmap is 54 + 120 = 174 bytes
  // long.
  const row = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + row * height, 0x80);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(0, 6);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(0, 30);
  out.writeUInt32LE(row * height, 34);
  // The buffer was filled with 0x80 for grey pixels, so the header fields not written above must
  // be cleared.
  out.fill(0, 38, 54);
  return new Uint8Array(out);
}

/**
 * Averages a square whose top left corner is x0, y0, which evens out the noise. The square must
 * lie wholly inside the image, as nothing here clips it.
 */
function meanAt(image: RgbaImage, x0: number, y0: number, size = 40): [number, number, number] {
  const sum = [0, 0, 0];
  for (let y = y0; y < y0 + size; y++) {
    for (let x = x0; x < x0 + size; x++) {
      const p = (y * image.width + x) * 4;
      for (let c = 0; c < 3; c++) sum[c]! += image.data[p + c]!;
    }
  }
  return sum.map((s) => Math.round(s / (size * size))) as [number, number, number];
}

describe('receipt images in Chromium', () => {
  it('stores a 4000x3000 photo with EXIF orientation 6 upright, fitted and within the size budget', async () => {
    const stored = jpeg.encode({ width: 4000, height: 3000, data: sidewaysPhoto().data }, 92).data;
    const file = withSegment(new Uint8Array(stored), exifOrientation6());
    const result = await processInPage(file);
    if (!result.ok) throw new Error(result.text);

    const bytes = new Uint8Array(Buffer.from(result.jpeg, 'base64'));
    expect(result.length).toBe(bytes.length);
    expect(bytes.length).toBeLessThanOrEqual(ImageProcessor.maxBytes);
    expect(result.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // No orientation left to apply: the pixels themselves are upright.
    expect(Buffer.from(bytes).includes(Buffer.from('Exif\0\0'))).toBe(false);

    const upright = await nodeImageCodec.decode(bytes);
    if (!upright) throw new Error('the stored JPEG did not decode');
    expect(upright.width).toBeLessThan(upright.height);
    expect(upright.height).toBeLessThanOrEqual(ImageProcessor.maxSide);
    // Three to four, give or take one pixel of width for rounding: a height of 1200 allows widths
    // from 899 to 901.
    expect(upright.width * 4).toBeGreaterThanOrEqual(upright.height * 3 - 4);
    expect(upright.width * 4).toBeLessThanOrEqual(upright.height * 3 + 4);
    // Too large at 2,400 even at quality 45, it was shrunk to fit.
    expect(upright.height).toBeLessThan(ImageProcessor.maxSide);

    const { width: w, height: h } = upright;
    // The stored left half is the top, the stored top edge the right-hand side.
    const top = meanAt(upright, Math.round(w * 0.3), Math.round(h * 0.25));
    const bottom = meanAt(upright, Math.round(w * 0.3), Math.round(h * 0.75));
    // The band is 400 of 3000 stored rows, so about 13% of the upright width; this 40-pixel square
    // ends 5 pixels short of the edge.
    const right = meanAt(upright, w - 45, Math.round(h * 0.25));
    const left = meanAt(upright, 5, Math.round(h * 0.25));
    // The painted values are about 50 at the top, 200 at the bottom and a red-green gap near 180
    // in the band. The limits leave room for JPEG losses, yet a turn the wrong way would fail
    // them.
    expect(top[1]).toBeLessThan(80);
    expect(bottom[1]).toBeGreaterThan(170);
    expect(right[0] - right[1]).toBeGreaterThan(100);
    expect(Math.abs(left[0] - left[1])).toBeLessThan(20);

    // The hash describes the stored pixels as this browser decodes them (decoders differ in their last bits).
    expect(result.phash).toBe(await callModule(page(), PAGE, 'hashBase64', result.jpeg));
  });

  it.each([
    ['a text file', new TextEncoder().encode('Transfer of 1,500 SDG\nReference 123456\n')],
    ['an empty file', new Uint8Array(0)],
  ])('refuses %s with "The file is not a supported image."', async (_, bytes) => {
    const result = await processInPage(bytes);
    expect(result).toMatchObject({
      ok: false,
      processingException: true,
      message: 'The file is not a supported image.',
      text: 'ImageProcessingException: The file is not a supported image.',
    });
  });

  it("passes a damaged JPEG's decoder error on", async () => {
    // It starts like a JPEG, but its first segment claims 16 bytes and the file ends before them,
    // so it fails in decoding rather than as an unknown type.
    const result = await processInPage(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 5, 6, 7, 8]));
    expect(result).toMatchObject({ ok: false, processingException: false });
  });

  // Each expected hash is 64 bits in 16 hex digits. Uniform grey sets only the first bit and black
  // sets none.
  it.each<[string, RgbaImage, string]>([
    ['uniform grey', uniform(64, 64, 128), '8000000000000000'],
    ['black', uniform(40, 24, 0), '0000000000000000'],
    ['white left half', paint(64, 64, (x) => (x < 32 ? [255, 255, 255] : [0, 0, 0])), 'c400000000000000'],
    ['white left half, not square', paint(96, 48, (x) => (x < 48 ? [255, 255, 255] : [0, 0, 0])), 'c400000000000000'],
    ['white top half', paint(64, 64, (_, y) => (y < 32 ? [250, 250, 250] : [10, 10, 10])), '8080000000800000'],
    ['red beside blue', paint(64, 64, (x) => (x < 32 ? [255, 0, 0] : [0, 0, 255])), 'c400000000000000'],
    ['red beside green', paint(64, 64, (x) => (x < 32 ? [255, 0, 0] : [0, 255, 0])), '9100000000000000'],
  ])('hashes the PNG fixture %s exactly', async (_, image, expected) => {
    expect(await callModule(page(), PAGE, 'hashBase64', b64(encodePng(image)))).toBe(expected);
  });

  it('hashes a textured PNG as Node does, whatever the browser scaler would do', async () => {
    const image = paint(333, 217, (x, y) => [(x * 7 + y) % 256, (x * y) % 256, (y * 11) % 256]);
    // PNG loses nothing, so both sides start from the same pixels and the hashes must match to the
    // last bit.
    expect(await callModule(page(), PAGE, 'hashBase64', b64(encodePng(image)))).toBe(PerceptualHash.fromImage(image));
  });

  it('gives a processed uniform grey PNG the hash of its DC term alone', async () => {
    const result = await processInPage(encodePng(uniform(300, 200, 128)));
    expect(result).toMatchObject({ ok: true, phash: '8000000000000000' });
  });

  // The distance counts differing bits: c4 against 80 gives two, and the second and sixth bytes
  // one each, so 4. A string of the wrong length or with a non-hex digit gives 64, even against
  // itself.
  it.each([
    ['8000000000000000', '0000000000000000', 1],
    ['8000000000000000', '8000000000000000', 0],
    ['c400000000000000', '8080000000800000', 4],
    ['0123456789ABCDEF', '0123456789abcdef', 0],
    ['8000000000000000', '800000000000000', 64],
    ['8000000000000000', '80000000000000000', 64],
    ['800000000000000z', '800000000000000z', 64],
  ])('puts %s and %s at distance %i', async (a, b, expected) => {
    expect(await callModule(page(), PAGE, 'distance', a, b)).toBe(expected);
  });

  it('refuses a 20000x20000 PNG of 390 KB with "The file is not a supported image." before decoding it', async () => {
    const file = await hugeBlackPng();
    expect(file.length).toBeLessThan(400_000);
    const result = await processInPage(file);
    expect(result).toMatchObject({
      ok: false,
      processingException: true,
      message: 'The file is not a supported image.',
    });
  });

  it.each(['image/png', 'image/jpeg', 'image/webp'])('reads the size of a %s from its header as the browser decodes it', async (type) => {
    // Two different sides, so that swapped width and height would show.
    const file = Buffer.from(await callModule<string>(page(), PAGE, 'encodedBase64', type, 123, 45), 'base64');
    expect(readImageSize(new Uint8Array(file))).toEqual({ width: 123, height: 45 });
    expect(await callModule(page(), PAGE, 'decodedSizeBase64', file.toString('base64'))).toEqual({ width: 123, height: 45 });
  });

  it.each<[string, Uint8Array]>([
    ['a bitmap', bmpOf(7, 5)],
    ['a GIF', gifOf([9, 4], [9, 4])],
    ['a GIF whose frame reaches past its screen', gifOf([2, 2], [30, 20])],
  ])('never reads %s as smaller than the browser decodes it', async (_, file) => {
    // The header size may be too large but not too small, or a limit checked before decoding would
    // let through an image bigger than it allows. For the last GIF, the 2 × 2 screen alone may not
    // be enough.
    const read = readImageSize(file);
    const decoded = await callModule<{ width: number; height: number } | string>(page(), PAGE, 'decodedSizeBase64', b64(file));
    // Either side can answer with something other than a size; the test then stops and shows both
    // answers instead of comparing missing numbers.
    if (typeof decoded === 'string' || typeof read !== 'object' || read === null) throw new Error(`${String(decoded)} / ${String(read)}`);
    expect(read.width).toBeGreaterThanOrEqual(decoded.width);
    expect(read.height).toBeGreaterThanOrEqual(decoded.height);
  });
});
