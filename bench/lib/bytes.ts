// What a track costs on the network: the bytes of track data sent per scenario through a
// counting link (harness/link.ts), the time from Play and from a seek to sound on a slow
// link, and the service worker's heap while a long track is played, sought and replayed.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { Driver } from './driver';
import { startLink, SLOW_4G, UNPACED, type Link } from '../../harness/link';
import { newPhoneContext } from '../../harness/probes';
import { round, summarise } from './stats';

const PROBE_ALLOWANCE = 256 * 1024;
const MB = 1024 * 1024;
const INTELLIGENCE = { tile: 2, path: '/assets/intelligence.mp3', bytes: 7_200_392 };
const DEEP_SLEEP = { tile: 7, path: '/assets/deepsleep.mp3', bytes: 18_000_457 };

export interface BytesRow {
  scenario: string;
  sentBytes: number;
  fileBytes: number | null;
  keptTracks: number;
  target: string;
  pass: boolean | null;
}

/** A listen on a weak link: its stalls once sound began, and what the track cost. */
export interface SlowListenRow {
  scenario: string;
  /** Bytes/s of the link the listen stands for (the bench may run it faster, scaled). */
  linkBytesPerSecond: number;
  sentBytes: number;
  fileBytes: number;
  kept: boolean;
  /** Worker stops sent over the DevTools protocol, at the moments the browser would. */
  workerStops: number;
  /** Stalls (`waiting` after the first `playing`) after the listen's first second. */
  stalls: number;
  /** Seconds of silence in those stalls, in the listen's own (unscaled) time. */
  silenceSeconds: number;
  /** When each began, in seconds after the first `playing` (the bench's clock). */
  stallsAt: number[];
  wallSeconds: number;
  target: string;
  pass: boolean;
  /** The track's requests: range asked and bytes sent. */
  asks: string[];
}

export interface TrackCost {
  link: string;
  rows: BytesRow[];
  slowListens?: SlowListenRow[];
  playToPlayingMs?: { n: number; median: number; p95: number; samples: number[] };
  seekToSoundMs?: { n: number; median: number; p95: number; samples: number[] };
  workerHeap?: { baselineBytes: number; peakBytes: number; endBytes: number; fileBytes: number };
}

type Step = <T>(
  name: string,
  limitMs: number,
  fn: (browser: Browser) => Promise<T>,
) => Promise<T | undefined>;

interface Session {
  context: BrowserContext;
  page: Page;
  driver: Driver;
  link: Link;
}

/** A phone with the app loaded through a fresh link and its worker in charge; then the slow link. */
async function session(browser: Browser, upstream: string): Promise<Session> {
  const link = await startLink(upstream, UNPACED);
  const context = await newPhoneContext(browser, link.origin, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  const driver = new Driver(page, false);
  await driver.open();
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 30_000,
  });
  link.reset();
  link.speed = SLOW_4G;
  return { context, page, driver, link };
}

async function close(s: Session): Promise<void> {
  await s.context.close().catch(() => undefined);
  await s.link.close();
}

const keptTracks = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('quelmor-tracks')).keys()).length);

const trackOf = (s: Session, path: string) => s.link.bytes()[path] ?? 0;

const total = (s: Session) => Object.values(s.link.bytes()).reduce((a, b) => a + b, 0);

/** Taps the position slider at `fraction` of its length, as a user seeks. */
async function seekTo(driver: Driver, fraction: number): Promise<void> {
  const box = await driver.app.sliderTrack.boundingBox();
  if (!box) throw new Error('no position slider');
  await driver.page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
}

/** Waits until a track is kept, or `limitMs` passes. */
async function waitKept(page: Page, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end && (await keptTracks(page)) === 0) await page.waitForTimeout(500);
}

function row(
  scenario: string,
  sentBytes: number,
  fileBytes: number | null,
  keptTracks: number,
  target: string,
  pass: boolean | null,
): BytesRow {
  return { scenario, sentBytes, fileBytes, keptTracks, target, pass };
}

