// The cross-engine figures, each taken the same way in every engine and on the app and its bare
// page alike: the browser's CPU time over a listen (the system's counters), a tile tap to the
// frame after the player is painted (in the page), and memory over open-Play-Back cycles.
import { loadavg } from 'node:os';
import { call, type Tab } from '../../harness/drivers/driver';
import type { SuiteServer } from '../../harness/suite-server';
import { User } from '../../harness/user';
import { BARE_LISTEN, BARE_TAP, TILES } from './engine-pages';
import type { BenchEngine } from './engine-launch';
import { cpuSecondsBetween, cpuTicks, memorySnapshot, type MemorySnapshot } from './proc';

export type PageKind = 'app' | 'bare';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load1 = () => loadavg()[0]!;

/** Polls `expression` in the page until it is true. */
async function waitIn(tab: Tab, what: string, expression: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await tab.run<boolean>(expression).catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(100);
  }
}

const PLAYED = "Math.max(0, ...[...document.querySelectorAll('audio')].map((a) => a.currentTime))";
const PLAYING = `[...document.querySelectorAll('audio')].some((a) => !a.paused && a.currentTime > 1)`;

/**
 * Runs in the page: stands in for a hidden page the same way in every engine (a headless or
 * automated window stays visible): the document reports `hidden`, with its
 * `visibilitychange`, and animation frames are held. The engine still draws what changes, so
 * the hidden figure is an upper bound.
 */
function hidePage(): boolean {
  Object.defineProperty(Document.prototype, 'visibilityState', {
    get: () => 'hidden',
    configurable: true,
  });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => true, configurable: true });
  window.requestAnimationFrame = () => 0;
  document.dispatchEvent(new Event('visibilitychange'));
  return true;
}

export interface ListenSample {
  /** CPU seconds per minute of playback, over all of the browser's processes. */
  cpuSPerMin: number;
  /** Seconds of track played in the window, against its wall seconds: it really played. */
  playedS: number;
  windowS: number;
  load: number;
}

async function cpuWindow(tab: Tab, seconds: number): Promise<ListenSample> {
  const played = await tab.run<number>(PLAYED);
  const from = cpuTicks();
  const start = performance.now();
  await sleep(seconds * 1000);
  const to = cpuTicks();
  const windowS = (performance.now() - start) / 1000;
  return {
    cpuSPerMin: (cpuSecondsBetween(from, to) * 60) / windowS,
    playedS: (await tab.run<number>(PLAYED)) - played,
    windowS,
    load: load1(),
  };
}

export interface ListenRun {
  shown: ListenSample;
  hidden: ListenSample;
}

/** Track 1 played on a page of `kind`: a window with it on screen, then one with it hidden. */
export async function listenRun(
  engine: BenchEngine,
  server: SuiteServer,
  kind: PageKind,
  seconds: number,
): Promise<ListenRun> {
  const tab = await engine.newTab();
  try {
    const user = new User(tab, server, engine.name, '');
    if (kind === 'app') {
      await user.openHome();
      await user.openPlaying(TILES[0].name);
    } else {
      await tab.goto(`${server.origin}${BARE_LISTEN}`);
      await user.tapButton('Play');
      await waitIn(tab, 'the bare page playing', PLAYING);
    }
    // The opening's own work (the first download's start, the first reports) is not a listen.
    await sleep(3000);
    const shown = await cpuWindow(tab, seconds);
    await tab.run(call(hidePage));
    await sleep(3000);
    const hidden = await cpuWindow(tab, seconds);
    return { shown, hidden };
  } finally {
    await tab.close();
  }
}

/**
 * Runs in the page: arms the tap's stamps. The input's time is the first pointerdown,
 * touchstart or mousedown's own stamp (WebKit's driver sends mouse events); the player is in
 * once a new element matches `selector`; two animation frames later the frame that painted it
 * is over.
 */
