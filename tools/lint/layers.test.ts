// The layer rules are only worth having if they catch the import forms the code really uses.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from tools/lint is the project root. It comes from this module's own URL, so the
 * tests do not depend on the folder they are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * With the root as its working directory, ESLint finds the project's own configuration, so the
 * tests check the rules in real use. All the tests share this one instance.
 */
const eslint = new ESLint({ cwd: root });

/** The rule ids and messages ESLint reports for `code` placed at `file`. */
async function lint(file: string, code: string): Promise<string[]> {
  // The text is linted as if it were stored at that path, and nothing is written to disk. The path
  // decides which zones apply, so it must be made absolute from the root. One text gives one
  // result, hence the single element taken from the array.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Reports of every rule are kept, not just those of the layer rules, so an expected empty list
  // means that ESLint has nothing at all to say. A syntax error in the text would show up as
  // "null: ...", since it belongs to no rule.
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

/** How `file` names `target` (both from the root): './x', '../x', '../../x/y'. */
function specifier(file: string, target: string): string {
  // The posix functions keep forward slashes on every system, as an import needs. From
  // src/platform/toolkit/probe.ts to src/menu the result is '../../menu'.
  const relative = path.posix.relative(path.posix.dirname(file), target);
  // A target beneath the importing file's folder comes out bare: src/dom/probe.ts to
  // src/dom/geometry gives 'geometry', which would be read as a package name. The prefix makes it
  // './geometry'.
  return relative.startsWith('.') ? relative : `./${relative}`;
}

/**
 * The tests compare whole strings, so this id and the messages below must match what the linter
 * prints to the letter. Rewording a message in the lint configuration means changing it here too.
 */
const restricted = 'import-x/no-restricted-paths';
const viaServices =
  'Only the web entry, the test support and tests wire an implementation set; reach services through services()';

const toolkitOnly = 'The toolkit imports only the DOM helpers; the app hands it the rest';
const domOnly = 'The DOM helpers import nothing of the app';
const contractOnly = 'A contract imports only contracts and the DOM helpers';
const setNoToolkit = 'An implementation set imports no toolkit';

describe('layer rules', () => {
  // Each row: the importing file, the file or folder it imports, what the linter must say. The
  // importing files need not exist: a new file anywhere in src/ is held to the same rules.
  it.each([
    ['src/platform/toolkit/probe.ts', 'src/menu', 'The platform layer imports no screen'],
    ['src/platform/browser/probe.ts', 'src/musicdb', 'The platform layer imports no screen'],
    ['src/platform/probe.ts', 'src/musicdb/player', 'The platform layer imports no screen'],
    ['src/platform/probe.ts', 'src/main', 'The platform layer imports no screen'],
    ['src/platform/probe.ts', 'src/ads', 'The platform layer imports no ads or messaging'],
    [
      'src/platform/testing/probe.ts',
      'src/messaging/handlers',
      'The platform layer imports no ads or messaging',
    ],
    ['src/ads/probe.ts', 'src/menu', 'Ads and messaging import no screen'],
    ['src/messaging/probe.ts', 'src/musicdb', 'Ads and messaging import no screen'],
    ['src/platform/browser/probe.ts', 'src/platform/testing', 'A set imports no other set'],
    ['src/platform/testing/probe.ts', 'src/platform/browser/audio', 'A set imports no other set'],
    [
      'src/platform/common/probe.ts',
      'src/platform/testing/simple',
      'What the sets share imports none of them',
    ],
    ['src/test-support/test-harness.tsx', 'src/platform/browser', 'The test support runs on fakes'],
  ])('%s may not import %s', async (file, target, message) => {
    // The linter quotes the import as it was written, so the same specifier goes into the linted
    // code and into the expected message.
    const from = specifier(file, target);
    // Comparing the whole list demands exactly one report: a second zone that also matched would
    // fail the row. The import binds no name, so there is no unused variable to report.
    expect(await lint(file, `import '${from}';\n`)).toEqual([
      `${restricted}: Unexpected path "${from}" imported in restricted zone. ${message}`,
    ]);
  });

  // Who may wire is a list of its own: every other file of src/, in every folder and at the
  // root, new or old, reaches services through services().
  it.each([
    ['src/probe.ts', 'src/platform/browser'],
    ['src/main.tsx', 'src/platform/browser'],
    ['src/menu.tsx', 'src/platform/browser/advertising'],
    ['src/stages/home-stage.ts', 'src/platform/browser/audio'],
    ['src/stages/warm-up.tsx', 'src/platform/testing'],
    ['src/track-table.ts', 'src/platform/common/back-key-registry'],
    ['src/web/probe.ts', 'src/platform/browser'],
    ['src/stages/probe.ts', 'src/platform/browser/share'],
    ['src/style/probe.ts', 'src/platform/browser'],
    ['src/musicdb/probe.ts', 'src/platform/testing/audio'],
    ['src/musicdb/probe.ts', 'src/platform/common/back-key-registry'],
    ['src/musicdb/probe.ts', 'src/platform/testing'],
    ['src/ads/probe.ts', 'src/platform/browser'],
    ['src/ads/probe.ts', 'src/platform/common/back-key-registry'],
    ['src/messaging/probe.ts', 'src/platform/testing/push'],
    ['src/platform/probe.ts', 'src/platform/browser'],
    ['src/platform/toolkit/probe.ts', 'src/platform/testing/recorder'],
    ['src/sw/probe.ts', 'src/platform/browser/push'],
  ])('%s may not import %s: it is no wiring', async (file, target) => {
    const from = specifier(file, target);
    expect(await lint(file, `import '${from}';\n`)).toEqual([
      `${restricted}: Unexpected path "${from}" imported in restricted zone. ${viaServices}`,
    ]);
  });

  // Several rows are the counterpart of a refused one. src/web/boot.tsx may import
  // src/platform/browser while src/web/probe.ts may not, so the permission belongs to the file and
  // not to its folder. Likewise src/ads/probe.test.ts may reach a set that src/ads/probe.ts may
  // not.
  it.each([
    ['src/menu.tsx', 'src/ads'],
    ['src/musicdb/probe.ts', 'src/platform/toolkit'],
    ['src/ads/probe.ts', 'src/platform/services'],
    ['src/web/boot.tsx', 'src/platform/browser'],
    ['src/web/boot-app.tsx', 'src/platform/browser'],
    ['src/test-support/test-harness.tsx', 'src/platform/testing'],
    ['src/test-support/app.test.tsx', 'src/platform/testing'],
    ['src/ads/probe.test.ts', 'src/platform/testing'],
    ['src/platform/browser/probe.ts', 'src/platform/common/back-key-registry'],
    ['src/platform/common/probe.test.ts', 'src/platform/testing/simple'],
  ])('%s may import %s', async (file, target) => {
    expect(await lint(file, `import '${specifier(file, target)}';\n`)).toEqual([]);
  });

  // Unlike the zone tests, this one needs real files: the loop closes only if ad.ts, read from
  // disk, really imports settings.ts.
  it('refuses an import cycle', async () => {
    // ad.ts imports settings.ts, so settings.ts importing ad.ts closes a loop.
    const settings = await readFile(path.join(root, 'src/ads/settings.ts'), 'utf8');
    // The extra import exists only in the text handed to ESLint. The path must be that of the real
    // settings.ts, or the import in ad.ts would not lead back to the linted file.
    const messages = await lint('src/ads/settings.ts', `import './ad';\n${settings}`);
    // One matching report is enough here, because the real source with a line put before it may
    // draw reports from other rules as well.
    expect(messages.some((m) => m.startsWith('import-x/no-cycle:'))).toBe(true);
  });
});

// Being a test file earns no exemption in these zones: the probe.test files under src/toolkit and
// src/dom are refused like their neighbours.
describe('the toolkit and what lies beneath it', () => {
  // Each row: the importing file, what it imports, every zone the linter must name for it.
  it.each([
    ['src/toolkit/probe.ts', 'src/platform/services', [toolkitOnly]],
    ['src/toolkit/dialog-view.tsx', 'src/platform/advertising', [toolkitOnly]],
    ['src/toolkit/app-root.tsx', 'src/ads', [toolkitOnly]],
    ['src/toolkit/probe.ts', 'src/menu', [toolkitOnly]],
    ['src/toolkit/probe.ts', 'src/style/theme', [toolkitOnly]],
    ['src/toolkit/probe.ts', 'src/track-table', [toolkitOnly]],
    ['src/toolkit/probe.test.tsx', 'src/test-support/test-harness', [toolkitOnly]],
    ['src/toolkit/probe.ts', 'src/platform/browser/back-key', [toolkitOnly, viaServices]],
    ['src/dom/probe.ts', 'src/toolkit', [domOnly]],
    ['src/dom/timer.ts', 'src/platform/services', [domOnly]],
    ['src/dom/probe.ts', 'src/track-table', [domOnly]],
    ['src/dom/probe.test.ts', 'src/toolkit/stacks', [domOnly]],
    ['src/platform/share.ts', 'src/toolkit/screen', [contractOnly]],
    ['src/platform/probe.ts', 'src/toolkit', [contractOnly]],
    ['src/platform/probe.ts', 'src/stages/home-stage', [contractOnly]],
    ['src/platform/probe.ts', 'src/style/palette', [contractOnly]],
    ['src/platform/probe.ts', 'src/web/boot', [contractOnly]],
    ['src/platform/browser/probe.ts', 'src/toolkit', [setNoToolkit]],
    ['src/platform/testing/probe.ts', 'src/toolkit/app-root', [setNoToolkit]],
    ['src/platform/common/probe.ts', 'src/toolkit/route-stack', [setNoToolkit]],
  ])('%s may not import %s', async (file, target, said) => {
    const from = specifier(file, target);
    // An import that breaks two zones is reported once for each, and the comparison minds the
    // order. For src/toolkit/probe.ts importing src/platform/browser/back-key, the toolkit's
    // message must come first and the wiring message second.
    expect(await lint(file, `import '${from}';\n`)).toEqual(
      said.map(
        (message) =>
          `${restricted}: Unexpected path "${from}" imported in restricted zone. ${message}`,
      ),
    );
  });

  // These rows show that the layers are one-way: src/ads may import the toolkit, though the
  // toolkit may not import src/ads.
  it.each([
    ['src/toolkit/probe.ts', 'src/dom'],
    ['src/toolkit/app-root.tsx', 'src/dom/timer'],
    ['src/toolkit/probe.ts', 'src/toolkit/host'],
    ['src/dom/probe.ts', 'src/dom/geometry'],
    ['src/platform/share.ts', 'src/dom/geometry'],
    ['src/platform/services.ts', 'src/platform/audio'],
    ['src/platform/browser/probe.ts', 'src/dom/timer'],
    ['src/platform/browser/probe.ts', 'src/platform/share'],
    ['src/ads/probe.ts', 'src/dom/time'],
    ['src/ads/probe.ts', 'src/toolkit'],
    ['src/menu.tsx', 'src/toolkit'],
    ['src/main.tsx', 'src/dom'],
    ['src/web/boot.tsx', 'src/dom/chunk-load'],
  ])('%s may import %s', async (file, target) => {
    expect(await lint(file, `import '${specifier(file, target)}';\n`)).toEqual([]);
  });

  // Beneath the toolkit nothing draws; an implementation set may (the share sheet's own UI).
  it.each([
    ['src/dom/probe.ts', 'react', true],
    ['src/dom/press.ts', 'react-dom/client', true],
    ['src/dom/probe.test.ts', '@mui/material/Button', true],
    ['src/platform/share.ts', 'react', true],
    ['src/platform/probe.ts', '@mui/material/styles', true],
    ['src/platform/probe.ts', '@emotion/react', true],
    ['src/platform/browser/probe.tsx', 'react-dom/client', false],
    ['src/toolkit/probe.ts', '@mui/material/styles', false],
    ['src/dom/probe.ts', 'vitest', false],
  ])('%s importing %s is refused: %s', async (file, module, refused) => {
    // Packages are refused by a different rule, which matches the name as written, so the module
    // goes in without specifier(). The 'vitest' row shows that src/dom is barred from certain
    // packages, not from all of them.
    expect(await lint(file, `import '${module}';\n`)).toEqual(
      refused
        ? [
            `no-restricted-imports: '${module}' import is restricted from being used by a pattern. The DOM helpers and the contracts draw nothing`,
          ]
        : [],
    );
  });
});
