/**
 * The files the on-device text recogniser loads: its worker script, the
 * engine cores and the English recognition data. They are served from the
 * app's own origin under `OCR_ASSET_DIR` (the build copies them there, the
 * dev server serves them from the installed packages), so recognition never
 * reaches another host and works offline once they are cached.
 *
 * This list is the one place that names them: the build, the dev server and
 * the offline cache all read it.
 *
 * Only the cores of the LSTM engine are shipped (the recogniser runs that
 * engine alone), one per WebAssembly feature level; the legacy-engine cores
 * and the split .wasm builds are left out. The recogniser loads the core that
 * `ocrCoreFor(wasmFeatureLevel())` names, and the offline cache keeps that
 * same one, so a device caches one core, not three.
 */

/** Where a WebAssembly core runs: relaxed SIMD, plain SIMD, or neither. */
export type WasmFeatureLevel = 'relaxed-simd' | 'simd' | 'baseline';

export interface OcrAsset {
  /** Path under the app's base URL. */
  readonly path: string;
  /** The installed file it is copied from: a package name and the path inside it. */
  readonly source: { readonly packageName: string; readonly file: string };
}

export interface OcrCoreAsset extends OcrAsset {
  /** The least the device's WebAssembly must support for this core. */
  readonly needs: WasmFeatureLevel;
}

/**
 * The directory of the recogniser's files under the app's base URL. The
 * library version is part of it: a new version gets new addresses, so an
 * old cached core never meets a new worker script.
 */
export const OCR_ASSET_DIR = 'ocr/7.0.0/';
export const OCR_CORE_DIR = `${OCR_ASSET_DIR}core/`;
export const OCR_LANGUAGE_DIR = `${OCR_ASSET_DIR}lang/`;
/** The language of the recognition data (the Latin-script receipts). */
export const OCR_LANGUAGE = 'eng';

export const OCR_WORKER_ASSET: OcrAsset = {
  path: `${OCR_ASSET_DIR}worker.min.js`,
  source: { packageName: 'tesseract.js', file: 'dist/worker.min.js' },
};

const core = (variant: string, needs: WasmFeatureLevel): OcrCoreAsset => ({
  path: `${OCR_CORE_DIR}tesseract-core-${variant}.wasm.js`,
  source: { packageName: 'tesseract.js-core', file: `tesseract-core-${variant}.wasm.js` },
  needs,
});

/** Best first. */
export const OCR_CORE_ASSETS: readonly OcrCoreAsset[] = [
  core('relaxedsimd-lstm', 'relaxed-simd'),
  core('simd-lstm', 'simd'),
  core('lstm', 'baseline'),
];

/** The integer-quantised "best" English model: the smaller of the two shipped sets. */
export const OCR_LANGUAGE_ASSET: OcrAsset = {
  path: `${OCR_LANGUAGE_DIR}${OCR_LANGUAGE}.traineddata.gz`,
  source: { packageName: '@tesseract.js-data/eng', file: `4.0.0_best_int/${OCR_LANGUAGE}.traineddata.gz` },
};

export const OCR_ASSETS: readonly OcrAsset[] = [OCR_WORKER_ASSET, ...OCR_CORE_ASSETS, OCR_LANGUAGE_ASSET];

/** The core a device with the given WebAssembly features loads. */
export function ocrCoreFor(level: WasmFeatureLevel): OcrCoreAsset {
  const order: readonly WasmFeatureLevel[] = ['relaxed-simd', 'simd', 'baseline'];
  const rank = order.indexOf(level);
  return OCR_CORE_ASSETS.find((c) => order.indexOf(c.needs) >= rank)!;
}

/**
 * What a device needs cached to recognise text offline: the worker, the
 * language data and the one core for its WebAssembly features.
 */
export function ocrAssetsFor(level: WasmFeatureLevel): readonly OcrAsset[] {
  return [OCR_WORKER_ASSET, ocrCoreFor(level), OCR_LANGUAGE_ASSET];
}

// The smallest modules that use a SIMD and a relaxed-SIMD instruction:
// () -> v128 returning i8x16.splat(0), and i8x16.relaxed_swizzle of two such.
const SIMD_PROBE = [
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // header
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b, // type: () -> v128
  0x03, 0x02, 0x01, 0x00, // one function of that type
  0x0a, 0x08, 0x01, 0x06, 0x00, 0x41, 0x00, 0xfd, 0x0f, 0x0b, // i32.const 0, i8x16.splat, end
];
const RELAXED_SIMD_PROBE = [
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b,
  0x03, 0x02, 0x01, 0x00,
  0x0a, 0x0f, 0x01, 0x0d, 0x00, 0x41, 0x00, 0xfd, 0x0f, 0x41, 0x00, 0xfd, 0x0f, 0xfd, 0x80, 0x02, 0x0b,
];

function validates(bytes: readonly number[]): boolean {
  try {
    return WebAssembly.validate(new Uint8Array(bytes));
  } catch {
    return false;
  }
}

/** What this JavaScript engine's WebAssembly supports (page, worker and service worker alike). */
export function wasmFeatureLevel(): WasmFeatureLevel {
  if (typeof WebAssembly !== 'object' || !validates(SIMD_PROBE)) return 'baseline';
  return validates(RELAXED_SIMD_PROBE) ? 'relaxed-simd' : 'simd';
}
