// The flows' user: opens the app after a page of its own, taps what it sees by name, presses
// Back and Escape, and reads the screen as a user would, in whichever engine drives the tab.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { call, type EngineName, type Key, type Tab } from './drivers/driver';
import type { SuiteServer } from './suite-server';

/**
 * Firefox's line for a track answer the page let go of while it streamed (a Stop, a seek, a
 * screen left): the flows that do so expect it.
 */
export const CUT_SHORT =
  /A ServiceWorker intercepted the request and encountered an unexpected error/;

/** Lines an engine logs on its own in the app's ordinary use, not errors of the app. */
const OWN_LINES: Record<EngineName, RegExp[]> = {
  chromium: [],
  // Not the line of a track answer the page lets go of part way: only the flows that cut a
  // playing track short (a Stop, a seek, a screen left) expect it, so one a player's opening
  // logs is an error.
  firefox: [
    // The worker's answer when the network fails, the failure the page would get without it.
    /A ServiceWorker passed an Error Response to FetchEvent\.respondWith\(\)/,
  ],
  webkit: [],
};

export interface Screen {
  path: string;
  splash: boolean;
  /** The splash's message that the app could not load. */
  loadFailed: boolean;
  home: boolean;
  warning: boolean;
  player: boolean;
  ad: boolean;
  share: boolean;
  /** The position slider's value and maximum, in seconds, on a visible player. */
  position: number | null;
  length: number | null;
  playing: boolean;
  /** What the lock screen is told (the Media Session's playback state). */
  session: string | null;
  /** The visible player's own line (its live region), '' when it says nothing. */
  notice: string | null;
  mediaError: boolean;
  controlled: boolean;
  /** Each media element's ready and network states, for a failure's message. */
  media: string;
}

/** Runs in the page: what a user sees, read from the document. */
function readScreen(): Screen {
  const top = document.querySelector('.tk-page:not(.tk-covered) .player-controls');
  const slider = top?.parentElement?.querySelector('input[type="range"]') ?? null;
  const tile = document.querySelector('.tk-page:not(.tk-covered) [aria-label="Study Music"]');
  const audio = [...document.querySelectorAll('audio')];
  // A `dialog` element is one by its tag, with no role attribute.
  const dialogs = [...document.querySelectorAll('[role="dialog"], dialog')];
  return {
    path: location.pathname + location.search,
    splash: /Made in india/.test(document.body?.textContent ?? ''),
    loadFailed: /could not load/.test(document.querySelector('[role="alert"]')?.textContent ?? ''),
    home: !top && tile !== null && tile.getBoundingClientRect().width > 0,
    warning: dialogs.some((d) => /Warning/.test(d.textContent ?? '')),
    player: top !== null,
    ad: document.querySelector('[data-test-ad][role="dialog"]') !== null,
    share: dialogs.some((d) => d.getAttribute('aria-label') === 'Share'),
    position: slider ? Number(slider.getAttribute('aria-valuenow')) : null,
    length: slider ? Number(slider.getAttribute('max')) : null,
    playing: audio.some((a) => !a.paused),
    session: navigator.mediaSession?.playbackState ?? null,
    notice: top?.querySelector('[role="status"]')?.textContent ?? null,
    mediaError: audio.some((a) => a.error !== null),
    controlled: Boolean(navigator.serviceWorker?.controller),
    media: audio
      .map((a) => `${a.readyState}/${a.networkState}@${a.currentTime.toFixed(1)}`)
      .join(' '),
  };
}

/**
 * Runs in the page: the middle of the visible, unobscured button named `name`, if any, once it
 * stands still. A page slides in as it opens, and a tap aimed from a frame of that slide lands
 * where the button no longer is.
 */
