// A track's plays with the service worker in charge, through a counting link in front of the
// server: each play goes on for ten seconds, across the moment its download finishes, and a
// track crosses the network once, only when it is played.
import type { Page } from '@playwright/test';
import { serveDist } from '../../bench/lib/server';
import { startLink, UNPACED, type Link, type LinkSpeed } from '../../bench/lib/link';
import { expect, test as base } from './fixtures';
import { App } from './pages';

const test = base.extend<object, { link: Link }>({
  link: [
    async ({}, use) => {
      const server = await serveDist(process.cwd());
      const link = await startLink(server.origin);
      await use(link);
      await link.close();
      server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ link }, use) => use(link.origin),
});

test.use({ serviceWorkers: 'allow' });
test.beforeEach(({ link }) => {
  link.reset();
  link.speed = UNPACED;
});

const INTELLIGENCE = 2;
const FILE = '/assets/intelligence.mp3';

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