/** A scenario's row for the intelligence track: its bytes against `factor` x the file. */
async function trackRow(s: Session, name: string, factor: number, probe = 0): Promise<BytesRow> {
  const sent = trackOf(s, INTELLIGENCE.path);
  const target = `<= ${factor} x file${probe ? ' + probe' : ''}`;
  const pass = within(sent, INTELLIGENCE.bytes, factor, probe);
  return row(name, sent, INTELLIGENCE.bytes, await keptTracks(s.page), target, pass);
}

async function playIntelligence(s: Session): Promise<void> {
  await s.driver.openTrack(INTELLIGENCE.tile);
  await s.driver.play(15_000);
}

const within = (sent: number, file: number, factor: number, probe = 0) =>
  sent <= file * factor + probe;

const scenarios: Array<{
  name: string;
  limitMs: number;
  run: (s: Session) => Promise<BytesRow[]>;
}> = [
  {
    name: 'open ten players without Play',
    limitMs: 120_000,
    run: async (s) => {
      for (let n = 1; n <= 10; n++) {
        await s.driver.openTrack(n);
        await s.page.waitForTimeout(1500);
        await s.driver.leavePlayer();
      }
      await s.page.waitForTimeout(3000);
      const sent = total(s);
      const kept = await keptTracks(s.page);
      return [
        row(
          'open ten players without Play',
          sent,
          null,
          kept,
          '<= 3 MB, none kept',
          sent <= 3 * MB && kept === 0,
        ),
      ];
    },
  },
  {
    name: 'play one track 60 s, then back',
    limitMs: 120_000,
    run: async (s) => {
      await playIntelligence(s);
      await s.page.waitForTimeout(60_000);
      await s.driver.leavePlayer();
      await waitKept(s.page, 30_000);
      return [await trackRow(s, 'play one track 60 s, then back', 1.02, PROBE_ALLOWANCE)];
    },
  },
  {
    name: 'play one track to the end',
    limitMs: 240_000,
    run: async (s) => {
      await playIntelligence(s);
      // Sixteen times as fast, so the whole track is heard in under a minute.
      await s.page.evaluate(() => (document.querySelector('audio')!.playbackRate = 16));
      await s.page.waitForFunction(() => document.querySelector('audio')?.ended === true, null, {
        timeout: 180_000,
        polling: 1000,
      });
      await waitKept(s.page, 30_000);
      return [await trackRow(s, 'play one track to the end', 1.02, PROBE_ALLOWANCE)];
    },
  },
  {
    name: 'seek to 90 % during the first download, then replay once kept',
    limitMs: 240_000,
    run: async (s) => {
      await playIntelligence(s);
      await s.page.waitForTimeout(3000);
      await seekTo(s.driver, 0.9);
      await s.page.waitForTimeout(20_000);
      await waitKept(s.page, 90_000);
      const during = await trackRow(s, 'seek to 90 % during the first download', 1.1);
      // The replay, from the kept copy.
      await s.driver.leavePlayer();
      s.link.reset();
      await s.page.reload();
      await s.driver.waitForHome();
      await playIntelligence(s);
      await s.page.waitForTimeout(5000);
      await seekTo(s.driver, 0.5);
      await s.page.waitForTimeout(5000);
      const again = trackOf(s, INTELLIGENCE.path);
      return [
        during,
        row(
          'replay after it is kept',
          again,
          INTELLIGENCE.bytes,
          await keptTracks(s.page),
          '0 bytes',
          again === 0,
        ),
      ];
    },
  },
  {
    name: 'storage refused, play 60 s',
    limitMs: 120_000,
    run: async (s) => {
      const cdp = await s.context.newCDPSession(s.page);
      const { usage } = await s.page.evaluate(() => navigator.storage.estimate());
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: s.link.origin,
        quotaSize: (usage ?? 0) + MB,
      });
      await playIntelligence(s);
      await s.page.waitForTimeout(60_000);
      await s.driver.leavePlayer();
      const r = await trackRow(s, 'storage refused, play 60 s', 1.02, PROBE_ALLOWANCE);
      return [
        { ...r, target: `${r.target}, none kept`, pass: r.pass === true && r.keptTracks === 0 },
      ];
    },
  },
];

