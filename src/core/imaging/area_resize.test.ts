import { describe, expect, it } from 'vitest';
import { resizeAreaAverage } from './area_resize';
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
    const source = paint(3, 1, (x) => [x * 90]);
    // Target 0 covers pixel 0 and half of pixel 1; target 1 the other half and pixel 2.
    expect(reds(resizeAreaAverage(source, 2, 1))).toEqual([30, 150]);
    expect(reds(resizeAreaAverage(paint(1, 3, (_, y) => [y * 90]), 1, 2))).toEqual([30, 150]);
  });

  it('enlarges by repeating the covering pixel', () => {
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
    expect(new Set(out.data).size).toBeLessThanOrEqual(2);
    expect(out.data[0]).toBe(201);
    expect(out.data[out.data.length - 1]).toBe(255);
  });

  it('refuses an empty target', () => {
    expect(() => resizeAreaAverage(uniform(2, 2, 0), 0, 2)).toThrow(RangeError);
  });
});
