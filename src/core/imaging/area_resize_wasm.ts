/**
 * The two passes of the area-average resize as WebAssembly with 128-bit
 * SIMD: two colour channels per double-precision operation, in the same
 * order of multiplications and additions as the TypeScript kernel, so the
 * bytes come out the same. The module is written out here instruction by
 * instruction (it is small) rather than shipped as a compiled file.
 *
 * `hrow` resamples one source row horizontally into doubles; `vrow` sums
 * the rows one target row covers, rounds half up as `Math.round` does and
 * stores the bytes. The caller lays out the linear memory and drives the
 * rows.
 */
import type { RgbaImage } from '../platform/image_codec';
import type { AxisWeights } from './area_resize';

// ---------------------------------------------------------------------------
// Encoding

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const name = (text: string): number[] => [...uleb(text.length), ...new TextEncoder().encode(text)];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const vector = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];

const I32 = 0x7f;
const V128 = 0x7b;

// Plain instructions.
const get = (local: number) => [0x20, ...uleb(local)];
const set = (local: number) => [0x21, ...uleb(local)];
const tee = (local: number) => [0x22, ...uleb(local)];
const i32 = (value: number) => [0x41, ...sleb(value)];
const i32Load = [0x28, 2, 0];
const f64Load = [0x2b, 3, 0];
const i32Add = [0x6a];
const i32Shl = [0x74];
const i32LtU = [0x49];
const i32GeU = [0x4f];
const block = [0x02, 0x40];
const loop = [0x03, 0x40];
const end = [0x0b];
const br = (depth: number) => [0x0c, ...uleb(depth)];
const brIf = (depth: number) => [0x0d, ...uleb(depth)];

// SIMD instructions (prefix 0xfd).
const simd = (code: number, ...immediates: number[]) => [0xfd, ...uleb(code), ...immediates];
const v128Load = (offset: number) => simd(0x00, 4, ...uleb(offset));
const v128Store = (offset: number) => simd(0x0b, 4, ...uleb(offset));
const v128Const = (bytes: Uint8Array) => simd(0x0c, ...bytes);
const shuffle = (lanes: number[]) => simd(0x0d, ...lanes);
const f64x2Splat = simd(0x14);
const f64x2Ge = simd(0x4c);
const v128And = simd(0x4e);
const store32Lane0 = simd(0x5a, 2, 0, 0);
const load32Zero = simd(0x5c, 2, 0);
const u8FromI16 = simd(0x66);
const f64x2Floor = simd(0x75);
const u16FromI32 = simd(0x86);
const i16FromU8Low = simd(0x89);
const i32FromU16Low = simd(0xa9);
const f64x2Add = simd(0xf0);
const f64x2Sub = simd(0xf1);
const f64x2Mul = simd(0xf2);
const u32FromF64x2 = simd(0xfd);
const f64x2FromU32Low = simd(0xff);

const both = (value: number) => new Uint8Array(new Float64Array([value, value]).buffer);
/** Lanes 2 and 3 of an i32x4 moved to lanes 0 and 1. */
const HIGH_PAIR = [8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15];
/** The low two i32 lanes of each operand side by side. */
const LOW_PAIRS = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23];

/** One RGBA pixel at the address on the stack as four u32 lanes. */
const widenPixel = [...load32Zero, ...i16FromU8Low, ...i32FromU16Low];

/**
 * hrow(src, targets, start, count, offset, weights, dst): for each target
 * pixel i, the products of its source pixels (from start[i], count[i] of
 * them, weights from weights[offset[i]]) summed from the first, stored as
 * four doubles at dst + 32·i.
 */
