// The flows' fixtures: per worker, one engine with its server, its null sink and (WebKit) its
// display; per flow, a fresh tab in a fresh profile and its user.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';
import { findTools } from '../../harness/browsers';
import type { Engine, EngineName, Tab, TabOptions } from '../../harness/drivers/driver';
import { launchChromium } from '../../harness/drivers/chromium';
import { launchFirefox } from '../../harness/drivers/firefox';
import { launchWebKit } from '../../harness/drivers/webkit';
import { displayOf, driverPort, serverPort } from './ports';
import { startSuiteServer, type SuiteServer } from '../../harness/suite-server';
import { startNullSink } from '../../harness/sound';
import { User } from '../../harness/user';

/**
 * Two folders up from this file, so the paths below hold whatever directory the run starts in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SHOTS = path.join(root, 'test-results', 'engines');

interface Worker {
  engine: EngineName;
  driven: { engine: Engine; server: SuiteServer };
}

export const test = base.extend<
  { user: User; userWith: (options: TabOptions) => Promise<User> },
  Worker
>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  driven: [
    async ({ engine }, provide, workerInfo) => {
      const tools = findTools();
      // Playwright keeps parallelIndex under the worker count, 0 to 2 with three workers, and
      // gives a restarted worker the same one, so its ports and display are reused. workerIndex
      // would keep growing.
      const slot = workerInfo.parallelIndex;
      const server = await startSuiteServer(path.join(root, 'dist'), serverPort(slot));
      // Null for Chromium alone, which is why the other two launches may read sink!.server.
      const sink = engine === 'chromium' ? null : await startNullSink(tools.pulseaudio);
      const launched =
        engine === 'chromium'
          ? await launchChromium(tools.chromium)
          : engine === 'firefox'
            ? await launchFirefox(tools.firefox, sink!.server)
            : await launchWebKit(tools, {
                display: displayOf(slot),
                port: driverPort(slot),
                pulseServer: sink!.server,
              });
      // Holds here until the worker's last flow is done; what follows is the teardown.
      await provide({ engine: launched, server });
      // The browser goes first, while the server and sink it uses are still up.
      await launched.close();
      await server.close();
      sink?.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  user: async ({ driven, engine }, provide) => {
    const tab = await driven.engine.newTab();
    // Shots go to a folder per engine, such as test-results/engines/firefox, so projects running
    // side by side don't overwrite each other's.
    await provide(new User(tab, driven.server, engine, path.join(SHOTS, engine)));
    await tab.close();
  },
  /** A user of another screen size or text size, in a tab of their own. */
  userWith: async ({ driven, engine }, provide) => {
    // Each tab the flow opens is noted here, since the flow gets only the User and the closing is
    // done below.
    const tabs: Tab[] = [];
    // Provides a function, not a user: a flow may call it several times, and no tab opens until it
    // does.
    await provide(async (options) => {
      const tab = await driven.engine.newTab(options);
      tabs.push(tab);
      return new User(tab, driven.server, engine, path.join(SHOTS, engine));
    });
    for (const tab of tabs) await tab.close();
  },
});

export { expect } from '@playwright/test';
