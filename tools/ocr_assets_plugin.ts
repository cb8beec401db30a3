/**
 * Puts the on-device recogniser's files (src/core/platform/ocr_assets.ts) at
 * their fixed paths under the app's base URL: the dev server serves them
 * from the installed packages, the build copies them into the output. They
 * are loaded by URL at run time (worker script, engine core, language data),
 * never bundled, so the first screen does not carry them.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { OCR_ASSETS, type OcrAsset } from '../src/core/platform/ocr_assets.ts';

const require = createRequire(import.meta.url);

function packageDir(name: string, from?: string): string {
  const paths = from === undefined ? undefined : [from];
  return dirname(require.resolve(`${name}/package.json`, paths === undefined ? undefined : { paths }));
}

/** The installed file of an asset. The engine core is the worker library's own dependency. */
export function ocrAssetSourceFile(asset: OcrAsset): string {
  const { packageName, file } = asset.source;
  const from = packageName === 'tesseract.js-core' ? packageDir('tesseract.js') : undefined;
  return join(packageDir(packageName, from), file);
}

function contentType(path: string): string {
  return path.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'application/octet-stream';
}

export function ocrAssetsPlugin(): Plugin {
  let base = '/';
  return {
    name: 'vantelo-ocr-assets',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      const byUrl = new Map(OCR_ASSETS.map((a) => [base + a.path, a]));
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const asset = byUrl.get(path);
        if (asset === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
        const file = ocrAssetSourceFile(asset);
        // Sent as stored: the language data stays gzip bytes, which the
        // recogniser unpacks itself; no Content-Encoding.
        res.setHeader('Content-Type', contentType(file));
        res.setHeader('Content-Length', String(statSync(file).size));
        res.setHeader('Cache-Control', 'no-cache');
        if (req.method === 'HEAD') return void res.end();
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const asset of OCR_ASSETS) {
        this.emitFile({ type: 'asset', fileName: asset.path, source: readFileSync(ocrAssetSourceFile(asset)) });
      }
    },
  };
}
