import { describe, expect, it } from 'vitest';
import { encodePng, nodeImageCodec } from '../platform/image_codec.node.ts';
import type { RgbaImage } from '../platform/image_codec';
import { PerceptualHash } from './perceptual_hash';
import { paint, uniform } from './test_images.testing';

const GREY = '8000000000000000';
const BLACK = '0000000000000000';
// A step between two halves has, besides the DC term, only the odd
// frequencies 1, 3, 5, 7 along its axis: 1 and 5 positive, 3 and 7 negative
// when the first half is the brighter one.
const BRIGHT_LEFT = 'c400000000000000';
const BRIGHT_TOP = '8080000000800000';

async function viaPng(image: RgbaImage): Promise<RgbaImage> {
  const decoded = await nodeImageCodec.decode(encodePng(image));
  if (!decoded) throw new Error('fixture did not decode');
  return decoded;
}

describe('PerceptualHash.fromImage', () => {
  it.each<[string, RgbaImage, string]>([
    ['uniform grey', uniform(64, 64, 128), GREY],
    ['black', uniform(40, 24, 0), BLACK],
    ['white left half', paint(64, 64, (x) => (x < 32 ? [255, 255, 255] : [0, 0, 0])), BRIGHT_LEFT],
    ['white left half, not square', paint(96, 48, (x) => (x < 48 ? [255, 255, 255] : [0, 0, 0])), BRIGHT_LEFT],
    ['white top half', paint(64, 64, (_, y) => (y < 32 ? [250, 250, 250] : [10, 10, 10])), BRIGHT_TOP],
    // Red is brighter than blue by the luminance weights (76.2 against 29.1).
    ['red beside blue', paint(64, 64, (x) => (x < 32 ? [255, 0, 0] : [0, 0, 255])), BRIGHT_LEFT],
    // A darker left half flips the odd frequencies: 3 and 7 positive.
    ['red beside green', paint(64, 64, (x) => (x < 32 ? [255, 0, 0] : [0, 255, 0])), '9100000000000000'],
  ])('hashes the PNG fixture %s exactly', async (_, image, expected) => {
    expect(PerceptualHash.fromImage(await viaPng(image))).toBe(expected);
  });

  it('puts grey and black at distance 1', () => {
    expect(PerceptualHash.distance(PerceptualHash.fromImage(uniform(8, 8, 90)), PerceptualHash.fromImage(uniform(8, 8, 0)))).toBe(1);
  });

  it('moves little under a small change and much under a different picture', () => {
    const base = paint(64, 64, (x, y) => [(x * 4 + y * 2) % 256, (x * y) % 256, 128]);
    const touched = paint(64, 64, (x, y) => [Math.min(255, (x * 4 + y * 2) % 256 + 3), (x * y) % 256, 128]);
    const other = paint(64, 64, (x, y) => [(y * 4) % 256, 255 - ((x * y) % 256), 0]);
    const h = PerceptualHash.fromImage(base);
    expect(PerceptualHash.distance(h, PerceptualHash.fromImage(touched))).toBeLessThanOrEqual(6);
    expect(PerceptualHash.distance(h, PerceptualHash.fromImage(other))).toBeGreaterThan(6);
  });
});

describe('PerceptualHash.fromLuminance', () => {
  it('reads 32 rows of 32 values', () => {
    const rows = Array.from({ length: 32 }, () => Array.from({ length: 32 }, (_, x) => (x < 16 ? 200 : 20)));
    expect(PerceptualHash.fromLuminance(rows)).toBe(BRIGHT_LEFT);
    expect(() => PerceptualHash.fromLuminance(rows.slice(1))).toThrow(RangeError);
  });
});

describe('PerceptualHash.distance', () => {
  it.each([
    [GREY, GREY, 0],
    [GREY, BLACK, 1],
    ['ffffffffffffffff', BLACK, 64],
    ['0123456789ABCDEF', '0123456789abcdef', 0],
    [BRIGHT_LEFT, BRIGHT_TOP, 4],
    [GREY, GREY.slice(1), 64],
    [GREY, GREY + '0', 64],
    ['', '', 64],
    // A damaged stored hash is never near anything.
    ['800000000000000g', GREY, 64],
    [GREY, ' 800000000000000', 64],
    ['8000000000000-00', '8000000000000-00', 64],
  ])('%j to %j is %i', (a, b, expected) => {
    expect(PerceptualHash.distance(a, b)).toBe(expected);
  });
});
