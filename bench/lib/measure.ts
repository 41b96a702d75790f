// The in-browser measurements. Each takes a fresh phone context, so one cannot warm the
// caches of the next, and gives back raw samples that run.ts summarises.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { Driver, trackFor } from './driver';
import { newPhoneContext, splashStamps, type Probe, type SplashStamps } from '../../harness/probes';

/** Sums bytes on the wire (headers included) as the DevTools network panel does. */
class WireCounter {
  bytes = 0;
  requests = 0;
  private inflight = new Set<string>();
  private lastChange = Date.now();

  static async attach(context: BrowserContext, page: Page): Promise<WireCounter> {
    const counter = new WireCounter();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) return;
      counter.inflight.add(e.requestId);
      counter.requests += 1;
      counter.lastChange = Date.now();
    });
    cdp.on('Network.loadingFinished', (e) => {
      counter.bytes += e.encodedDataLength;
      counter.inflight.delete(e.requestId);
      counter.lastChange = Date.now();
    });
    cdp.on('Network.loadingFailed', (e) => {
      counter.inflight.delete(e.requestId);
      counter.lastChange = Date.now();
    });
    return counter;
  }

  /** Resolves once nothing has been in flight for `quietMs`, or after `maxMs`. */
  async idle(quietMs = 500, maxMs = 10_000): Promise<void> {
    const deadline = Date.now() + maxMs;
    while (Date.now() < deadline) {
      if (this.inflight.size === 0 && Date.now() - this.lastChange >= quietMs) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export interface StartupSample extends SplashStamps {
  bytesAtSplash: number;
  requestsAtSplash: number;
  bytesThroughHome: number;
  requestsThroughHome: number;
}

/** A first visit with an empty cache: the splash's first frame and what came over the wire. */
export async function startupRun(browser: Browser, origin: string): Promise<StartupSample> {
  const context = await newPhoneContext(browser, origin);
  try {
    const page = await context.newPage();
    const wire = await WireCounter.attach(context, page);
    await page.goto('/?adsFail=1', { waitUntil: 'load' });
    const stamps = await splashStamps(page);
    await wire.idle();
    const atSplash = { bytes: wire.bytes, requests: wire.requests };
    await new Driver(page, false).waitForHome();
    await wire.idle(1000);
    return {
      ...stamps,
      bytesAtSplash: atSplash.bytes,
      requestsAtSplash: atSplash.requests,
      bytesThroughHome: wire.bytes,
      requestsThroughHome: wire.requests,
    };
  } finally {
    await context.close();
  }
}

export interface TapSamples {
  /** Tap to frame, every tap. */
  all: number[];
  /** The first round over the ten tiles: each track's first tap. */
  first: number[];
  /** From the touch's release instead of its start: the part the page can act on. */
  fromRelease: number[];
  /** What the page fetched from each tap until its warning was closed, by kind. */
  fetchedAtTap: Record<string, number>;
}

const kindOf = (url: string): string => {
  const ext = /\.([a-z0-9]+)(?:\?|$)/i.exec(new URL(url).pathname)?.[1]?.toLowerCase();
  return ext ?? 'other';
};

/**
 * Tile tap to the first frame after the player's controls are in the DOM, per tap, over the
 * tiles in turn (so the first round holds every track's first tap).
 */
export async function tileTapRuns(
  browser: Browser,
  origin: string,
  ads: boolean,
  runs: number,
): Promise<TapSamples> {
  const context = await newPhoneContext(browser, origin);
  try {
    const page = await context.newPage();
    const driver = new Driver(page, ads);
    await driver.open();
    const out: TapSamples = { all: [], first: [], fromRelease: [], fetchedAtTap: {} };
    let counting = false;
    page.on('request', (r) => {
      if (!counting || r.url().startsWith('data:')) return;
      const kind = kindOf(r.url());
      out.fetchedAtTap[kind] = (out.fetchedAtTap[kind] ?? 0) + 1;
    });
    for (let i = 0; i < runs; i++) {
      const n = trackFor(i);
      await driver.prepareTile(n);
      await page.evaluate(() => {
        const probe: Probe = Reflect.get(window, '__bench');
        probe.armPlayerFrame();
      });
      counting = true;
      await driver.tapTile(n);
      await page.waitForFunction(
        () => {
          const probe: Probe = Reflect.get(window, '__bench');
          return probe.playerFrameAt > 0;
        },
        null,
        {
          timeout: 10_000,
        },
      );
      const [ms, released] = await page.evaluate(() => {
        const probe: Probe = Reflect.get(window, '__bench');
        return [probe.playerFrameAt - probe.tapAt, probe.playerFrameAt - probe.releaseAt];
      });
      out.all.push(ms);
      out.fromRelease.push(released);
      if (i < 10) out.first.push(ms);
      await driver.closeWarning();
      counting = false;
      await driver.leavePlayer();
    }
    return out;
  } finally {
    await context.close();
  }
}

/** Play tap to the audio element's `playing`, each on a freshly opened player. */
export async function playToPlayingRuns(
  browser: Browser,
  origin: string,
  runs: number,
): Promise<number[]> {
  const context = await newPhoneContext(browser, origin);
  try {
    const page = await context.newPage();
    const driver = new Driver(page, false);
    await driver.open();
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      await driver.openTrack(trackFor(i));
      if (await driver.play()) {
        samples.push(
          await page.evaluate(() => {
            const probe: Probe = Reflect.get(window, '__bench');
            return probe.playingAt - probe.tapAt;
          }),
        );
      }
      await driver.leavePlayer();
    }
    return samples;
  } finally {
    await context.close();
  }
}

export interface PositionReportSamples {
  /** Dispatch of `timeupdate` to the slider's new value in the DOM. */
  toCommit: number[];
  /** The synchronous part: the listeners run inside dispatchEvent. */
  sync: number[];
  /** Dispatch to the next animation frame after the commit. */
  toFrame: number[];
  missed: number;
}

/**
 * On an open, paused player: moves currentTime to a new whole second and dispatches
 * `timeupdate` as the element would, timing the slider's rebuild until its value shows.
 */
export async function positionReportRuns(
  browser: Browser,
  origin: string,
  runs: number,
): Promise<PositionReportSamples> {
  const context = await newPhoneContext(browser, origin);
  try {
    const page = await context.newPage();
    const driver = new Driver(page, false);
    await driver.open();
    await driver.openTrack(1);
    if (!(await driver.play())) throw new Error('track 1 never reported playing');
    await driver.app.button('Pause').tap();
    // The length must be known, or the slider clamps every value to 0.
    await page.waitForFunction(
      () =>
        Number(
          document.querySelector('[role="slider"], input[type="range"]')?.getAttribute('max'),
        ) > 3,
      null,
      { timeout: 10_000 },
    );
    return await page.evaluate(async (count) => {
      const probe: Probe = Reflect.get(window, '__bench');
      const el = probe.playingElement;
      if (!el) throw new Error('no playing audio element was seen');
      el.pause();
      const slider =
        document.querySelector('.tk-page:not(.tk-covered) input[type="range"]') ??
        document.querySelector('input[type="range"]');
      if (!slider) throw new Error('no slider on the player');
      const max = Number(slider.getAttribute('max'));
      const span = Math.max(2, Math.min(max - 1, 600));
      const out = {
        toCommit: [] as number[],
        sync: [] as number[],
        toFrame: [] as number[],
        missed: 0,
      };
      const nextFrame = () =>
        new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      let current = Number(slider.getAttribute('aria-valuenow'));
      for (let i = 0; i < count; i++) {
        let target = 1 + (i % span);
        if (target === current) target = target === span ? 1 : target + 1;
        const want = String(target);
        const committed = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if (slider.getAttribute('aria-valuenow') !== want) return;
            observer.disconnect();
            resolve(performance.now());
          });
          observer.observe(slider, { attributes: true, attributeFilter: ['aria-valuenow'] });
          setTimeout(() => {
            observer.disconnect();
            resolve(Number.NaN);
          }, 1000);
        });
        el.currentTime = target + 0.5;
        const t0 = performance.now();
        el.dispatchEvent(new Event('timeupdate'));
        const t1 = performance.now();
        const tc = await committed;
        const tf = await nextFrame();
        current = Number(slider.getAttribute('aria-valuenow'));
        if (Number.isNaN(tc)) {
          out.missed += 1;
          continue;
        }
        out.sync.push(t1 - t0);
        out.toCommit.push(tc - t0);
        out.toFrame.push(tf - t0);
      }
      return out;
    }, runs);
  } finally {
    await context.close();
  }
}