const asksOf = (s: Session, path: string) =>
  s.link.requests.filter((r) => r.path === path).map((r) => `${r.range ?? 'whole'} ${r.sent}`);

/** Chromium stops a service worker about this long into a long event (324-333 s seen). */
const WORKER_LIFE_MS = 325_000;

/** Records stalls of the page's audio element once it first plays, in the page's clock. */
async function watchStalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log = { firstPlaying: 0, waits: [] as Array<{ at: number; until: number }> };
    window.__stalls = log;
    const hook = (el: HTMLAudioElement) => {
      if (el.dataset.stallWatch) return;
      el.dataset.stallWatch = '1';
      el.addEventListener('playing', () => {
        const now = performance.now();
        log.firstPlaying ||= now;
        const open = log.waits[log.waits.length - 1];
        if (open && open.until === 0) open.until = now;
      });
      el.addEventListener('waiting', () => {
        if (log.firstPlaying) log.waits.push({ at: performance.now(), until: 0 });
      });
    };
    document.querySelectorAll('audio').forEach(hook);
    new MutationObserver(() => document.querySelectorAll('audio').forEach(hook)).observe(
      document.body,
      { childList: true },
    );
  });
}

/** Stalls that began `graceMs` or more after the first `playing`, and their length in ms. */
async function stallsOf(
  page: Page,
  graceMs: number,
): Promise<{ count: number; ms: number; at: number[] }> {
  return page.evaluate((grace) => {
    const { firstPlaying, waits } = window.__stalls;
    const late = waits.filter((w) => firstPlaying && w.at - firstPlaying >= grace);
    const now = performance.now();
    return {
      count: late.length,
      ms: late.reduce((n, w) => n + ((w.until || now) - w.at), 0),
      at: late.map((w) => Math.round(w.at - firstPlaying) / 1000),
    };
  }, graceMs);
}

/**
 * A whole first listen of the 18 MB track on a weak link, `scale` times faster than real time
 * (link, playback rate and the worker's lifetime all scaled, so the bytes and the moments the
 * worker is stopped fall where they would), the worker stopped over the DevTools protocol as
 * the browser stops it: WORKER_LIFE_MS into each worker's life.
 */
async function slowWholeListen(
  browser: Browser,
  upstream: string,
  bytesPerSecond: number,
  scale: number,
): Promise<SlowListenRow> {
  const s = await session(browser, upstream);
  const scenario = `whole first listen at ${bytesPerSecond / 1000} KB/s, 18 MB track`;
  try {
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('ServiceWorker.enable');
    s.link.speed = { bytesPerSecond: bytesPerSecond * scale, rttMs: 150 };
    await s.driver.openTrack(DEEP_SLEEP.tile);
    await watchStalls(s.page);
    const started = Date.now();
    await s.driver.play(60_000);
    await s.page.evaluate((rate) => {
      document.querySelector('audio')!.playbackRate = rate;
    }, scale);
    // Long enough for the file at the link's speed, with room for the restarts: the page
    // wakes a stopped worker within ten seconds of its clock, which the scale does not shorten.
    const limit = ((DEEP_SLEEP.bytes / bytesPerSecond) * 2.5 * 1000) / scale;
    const life = WORKER_LIFE_MS / scale;
    let lifeStarted = Date.now();
    let stops = 0;
    let kept = false;
    while (Date.now() - started < limit) {
      await s.page.waitForTimeout(500);
      kept = (await keptTracks(s.page)) > 0;
      if (kept) break;
      if (Date.now() - lifeStarted >= life) {
        await cdp.send('ServiceWorker.stopAllWorkers');
        stops += 1;
        lifeStarted = Date.now();
      }
    }
    const stalls = await stallsOf(s.page, 1000 / scale);
    const sent = trackOf(s, DEEP_SLEEP.path);
    return {
      scenario,
      linkBytesPerSecond: bytesPerSecond,
      sentBytes: sent,
      fileBytes: DEEP_SLEEP.bytes,
      kept,
      workerStops: stops,
      stalls: stalls.count,
      silenceSeconds: round((stalls.ms * scale) / 1000),
      stallsAt: stalls.at,
      wallSeconds: round((Date.now() - started) / 1000),
      target: 'kept, <= 1.02 x file',
      pass: kept && within(sent, DEEP_SLEEP.bytes, 1.02),
      asks: asksOf(s, DEEP_SLEEP.path),
    };
  } finally {
    await close(s);
  }
}