function hrowBody(): number[] {
  // Parameters, then four i32 and four v128 locals.
  const [src, targets, start, count, offset, weights, dst] = [0, 1, 2, 3, 4, 5, 6];
  const [i, p, w, last, rg, ba, x, wv] = [7, 8, 9, 10, 11, 12, 13, 14];
  const entry = (table: number) => [...get(table), ...get(i), ...i32(2), ...i32Shl, ...i32Add, ...i32Load];
  const term = (into: number, first: boolean) => [
    ...(first ? [] : get(into)),
    ...(into === rg ? get(x) : [...get(x), ...get(x), ...shuffle(HIGH_PAIR)]),
    ...f64x2FromU32Low,
    ...get(wv),
    ...f64x2Mul,
    ...(first ? [] : f64x2Add),
    ...set(into),
  ];
  const code = [
    ...i32(0),
    ...set(i),
    ...loop,
    // p = src + 4·start[i]; w = weights + 8·offset[i]; last = w + 8·count[i]
    ...get(src), ...entry(start), ...i32(2), ...i32Shl, ...i32Add, ...set(p),
    ...get(weights), ...entry(offset), ...i32(3), ...i32Shl, ...i32Add, ...tee(w),
    ...entry(count), ...i32(3), ...i32Shl, ...i32Add, ...set(last),
    // The first product of each sum.
    ...get(p), ...widenPixel, ...set(x),
    ...get(w), ...f64Load, ...f64x2Splat, ...set(wv),
    ...term(rg, true),
    ...term(ba, true),
    // Each further product added in source order.
    ...block,
    ...loop,
    ...get(w), ...i32(8), ...i32Add, ...tee(w), ...get(last), ...i32GeU, ...brIf(1),
    ...get(p), ...i32(4), ...i32Add, ...tee(p), ...widenPixel, ...set(x),
    ...get(w), ...f64Load, ...f64x2Splat, ...set(wv),
    ...term(rg, false),
    ...term(ba, false),
    ...br(0),
    ...end,
    ...end,
    ...get(dst), ...get(i), ...i32(5), ...i32Shl, ...i32Add, ...get(rg), ...v128Store(0),
    ...get(dst), ...get(i), ...i32(5), ...i32Shl, ...i32Add, ...get(ba), ...v128Store(16),
    ...get(i), ...i32(1), ...i32Add, ...tee(i), ...get(targets), ...i32LtU, ...brIf(0),
    ...end,
    ...end,
  ];
  return [...vector([[...uleb(4), I32], [...uleb(4), V128]]), ...code];
}

/**
 * vrow(out, pixels, rows, weights, n): for each pixel, the doubles of the n
 * rows whose addresses are at `rows` times their weights at `weights`,
 * summed from the first, rounded half up and stored as four bytes at
 * out + 4·pixel.
 */
function vrowBody(): number[] {
  // Parameters, then five i32 and five v128 locals.
  const [out, pixels, rows, weights, n] = [0, 1, 2, 3, 4];
  const [i, k, q, r, last] = [5, 6, 7, 8, 9];
  const [a, b, wv, f, t] = [10, 11, 12, 13, 14];
  const term = (into: number, at: number, first: boolean) => [
    ...(first ? [] : get(into)),
    ...get(r), ...v128Load(at), ...get(wv), ...f64x2Mul,
    ...(first ? [] : f64x2Add),
    ...set(into),
  ];
  // floor(v) + (v − floor(v) ≥ 0.5 ? 1 : 0), exact for v ≥ 0: Math.round.
  const roundHalfUp = (v: number) => [
    ...get(v), ...f64x2Floor, ...tee(f),
    ...get(v), ...get(f), ...f64x2Sub, ...v128Const(both(0.5)), ...f64x2Ge,
    ...v128Const(both(1)), ...v128And,
    ...f64x2Add, ...set(v),
  ];
  const code = [
    ...get(n), ...i32(2), ...i32Shl, ...set(last),
    ...i32(0),
    ...set(i),
    ...loop,
    ...get(i), ...i32(5), ...i32Shl, ...set(q),
    // The first row's products.
    ...get(rows), ...i32Load, ...get(q), ...i32Add, ...set(r),
    ...get(weights), ...f64Load, ...f64x2Splat, ...set(wv),
    ...term(a, 0, true),
    ...term(b, 16, true),
    // Each further row's added in order (k: byte offset of its address).
    ...i32(4),
    ...set(k),
    ...block,
    ...loop,
    ...get(k), ...get(last), ...i32GeU, ...brIf(1),
    ...get(rows), ...get(k), ...i32Add, ...i32Load, ...get(q), ...i32Add, ...set(r),
    ...get(weights), ...get(k), ...i32(1), ...i32Shl, ...i32Add, ...f64Load, ...f64x2Splat, ...set(wv),
    ...term(a, 0, false),
    ...term(b, 16, false),
    ...get(k), ...i32(4), ...i32Add, ...set(k),
    ...br(0),
    ...end,
    ...end,
    ...roundHalfUp(a),
    ...roundHalfUp(b),
    // [R, G] and [B, A] to four u32 lanes, then to bytes (a narrowing takes two operands: the same twice).
    ...get(out), ...get(i), ...i32(2), ...i32Shl, ...i32Add,
    ...get(a), ...u32FromF64x2, ...get(b), ...u32FromF64x2, ...shuffle(LOW_PAIRS), ...tee(t),
    ...get(t), ...u16FromI32, ...tee(t),
    ...get(t), ...u8FromI16,
    ...store32Lane0,
    ...get(i), ...i32(1), ...i32Add, ...tee(i), ...get(pixels), ...i32LtU, ...brIf(0),
    ...end,
    ...end,
  ];
  return [...vector([[...uleb(5), I32], [...uleb(5), V128]]), ...code];
}