function armTap(selector: string): boolean {
  const before = new Set(document.querySelectorAll(selector));
  const probe = { inputAt: 0, frameAt: 0 };
  const stamp = (e: Event) => {
    if (!probe.inputAt) probe.inputAt = Math.min(e.timeStamp, performance.now());
  };
  const inputs = ['pointerdown', 'touchstart', 'mousedown'];
  for (const type of inputs) window.addEventListener(type, stamp, { capture: true });
  const observer = new MutationObserver(() => {
    if (![...document.querySelectorAll(selector)].some((el) => !before.has(el))) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        probe.frameAt = performance.now();
        for (const type of inputs) window.removeEventListener(type, stamp, { capture: true });
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
  Object.assign(window, { __benchTap: probe });
  return true;
}

const PLAYER_OF: Record<PageKind, string> = { app: '.player-controls', bare: '.bare-player' };

async function timedTap(tab: Tab, user: User, kind: PageKind, tile: string): Promise<number> {
  await tab.run(call(armTap, PLAYER_OF[kind]));
  await user.tapButton(tile);
  await waitIn(tab, `the player of "${tile}" drawn`, 'window.__benchTap.frameAt > 0');
  return tab.run<number>('window.__benchTap.frameAt - window.__benchTap.inputAt');
}

export interface TapSample {
  /** A fresh page's first tile tap, input to the frame after the player was painted, ms. */
  first: number;
  /** Another tile's tap on the same page, after Back from the first player. */
  later: number;
  load: number;
}

async function openBareTap(tab: Tab, server: SuiteServer, visit: number): Promise<void> {
  await tab.goto(`${server.origin}${BARE_TAP}?visit=${visit}`);
  await waitIn(tab, 'the bare tiles', "document.querySelector('[data-tile] img').complete");
}

const BARE_CLOSED = "document.querySelector('.bare-player') === null";

/** A fresh tab: home, a person's moment, a tile tap; the player left, then another tile. */
export async function tapRun(
  engine: BenchEngine,
  server: SuiteServer,
  kind: PageKind,
  { rate, settleMs, visit }: { rate: number; settleMs: number; visit: number },
): Promise<TapSample> {
  const tab = await engine.newTab(rate);
  try {
    const user = new User(tab, server, engine.name, '');
    if (kind === 'app') await user.openHome();
    else await openBareTap(tab, server, visit);
    await sleep(settleMs);
    const first = await timedTap(tab, user, kind, TILES[0].name);
    if (kind === 'app') {
      await user.tapOutsideWarning();
      await tab.back();
      await user.waitForHome();
    } else {
      await tab.back();
      await waitIn(tab, 'the bare player closed', BARE_CLOSED);
    }
    await sleep(settleMs);
    const later = await timedTap(tab, user, kind, TILES[1].name);
    return { first, later, load: load1() };
  } finally {
    await tab.close();
  }
}

export interface MemoryRun {
  before: MemorySnapshot;
  after: MemorySnapshot;
  load: number;
}

/** One tile's open, Play to sound, Back home: on the app (its warning closed) or the bare page. */
async function cycle(tab: Tab, user: User, kind: PageKind, tile: string): Promise<void> {
  if (kind === 'app') {
    await user.openTrack(tile);
    await user.tapOutsideWarning();
    await user.play();
    await tab.back();
    await user.waitForHome();
    return;
  }
  await user.tapButton(tile);
  await waitIn(tab, 'the bare player', "document.querySelector('.bare-player') !== null");
  await user.tapButton('Play');
  await waitIn(tab, 'the bare player playing', PLAYING);
  await tab.back();
  await waitIn(tab, 'the bare player closed', BARE_CLOSED);
}

/**
 * The browser's memory once home is shown and after `cycles` open-Play-Back cycles over the
 * first three tiles, in a browser of its own (launched by the caller) so its growth is the
 * page's.
 */
export async function memoryRun(
  engine: BenchEngine,
  server: SuiteServer,
  kind: PageKind,
  cycles: number,
): Promise<MemoryRun> {
  const tab = await engine.newTab();
  try {
    const user = new User(tab, server, engine.name, '');
    if (kind === 'app') await user.openHome();
    else await openBareTap(tab, server, 0);
    await sleep(3000);
    const before = memorySnapshot();
    for (let i = 0; i < cycles; i++) await cycle(tab, user, kind, TILES[i % TILES.length].name);
    // Time for the engine to let go of what it lets go of on its own (no engine here can be
    // told to collect garbage the same way).
    await sleep(5000);
    return { before, after: memorySnapshot(), load: load1() };
  } finally {
    await tab.close();
  }
}
