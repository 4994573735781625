import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/', 'android/', 'ios/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_$', varsIgnorePattern: '^_$', caughtErrorsIgnorePattern: '^_$', ignoreRestSiblings: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            // Layers point one way: platform <- data <- shell <- screens.
            { target: './src/platform', from: ['./src/data', './src/shell', './src/map', './src/offline', './src/activities', './src/filters', './src/gallery'] },
            { target: './src/data', from: ['./src/shell', './src/map', './src/offline', './src/activities', './src/filters', './src/gallery'] },
            { target: './src', from: './server' },
            { target: './server', from: './src/shell' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/map/map_view*', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Device APIs are reached through src/platform ports.' },
            { group: ['leaflet'], message: 'Only the map view component owns Leaflet.' },
          ],
        },
      ],
    },
  },
);