async function findButton(name: string): Promise<[number, number] | null> {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  for (const el of document.querySelectorAll('button, [role="button"], a')) {
    const label = el.getAttribute('aria-label') ?? el.textContent?.trim();
    if (label !== name) continue;
    const r = el.getBoundingClientRect();
    const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
    if (r.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
    const hit = document.elementFromPoint(x, y);
    if (!hit || (hit !== el && !el.contains(hit))) continue;
    await frame();
    await frame();
    const then = el.getBoundingClientRect();
    return then.x === r.x && then.y === r.y ? [x, y] : null;
  }
  return null;
}

/** Runs in the page: the focused control as a screen reader names it, else its tag and class. */
function focusedName(): string {
  const el = document.activeElement;
  if (!el || el === document.body) return 'BODY';
  const control = el.matches('button, a, [role="button"], input');
  const name = el.getAttribute('aria-label') ?? (control ? el.textContent?.trim() : '');
  return name || `${el.tagName}.${el.className}`;
}

/** Runs in the page: resolves after the next frame and a task behind it. */
function drawn(): Promise<boolean> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(true), 0)));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class User {
  private visits = 0;

  constructor(
    readonly tab: Tab,
    readonly server: SuiteServer,
    readonly engine: EngineName,
    private readonly shots: string,
  ) {}

  /** Opens the app from a page before it, as following a link does. Ads fail unless asked. */
  async openApp({ ads = false } = {}): Promise<void> {
    await this.tab.goto(this.server.pageBefore());
    // A URL of its own each time: a goto to the URL shown after a history step can hang.
    await this.tab.goto(`${this.server.origin}/?${ads ? '' : 'adsFail=1&'}visit=${++this.visits}`);
  }

  async openHome(options: { ads?: boolean } = {}): Promise<void> {
    await this.openApp(options);
    await this.waitForHome();
  }

  screen(): Promise<Screen> {
    return this.tab.run(call(readScreen));
  }

  /** Waits until `check` holds for the screen; fails with what the screen was. */
  async waitFor(what: string, check: (s: Screen) => boolean, timeoutMs = 10_000): Promise<Screen> {
    const deadline = Date.now() + timeoutMs;
    let last: Screen | null = null;
    while (Date.now() < deadline) {
      last = await this.screen().catch(() => last);
      if (last && check(last)) return last;
      await sleep(150);
    }
    await this.shot(`failed ${what}`).catch(() => undefined);
    throw new Error(
      `${this.engine}: ${what} did not happen within ${timeoutMs} ms; the screen: ${JSON.stringify(last)}`,
    );
  }

  async waitForHome(): Promise<void> {
    await this.waitFor('the home screen', (s) => s.home && !s.splash && !s.ad, 12_000);
  }

  async tapButton(name: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const at = await this.tab.run<[number, number] | null>(call(findButton, name));
      if (at) return this.tab.tap(...at);
      if (Date.now() > deadline) throw new Error(`${this.engine}: no button "${name}" to tap`);
      await sleep(150);
    }
  }

  /** A tile tap brings up the track's player under the warning. */
  async openTrack(name: string): Promise<void> {
    await this.tapButton(name);
    await this.waitFor('the warning over a player', (s) => s.warning && s.player);
    // A person's next step comes once the screen the tap opened is drawn, when the back key's
    // history entry has gone on: a frame, then a task.
    await this.tab.run(call(drawn));
  }

  async tapOutsideWarning(): Promise<void> {
    await this.tab.tap(200, 40);
    await this.waitFor('the warning closed', (s) => !s.warning);
  }

  async play(): Promise<void> {
    await this.tapButton('Play');
    await this.waitFor('playing', (s) => s.playing && (s.position ?? 0) >= 1, 15_000);
  }

  /** A tile tap, the warning closed, Play. */
  async openPlaying(name: string): Promise<void> {
    await this.openTrack(name);
    await this.tapOutsideWarning();
    await this.play();
  }

  /** Plays on until the slider shows `seconds` more than now. */
  async listen(seconds: number): Promise<Screen> {
    const from = (await this.screen()).position ?? 0;
    return this.waitFor(
      `${seconds} s of listening`,
      (s) => (s.position ?? 0) >= from + seconds,
      (seconds + 10) * 1000,
    );
  }

  pressKey(key: Key): Promise<void> {
    return this.tab.pressKey(key);
  }

  /** The focused element's name, or its tag and class where it has none. */
  focused(): Promise<string> {
    return this.tab.run(call(focusedName));
  }

  /** Presses Tab until `name` has the focus; says where each press stopped on the way. */
  async tabTo(name: string, most = 30): Promise<string[]> {
    const stops: string[] = [];
    while (stops.at(-1) !== name) {
      if (stops.length === most)
        throw new Error(`${this.engine}: no Tab stop "${name}" in ${JSON.stringify(stops)}`);
      await this.tab.pressKey('Tab');
      stops.push(await this.focused());
    }
    return stops;
  }

  /** Whether the engine has close requests (close watchers): Chromium and Firefox do. */
  hasCloseRequests(): Promise<boolean> {
    return this.tab.run("typeof CloseWatcher === 'function'");
  }

  /**
   * A close request, as the Android back gesture sends one: an Escape press that the page's
   * own key listeners never see (the in-page collector stops it), so it reaches the app only
   * through the browser's close-request handling, that is a close watcher's close event.
   */
  async closeRequest(): Promise<void> {
    await this.tab.run('window.__engineCloseRequest = true');
    await this.tab.pressEscape();
  }

  /** Runs in the page: the history list's length and our place in it, as JSON. */
  history(): Promise<string> {
    return this.tab.run('JSON.stringify([history.length, history.state])');
  }

  async isKept(file: string): Promise<boolean> {
    return this.tab.run(call(async (f: string) => (await caches.match(f)) !== undefined, file));
  }

  async shot(name: string): Promise<void> {
    mkdirSync(this.shots, { recursive: true });
    writeFileSync(path.join(this.shots, `${name}.png`), await this.tab.screenshot());
  }

  /** Errors of the app's pages in this tab: the in-page collector's and the browser's own. */
  async errors(): Promise<string[]> {
    const collected = await this.tab.run<string[]>(
      'JSON.parse(sessionStorage.getItem("__engine-errors") ?? "[]").concat(window.__engineErrors ?? [])',
    );
    const own = OWN_LINES[this.engine];
    return [...collected, ...this.tab.browserErrors()].filter((l) => !own.some((r) => r.test(l)));
  }
}
