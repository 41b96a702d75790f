// The phone the measurements run on, and the stamps a page collects about itself. The probes
// are installed before any app script runs, so the first mutation and the first touch are seen.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { SCREENS } from './pages';
import { PHONE, phoneContext } from './phone';

export { PHONE };

export function phoneContextOptions(
  origin: string,
  extra: BrowserContextOptions = {},
): BrowserContextOptions {
  return {
    baseURL: origin,
    ...phoneContext,
    serviceWorkers: 'block',
    ...extra,
  };
}

/** What the probes write, all in `performance.now()` milliseconds of the current document. */
export interface Probe {
  tapAt: number;
  /** The touch's release (pointerup / touchend), when the browser makes the tap a click. */
  releaseAt: number;
  splashTextAt: number;
  splashPictureAt: number;
  splashFrameAt: number;
  playerFrameAt: number;
  /** The task after that frame's rendering, so what the frame itself cost is counted too. */
  playerPaintedAt: number;
  playingAt: number;
  playingElement: HTMLAudioElement | null;
  lcp: number;
  armPlayerFrame(): void;
}

export const SPLASH_TEXT = 'Made in india';
// The splash picture, in whichever format the page drew it (assets/1.png or its WebP twin).
export const SPLASH_PICTURE = 'assets/1.';
/** The splash picture as markup before the script runs, as a drawn picture, or as an <img>. */
const SPLASH_PICTURE_SELECTOR = `.boot-splash, [data-picture*="${SPLASH_PICTURE}"], img[src*="${SPLASH_PICTURE}"]`;

function installProbes({
  splashText,
  pictureSelector,
  playerSelector,
}: {
  splashText: string;
  pictureSelector: string;
  playerSelector: string;
}): void {
  const probe: Probe = {
    tapAt: 0,
    releaseAt: 0,
    splashTextAt: 0,
    splashPictureAt: 0,
    splashFrameAt: 0,
    playerFrameAt: 0,
    playerPaintedAt: 0,
    playingAt: 0,
    playingElement: null,
    lcp: 0,
    armPlayerFrame() {
      probe.playerFrameAt = 0;
      probe.playerPaintedAt = 0;
      const seen = new Set(document.querySelectorAll(playerSelector));
      const observer = new MutationObserver(() => {
        const fresh = [...document.querySelectorAll(playerSelector)].some((el) => !seen.has(el));
        if (!fresh) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const frame = performance.now();
          // A message task runs after the frame's style, layout and paint, before timers.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            probe.playerPaintedAt = performance.now();
            probe.playerFrameAt = frame;
            performance.mark('bench:player-frame');
          };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    },
  };
  window.__bench = probe;

  // A touch yields pointerdown then touchstart, and pointerup then touchend: the first of each
  // pair is the moment. The pair is told by the touch being down, not by time: a tap that
  // follows another within a tenth of a second is a touch of its own.
  let down = false;
  const onTouch = (): void => {
    if (down) return;
    down = true;
    probe.tapAt = performance.now();
    // The same moment in a performance trace.
    performance.mark('bench:touch');
  };
  window.addEventListener('pointerdown', onTouch, { capture: true, passive: true });
  window.addEventListener('touchstart', onTouch, { capture: true, passive: true });
  const onRelease = (): void => {
    if (!down) return;
    down = false;
    probe.releaseAt = performance.now();
  };
  for (const type of ['pointerup', 'touchend', 'pointercancel', 'touchcancel']) {
    window.addEventListener(type, onRelease, { capture: true, passive: true });
  }

  // Media events do not bubble, but a capture listener on the document sees every element's.
  document.addEventListener(
    'playing',
    (e) => {
      probe.playingAt = performance.now();
      probe.playingElement = e.target as HTMLAudioElement;
    },
    true,
  );

  const splash = new MutationObserver(() => {
    const now = performance.now();
    if (!probe.splashTextAt && document.body?.textContent?.includes(splashText))
      probe.splashTextAt = now;
    if (!probe.splashPictureAt && document.querySelector(pictureSelector))
      probe.splashPictureAt = now;
    if (probe.splashTextAt && probe.splashPictureAt) {
      splash.disconnect();
      requestAnimationFrame(() => (probe.splashFrameAt = performance.now()));
    }
  });
  splash.observe(document, { childList: true, subtree: true, characterData: true });

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {
    /* no LCP entries in this browser */
  }
}

export async function newPhoneContext(
  browser: Browser,
  origin: string,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(phoneContextOptions(origin, extra));
  // tsx keeps function names with a helper the page lacks; a no-op stand-in lets them run there.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(installProbes, {
    splashText: SPLASH_TEXT,
    pictureSelector: SPLASH_PICTURE_SELECTOR,
    playerSelector: SCREENS.player,
  });
  return context;
}

export interface SplashStamps {
  fcp: number;
  lcp: number;
  splashTextAt: number;
  splashPictureAt: number;
  splashFrameAt: number;
  /** The splash picture's response end (resource timing); NaN when it came from no fetch seen. */
  splashPictureLoadedAt: number;
}

/** Waits for the splash's first frame and reads the stamps of the page's current document. */
export async function splashStamps(page: Page, timeoutMs = 15_000): Promise<SplashStamps> {
  await page.waitForFunction(() => window.__bench?.splashFrameAt > 0, null, {
    timeout: timeoutMs,
  });
  // Paint entries are queued just after the frame; give them a moment.
  await page
    .waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 5_000,
      },
    )
    .catch(() => null);
  return page.evaluate((picture) => {
    const probe = window.__bench;
    const loaded = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes(picture)) as PerformanceResourceTiming | undefined;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    return {
      fcp,
      lcp: probe.lcp || Number.NaN,
      splashTextAt: probe.splashTextAt,
      splashPictureAt: probe.splashPictureAt,
      splashFrameAt: probe.splashFrameAt,
      splashPictureLoadedAt: loaded?.responseEnd ?? Number.NaN,
    };
  }, SPLASH_PICTURE);
}
