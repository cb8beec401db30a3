/*
 * Pins which recogniser files each WebAssembly feature level gets, and checks that the full asset
 * list has no repeated path and that the probe gives a plausible level.
 */
import { describe, expect, it } from 'vitest';
import { OCR_ASSETS, OCR_CORE_ASSETS, ocrAssetsFor, ocrCoreFor, wasmFeatureLevel } from './ocr_assets';

describe('the recogniser’s files', () => {
  it.each([
    ['relaxed-simd', 'tesseract-core-relaxedsimd-lstm.wasm.js'],
    ['simd', 'tesseract-core-simd-lstm.wasm.js'],
    ['baseline', 'tesseract-core-lstm.wasm.js'],
  ] as const)('a device with %s WebAssembly loads %s', (level, file) => {
    expect(ocrCoreFor(level).path).toBe(`ocr/7.0.0/core/${file}`);
  });

  it('caches the worker, one core and the language data for a device', () => {
    expect(ocrAssetsFor('simd').map((a) => a.path)).toEqual([
      'ocr/7.0.0/worker.min.js',
      'ocr/7.0.0/core/tesseract-core-simd-lstm.wasm.js',
      'ocr/7.0.0/lang/eng.traineddata.gz',
    ]);
  });

  it('ships only the LSTM cores, each once', () => {
    expect(OCR_CORE_ASSETS.every((c) => c.path.endsWith('-lstm.wasm.js'))).toBe(true);
    expect(new Set(OCR_ASSETS.map((a) => a.path)).size).toBe(OCR_ASSETS.length);
  });

  it('tells this engine’s WebAssembly features (Node 20 has SIMD)', () => {
    // Either level passes, because relaxed SIMD depends on the engine running the tests;
    // `baseline` would mean that the SIMD probe did not validate.
    expect(['simd', 'relaxed-simd']).toContain(wasmFeatureLevel());
  });
});
