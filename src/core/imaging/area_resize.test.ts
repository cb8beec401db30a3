/*
 * Checks the area-average resize against means worked out by hand, then holds the WebAssembly
 * kernel to the bytes of the TypeScript one. The first group calls resizeAreaAverage, which uses
 * whichever kernel can run. The second calls each kernel by its own function, so a quiet fallback
 * cannot hide a difference between them.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaImage } from '../platform/image_codec';
import { resizeAreaAverage, scalarResizeAreaAverage, simdOnlyResizeAreaAverage } from './area_resize';
import { paint, uniform } from './test_images.testing';

const reds = (image: { data: Uint8ClampedArray }) => Array.from(image.data).filter((_, i) => i % 4 === 0);

describe('resizeAreaAverage', () => {
  it('averages whole blocks exactly', () => {
    const source = paint(4, 2, (x, y) => [x * 10 + y * 100, 7, 9, 255]);
    const out = resizeAreaAverage(source, 2, 1);
    // Blocks {0,1,100,101}·10 and {20,30,120,130}: means 55 and 75.
    expect(reds(out)).toEqual([55, 75]);
    expect(Array.from(out.data.slice(0, 4))).toEqual([55, 7, 9, 255]);
  });

  it('weights a source pixel split between two targets by its covered part', () => {
    // The reds are 0, 90 and 180, and the weights 2/3 and 1/3: 0·2/3 + 90·1/3 = 30, and 90·1/3 +
    // 180·2/3 = 150.
    const source = paint(3, 1, (x) => [x * 90]);
    // Target 0 covers pixel 0 and half of pixel 1; target 1 the other half and pixel 2.
    expect(reds(resizeAreaAverage(source, 2, 1))).toEqual([30, 150]);
    // The same numbers down a column, since the vertical axis is summed by a separate pass.
    expect(reds(resizeAreaAverage(paint(1, 3, (_, y) => [y * 90]), 1, 2))).toEqual([30, 150]);
  });

  it('enlarges by repeating the covering pixel', () => {
    // Each target pixel lies wholly inside one source pixel, which gets the weight 1, so nothing
    // is blended at the edge.
    const out = resizeAreaAverage(paint(2, 1, (x) => [x * 200]), 4, 2);
    expect(reds(out)).toEqual([0, 0, 200, 200, 0, 0, 200, 200]);
  });

  it.each([
    [37, 23, 32, 32],
    [401, 299, 240, 179],
    [5, 7, 5, 7],
  ])('keeps a uniform %ix%i image uniform at %ix%i', (w, h, tw, th) => {
    const out = resizeAreaAverage(uniform(w, h, 201), tw, th);
    expect(out.width).toBe(tw);
    expect(out.height).toBe(th);
    // The two values allowed are the colour 201 and the alpha 255; weights that did not sum to 1
    // could bring in a neighbour such as 200.
    expect(new Set(out.data).size).toBeLessThanOrEqual(2);
    expect(out.data[0]).toBe(201);
    expect(out.data[out.data.length - 1]).toBe(255);
  });

  it('refuses an empty target', () => {
    expect(() => resizeAreaAverage(uniform(2, 2, 0), 0, 2)).toThrow(RangeError);
  });
});

/** Every byte from a fixed generator: textures no resize can take a short cut through. */
function noise(width: number, height: number, seed: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < data.length; i++) {
    // Math.imul keeps the exact low 32 bits, which a plain product beyond 2^53 would lose.
    s = (Math.imul(s, 1_103_515_245) + 12_345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short cycles.
    data[i] = s >>> 24;
  }
  return { width, height, data };
}

describe('the WebAssembly kernel', () => {
  it('runs here', () => {
    // Null would mean the kernel cannot run; resizeAreaAverage would then fall back without a
    // sign, so it is asserted here.
    expect(simdOnlyResizeAreaAverage(uniform(4, 4, 9), 2, 2)).not.toBeNull();
  });

  // The stored JPEG and both hashes depend on these bytes: a capture made
  // before and after must still match as an exact duplicate.
  it.each([
    [4000, 3000, 2400, 1800],
    [4032, 3024, 2400, 1800],
    [3000, 4000, 1800, 2400],
    [2400, 1800, 32, 32],
    [2400, 1800, 2040, 1530],
    [1253, 940, 32, 32],
    [401, 299, 240, 179],
    [37, 23, 32, 32],
    [3, 1, 2, 1],
    [2, 1, 4, 2],
    [13, 17, 26, 34],
    [100, 3, 7, 1],
    [1, 1, 1, 1],
    [5, 7, 5, 7],
  ])('gives the same bytes as the TypeScript kernel for %ix%i to %ix%i', (w, h, tw, th) => {
    const source = noise(w, h, w * 7919 + h);
    const simd = simdOnlyResizeAreaAverage(source, tw, th);
    const scalar = scalarResizeAreaAverage(source, tw, th);
    expect([simd?.width, simd?.height]).toEqual([tw, th]);
    expect(Buffer.from(simd!.data).equals(Buffer.from(scalar.data))).toBe(true);
  });

  it('rounds exact halves up, as the TypeScript kernel does', () => {
    // Means 0.5, 1.5, 2.5 and 254.5 in the four channels.
    const source = paint(2, 1, (x) => (x === 0 ? [0, 1, 2, 254] : [1, 2, 3, 255]));
    // Rounding halves to even would give 0, 2, 2 and 254 instead. A Uint8ClampedArray rounds that
    // way by itself, so the kernels must round before they store.
    expect(Array.from(simdOnlyResizeAreaAverage(source, 1, 1)!.data)).toEqual([1, 2, 3, 255]);
    expect(Array.from(scalarResizeAreaAverage(source, 1, 1).data)).toEqual([1, 2, 3, 255]);
  });
});
