// The cross-engine suite: the app's main flows once in each engine a phone runs, Chromium,
// Firefox (Gecko) and WebKit, each engine a project of its own so the three run side by side.
import { defineConfig } from '@playwright/test';
import type { EngineName } from '../../harness/drivers/driver';
import { enginesOf, takenLineFor } from './ports';
import { stopWith } from '../../tools/busy-port.mjs';

// Checked once, by the runner before any engine starts (its workers load this file too).
if (!process.env.TEST_WORKER_INDEX) stopWith(takenLineFor(enginesOf(process.argv)));

export default defineConfig<unknown, { engine: EngineName }>({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../../test-results/engines-output',
  // One worker per engine; its flows run one after another in the browser it launched.
  fullyParallel: false,
  workers: 3,
  retries: 0,
  timeout: 90_000,
  reporter: [['list']],
  globalSetup: './setup.ts',
  globalTeardown: './teardown.ts',
  projects: [
    { name: 'chromium', use: { engine: 'chromium' } },
    { name: 'firefox', use: { engine: 'firefox' } },
    // A MiniBrowser started fresh for a flow has, now and then, never answered its first
    // navigation (the app not yet loaded); one more try, which the report lists as flaky.
    { name: 'webkit', use: { engine: 'webkit' }, retries: 1 },
  ],
});
