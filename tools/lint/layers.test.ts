// The layer rules are only worth having if they catch the import forms the code really uses.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const eslint = new ESLint({ cwd: root });

/** The rule ids and messages ESLint reports for `code` placed at `file`. */
async function lint(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

const restricted = 'import-x/no-restricted-paths';

describe('layer rules', () => {
  it.each([
    // importing file, import, what the linter must say
    ['src/platform/toolkit/probe.ts', '../../menu', 'The platform layer imports no screen'],
    ['src/platform/browser/probe.ts', '../../musicdb', 'The platform layer imports no screen'],
    ['src/platform/probe.ts', '../musicdb/player', 'The platform layer imports no screen'],
    ['src/platform/probe.ts', '../main', 'The platform layer imports no screen'],
    ['src/platform/probe.ts', '../ads', 'The platform layer imports no ads or messaging'],
    [
      'src/platform/testing/probe.ts',
      '../../messaging/handlers',
      'The platform layer imports no ads or messaging',
    ],
    ['src/ads/probe.ts', '../menu', 'Ads and messaging import no screen'],
    ['src/messaging/probe.ts', '../musicdb', 'Ads and messaging import no screen'],
    [
      'src/ads/probe.ts',
      '../platform/browser',
      'Ads and messaging reach services through services()',
    ],
    [
      'src/messaging/probe.ts',
      '../platform/testing/push',
      'Ads and messaging reach services through services()',
    ],
    ['src/menu.tsx', './platform/browser/advertising', 'Screens reach services through services()'],
    ['src/main.tsx', './platform/browser', 'Screens reach services through services()'],
    [
      'src/musicdb/probe.ts',
      '../platform/testing/audio',
      'Screens reach services through services()',
    ],
    [
      'src/musicdb/probe.ts',
      '../platform/common/back-key-registry',
      'Screens reach services through services()',
    ],
    ['src/musicdb/probe.ts', '../platform/testing', 'Screens reach services through services()'],
    [
      'src/ads/probe.ts',
      '../platform/common/back-key-registry',
      'Ads and messaging reach services through services()',
    ],
    ['src/test-harness.tsx', './platform/browser', 'The harness runs on fakes'],
  ])('%s may not import %s', async (file, from, message) => {
    expect(await lint(file, `import '${from}';\n`)).toEqual([
      `${restricted}: Unexpected path "${from}" imported in restricted zone. ${message}`,
    ]);
  });

  it.each([
    ['src/menu.tsx', './ads'],
    ['src/musicdb/probe.ts', '../platform/toolkit'],
    ['src/ads/probe.ts', '../platform/services'],
    ['src/boot.tsx', './platform/browser'],
    ['src/app.test.tsx', './platform/testing'],
  ])('%s may import %s', async (file, from) => {
    expect(await lint(file, `import '${from}';\n`)).toEqual([]);
  });

  it('refuses an import cycle', async () => {
    // ad.ts imports settings.ts, so settings.ts importing ad.ts closes a loop.
    const settings = await readFile(path.join(root, 'src/ads/settings.ts'), 'utf8');
    const messages = await lint('src/ads/settings.ts', `import './ad';\n${settings}`);
    expect(messages.some((m) => m.startsWith('import-x/no-cycle:'))).toBe(true);
  });
});
