/*
 * Builds image headers byte by byte and checks the format, the size and the refusal derived from
 * them. The suites follow the code's own chain: refusal rests on the size read, which rests on the
 * sniffed format, so a size fixture must first carry a valid signature. Byte-order helpers feed
 * the segment and chunk builders, which feed one builder per format. No pixel data is needed,
 * because nothing here decodes.
 */
import { describe, expect, it } from 'vitest';
import { readImageSize, refusedBeforeDecoding, sniffImageFormat, type ImageSize } from './image_codec';

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * The least that sniffs as a bitmap: "BM", zero reserved bytes at 6 to 9, a known header size (40)
 * at 14, and at least 26 bytes in all.
 */
const bmpHeader = () => {
  const bytes = new Uint8Array(54);
  bytes.set([0x42, 0x4d]);
  bytes[14] = 40;
  return bytes;
};

describe('sniffImageFormat', () => {
  // The near misses fail at different checks: the "BM" text is long enough but has letters where
  // the reserved bytes must be zero, the WAVE file differs from WebP only at offset 8, and two
  // JPEG bytes fall short of the three-byte signature.
  it.each([
    ['jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'jpeg'],
    ['png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'png'],
    ['webp', ascii('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'webp'],
    ['gif', ascii('GIF89a\u0001\u0000'), 'gif'],
    ['bmp', bmpHeader(), 'bmp'],
    ['text starting like a bitmap', ascii('BM transfer of 1500 SDG to account 1234'), null],
    ['a RIFF file that is not WebP', ascii('RIFF\u0000\u0000\u0000\u0000WAVEfmt '), null],
    ['a PDF', ascii('%PDF-1.7'), null],
    ['two bytes of a JPEG', new Uint8Array([0xff, 0xd8]), null],
    ['nothing', new Uint8Array(0), null],
  ])('tells %s', (_, bytes, expected) => {
    expect(sniffImageFormat(bytes)).toBe(expected);
  });
});

// Headers as the formats lay them out; the pixel data after them is left out.
const be16 = (n: number) => [n >> 8, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Negative numbers come out in two's complement, which the top-down bitmap relies on: -480 becomes
 * 0x20, 0xfe, 0xff, 0xff.
 */
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24];
/**
 * The length counts its own two bytes but not the marker: a body of 5 bytes states 7.
 */
const segment = (marker: number, body: ArrayLike<number>) => [0xff, marker, ...be16(body.length + 2), ...Array.from(body)];
/**
 * Height comes before width in a frame header, the reverse of this function's arguments. Only one
 * component is written out, as the reader stops after the size.
 */
const sof = (marker: number, width: number, height: number) => segment(marker, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0]);
/**
 * Sniffing wants a third byte of 0xff, so the first part must begin with one.
 */
const jpeg = (...parts: number[][]) => Uint8Array.from([0xff, 0xd8, ...parts.flat()]);
/**
 * Width lands at offset 16 and height at 20, after the 8-byte signature, the chunk length and the
 * chunk name.
 */
const png = (width: number, height: number, chunk = 'IHDR') =>
  Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...be32(13), ...ascii(chunk), ...be32(width), ...be32(height), 8, 6, 0, 0, 0]);
/**
 * The chunk name must be four characters, hence the trailing space in `'VP8 '`; its data then
 * starts at offset 20.
 */
const riff = (chunk: string, data: number[]) => Uint8Array.from([...ascii('RIFF'), ...le32(4 + 8 + data.length), ...ascii('WEBP'), ...ascii(chunk), ...le32(data.length), ...data]);
/**
 * The colour table takes 6 bytes after the 13-byte start, so the next block is at 19. With the
 * extension, the reader goes from 19 to its sub-block at 21, then to the empty one at 26, and
 * finds the frame at 27.
 */
const gif = (screen: [number, number], frame: [number, number, number, number] | null, extension = true) =>
  Uint8Array.from([
    ...ascii('GIF89a'), ...le16(screen[0]), ...le16(screen[1]), 0x80, 0, 0, // a global colour table of 2 entries
    0, 0, 0, 255, 255, 255,
    ...(extension ? [0x21, 0xf9, 4, 0, 0, 0, 0, 0] : []), // graphic control
    ...(frame === null ? [] : [0x2c, ...le16(frame[0]), ...le16(frame[1]), ...le16(frame[2]), ...le16(frame[3]), 0]),
  ]);
/**
 * The 12-byte header stores its sides in 16 bits, the others in 32. The buffer stays at 54 bytes
 * even for a header size of 124, as the reader looks no further than byte 25.
 */
const bmp = (headerSize: number, width: number, height: number) => {
  const bytes = new Uint8Array(54);
  bytes.set([0x42, 0x4d]);
  bytes.set(le32(headerSize), 14);
  if (headerSize === 12) bytes.set([...le16(width), ...le16(height)], 18);
  else bytes.set([...le32(width), ...le32(height)], 18);
  return bytes;
};
/**
 * Holds a complete frame header of 160 x 120 inside its body. A reader that searched for the
 * marker instead of skipping by length would report that size.
 */
const exif = segment(0xe1, [...ascii('Exif\u0000\u0000'), ...sof(0xc0, 160, 120), 0, 0]);

describe('readImageSize', () => {
  // WebP's extended and lossless forms store each side less one: 16383 reads as 16384, and 999 and
  // 799, packed in 14 bits each, as 1000 and 800. The first GIF frame ends at 110 x 60, within 300
  // x 200, so the screen's size stands. Null is kept for unknown formats; a known one with a bad
  // header gives `malformed`.
  it.each<[string, Uint8Array, ImageSize | null]>([
    ['a baseline JPEG after its JFIF and EXIF segments (the thumbnail inside is passed over)', jpeg(segment(0xe0, ascii('JFIF\u0000')), exif, sof(0xc0, 4000, 3000)), { width: 4000, height: 3000 }],
    ['a progressive JPEG', jpeg(segment(0xdb, new Array(65).fill(1)), sof(0xc2, 3024, 4032)), { width: 3024, height: 4032 }],
    ['a JPEG with fill bytes and stray bytes between segments, as decoders allow', jpeg([0xff, 0xff], segment(0xe0, [1]), [0x00, 0x13], sof(0xc1, 20000, 20000)), { width: 20000, height: 20000 }],
    ['a JPEG whose tables come after a restart marker', jpeg([0xff, 0xd0], segment(0xc4, [0, 1]), sof(0xc3, 7, 9)), { width: 7, height: 9 }],
    ['a JPEG cut inside its first segment', jpeg(segment(0xe0, ascii('JFIF\u0000')).slice(0, 5)), 'truncated'],
    ['a JPEG cut before its frame header', jpeg(segment(0xe0, [1, 2])), 'truncated'],
    ['a JPEG whose scan comes before any frame header', jpeg(segment(0xda, [1, 2, 3])), 'malformed'],
    ['a JPEG segment with an impossible length', jpeg([0xff, 0xe0, 0, 1]), 'malformed'],
    ['a PNG', png(20000, 20000), { width: 20000, height: 20000 }],
    ['a PNG whose first chunk is not its header', png(1, 1, 'tEXt'), 'malformed'],
    ['a PNG cut short', png(1, 1).slice(0, 20), 'truncated'],
    ['an extended WebP', riff('VP8X', [0x10, 0, 0, 0, ...le32(16383).slice(0, 3), ...le32(9999).slice(0, 3)]), { width: 16384, height: 10000 }],
    ['a lossless WebP', riff('VP8L', [0x2f, ...le32(((1000 - 1) | ((800 - 1) << 14)) >>> 0), 0]), { width: 1000, height: 800 }],
    ['a lossy WebP', riff('VP8 ', [0x50, 0x2f, 0x00, 0x9d, 0x01, 0x2a, ...le16(640), ...le16(480)]), { width: 640, height: 480 }],
    ['a WebP of an unknown chunk', riff('ALPH', new Array(12).fill(0)), 'malformed'],
    ['a GIF whose first frame fits its screen', gif([300, 200], [10, 10, 100, 50]), { width: 300, height: 200 }],
    ['a GIF whose first frame reaches past its tiny screen', gif([1, 1], [0, 0, 20000, 20000]), { width: 20000, height: 20000 }],
    ['a GIF cut before its first frame', gif([300, 200], null), 'truncated'],
    ['a GIF with a block that is neither frame nor extension', Uint8Array.from([...gif([3, 3], null, false), 0x99]), 'malformed'],
    ['a bitmap with the classic header', bmp(40, 640, 480), { width: 640, height: 480 }],
    ['a top-down bitmap', bmp(124, 640, -480), { width: 640, height: 480 }],
    ['a bitmap with the OS/2 core header', bmp(12, 65535, 65535), { width: 65535, height: 65535 }],
    ['a bitmap of a negative width', bmp(40, -5, 5), 'malformed'],
    ['a text file', ascii('Transfer of 1,500 SDG'), null],
  ])('reads %s', (_, bytes, expected) => {
    expect(readImageSize(bytes)).toEqual(expected);
  });
});

describe('refusedBeforeDecoding', () => {
  // The limit is inclusive: 8000 x 5000 is exactly 40,000,000 and passes, while 6325 x 6325 is
  // 40,005,625 and is refused.
  it.each<[string, Uint8Array, boolean]>([
    ['40 megapixels exactly', png(8000, 5000), false],
    ['a little more than 40 megapixels', png(6325, 6325), true],
    ['20000 x 20000', png(20000, 20000), true],
    ['no pixels', png(0, 10), true],
    ['a header no decoder takes', jpeg(segment(0xda, [1])), true],
    ['a header cut short (the decoder fails on it)', jpeg(segment(0xe0, [1])), false],
    ['what is no image', ascii('%PDF-1.7'), true],
    ['a 12-megapixel photo', jpeg(exif, sof(0xc0, 4000, 3000)), false],
  ])('%s', (_, bytes, refused) => {
    expect(refusedBeforeDecoding(bytes)).toBe(refused);
  });
});
