import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: app → features → core. Inside a feature, presentation →
// application → data/domain. A feature may use another feature's
// application, data and domain, and a screen another feature's screens.
// Each rule below is a regular expression over the import's text.
const rule = (regex, message) => ({ regex, message, caseSensitive: true });

const noFeatures = rule('(^|/)features/', 'core never imports a feature.');
const noApp = rule('^(\\.\\./)+app/', 'Only the app imports the app layer.');
const noUpFromData = rule(
  '(^|/)(application|presentation)/',
  'Data and domain never import providers or screens (presentation → application → data/domain).',
);
const noUpFromApplication = rule('(^|/)presentation/', 'Providers never import screens (presentation → application).');
// The platform is the bottom of core: it uses only the helpers below it.
const platformOnly = rule(
  '^\\.\\./(?!(ids|time|random|text|json)/|streams$)[^.]',
  'core/platform uses only core/ids, time, random, text, json and streams.',
);
const noUpFromDb = rule(
  '^(\\.\\./)+(sync|network|security|push|providers|widgets|navigation|imaging|images|device|links|theme|l10n)/',
  'core/db sits below the services: it imports only the platform and the helpers.',
);

// What only tests and tools may use: test support, fakes, Node variants,
// the stand-in service and the test-only packages.
const testOnly = [
  rule('\\.(testing|fake)(\\.tsx?)?$', 'Test support (*.testing.ts, *.fake.ts) is for tests only.'),
  rule('\\.node(\\.tsx?)?$', 'Node variants (*.node.ts) are for tests and tools, never the app.'),
  rule('(^|/)devserver/', 'The stand-in service is for tests and tools.'),
  rule(
    '^(node:|vitest|@testing-library/|playwright-core|better-sqlite3-multiple-ciphers|@signalapp/|pngjs|jpeg-js|tsx)',
    'A Node or test-only package; the app runs in the browser.',
  ),
];

const testFiles = ['**/*.test.{ts,tsx}', '**/*.testing.{ts,tsx}', '**/*.fake.{ts,tsx}', '**/*.node.{ts,tsx}'];
const insideFeature = new Set([noUpFromData, noUpFromApplication]);

const layers = [
  { files: ['src/core/platform/**'], ignores: [], patterns: [noFeatures, noApp, platformOnly] },
  { files: ['src/core/db/**'], ignores: [], patterns: [noFeatures, noApp, noUpFromDb] },
  { files: ['src/core/**'], ignores: ['src/core/platform/**', 'src/core/db/**'], patterns: [noFeatures, noApp] },
  { files: ['src/features/*/data/**', 'src/features/*/domain/**'], ignores: [], patterns: [noApp, noUpFromData] },
  { files: ['src/features/*/application/**'], ignores: [], patterns: [noApp, noUpFromApplication] },
  {
    files: ['src/features/**'],
    ignores: ['src/features/*/data/**', 'src/features/*/domain/**', 'src/features/*/application/**'],
    patterns: [noApp],
  },
  { files: ['src/app/**', 'src/*.{ts,tsx}'], ignores: [], patterns: [] },
];

// App code: every rule. Test support, fakes and Node variants: the layers.
// Tests: the layers between core, features and the app; inside a feature a
// test may reach any layer (a provider's test may read the screen's own).
const layerConfigs = layers.flatMap(({ files, ignores, patterns }) => {
  const betweenLayers = patterns.filter((p) => !insideFeature.has(p));
  const within = (globs) => files.flatMap((f) => globs.map((t) => [f, t]));
  return [
    {
      files,
      ignores: [...ignores, ...testFiles],
      rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...testOnly] }] },
    },
    {
      files: within(testFiles.slice(1)),
      ignores,
      rules: patterns.length > 0 ? { 'no-restricted-imports': ['error', { patterns }] } : {},
    },
    {
      files: within(testFiles.slice(0, 1)),
      ignores,
      rules: betweenLayers.length > 0 ? { 'no-restricted-imports': ['error', { patterns: betweenLayers }] } : {},
    },
  ];
});

// Nothing above the platform touches the browser's storage, locks or
// workers' registry directly; core/platform wraps them.
const platformGlobals = {
  files: ['src/**'],
  ignores: ['src/core/platform/**'],
  rules: {
    'no-restricted-globals': [
      'error',
      ...['indexedDB', 'IDBKeyRange', 'localStorage', 'sessionStorage'].map((name) => ({
        name,
        message: 'Reach the browser through an interface in src/core/platform.',
      })),
    ],
    'no-restricted-properties': [
      'error',
      ...['locks', 'storage', 'serviceWorker', 'onLine', 'connection', 'vibrate', 'credentials', 'mediaDevices'].map(
        (property) => ({
          object: 'navigator',
          property,
          message: 'Reach the browser through an interface in src/core/platform.',
        }),
      ),
    ],
  },
};

// No module of the app reaches itself through its imports (type-only
// imports aside): a cycle makes the load order decide what is undefined.
const noCycles = {
  files: ['src/**/*.{ts,tsx}'],
  plugins: { 'import-x': importX },
  settings: {
    'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    'import-x/extensions': ['.ts', '.tsx'],
  },
  rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'dev-dist', 'e2e/.artifacts', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...layerConfigs,
  platformGlobals,
  noCycles,
);