export interface MemorySnapshot {
  cycles: number;
  heapUsedBytes: number;
  heapTotalBytes: number;
  domNodes: number;
  documents: number;
  jsEventListeners: number;
  elements: number;
  audioElements: number;
  testAdElements: number;
  /** The ad service's registry, found on the heap; null when it could not be told apart. */
  adRegistry: { entries: number; live: number } | null;
  playedCycles: number;
}

async function findAdRegistry(cdp: CDPSession): Promise<{ entries: number; live: number } | null> {
  const proto = await cdp.send('Runtime.evaluate', { expression: 'Map.prototype' });
  if (!proto.result.objectId) return null;
  const maps = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId });
  if (!maps.objects.objectId) return null;
  // Registry: numeric ids to ad objects (unit, targeting, kind) or null for disposed ones.
  const found = await cdp.send('Runtime.callFunctionOn', {
    objectId: maps.objects.objectId,
    returnByValue: true,
    functionDeclaration: `function () {
      const hits = [];
      for (const m of this) {
        if (!(m instanceof Map) || m.size === 0) continue;
        let ok = true, live = 0;
        for (const [k, v] of m) {
          if (typeof k !== 'number') { ok = false; break; }
          if (v === null) continue;
          if (typeof v === 'object' && 'unit' in v && 'targeting' in v && 'kind' in v) live++;
          else { ok = false; break; }
        }
        if (ok && live > 0) hits.push({ entries: m.size, live });
      }
      return hits;
    }`,
  });
  await cdp.send('Runtime.releaseObject', { objectId: maps.objects.objectId });
  const hits = found.result.value as Array<{ entries: number; live: number }>;
  return hits.length === 1 ? hits[0]! : null;
}