/** Play a second after the player opened, on a weak link, listened to for a minute. */
async function slowPlaySoon(
  browser: Browser,
  upstream: string,
  bytesPerSecond: number,
): Promise<SlowListenRow> {
  const s = await session(browser, upstream);
  const scenario = `Play 1 s after opening at ${bytesPerSecond / 1000} KB/s, first minute`;
  try {
    s.link.speed = { bytesPerSecond, rttMs: 150 };
    await s.driver.openTrack(INTELLIGENCE.tile);
    await watchStalls(s.page);
    await s.page.waitForTimeout(1000);
    const started = Date.now();
    await s.driver.play(60_000);
    await s.page.waitForTimeout(60_000);
    const stalls = await stallsOf(s.page, 1000);
    return {
      scenario,
      linkBytesPerSecond: bytesPerSecond,
      sentBytes: trackOf(s, INTELLIGENCE.path),
      fileBytes: INTELLIGENCE.bytes,
      kept: (await keptTracks(s.page)) > 0,
      workerStops: 0,
      stalls: stalls.count,
      silenceSeconds: round(stalls.ms / 1000),
      stallsAt: stalls.at,
      wallSeconds: round((Date.now() - started) / 1000),
      target: 'no stall after the first second',
      pass: stalls.count === 0,
      asks: asksOf(s, INTELLIGENCE.path),
    };
  } finally {
    await close(s);
  }
}

/** Play to `playing`, then a seek to 90 % to sound, on a first listen with a cold cache. */
async function slowLinkRun(
  browser: Browser,
  upstream: string,
  track: number,
): Promise<{ play?: number; seek?: number }> {
  const s = await session(browser, upstream);
  try {
    await s.driver.openTrack(track);
    // The player has been open a moment, as when the warning is read.
    await s.page.waitForTimeout(1000);
    if (!(await s.driver.play(15_000))) return {};
    const play = await s.page.evaluate(() => {
      const probe = window.__bench;
      return probe.playingAt - probe.tapAt;
    });
    await s.page.waitForTimeout(2000);
    await s.page.evaluate(() => {
      const el = document.querySelector('audio')!;
      window.__seekSound = 0;
      let from = -1;
      el.addEventListener('seeked', () => (from = el.currentTime), { once: true });
      const onTime = () => {
        if (from < 0 || el.currentTime < from + 0.1) return;
        window.__seekSound = performance.now();
        el.removeEventListener('timeupdate', onTime);
      };
      el.addEventListener('timeupdate', onTime);
    });
    await seekTo(s.driver, 0.9);
    const heard = await s.page
      .waitForFunction(() => window.__seekSound > 0, null, {
        timeout: 20_000,
      })
      .then(
        () => true,
        () => false,
      );
    if (!heard) return { play };
    const seek = await s.page.evaluate(() => {
      return window.__seekSound - window.__bench.tapAt;
    });
    return { play, seek };
  } finally {
    await close(s);
  }
}

