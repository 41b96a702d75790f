// The three engines as the cross-engine suite drives them (Debian's firefox-esr over BiDi,
// WebKitGTK's MiniBrowser over WebDriver on a virtual display), and Chromium as a phone through
// Playwright with a CPU rate of its own for the tap: x4 stands for a phone's CPU there, where
// the other two engines have no such setting.
import { chromium } from '@playwright/test';
import type { Engine, EngineName, Tab } from '../../harness/drivers/driver';
import { launchFirefox } from '../../harness/drivers/firefox';
import { launchWebKit } from '../../harness/drivers/webkit';
import { playwrightTab } from '../../harness/drivers/chromium';
import { findTools } from '../../harness/browsers';
import { startNullSink } from '../../harness/sound';
import { chromiumArgs } from '../../harness/chromium';
import { phoneContext } from '../../harness/phone';
import { displayIsTaken } from '../../tools/busy-port.mjs';
import { freePort } from '../../tools/free-port';

export interface BenchEngine {
  name: EngineName;
  /** A tab in a fresh profile; in Chromium at CPU `rate` from before its first page. */
  newTab(rate?: number): Promise<Tab>;
  close(): Promise<void>;
}

async function launchChromium(executablePath: string, pulseServer: string): Promise<BenchEngine> {
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs(),
    // As the suite's Chromium: the back/forward cache on, and sound into the null sink.
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
    env: { ...process.env, PULSE_SERVER: pulseServer },
  });
  return {
    name: 'chromium',
    async newTab(rate = 1): Promise<Tab> {
      const context = await browser.newContext({ ...phoneContext, serviceWorkers: 'allow' });
      const page = await context.newPage();
      if (rate !== 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      }
      return playwrightTab(page);
    },
    close: () => browser.close(),
  };
}

/**
 * tsx compiles the bench keeping function names, through a `__name` helper that a function
 * sent into the page as text still calls: each expression gets one of its own.
 */
const withNames = (tab: Tab): Tab => ({
  ...tab,
  run: (expression) => tab.run(`((__name) => (${expression}))((f) => f)`),
});

const isBench = (e: Engine | BenchEngine): e is BenchEngine => !('resizes' in e);

/** The X display WebKit's window is on: the first free one of the bench's own, 160 to 169. */
function display(): number {
  const free = Array.from({ length: 10 }, (_, i) => 160 + i).find((n) => !displayIsTaken(n));
  if (free === undefined) throw new Error('X displays :160 to :169 are all taken');
  return free;
}

export async function launchEngine(name: EngineName): Promise<BenchEngine> {
  const tools = findTools();
  const sink = await startNullSink(tools.pulseaudio);
  let engine: Engine | BenchEngine;
  try {
    engine =
      name === 'chromium'
        ? await launchChromium(tools.chromium, sink.server)
        : name === 'firefox'
          ? await launchFirefox(tools.firefox, sink.server)
          : await launchWebKit(tools, {
              display: display(),
              port: await freePort(),
              pulseServer: sink.server,
            });
  } catch (e) {
    sink.stop();
    throw e;
  }
  return {
    name,
    newTab: async (rate) =>
      withNames(await (isBench(engine) ? engine.newTab(rate) : engine.newTab())),
    async close() {
      await engine.close();
      sink.stop();
    },
  };
}
