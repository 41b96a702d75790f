/*
 * Runs the browser tests in tests/e2e against the built dist folder, served by tools/serve.mjs on
 * a loopback port. The one port value reaches the server as PORT and the pages through baseURL, so
 * the two cannot drift apart.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './harness/chromium';
import { phoneContext } from './harness/phone';
import { portFromEnv, stopWith, takenLine, takenPortsSync } from './tools/busy-port.mjs';

const port = portFromEnv('E2E_PORT', 4319);
// Checked once, by the runner before its server starts (its workers load this file too).
if (!process.env.TEST_WORKER_INDEX && takenPortsSync([port]).length > 0)
  stopWith(takenLine(port, 'E2E_PORT', 'npm run e2e'));

/**
 * With reuseExistingServer false, a server already answering at the URL fails the run instead of
 * being tested in place of dist.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...phoneContext,
    serviceWorkers: 'block',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
  },
  webServer: {
    command: `node tools/serve.mjs dist`,
    env: { PORT: String(port) },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
