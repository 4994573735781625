import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';

// Layers point one way: platform <- data <- shell (navigation frame, shared UI) <- map_view (the
// map pieces several screens share) <- screen folders. A screen folder never imports another;
// only the entry (main.tsx, app_root.tsx, app_screens.tsx) sees them all. src/ and server/ never import each other.
const SCREEN_FOLDERS = ['session', 'map', 'offline', 'activities', 'filters', 'gallery'].map((d) => `./src/${d}`);
const ENTRY = ['./src/main.tsx', './src/app_root.tsx', './src/app_screens.tsx'];
// The server in layers too: protocol (wire formats) and images know no session, route or engine;
// the HTTP hooks no store engine or route; the store sits behind its port, each engine on its own
// and reached through store/open_store.ts only; nothing imports the commands of cli/.
const SERVER_ENGINES = ['./server/store/sqlite', './server/store/postgres'];
const SERVER_BOUNDARIES = [
  {
    target: ['./server/protocol', './server/images'],
    from: ['./server/auth', './server/routes', './server/cli', './server/app.ts', ...SERVER_ENGINES],
    message: 'Protocol and image modules are the bottom layers of the server.',
  },
  { target: './server/http', from: ['./server/routes', './server/cli', ...SERVER_ENGINES] },
  { target: './server/store', from: ['./server/routes', './server/http', './server/cli'] },
  { target: './server/store/sqlite', from: './server/store/postgres' },
  { target: './server/store/postgres', from: './server/store/sqlite' },
  {
    target: ['./server/auth', './server/routes', './server/app.ts'],
    from: [...SERVER_ENGINES, './server/cli'],
    message: 'The routes and their hooks reach the store through its port (store/port.ts, store/open_store.ts).',
  },
  { target: './server', from: './server/cli', except: ['./cli'] },
];
const BOUNDARIES = [
  { target: './src/platform', from: ['./src/data', './src/shell', './src/map_view', ...SCREEN_FOLDERS, ...ENTRY] },
  { target: './src/data', from: ['./src/shell', './src/map_view', ...SCREEN_FOLDERS, ...ENTRY] },
  { target: './src/shell', from: ['./src/map_view', ...SCREEN_FOLDERS, ...ENTRY] },
  { target: './src/map_view', from: [...SCREEN_FOLDERS, ...ENTRY] },
  ...SCREEN_FOLDERS.map((folder) => ({
    target: folder,
    from: [...SCREEN_FOLDERS.filter((other) => other !== folder), ...ENTRY],
    message: 'A screen folder does not import another: shared code moves down a layer.',
  })),
  { target: './src', from: './server' },
  { target: './server', from: './src' },
  ...SERVER_BOUNDARIES,
];

export default tseslint.config(
  // Flat-config ignores are relative to this file: 'data/' is the top-level folder, not src/data.
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/', 'android/', 'ios/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // What a screen reader and a keyboard need, checked as the JSX is written; e2e/accessibility.e2e.ts
  // then checks the rendered screens.
  { files: ['**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    files: ['scripts/sw.js'],
    languageOptions: {
      sourceType: 'module',
      globals: { self: 'readonly', caches: 'readonly', fetch: 'readonly', URL: 'readonly' },
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { import: importPlugin, 'react-hooks': reactHooks },
    settings: {
      'import/resolver': { typescript: { project: ['tsconfig.json', 'server/tsconfig.json'], noWarnOnMultipleProjects: true } },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import/no-cycle': 'error',
      // Imports first, in one order: Node's own, packages, then this project's (farther folders first), each group sorted.
      'import/first': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'never',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_$', varsIgnorePattern: '^_$', caughtErrorsIgnorePattern: '^_$', ignoreRestSiblings: true },
      ],
      // Test files are held to the same boundaries as the code beside them.
      'import/no-restricted-paths': ['error', { zones: BOUNDARIES }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/map_view/map_view*', 'src/main.tsx', 'src/app_root.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', 'capacitor-native-settings'],
              message: 'Device APIs are reached through src/platform ports.',
            },
            { group: ['leaflet'], message: 'Only the map view component owns Leaflet.' },
          ],
        },
      ],
    },
  },
);