function body(locals: number[]): number[] {
  return [...uleb(locals.length), ...locals];
}

/** The module: it imports its memory as env.memory and exports `hrow` and `vrow`. */
export function areaResizeModuleBytes(): Uint8Array<ArrayBuffer> {
  const params = (count: number) => [0x60, ...uleb(count), ...Array<number>(count).fill(I32), 0];
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vector([params(7), params(5)])),
    ...section(2, vector([[...name('env'), ...name('memory'), 0x02, 0x00, ...uleb(1)]])),
    ...section(3, vector([[0], [1]])),
    ...section(7, vector([[...name('hrow'), 0x00, 0], [...name('vrow'), 0x00, 1]])),
    ...section(10, vector([body(hrowBody()), body(vrowBody())])),
  ];
  return new Uint8Array(bytes);
}

// ---------------------------------------------------------------------------
// Running it

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, or null where WebAssembly or its SIMD instructions are not there (or not allowed). */
function areaResizeModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    compiled = null;
    try {
      const bytes = areaResizeModuleBytes();
      if (typeof WebAssembly === 'object' && WebAssembly.validate(bytes)) compiled = new WebAssembly.Module(bytes);
    } catch {
      // A policy that forbids compiling leaves the TypeScript kernel.
    }
  }
  return compiled;
}

const WASM_PAGE = 65_536;
const align16 = (n: number) => Math.ceil(n / 16) * 16;

interface Kernel {
  hrow(src: number, targets: number, start: number, count: number, offset: number, weights: number, dst: number): void;
  vrow(out: number, pixels: number, rows: number, weights: number, n: number): void;
}

/**
 * The resize in WebAssembly, with the axes' weights made by the caller; null
 * when it cannot run here (no SIMD, or no memory for it), and the caller then
 * uses the TypeScript kernel. Each call has a memory of its own: the result's
 * bytes are the start of it (no copy), the rest a source row, the resampled
 * rows and the weights. Source rows are copied in one at a time, just before
 * they are resampled.
 */
export function simdResizeAreaAverage(image: RgbaImage, width: number, height: number, xs: AxisWeights, ys: AxisWeights): RgbaImage | null {
  const module = areaResizeModule();
  if (module === null) return null;
  const srcRow = image.width * 4;
  const outRow = width * 4;
  const ringRow = width * 32;
  let at = 0;
  const take = (bytes: number): number => {
    const start = at;
    at = align16(at + bytes);
    return start;
  };
  const out = take(outRow * height);
  const src = take(srcRow);
  const ring = take(ringRow * ys.widest);
  const xStart = take(width * 4);
  const xCount = take(width * 4);
  const xOffset = take(width * 4);
  const xWeights = take(xs.weights.length * 8);
  const yWeights = take(ys.weights.length * 8);
  const table = take(ys.widest * 4);
  if (at > 0x7fff_0000) return null;

  let memory: WebAssembly.Memory;
  let kernel: Kernel;
  try {
    memory = new WebAssembly.Memory({ initial: Math.ceil(at / WASM_PAGE) });
    kernel = new WebAssembly.Instance(module, { env: { memory } }).exports as unknown as Kernel;
  } catch {
    // Out of memory for it: the TypeScript kernel needs less.
    return null;
  }
  const buffer = memory.buffer;
  const source = new Uint8Array(buffer, src, srcRow);
  new Int32Array(buffer, xStart, width).set(xs.start);
  new Int32Array(buffer, xCount, width).set(xs.count);
  new Int32Array(buffer, xOffset, width).set(xs.offset);
  new Float64Array(buffer, xWeights, xs.weights.length).set(xs.weights);
  new Float64Array(buffer, yWeights, ys.weights.length).set(ys.weights);
  const rows = new Int32Array(buffer, table, ys.widest);
  const held = new Int32Array(ys.widest).fill(-1);

  for (let oy = 0; oy < height; oy++) {
    const first = ys.start[oy]!;
    const n = ys.count[oy]!;
    for (let k = 0; k < n; k++) {
      const sy = first + k;
      const slot = sy % ys.widest;
      const row = ring + slot * ringRow;
      if (held[slot] !== sy) {
        source.set(image.data.subarray(sy * srcRow, (sy + 1) * srcRow));
        kernel.hrow(src, width, xStart, xCount, xOffset, xWeights, row);
        held[slot] = sy;
      }
      rows[k] = row;
    }
    kernel.vrow(out + oy * outRow, width, table, yWeights + ys.offset[oy]! * 8, n);
  }
  return { width, height, data: new Uint8ClampedArray(buffer, out, outRow * height) };
}