async function snapshot(
  page: Page,
  cdp: CDPSession,
  cycles: number,
  playedCycles: number,
): Promise<MemorySnapshot> {
  // Pending ad callbacks and transitions settle before anything is counted.
  await page.waitForTimeout(600);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const dom = await page.evaluate(() => ({
    elements: document.getElementsByTagName('*').length,
    audioElements: document.querySelectorAll('audio').length,
    testAdElements: document.querySelectorAll('[data-test-ad]').length,
  }));
  return {
    cycles,
    heapUsedBytes: heap.usedSize,
    heapTotalBytes: heap.totalSize,
    domNodes: counters.nodes,
    documents: counters.documents,
    jsEventListeners: counters.jsEventListeners,
    ...dom,
    adRegistry: await findAdRegistry(cdp).catch(() => null),
    playedCycles,
  };
}

/**
 * Player open/leave cycles (tile, warning closed, Play, back), with a snapshot after the first,
 * the tenth and the last.
 */
export async function memoryRuns(
  browser: Browser,
  origin: string,
  ads: boolean,
  cycles: number,
  play: boolean,
): Promise<MemorySnapshot[]> {
  const context = await newPhoneContext(browser, origin);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const driver = new Driver(page, ads);
    await driver.open();
    const snapshots: MemorySnapshot[] = [];
    let played = 0;
    for (let i = 0; i < cycles; i++) {
      if (play) {
        if (await driver.cycle(trackFor(i))) played++;
      } else {
        await driver.openTrack(trackFor(i));
        await driver.leavePlayer();
      }
      if (i === 0 || i === 9 || i === cycles - 1) {
        snapshots.push(await snapshot(page, cdp, i + 1, played));
      }
    }
    return snapshots;
  } finally {
    await context.close();
  }
}

export interface OfflineResult {
  online: SplashStamps[];
  offline: SplashStamps[];
  offlineHomeShown: boolean;
  failures: string[];
  cacheStorage: { caches: string[]; entries: number; bytes: number };
}

/** Starts once online so the worker installs, then reloads online and offline. */
export async function offlineRuns(
  browser: Browser,
  origin: string,
  runs: number,
): Promise<OfflineResult> {
  const context = await newPhoneContext(browser, origin, { serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto('/?adsFail=1');
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 30_000,
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cacheStorage = await page.evaluate(async () => {
      const names = await caches.keys();
      let entries = 0;
      let bytes = 0;
      for (const name of names) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          if (!response) continue;
          entries += 1;
          bytes += (await response.blob()).size;
        }
      }
      return { caches: names, entries, bytes };
    });
    // One reload that never shows its splash costs a sample, not the whole measurement.
    const failures: string[] = [];
    const reloads = async (label: string): Promise<SplashStamps[]> => {
      const out: SplashStamps[] = [];
      for (let i = 0; i < runs; i++) {
        try {
          await page.reload({ waitUntil: 'load' });
          out.push(await splashStamps(page));
        } catch (e) {
          failures.push(`${label} reload ${i + 1}: ${(e as Error).message.split('\n')[0]}`);
        }
      }
      return out;
    };
    const online = await reloads('online');
    await context.setOffline(true);
    const offline = await reloads('offline');
    const offlineHomeShown = await new Driver(page, false).waitForHome().then(
      () => true,
      () => false,
    );
    return { online, offline, offlineHomeShown, cacheStorage, failures };
  } finally {
    await context.close();
  }
}
