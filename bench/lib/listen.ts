// What a listen costs the phone: main-thread task time, layouts and style recalculations per
// minute of playback, for the app's player and, side by side, a bare page that plays the same
// track in one <audio> element and writes its whole seconds into a label. Also the taps whose
// cost a listen shows: Pause while playing, Play again to `playing`, and the first tile tap of
// a fresh page against a later one.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { Driver, trackFor } from './driver';
import type { Probe } from '../../harness/probes';
import { newPathContext } from './tap-path';

/** The bare page: what the player shows (whole seconds), with nothing else on it. */
export const BARE_PATH = '/__bench-bare.html';
const BARE_HTML = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;font:20px sans-serif">
<audio src="/assets/studybeat.mp3" preload="metadata"></audio>
<button type="button" style="width:250px;height:60px;margin:40px 80px">Play</button>
<button type="button" style="width:250px;height:60px;margin:0 80px">Pause</button>
<p><span id="seconds">0</span> / <span id="length">0</span></p>
<script>
const audio = document.querySelector('audio');
const seconds = document.getElementById('seconds');
const length = document.getElementById('length');
const [play, pause] = document.querySelectorAll('button');
play.onclick = () => audio.play();
pause.onclick = () => audio.pause();
// Written only when the whole second changes, as the player's own text is.
let shown = 0;
audio.ontimeupdate = () => {
  const whole = Math.floor(audio.currentTime);
  if (whole !== shown) seconds.textContent = String((shown = whole));
};
audio.ondurationchange = () => (length.textContent = String(Math.floor(audio.duration)));
</script></body></html>`;

/**
 * Headless Chromium keeps every page visible, so a hidden page is stood in for: the document
 * reports `hidden` (with its `visibilitychange`) and animation frames are held, as a hidden
 * page's are. The renderer still draws what changes, so the hidden figure is an upper bound.
 */
function installHiddenSwitch(): void {
  const realRaf = window.requestAnimationFrame.bind(window);
  const realCancel = window.cancelAnimationFrame.bind(window);
  const held = new Map<number, FrameRequestCallback>();
  let hidden = false;
  let nextHeld = 1e9;
  window.requestAnimationFrame = (cb) => {
    if (!hidden) return realRaf(cb);
    held.set(++nextHeld, cb);
    return nextHeld;
  };
  window.cancelAnimationFrame = (id) => {
    if (!held.delete(id)) realCancel(id);
  };
  const state = () => (hidden ? 'hidden' : 'visible');
  Object.defineProperty(Document.prototype, 'visibilityState', { get: state, configurable: true });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden, configurable: true });
  Reflect.set(window, '__benchHide', () => {
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });

  // The Pause tap: the page's call of `pause()`, the audio element's `pause`, the frame after
  // it and the task after that.
  const pause = { calledAt: 0, at: 0, frameAt: 0, paintedAt: 0 };
  Reflect.set(window, '__pause', pause);
  const realPause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (!pause.calledAt) pause.calledAt = performance.now();
    return realPause.call(this);
  };
  document.addEventListener(
    'pause',
    () => {
      pause.at = performance.now();
      realRaf(() => {
        pause.frameAt = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (pause.paintedAt = performance.now());
        channel.port2.postMessage(null);
      });
    },
    true,
  );
}

/** The Pause tap's stamps (installHiddenSwitch's), and the tap path's click stamps. */
type PauseProbe = { calledAt: number; at: number; frameAt: number; paintedAt: number };
type PathStamps = { clickAt: number; clickDoneAt: number };

export type ListenKind = 'app' | 'bare';
/** At x1, at the run's phone rate (x4 unless asked), and hidden at that rate. */
export type ListenCondition = 'x1' | 'slow' | 'hidden';
export const LISTEN_CONDITIONS: readonly ListenCondition[] = ['x1', 'slow', 'hidden'];

/** A condition as the report names it, with the run's CPU rate. */
export const conditionName = (condition: ListenCondition, rate: number) =>
  condition === 'x1' ? 'x1' : condition === 'slow' ? `x${rate}` : `hidden x${rate}`;

/** Per minute of playback. */
export interface ListenCost {
  taskS: number;
  scriptS: number;
  layouts: number;
  styleRecalcs: number;
  /** Seconds of track played in the window, against its wall time: it really played. */
  playedS: number;
  windowS: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

const currentTime = (page: Page) =>
  page.evaluate(() => {
    const el = [...document.querySelectorAll('audio')].find((a) => !a.paused);
    return el ? el.currentTime : Number.NaN;
  });

/** The main thread's work over `seconds` of playback, scaled to a minute. */
async function measureWindow(page: Page, cdp: CDPSession, seconds: number): Promise<ListenCost> {
  const from = await metrics(cdp);
  const playedFrom = await currentTime(page);
  await page.waitForTimeout(seconds * 1000);
  const to = await metrics(cdp);
  const playedTo = await currentTime(page);
  const windowS = to.Timestamp! - from.Timestamp!;
  const perMinute = (key: string) => ((to[key]! - from[key]!) * 60) / windowS;
  return {
    taskS: perMinute('TaskDuration'),
    scriptS: perMinute('ScriptDuration'),
    layouts: perMinute('LayoutCount'),
    styleRecalcs: perMinute('RecalcStyleCount'),
    playedS: playedTo - playedFrom,
    windowS,
  };
}

async function startListen(page: Page, kind: ListenKind, driver: Driver): Promise<void> {
  if (kind === 'bare') {
    await page.goto(BARE_PATH);
    await page.getByRole('button', { name: 'Play' }).tap();
  } else {
    await driver.open();
    await driver.openTrack(1);
    await driver.app.button('Play').tap();
  }
  await page.waitForFunction(
    () => [...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 0.5),
    null,
    { timeout: 20_000 },
  );
}

/** One Pause tap's way to its frame, ms each: the stages add up to the whole. */
export interface PauseStages {
  /** The touch to the click the browser makes of it. */
  toClick: number;
  /** The click to the page's `pause()` call: its handlers up to the call. */
  toCall: number;
  /** The call to the element's `pause` event, which the engine queues (a frame may come first). */
  toEvent: number;
  /** The `pause` event to the next frame: the page's answer to it, then the wait for the frame. */
  toFrame: number;
}

export interface ListenRun {
  kind: ListenKind;
  costs: Partial<Record<ListenCondition, ListenCost>>;
  /** At the phone rate: Pause tap while playing to the frame after the element's `pause`. */
  pauseToFrame: number[];
  pauseToPainted: number[];
  /** The same taps in stages, where the app's share over the bare page's shows. */
  pauseStages: PauseStages[];
  /** At the phone rate: Play on the paused player to `playing`. */
  resumeToPlaying: number[];
}

async function listenContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await newPathContext(browser, origin);
  await context.addInitScript(installHiddenSwitch);
  await context.route(`**${BARE_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: BARE_HTML }),
  );
  return context;
}

