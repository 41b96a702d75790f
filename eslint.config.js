import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, flatConfigs as importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// Layers go one way: screens -> ads, messaging -> platform. The zones are folders, so every
// form of an import (a folder's index, a file, a deep path) resolves to the file it names.
const screens = ['src/main.tsx', 'src/menu.tsx', 'src/musicdb'];
const features = ['src/ads', 'src/messaging'];
// Implementation sets and their helpers: only the entry, the harness and tests reach them.
const implementations = ['src/platform/browser', 'src/platform/testing', 'src/platform/common'];
const tests = ['src/**/*.test.{ts,tsx}'];

const zones = (target, from, message) => ({ target, from, message });

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'public',
      'bench/results',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX.recommended.plugins['import-x'] },
    settings: {
      ...importX.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            zones('src/platform', screens, 'The platform layer imports no screen'),
            zones('src/platform', features, 'The platform layer imports no ads or messaging'),
          ],
        },
      ],
    },
  },
  {
    files: ['src/ads/**/*.{ts,tsx}', 'src/messaging/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            zones(features, screens, 'Ads and messaging import no screen'),
            zones(features, implementations, 'Ads and messaging reach services through services()'),
          ],
        },
      ],
    },
  },
  {
    files: ['src/main.tsx', 'src/menu.tsx', 'src/musicdb/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [zones(screens, implementations, 'Screens reach services through services()')] },
      ],
    },
  },
  {
    files: ['src/test-harness.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            zones('src/test-harness.tsx', 'src/platform/browser', 'The harness runs on fakes'),
          ],
        },
      ],
    },
  },
);