async function slowLinkTimings(
  browser: Browser,
  upstream: string,
  runs: number,
): Promise<{ play: number[]; seek: number[] }> {
  const play: number[] = [];
  const seek: number[] = [];
  for (let i = 0; i < runs; i++) {
    const run = await slowLinkRun(browser, upstream, (i % 10) + 1);
    if (run.play !== undefined) play.push(run.play);
    if (run.seek !== undefined) seek.push(run.seek);
  }
  return { play, seek };
}

/** The worker's heap: used JS heap plus array buffers' backing stores, where Chromium says. */
async function workerHeap(cdp: CDPSession, sessionId: string): Promise<number> {
  const id = Math.floor(Math.random() * 1e9);
  const answer = new Promise<number>((resolve) => {
    const onMessage = (e: { sessionId: string; message: string }) => {
      const reply = JSON.parse(e.message) as {
        id: number;
        result?: { usedSize: number; backingStorageSize?: number };
      };
      if (e.sessionId !== sessionId || reply.id !== id) return;
      cdp.off('Target.receivedMessageFromTarget', onMessage);
      resolve((reply.result?.usedSize ?? NaN) + (reply.result?.backingStorageSize ?? 0));
    };
    cdp.on('Target.receivedMessageFromTarget', onMessage);
  });
  await cdp.send('Target.sendMessageToTarget', {
    sessionId,
    message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
  });
  return answer;
}

/** The 30-minute track played, sought and replayed from the kept copy; the worker's heap sampled. */
async function heapRun(browser: Browser, upstream: string): Promise<TrackCost['workerHeap']> {
  const s = await session(browser, upstream);
  s.link.speed = UNPACED;
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const worker = targetInfos.find(
      (t) => t.type === 'service_worker' && t.url.startsWith(s.link.origin),
    );
    if (!worker) throw new Error('no service worker target');
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: worker.targetId,
      flatten: false,
    });
    const samples: number[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        samples.push(await workerHeap(cdp, sessionId).catch(() => NaN));
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    await new Promise((r) => setTimeout(r, 1000));
    const baseline = Math.min(...samples.filter(Number.isFinite));
    const listen = async () => {
      await s.driver.openTrack(DEEP_SLEEP.tile);
      await s.driver.play(15_000);
      await s.page.waitForTimeout(3000);
      for (const at of [0.25, 0.75, 0.5, 0.1, 0.95]) {
        await seekTo(s.driver, at);
        await s.page.waitForTimeout(1500);
      }
      await s.driver.leavePlayer();
    };
    await listen();
    await waitKept(s.page, 60_000);
    await listen();
    await s.page.waitForTimeout(3000);
    sampling = false;
    await sampler;
    await cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }),
    });
    await new Promise((r) => setTimeout(r, 500));
    samples.push(await workerHeap(cdp, sessionId).catch(() => NaN));
    const finite = samples.filter(Number.isFinite);
    return {
      baselineBytes: baseline,
      peakBytes: Math.max(...finite),
      endBytes: finite[finite.length - 1] ?? NaN,
      fileBytes: DEEP_SLEEP.bytes,
    };
  } finally {
    await cdp.detach().catch(() => undefined);
    await close(s);
  }
}

const stats = (xs: number[]) => {
  const s = summarise(xs);
  return { n: s.n, median: round(s.median), p95: round(s.p95), samples: xs.map((x) => round(x)) };
};

/**
 * Every scenario in a browser of its own, through `step`, so one failure costs one figure.
 * `quick` (trying the bench out) runs the first scenario alone, and the weak links only when
 * asked; `weakLinks` with `bytesOnly` runs the weak links alone.
 */
