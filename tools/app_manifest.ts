/**
 * The web app manifest (what Android needs to install the app as a
 * standalone app with its name and icons) and which built files make up the
 * app shell that the service worker keeps for offline starts.
 */

export const appManifest = {
  name: 'Vantelo',
  short_name: 'Vantelo',
  description: 'إيصالات التحويل البنكي للمتجر',
  lang: 'ar',
  dir: 'rtl' as const,
  start_url: '.',
  scope: '.',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: '#14803A',
  background_color: '#F5F8F6',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The shell: the page, scripts, styles, fonts, pictures and the database engine. */
export const SHELL_GLOB_PATTERNS = ['**/*.{html,js,css,wasm,woff2,svg,png,webmanifest}'];

/**
 * Not the shell: the recogniser's files (kept by the worker in a cache of
 * their own, for this device's engine only) and the source maps.
 */
export const SHELL_GLOB_IGNORES = ['ocr/**', '**/*.map'];
