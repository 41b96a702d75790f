// A track's plays with the service worker in charge, through a counting link in front of the
// server: each play goes on for ten seconds, across the moment its download finishes, and a
// track crosses the network once, only when it is played.
import type { Page } from '@playwright/test';
import puppeteer, { type Page as BarePage } from 'puppeteer-core';
import type { Link, LinkSpeed } from '../../harness/link';
import { chromiumArgs, findChromium } from '../../harness/chromium';
import { expect } from '../../harness/fixtures';
import { test } from '../../harness/link-fixture';
import { App, TRACK_NAMES } from '../../harness/pages';
import { PHONE } from '../../harness/phone';

test.use({ serviceWorkers: 'allow' });

const INTELLIGENCE = 2;
const FILE = '/assets/intelligence.mp3';
const SIZE = 7_200_392;
/** What opening a player may cost: the start of the file, a few hundred KB. */
const PROBE = 300 * 1024;

interface Heard {
  time: number;
  error: string | null;
  paused: boolean;
}

const heard = (page: Page): Promise<Heard> =>
  page.evaluate(() => {
    const a = document.querySelector('audio');
    return {
      time: a?.currentTime ?? -1,
      error: a?.error ? `${a.error.code} ${a.error.message}` : null,
      paused: a?.paused ?? true,
    };
  });

/** Listens for `seconds`: no media error at any moment, and the position moves on with time. */
async function listens(page: Page, seconds = 10): Promise<void> {
  await expect.poll(async () => (await heard(page)).time, { timeout: 15_000 }).toBeGreaterThan(0);
  const start = await heard(page);
  for (let waited = 0; waited < seconds; waited += 0.5) {
    await page.waitForTimeout(500);
    const now = await heard(page);
    expect(now.error, `${waited + 0.5} s into the listen`).toBeNull();
  }
  const end = await heard(page);
  expect(end.paused).toBe(false);
  expect(end.time - start.time).toBeGreaterThan(seconds - 2);
}

async function started(app: App): Promise<void> {
  await app.openHome();
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function play(app: App, { wait = 0 } = {}): Promise<void> {
  await app.tapTrack(INTELLIGENCE);
  if (wait) await app.page.waitForTimeout(wait);
  await app.tapOutsideDialog();
  await app.button('Play').tap();
}

const kept = (page: Page) =>
  page.evaluate(async (file) => (await caches.match(file)) !== undefined, FILE);

/** Bytes of the track sent more than once, from each request's range and what it carried. */
function sentTwice(link: Link): number {
  const spans = link.requests
    .filter((r) => r.path === FILE && r.sent > 0)
    .map((r) => {
      const start = Number(/bytes=(\d+)-/.exec(r.range ?? '')?.[1] ?? 0);
      return { start, end: start + r.sent };
    })
    .sort((a, b) => a.start - b.start);
  let twice = 0;
  let reached = 0;
  for (const { start, end } of spans) {
    twice += Math.max(0, Math.min(end, reached) - start);
    reached = Math.max(reached, end);
  }
  return twice;
}

/** Taps the position slider at `fraction` of its length. */
async function seekTo(app: App, fraction: number): Promise<void> {
  const box = (await app.sliderTrack.boundingBox())!;
  await app.page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
}

const plays: Array<{ name: string; speed?: LinkSpeed; run: (app: App) => Promise<void> }> = [
  {
    name: 'a first listen after the warning was up for a while',
    run: async (app) => play(app, { wait: 4000 }),
  },
  {
    // The download ends some seconds into the listen.
    name: 'a first listen at once',
    speed: { bytesPerSecond: 1_500_000, rttMs: 20 },
    run: async (app) => play(app),
  },
  {
    name: 'a kept track, after a reload',
    run: async (app) => {
      await play(app);
      await expect.poll(() => kept(app.page), { timeout: 30_000 }).toBe(true);
      await app.page.reload();
      await app.waitForHome();
      await play(app);
    },
  },
  {
    name: 'Stop then Play',
    speed: { bytesPerSecond: 1_500_000, rttMs: 20 },
    run: async (app) => {
      await play(app);
      await listens(app.page, 3);
      await app.button('Stop').tap();
      await app.button('Play').tap();
    },
  },
  {
    name: 'a seek to 90 % during the first download',
    speed: { bytesPerSecond: 400_000, rttMs: 40 },
    run: async (app) => {
      await play(app);
      await listens(app.page, 2);
      await seekTo(app, 0.9);
      await expect.poll(async () => (await heard(app.page)).time).toBeGreaterThan(600);
    },
  },
];

for (const { name, speed, run } of plays) {
  test(`plays ten seconds through: ${name}`, async ({ page, link, errors }) => {
    test.setTimeout(90_000);
    const app = new App(page);
    await started(app);
    if (speed) link.speed = speed;
    await run(app);
    await listens(page);
    expect(errors).toEqual([]);
  });
}

const keptPaths = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('quelmor-tracks');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });

test.describe('what crosses the network', () => {
  test('opening players without Play keeps nothing and sends no whole file', async ({
    page,
    link,
  }) => {
    const app = new App(page);
    await started(app);
    // Home shown and the splash's rehearsal of a player long done: no track asked for yet.
    await page.waitForTimeout(1500);
    expect(link.bytes()).toEqual({});
    for (const track of [1, 2, 3]) {
      await app.tapTrack(track);
      await app.tapOutsideDialog();
      await page.waitForTimeout(1500);
      await app.pressBack();
      await expect(app.tile(track)).toBeVisible();
    }
    await page.waitForTimeout(2000);
    const sent = link.bytes();
    expect(Object.keys(sent).sort()).toEqual([
      '/assets/intelligence.mp3',
      '/assets/memory.mp3',
      '/assets/studybeat.mp3',
    ]);
    for (const bytes of Object.values(sent)) expect(bytes).toBeLessThanOrEqual(PROBE);
    expect(await keptPaths(page)).toEqual([]);
  });

  test('a played track is sent once, then plays and seeks with the network gone', async ({
    page,
    link,
    context,
    errors,
  }) => {
    test.setTimeout(90_000);
    const app = new App(page);
    await started(app);
    await play(app);
    await expect.poll(() => kept(page), { timeout: 30_000 }).toBe(true);
    await app.pressBack();
    // The opening's bytes are the file's: no byte of it crosses twice.
    expect(sentTwice(link)).toBe(0);
    expect(link.bytes()[FILE]).toBe(SIZE);

    link.reset();
    await context.setOffline(true);
    await page.reload();
    await app.waitForHome();
    await play(app);
    await listens(page, 2);
    await seekTo(app, 0.9);
    await expect.poll(async () => (await heard(page)).time).toBeGreaterThan(600);
    await listens(page);
    expect(link.requests).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('where storage refuses the track, Play streams it once and keeps nothing', async ({
    page,
    link,
    errors,
  }) => {
    test.setTimeout(90_000);
    const app = new App(page);
    await started(app);
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: link.origin,
      quotaSize: (usage ?? 0) + 1024 * 1024,
    });
    await play(app);
    await listens(page);
    await expect.poll(() => link.bytes()[FILE], { timeout: 20_000 }).toBeGreaterThanOrEqual(SIZE);
    await page.waitForTimeout(1000);
    expect(link.bytes()[FILE]).toBeLessThanOrEqual(SIZE * 1.02 + PROBE);
    expect(await keptPaths(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('two tabs and a reload mid-download share one transfer', async ({ page, link, context }) => {
    test.setTimeout(90_000);
    const one = new App(page);
    await started(one);
    link.speed = { bytesPerSecond: 1_000_000, rttMs: 20 };
    await play(one);
    await listens(page, 2);
    const two = new App(await context.newPage());
    await two.openHome();
    await play(two);
    await listens(two.page, 2);
    await one.page.reload();
    await one.waitForHome();
    await play(one);
    await listens(one.page, 2);
    await expect.poll(() => kept(page), { timeout: 30_000 }).toBe(true);
    expect(link.bytes()[FILE]).toBeLessThanOrEqual(SIZE * 1.02 + 3 * PROBE);
    // One network request for the file at a time: none started while another was sending.
    const whole = link.requests.filter((r) => r.path === FILE && r.sent > PROBE);
    expect(whole).toHaveLength(1);
  });

  test('a download the browser stops with its worker goes on from where it stopped and is kept once', async ({
    page,
    link,
    context,
    errors,
  }) => {
    test.setTimeout(120_000);
    const app = new App(page);
    await started(app);
    // Playwright's client on the worker lifts the browser's limit on a worker's life; the
    // DevTools protocol stops it as the browser would, at the moments chosen here.
    const cdp = await context.newCDPSession(page);
    const stopped: string[] = [];
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) if (v.runningStatus === 'stopped') stopped.push(v.versionId);
    });
    await cdp.send('ServiceWorker.enable');
    link.speed = { bytesPerSecond: 250_000, rttMs: 40 };
    await play(app, { wait: 2000 });
    await listens(page, 2);
    for (const at of [2_000_000, 4_500_000]) {
      await expect.poll(() => link.bytes()[FILE] ?? 0, { timeout: 40_000 }).toBeGreaterThan(at);
      const before = stopped.length;
      await cdp.send('ServiceWorker.stopAllWorkers');
      await expect.poll(() => stopped.length).toBeGreaterThan(before);
    }
    await expect.poll(() => kept(page), { timeout: 60_000 }).toBe(true);
    await listens(page, 3);
    // Each byte once, the opening's too: at most a second's worth sent again at each stop.
    expect(link.bytes()[FILE]).toBeLessThanOrEqual(SIZE * 1.02);
    expect(await keptPaths(page)).toEqual([FILE]);
    expect(errors).toEqual([]);
  });
});

/** Taps the middle of the element with `role` and accessible `name`, as a finger would. */
async function tapNamed(page: BarePage, role: string, name: string): Promise<void> {
  const handle = await page.locator(`::-p-aria([name="${name}"][role="${role}"])`).waitHandle();
  const box = (await handle.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe('as a phone runs it', () => {
  // Playwright's DevTools client on the worker lifts the browser's limit on a worker's life.
  // Here Chromium is driven over its page alone, so the browser stops the worker (about five
  // minutes into the download) as it would on a phone; the link is slow enough that the one
  // download outlasts that.
  test('a download longer than a worker lives, with no DevTools on the worker, crosses once and is kept', async ({
    link,
  }) => {
    test.setTimeout(12 * 60_000);
    const browser = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(),
      targetFilter: (target) => target.type() !== 'service_worker',
    });
    try {
      const page = await browser.newPage();
      await page.setViewport({ ...PHONE });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${(e as Error).message}`));
      // Ad loads fail, so no test ad covers the player.
      await page.goto(`${link.origin}/?adsFail=1`);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, {
        timeout: 30_000,
      });
      link.speed = { bytesPerSecond: 20_000, rttMs: 150 };
      link.reset();
      await tapNamed(page, 'button', TRACK_NAMES[INTELLIGENCE - 1]!);
      await page.locator('::-p-aria([role="dialog"])').wait();
      await page.touchscreen.tap(200, 40);
      await page.waitForFunction(
        () => ![...document.querySelectorAll('[role="dialog"]')].some((d) => d.checkVisibility()),
      );
      await tapNamed(page, 'button', 'Play');
      const isKept = () =>
        page.evaluate(async (file) => (await caches.match(file)) !== undefined, FILE);
      // Seven megabytes at 20 KB/s: six minutes, so past one worker's life.
      await expect.poll(isKept, { timeout: 9.5 * 60_000, intervals: [5000] }).toBe(true);
      const audio = await page.evaluate(() => {
        const a = document.querySelector('audio')!;
        return { error: a.error?.code ?? null, paused: a.paused, time: a.currentTime };
      });
      expect(audio).toMatchObject({ error: null, paused: false });
      const asks = link.requests.filter((r) => r.path === FILE);
      // The browser did stop a worker mid-download: a later one took the transfer up.
      const resumed = asks.filter((r) => !/^bytes=(0|262144)-/.test(r.range ?? ''));
      expect(resumed.length, JSON.stringify(asks.map((r) => r.range))).toBeGreaterThan(0);
      expect(link.bytes()[FILE]).toBeLessThanOrEqual(SIZE * 1.02);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