/**
 * One listen of track 1 on a page of `kind`: the window at x1, then at CPU `rate`, then the
 * Pause taps at that rate (the bare page has its own Pause and Play buttons, the floor for the
 * app's), then the window with the page hidden, still at that rate.
 */
export async function listenRun(
  browser: Browser,
  origin: string,
  opts: { kind: ListenKind; seconds: number; pauses: number; rate: number },
): Promise<ListenRun> {
  const context = await listenContext(browser, origin);
  const out: ListenRun = {
    kind: opts.kind,
    costs: {},
    pauseToFrame: [],
    pauseToPainted: [],
    pauseStages: [],
    resumeToPlaying: [],
  };
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const driver = new Driver(page, false);
    await startListen(page, opts.kind, driver);
    // Settle: the first download's start and the first reports are not the steady state.
    await page.waitForTimeout(2000);
    out.costs.x1 = await measureWindow(page, cdp, opts.seconds);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate });
    await page.waitForTimeout(2000);
    out.costs.slow = await measureWindow(page, cdp, opts.seconds);
    {
      for (let i = 0; i < opts.pauses; i++) {
        await page.evaluate(() => {
          const p: PauseProbe = Reflect.get(window, '__pause');
          p.calledAt = p.at = p.frameAt = p.paintedAt = 0;
        });
        await driver.touch(driver.app.button('Pause'));
        await page.waitForFunction(() => {
          const p: PauseProbe = Reflect.get(window, '__pause');
          return p.paintedAt > 0;
        });
        const t = await page.evaluate(() => {
          const [b, p, c]: [Probe, PauseProbe, PathStamps] = [
            Reflect.get(window, '__bench'),
            Reflect.get(window, '__pause'),
            Reflect.get(window, '__path'),
          ];
          return {
            frame: p.frameAt - b.tapAt,
            painted: p.paintedAt - b.tapAt,
            stages: {
              toClick: c.clickAt - b.tapAt,
              toCall: p.calledAt - c.clickAt,
              toEvent: p.at - p.calledAt,
              toFrame: p.frameAt - p.at,
            },
          };
        });
        out.pauseToFrame.push(t.frame);
        out.pauseToPainted.push(t.painted);
        out.pauseStages.push(t.stages);
        if (!(await driver.play())) throw new Error('Play after Pause never reported playing');
        out.resumeToPlaying.push(
          await page.evaluate(() => {
            const b: Probe = Reflect.get(window, '__bench');
            return b.playingAt - b.tapAt;
          }),
        );
        // Back to steady playing, with a whole-second change or two in between.
        await page.waitForTimeout(1500);
      }
    }
    await page.evaluate(() => {
      const hide: () => void = Reflect.get(window, '__benchHide');
      hide();
    });
    await page.waitForTimeout(2000);
    out.costs.hidden = await measureWindow(page, cdp, opts.seconds);
    return out;
  } finally {
    await context.close();
  }
}

