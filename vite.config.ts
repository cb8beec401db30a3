import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { classicEntryPlugin } from './tools/classic_entry_plugin.ts';
import { ocrAssetsPlugin } from './tools/ocr_assets_plugin.ts';
import { appManifest, SHELL_GLOB_IGNORES, SHELL_GLOB_PATTERNS } from './tools/app_manifest.ts';
import {
  contentSecurityPolicy,
  logoOriginsForBuild,
  securityHeaders,
  securityMetaPlugin,
  serviceOriginForBuild,
} from './tools/build_settings.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The built app's policy: a build fails without a safe service address
 * (tools/build_settings.ts); `vite preview` sends the same policy as headers
 * when the address is set, and nothing is published without one.
 */
function security(command: 'build' | 'serve', isPreview: boolean, mode: string) {
  if (command === 'serve' && !isPreview) return null;
  const env = loadEnv(mode, root, 'VITE_');
  if (command === 'serve' && !env.VITE_API_BASE) return null;
  return contentSecurityPolicy(serviceOriginForBuild(env.VITE_API_BASE), logoOriginsForBuild(env.VITE_LOGO_ORIGINS));
}

export default defineConfig(({ command, isPreview, mode }) => {
  const policy = security(command, isPreview === true, mode);
  return {
    plugins: [
      react(),
      // The page's script as a classic one, so later starts reuse its compiled code.
      classicEntryPlugin(),
      ...(command === 'build' && policy !== null ? [securityMetaPlugin(policy)] : []),
      // The recogniser's worker, cores and language data at fixed paths of the app's own origin.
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
    // No source maps: the published app does not hand out its source.
    build: { target: 'es2022', sourcemap: false },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1', port: 4173, ...(policy !== null ? { headers: securityHeaders(policy) } : {}) },
    // Only a build has the app shell's service worker to register.
    define: { __APP_SHELL_WORKER__: JSON.stringify(command === 'build') },
  };
});
