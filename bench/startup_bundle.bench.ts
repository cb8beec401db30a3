/**
 * The size of what the first screen loads: a production build of the app,
 * then the entry page's scripts and styles (and the chunks it preloads),
 * gzipped as a server would send them. Also what loads beside it and what
 * never loads with it. Prints figures; asserts nothing.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

process.env.NODE_ENV = 'production';
// Built as for the stand-in service: a build needs the service's address.
process.env.VITE_API_BASE = 'http://127.0.0.1:8787';
const { build } = await import('vite');

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'vantelo-bundle-'));

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

try {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+src="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="\/([^"]+)"/g),
  ].map((m) => m[1]!);
  let raw = 0;
  let zipped = 0;
  console.log('Start-up bundle (what index.html loads before the first screen):');
  for (const ref of refs) {
    const file = join(outDir, ref);
    const size = statSync(file).size;
    const g = gz(file);
    raw += size;
    zipped += g;
    console.log(`  ${ref.padEnd(48)} ${kb(size).padStart(11)}  gzip ${kb(g).padStart(10)}`);
  }
  console.log(`  total${' '.repeat(43)} ${kb(raw).padStart(11)}  gzip ${kb(zipped).padStart(10)}`);

  const assets = readdirSync(join(outDir, 'assets'));
  const fonts = assets.filter((f) => f.endsWith('.woff2'));
  const fontBytes = fonts.reduce((sum, f) => sum + statSync(join(outDir, 'assets', f)).size, 0);
  console.log(`Fonts (woff2, already compressed; the page loads the faces its text uses): ${fonts.length} files, ${kb(fontBytes)}`);

  const worker = assets.filter((f) => /^db\.worker-.*\.js$/.test(f));
  const engine = assets.filter((f) => f.endsWith('.wasm'));
  const sum = (files: string[]) => files.reduce((s, f) => s + gz(join(outDir, 'assets', f)), 0);
  console.log(`Database worker and engine (loaded off the main thread by the database worker): gzip ${kb(sum([...worker, ...engine]))}`);

  const ocrDir = join(outDir, 'ocr');
  const ocrFiles = readdirSync(ocrDir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile());
  const ocrBytes = ocrFiles.reduce((s, d) => s + statSync(join(d.parentPath, d.name)).size, 0);
  const entry = refs.map((r) => readFileSync(join(outDir, r), 'utf8')).join('\n');
  console.log(
    `Recogniser files (never loaded by the first screen; their names in the entry: ${/traineddata|tesseract-core/.test(entry) ? 'yes' : 'no'}): ` +
      `${ocrFiles.length} files, ${kb(ocrBytes)}`,
  );
  console.log(`START_UP_BUNDLE_GZIP_BYTES ${zipped}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
