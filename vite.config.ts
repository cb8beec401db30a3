import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ocrAssetsPlugin } from './tools/ocr_assets_plugin';

export default defineConfig({
  // The recogniser's worker, cores and language data at fixed paths of the app's own origin.
  plugins: [react(), ocrAssetsPlugin()],
  // The wasm files of the SQLite build are located through import.meta.url;
  // pre-bundling would break those URLs in the dev server.
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
});