export interface FirstTapRun {
  /** The fresh page's first tile tap, from the touch to the player's first frame. */
  first: number;
  firstPainted: number;
  /** From the touch to the click the browser makes of it (the input pipeline's share). */
  firstToClick: number;
  /** From the touch to the click's end: its handlers, React's render and commit done. */
  firstToClickDone: number;
  /** A second tap on the same page (another tile, after the first player was left). */
  second: number;
  secondPainted: number;
  secondToClick: number;
  secondToClickDone: number;
}

async function tapAndTime(page: Page, driver: Driver, n: number) {
  await driver.prepareTile(n);
  await page.evaluate(() => {
    const b: Probe = Reflect.get(window, '__bench');
    b.armPlayerFrame();
  });
  await driver.tapTile(n);
  await page.waitForFunction(
    () => {
      const b: Probe = Reflect.get(window, '__bench');
      return b.playerPaintedAt > 0;
    },
    null,
    { timeout: 15_000 },
  );
  return page.evaluate(() => {
    const [b, c]: [Probe, PathStamps] = [
      Reflect.get(window, '__bench'),
      Reflect.get(window, '__path'),
    ];
    return {
      frame: b.playerFrameAt - b.tapAt,
      painted: b.playerPaintedAt - b.tapAt,
      toClick: c.clickAt - b.tapAt,
      toClickDone: c.clickDoneAt - b.tapAt,
    };
  });
}

/**
 * A fresh page at CPU `rate` (set before the app loads): home shown, a person's moment
 * (`settleMs`), a tile tap; then the warning closed, back, and a second tile's tap.
 */
export async function firstTapRun(
  browser: Browser,
  origin: string,
  opts: { rate: number; index: number; settleMs: number },
): Promise<FirstTapRun> {
  const context = await newPathContext(browser, origin);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate });
    const driver = new Driver(page, false);
    await driver.open();
    await page.waitForTimeout(opts.settleMs);
    const n = trackFor(opts.index);
    const first = await tapAndTime(page, driver, n);
    await driver.closeWarning();
    await driver.leavePlayer();
    await page.waitForTimeout(opts.settleMs);
    const second = await tapAndTime(page, driver, trackFor(opts.index + 5));
    return {
      first: first.frame,
      firstPainted: first.painted,
      firstToClick: first.toClick,
      firstToClickDone: first.toClickDone,
      second: second.frame,
      secondPainted: second.painted,
      secondToClick: second.toClick,
      secondToClickDone: second.toClickDone,
    };
  } finally {
    await context.close();
  }
}
