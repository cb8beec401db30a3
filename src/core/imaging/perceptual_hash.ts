import type { RgbaImage } from '../platform/image_codec';
import { resizeAreaAverage } from './area_resize';

const SIZE = 32;
const BANDS = 8;
const MARGIN = 0.000001;

let basis: Float64Array[] | null = null;

/** B[u][x] = c(u)·cos((2x+1)·u·π/64); made on first use and kept. */
function dctBasis(): Float64Array[] {
  if (basis) return basis;
  const rows: Float64Array[] = [];
  for (let u = 0; u < BANDS; u++) {
    const c = u === 0 ? Math.sqrt(1 / SIZE) : Math.sqrt(2 / SIZE);
    const row = new Float64Array(SIZE);
    for (let x = 0; x < SIZE; x++) row[x] = c * Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIZE));
    rows.push(row);
  }
  basis = rows;
  return rows;
}

const HEX_VALUE: ReadonlyMap<string, number> = new Map(
  [...'0123456789abcdef'].flatMap((ch, i) => [
    [ch, i],
    [ch.toUpperCase(), i],
  ]),
);

const BITS_SET = [0, 1, 1, 2, 1, 2, 2, 3, 1, 2, 2, 3, 2, 3, 3, 4];

/**
 * The 64-bit perceptual hash of near-duplicate receipts: the low 8 × 8
 * frequencies of a 32 × 32 luminance DCT, each bit telling whether its
 * coefficient lies above the median of the 63 AC terms.
 */
export const PerceptualHash = {
  fromImage(image: RgbaImage): string {
    const small = resizeAreaAverage(image, SIZE, SIZE);
    const luminance: number[][] = [];
    for (let y = 0; y < SIZE; y++) {
      const row: number[] = [];
      for (let x = 0; x < SIZE; x++) {
        const p = (y * SIZE + x) * 4;
        row.push(0.299 * small.data[p]! + 0.587 * small.data[p + 1]! + 0.114 * small.data[p + 2]!);
      }
      luminance.push(row);
    }
    return PerceptualHash.fromLuminance(luminance);
  },

  fromLuminance(luminance: readonly (readonly number[])[]): string {
    if (luminance.length !== SIZE || luminance.some((row) => row.length !== SIZE)) {
      throw new RangeError('Luminance must be 32 rows of 32 values');
    }
    const b = dctBasis();
    const rows: Float64Array[] = luminance.map((line) => {
      const r = new Float64Array(BANDS);
      for (let u = 0; u < BANDS; u++) {
        const bu = b[u]!;
        let sum = 0;
        for (let x = 0; x < SIZE; x++) sum += line[x]! * bu[x]!;
        r[u] = sum;
      }
      return r;
    });
    const coefficients = new Float64Array(BANDS * BANDS);
    for (let v = 0; v < BANDS; v++) {
      const bv = b[v]!;
      for (let u = 0; u < BANDS; u++) {
        let sum = 0;
        for (let y = 0; y < SIZE; y++) sum += rows[y]![u]! * bv[y]!;
        coefficients[BANDS * v + u] = sum;
      }
    }
    const ac = coefficients.slice(1).sort();
    const threshold = (ac[31]! + ac[32]!) / 2;
    let hex = '';
    for (let i = 0; i < coefficients.length; i += 4) {
      let digit = 0;
      for (let k = 0; k < 4; k++) digit = (digit << 1) | (coefficients[i + k]! - threshold > MARGIN ? 1 : 0);
      hex += digit.toString(16);
    }
    return hex;
  },

  /**
   * Hamming distance of two hashes. A text that is not 16 hexadecimal digits
   * (a damaged stored hash) is as far as can be from everything: 64.
   */
  distance(a: string, b: string): number {
    if (a.length !== 16 || b.length !== 16) return 64;
    let distance = 0;
    for (let i = 0; i < 16; i++) {
      const x = HEX_VALUE.get(a[i]!);
      const y = HEX_VALUE.get(b[i]!);
      if (x === undefined || y === undefined) return 64;
      distance += BITS_SET[x ^ y]!;
    }
    return distance;
  },
} as const;