export async function trackCost(
  step: Step,
  upstream: string,
  opts: { quick: boolean; weakLinks: boolean; bytesOnly: boolean },
): Promise<TrackCost> {
  const weakOnly = opts.weakLinks && opts.bytesOnly;
  const out: TrackCost = {
    link: `${(SLOW_4G.bytesPerSecond * 8) / 1e6} Mbit/s, ${SLOW_4G.rttMs} ms round trip`,
    rows: [],
  };
  for (const scenario of weakOnly ? [] : opts.quick ? scenarios.slice(0, 1) : scenarios) {
    const result = await step(`track bytes: ${scenario.name}`, scenario.limitMs, async (b) => {
      const s = await session(b, upstream);
      try {
        return await scenario.run(s);
      } finally {
        await close(s);
      }
    });
    if (result) out.rows.push(...result);
  }
  out.slowListens = [];
  if (opts.quick && !opts.weakLinks) return out;
  for (const [speed, scale] of [
    [20_000, 10],
    [50_000, 4],
  ] as const) {
    const r = await step(`weak link: whole first listen at ${speed / 1000} KB/s`, 300_000, (b) =>
      slowWholeListen(b, upstream, speed, scale),
    );
    if (r) out.slowListens.push(r);
  }
  for (const speed of [12_000, 15_000]) {
    const r = await step(
      `weak link: Play soon after opening at ${speed / 1000} KB/s`,
      150_000,
      (b) => slowPlaySoon(b, upstream, speed),
    );
    if (r) out.slowListens.push(r);
  }
  if (weakOnly || opts.quick) return out;
  const timings = await step('slow link: Play and seek to sound', 300_000, (b) =>
    slowLinkTimings(b, upstream, 7),
  );
  if (timings) {
    out.playToPlayingMs = stats(timings.play);
    out.seekToSoundMs = stats(timings.seek);
  }
  out.workerHeap = await step('worker heap, 18 MB track', 180_000, (b) => heapRun(b, upstream));
  return out;
}

const mb = (n: number) => `${(n / MB).toFixed(2)} MB`;

export function printTrackCost(cost: TrackCost | undefined): void {
  if (!cost) return;
  console.log(`\nTrack data on the network (link: ${cost.link})`);
  for (const r of cost.rows) {
    const ratio = r.fileBytes ? ` (${(r.sentBytes / r.fileBytes).toFixed(3)} x file)` : '';
    const verdict = r.pass === null ? '' : r.pass ? 'ok' : 'MISSED';
    console.log(
      `  ${r.scenario.padEnd(42)} ${mb(r.sentBytes).padStart(10)}${ratio}, kept ${r.keptTracks}; target ${r.target}: ${verdict}`,
    );
  }
  for (const r of cost.slowListens ?? []) {
    console.log(
      `  ${r.scenario.padEnd(42)} ${mb(r.sentBytes).padStart(10)} (${(r.sentBytes / r.fileBytes).toFixed(3)} x file), kept ${r.kept ? 'yes' : 'no'}, worker stops ${r.workerStops}, stalls ${r.stalls} (${r.silenceSeconds} s silent), ${r.wallSeconds} s run; target ${r.target}: ${r.pass ? 'ok' : 'MISSED'}`,
    );
  }
  const t = (name: string, x: TrackCost['playToPlayingMs'], target: number) =>
    x &&
    console.log(
      `  ${name.padEnd(42)} median ${x.median} ms, p95 ${x.p95} ms (n=${x.n}); target ${target} ms: ${x.p95 <= target ? 'ok' : 'MISSED'}`,
    );
  t('Play to playing (slow link, cold)', cost.playToPlayingMs, 1000);
  t('seek to 90 % to sound (downloading)', cost.seekToSoundMs, 1500);
  const h = cost.workerHeap;
  if (h) {
    console.log(
      `  worker heap, 18 MB track: baseline ${mb(h.baselineBytes)}, peak ${mb(h.peakBytes)}, end (after GC) ${mb(h.endBytes)}`,
    );
  }
}
