import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers go one way: screens -> ads, messaging -> platform. Implementations are
// reached only through platform/services.ts (and tests).
const screensAndFeatures = ['**/menu', '**/main', '**/musicdb/*', '../musicdb/*'];
const implementations = ['**/platform/browser/*', '**/platform/testing/*', '**/browser/*', '**/testing/*'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'public', 'bench/results', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/services.ts', 'src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...screensAndFeatures, '**/ads/*', '**/messaging/*', '../ads/*', '../messaging/*'] },
      ],
    },
  },
  {
    files: ['src/ads/**/*.{ts,tsx}', 'src/messaging/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...screensAndFeatures, ...implementations] }],
    },
  },
  {
    files: ['src/menu.tsx', 'src/musicdb/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: implementations }],
    },
  },
);
