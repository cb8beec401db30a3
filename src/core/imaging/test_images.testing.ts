import type { RgbaImage } from '../platform/image_codec';

/** Small synthetic images for tests: every pixel from a colour function. */
export function paint(width: number, height: number, colour: (x: number, y: number) => readonly number[]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r = 0, g = 0, b = 0, a = 255] = colour(x, y);
      data.set([r, g, b, a], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

export function uniform(width: number, height: number, grey: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4).fill(grey);
  for (let p = 3; p < data.length; p += 4) data[p] = 255;
  return { width, height, data };
}
