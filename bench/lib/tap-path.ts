// The tap path at a given CPU speed: tile tap to the player's first frame, the warning's close,
// Play to `playing` and back to home, one cycle per tile, with the renderer slowed down by the
// DevTools protocol as Lighthouse's phone emulation does (x4).
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { Driver, trackFor } from './driver';
import { newPhoneContext, type Probe } from '../../harness/probes';

/** What this module's own probes write, in `performance.now()` ms of the current document. */
interface PathProbe {
  clickAt: number;
  /** The click has reached the window again: its handlers, React's render and commit are done. */
  clickDoneAt: number;
  /** The back press as the page learns of it. */
  popAt: number;
  /** The first animation frame after what was armed for is gone from the DOM. */
  goneFrameAt: number;
  armGone(what: 'warning' | 'player'): void;
}

function installPathProbes(): void {
  const isWarning = (el: Element) => (el.textContent ?? '').includes('Warning');
  const present = {
    warning: () => [...document.querySelectorAll('[role="dialog"], dialog[open]')].some(isWarning),
    player: () => document.querySelector('.player-controls') !== null,
  };
  const probe: PathProbe = {
    clickAt: 0,
    clickDoneAt: 0,
    popAt: 0,
    goneFrameAt: 0,
    armGone(what) {
      probe.goneFrameAt = 0;
      const check = (): boolean => {
        if (present[what]()) return false;
        requestAnimationFrame(() => (probe.goneFrameAt = performance.now()));
        return true;
      };
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    },
  };
  Reflect.set(window, '__path', probe);
  window.addEventListener(
    'click',
    () => {
      probe.clickAt = performance.now();
      performance.mark('bench:click');
    },
    { capture: true, passive: true },
  );
  // The window's bubble listener runs after the app's own (React's sits on its root element),
  // and after the render and commit React runs in the microtask behind them.
  window.addEventListener('click', () => (probe.clickDoneAt = performance.now()), {
    passive: true,
  });
  window.addEventListener('popstate', () => (probe.popAt = performance.now()), { capture: true });
  document.addEventListener('playing', () => performance.mark('bench:playing'), true);
}

export async function newPathContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, origin);
  await context.addInitScript(installPathProbes);
  return context;
}

/** Slows the page's renderer by `rate` (1: as is); set before the app loads, like a phone. */
export async function throttleCpu(context: BrowserContext, page: Page, rate: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export interface TapPathSamples {
  /** Touch (pointerdown / touchstart) to the player's first frame, every tap. */
  tapToFrame: number[];
  /** Each track's first tap: the first round over the ten tiles. */
  firstTapToFrame: number[];
  /** From the click the browser made of the touch, to the same frame. */
  clickToFrame: number[];
  /** The touch to its click: the browser's own gesture handling and whatever runs before it. */
  touchToClick: number[];
  /** Touch to the task after the frame's rendering: the frame's own cost included. */
  tapToPainted: number[];
  /** The tap outside the warning to the first frame without it. */
  warningClose: number[];
  /** The Play touch to the audio element's `playing`. */
  playToPlaying: number[];
  /** The back press (popstate) to the first frame without the player. */
  backToHome: number[];
}

export const TAP_PATH_FIGURES: ReadonlyArray<[keyof TapPathSamples, string]> = [
  ['tapToFrame', 'tile tap -> player frame (from the touch)'],
  ['firstTapToFrame', '  first tap of each track'],
  ['clickToFrame', '  from the click'],
  ['touchToClick', '  touch -> click'],
  ['tapToPainted', '  touch -> after the frame is drawn'],
  ['warningClose', 'warning closed -> frame without it'],
  ['playToPlaying', 'Play -> playing'],
  ['backToHome', 'back -> home frame'],
];

/** Waits for one of this module's stamps to be set (the page's CSP forbids string code). */
async function stamped(
  page: Page,
  key: 'playerPaintedAt' | 'goneFrameAt',
  timeout = 15_000,
): Promise<void> {
  await page.waitForFunction(
    (k) => {
      const [b, p]: [Probe, PathProbe] = [
        Reflect.get(window, '__bench'),
        Reflect.get(window, '__path'),
      ];
      return (k === 'playerPaintedAt' ? b.playerPaintedAt : p.goneFrameAt) > 0;
    },
    key,
    { timeout },
  );
}

/**
 * Player cycles (tile, warning closed, Play, back) over the tiles in turn at CPU `rate`,
 * with the test ads failing or shown and closed.
 */
export async function tapPathRuns(
  browser: Browser,
  origin: string,
  opts: { ads: boolean; rate: number; runs: number },
): Promise<TapPathSamples> {
  const context = await newPathContext(browser, origin);
  try {
    const page = await context.newPage();
    await throttleCpu(context, page, opts.rate);
    const driver = new Driver(page, opts.ads);
    await driver.open();
    const out: TapPathSamples = {
      tapToFrame: [],
      firstTapToFrame: [],
      clickToFrame: [],
      touchToClick: [],
      tapToPainted: [],
      warningClose: [],
      playToPlaying: [],
      backToHome: [],
    };
    for (let i = 0; i < opts.runs; i++) {
      const n = trackFor(i);
      await driver.prepareTile(n);
      await page.evaluate(() => {
        const b: Probe = Reflect.get(window, '__bench');
        b.armPlayerFrame();
      });
      await driver.tapTile(n);
      await stamped(page, 'playerPaintedAt');
      const tap = await page.evaluate(() => {
        const [b, p]: [Probe, PathProbe] = [
          Reflect.get(window, '__bench'),
          Reflect.get(window, '__path'),
        ];
        return {
          frame: b.playerFrameAt - b.tapAt,
          click: b.playerFrameAt - p.clickAt,
          touchToClick: p.clickAt - b.tapAt,
          painted: b.playerPaintedAt - b.tapAt,
        };
      });
      out.tapToFrame.push(tap.frame);
      if (i < 10) out.firstTapToFrame.push(tap.frame);
      out.clickToFrame.push(tap.click);
      out.touchToClick.push(tap.touchToClick);
      out.tapToPainted.push(tap.painted);

      if (opts.ads) await driver.dismissAd();
      await driver.app.dialog.waitFor({ state: 'visible', timeout: 10_000 });
      await page.evaluate(() => {
        const p: PathProbe = Reflect.get(window, '__path');
        p.armGone('warning');
      });
      await page.touchscreen.tap(200, 40);
      await stamped(page, 'goneFrameAt');
      out.warningClose.push(
        await page.evaluate(() => {
          const [b, p]: [Probe, PathProbe] = [
            Reflect.get(window, '__bench'),
            Reflect.get(window, '__path'),
          ];
          return p.goneFrameAt - b.tapAt;
        }),
      );

      if (await driver.play()) {
        out.playToPlaying.push(
          await page.evaluate(() => {
            const b: Probe = Reflect.get(window, '__bench');
            return b.playingAt - b.tapAt;
          }),
        );
      }

      await page.evaluate(() => {
        const p: PathProbe = Reflect.get(window, '__path');
        p.armGone('player');
      });
      await driver.app.pressBack();
      await stamped(page, 'goneFrameAt');
      out.backToHome.push(
        await page.evaluate(() => {
          const p: PathProbe = Reflect.get(window, '__path');
          return p.goneFrameAt - p.popAt;
        }),
      );
      if (opts.ads) await driver.dismissAd();
    }
    return out;
  } finally {
    await context.close();
  }
}
