import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, flatConfigs as importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// Layers go one way: the web entry -> main -> its stages -> screens -> ads, messaging ->
// platform, toolkit -> DOM helpers. The zones are folders and files, so every form of an import
// (a folder's index, a file, a deep path) resolves to the file it names.
const screens = ['src/main.tsx', 'src/menu.tsx', 'src/musicdb'];
const features = ['src/ads', 'src/messaging'];
// Implementation sets and what they share: only those that wire a set reach them.
const sets = ['src/platform/browser', 'src/platform/testing'];
const implementations = [...sets, 'src/platform/common'];
// Who may wire, the whole list: the web entry's wiring, the test support and tests. A set's own
// files reach their set and common/, and no other set. Everything else reaches services through
// services().
const webWiring = ['src/web/boot.tsx', 'src/web/boot-app.tsx'];
const testSupport = ['src/test-support/**'];
const tests = ['src/**/*.test.{ts,tsx}'];
const setFiles = implementations.map((dir) => `${dir}/**`);

const zones = (target, from, message) => ({ target, from, message });

// The toolkit and what lies beneath it. The toolkit is a UI framework of its own: it asks the
// app's services nothing (the app hands runApp what it needs) and reaches only the DOM helpers,
// plain DOM that imports nothing of the app. The platform draws no UI: no set imports the
// toolkit, and a contract imports only contracts and the DOM helpers (the platform's own zones
// below speak of screens, ads and messaging).
const dom = 'src/dom';
const toolkit = 'src/toolkit';
const contracts = 'src/platform/*.ts';
/** `target` imports nothing of src/ but the folders of `allowed`. */
const only = (target, allowed, message) => ({
  target,
  from: 'src',
  except: allowed.map((dir) => `./${dir.replace(/^src\//, '')}`),
  message,
});
const toolkitLayers = [
  only(dom, [dom], 'The DOM helpers import nothing of the app'),
  only(
    toolkit,
    [toolkit, dom],
    'The toolkit imports only the DOM helpers; the app hands it the rest',
  ),
  only(
    contracts,
    ['src/platform', dom, ...screens, ...features],
    'A contract imports only contracts and the DOM helpers',
  ),
  zones(implementations, toolkit, 'An implementation set imports no toolkit'),
];
// Nor do they draw: no React or Material UI beneath the toolkit.
const drawsNothing = {
  files: [`${dom}/**/*.{ts,tsx}`, contracts],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
            message: 'The DOM helpers and the contracts draw nothing',
          },
        ],
      },
    ],
  },
};

const layers = [
  ...toolkitLayers,
  zones('src/platform', screens, 'The platform layer imports no screen'),
  zones('src/platform', features, 'The platform layer imports no ads or messaging'),
  zones(features, screens, 'Ads and messaging import no screen'),
  zones(testSupport, 'src/platform/browser', 'The test support runs on fakes'),
];
const wiring = zones(
  'src',
  implementations,
  'Only the web entry, the test support and tests wire an implementation set; reach services through services()',
);
const ownSet = [
  ...sets.map((set) =>
    zones(
      set,
      sets.filter((other) => other !== set),
      'A set imports no other set',
    ),
  ),
  zones('src/platform/common', sets, 'What the sets share imports none of them'),
];
const restrict = (list) => ({ 'import-x/no-restricted-paths': ['error', { zones: list }] });

// Outside src/: the browser harness (servers, link, browsers, phone, page objects) is shared by
// the bench and the tests, and leans on neither; the bench and the tests stay out of each other.
const outsideSrc = ['harness/**', 'bench/**', 'tests/**', 'tools/**'];
const harnessZones = [
  zones('harness', ['bench', 'tests'], 'The harness imports neither the bench nor the tests'),
  zones('tests', 'bench', 'Tests import no bench; what both need lives in harness/'),
  zones('bench', 'tests', 'The bench imports no test; what both need lives in harness/'),
  zones('tools', ['bench', 'tests'], 'Tools import neither the bench nor the tests; use harness/'),
];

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
  drawsNothing,
  // Blocks over disjoint files, as a later block's zones would replace an earlier one's.
  {
    files: ['src/**/*.{ts,tsx,js}'],
    ignores: [...webWiring, ...testSupport, ...tests, ...setFiles],
    rules: restrict([...layers, wiring]),
  },
  { files: setFiles, ignores: tests, rules: restrict([...layers, ...ownSet]) },
  { files: [...webWiring, ...testSupport, ...tests], rules: restrict(layers) },
  // The harness, bench, tests and tools: a block of their own, disjoint from src/'s.
  { files: outsideSrc, rules: restrict(harnessZones) },
);
