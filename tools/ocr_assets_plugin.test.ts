import { existsSync, statSync } from 'node:fs';
import { expect, it } from 'vitest';
import { OCR_ASSETS } from '../src/core/platform/ocr_assets';
import { ocrAssetSourceFile } from './ocr_assets_plugin';

it('finds every file of the recogniser in the installed packages', () => {
  for (const asset of OCR_ASSETS) {
    const file = ocrAssetSourceFile(asset);
    expect(existsSync(file), file).toBe(true);
    expect(statSync(file).size, file).toBeGreaterThan(10_000);
  }
});
