import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ocrAssetsPlugin } from './tools/ocr_assets_plugin.ts';
import { appManifest, SHELL_GLOB_IGNORES, SHELL_GLOB_PATTERNS } from './tools/app_manifest.ts';

export default defineConfig(({ command }) => ({
  // The recogniser's worker, cores and language data at fixed paths of the app's own origin.
  plugins: [
    react(),
    ocrAssetsPlugin(),
    // Installable as a standalone app; the service worker (src/sw.ts) keeps the app shell
    // for offline starts. Only the build has one; `npm start` serves modules without it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: appManifest,
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon-180.png'],
      injectManifest: {
        rollupFormat: 'es',
        globPatterns: SHELL_GLOB_PATTERNS,
        globIgnores: SHELL_GLOB_IGNORES,
        // The database engine's WebAssembly is part of the shell.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  // The wasm files of the SQLite build are located through import.meta.url;
  // pre-bundling would break those URLs in the dev server.
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  // Only a build has the app shell's service worker to register.
  define: { __APP_SHELL_WORKER__: JSON.stringify(command === 'build') },
}));
