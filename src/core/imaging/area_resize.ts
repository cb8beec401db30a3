import type { RgbaImage } from '../platform/image_codec';
import { simdResizeAreaAverage } from './area_resize_wasm';

/** How one axis of the source is spread over the target's. */
export interface AxisWeights {
  /** First source index of each target index. */
  readonly start: Int32Array;
  /** Number of source indices of each target index. */
  readonly count: Int32Array;
  /** Offset into `weights` of each target index. */
  readonly offset: Int32Array;
  readonly weights: Float64Array;
  /** The largest count. */
  readonly widest: number;
}

/**
 * Coverage of each target pixel by the source pixels along one axis. On a
 * common scale of source × target units, source pixel j spans
 * [j·target, (j+1)·target) and target pixel i spans [i·source, (i+1)·source),
 * so the overlaps are exact integers and the weights sum to 1.
 */
function axisWeights(source: number, target: number): AxisWeights {
  const start = new Int32Array(target);
  const count = new Int32Array(target);
  const offset = new Int32Array(target);
  const list: number[] = [];
  let widest = 0;
  for (let i = 0; i < target; i++) {
    const from = i * source;
    const to = (i + 1) * source;
    const first = Math.floor(from / target);
    const last = Math.ceil(to / target);
    start[i] = first;
    offset[i] = list.length;
    for (let j = first; j < last; j++) {
      const overlap = Math.min((j + 1) * target, to) - Math.max(j * target, from);
      list.push(overlap / source);
    }
    count[i] = list.length - offset[i]!;
    widest = Math.max(widest, count[i]!);
  }
  return { start, count, offset, weights: Float64Array.from(list), widest };
}

/**
 * Area-average resize to exactly width × height (the proportion is the
 * caller's business): every target pixel is the mean of the source area it
 * covers, partial source pixels weighted by their covered part.
 *
 * Runs in WebAssembly with SIMD where it can (about three times as fast),
 * else in TypeScript; both give the same bytes, since the stored images and
 * their hashes depend on every rounding.
 */
export function resizeAreaAverage(image: RgbaImage, width: number, height: number): RgbaImage {
  const [xs, ys] = weightsFor(image, width, height);
  return simdResizeAreaAverage(image, width, height, xs, ys) ?? scalarResize(image, width, height, xs, ys);
}

/** The resize by the TypeScript kernel alone (what runs where WebAssembly cannot; tests). */
export function scalarResizeAreaAverage(image: RgbaImage, width: number, height: number): RgbaImage {
  const [xs, ys] = weightsFor(image, width, height);
  return scalarResize(image, width, height, xs, ys);
}

/** The resize by the WebAssembly kernel alone, or null where it cannot run (tests). */
export function simdOnlyResizeAreaAverage(image: RgbaImage, width: number, height: number): RgbaImage | null {
  const [xs, ys] = weightsFor(image, width, height);
  return simdResizeAreaAverage(image, width, height, xs, ys);
}

function weightsFor(image: RgbaImage, width: number, height: number): [AxisWeights, AxisWeights] {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Invalid target size ${width}x${height}`);
  }
  return [axisWeights(image.width, width), axisWeights(image.height, height)];
}

/**
 * Each sum adds its terms in order starting from zero; the WebAssembly
 * kernel keeps that order to the operation.
 */
function scalarResize(image: RgbaImage, width: number, height: number, xs: AxisWeights, ys: AxisWeights): RgbaImage {
  const src = image.data;
  const srcWidth = image.width;
  const out = new Uint8ClampedArray(width * height * 4);
  const rowLength = width * 4;
  const accumulator = new Float64Array(rowLength);
  let scratch = new Float64Array(rowLength);
  let cached = new Float64Array(rowLength);
  let cachedRow = -1;

  // One source row resampled horizontally.
  const resampleRow = (sy: number, into: Float64Array): void => {
    const base = sy * srcWidth * 4;
    for (let i = 0; i < width; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const first = xs.start[i]!;
      const n = xs.count[i]!;
      const w0 = xs.offset[i]!;
      for (let k = 0; k < n; k++) {
        const w = xs.weights[w0 + k]!;
        const p = base + (first + k) * 4;
        r += src[p]! * w;
        g += src[p + 1]! * w;
        b += src[p + 2]! * w;
        a += src[p + 3]! * w;
      }
      const q = i * 4;
      into[q] = r;
      into[q + 1] = g;
      into[q + 2] = b;
      into[q + 3] = a;
    }
  };

  for (let oy = 0; oy < height; oy++) {
    accumulator.fill(0);
    const first = ys.start[oy]!;
    const n = ys.count[oy]!;
    const w0 = ys.offset[oy]!;
    for (let k = 0; k < n; k++) {
      const sy = first + k;
      let row: Float64Array;
      if (sy === cachedRow) {
        row = cached;
      } else {
        resampleRow(sy, scratch);
        row = scratch;
        // Neighbouring target rows share at most their boundary source row.
        if (k === n - 1) {
          [scratch, cached] = [cached, scratch];
          cachedRow = sy;
        }
      }
      const w = ys.weights[w0 + k]!;
      for (let q = 0; q < rowLength; q++) accumulator[q]! += row[q]! * w;
    }
    const base = oy * rowLength;
    for (let q = 0; q < rowLength; q++) out[base + q] = Math.round(accumulator[q]!);
  }
  return { width, height, data: out };
}
