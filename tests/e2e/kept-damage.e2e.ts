// A kept track damaged on the phone's disk heals: the copy that fails is dropped and the next
// Play fetches the track anew, plays it, and keeps it whole again.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from '../../harness/fixtures';
import { test } from '../../harness/link-fixture';
import { App } from '../../harness/pages';

test.use({ serviceWorkers: 'allow' });

const INTELLIGENCE = 2;
const FILE = '/assets/intelligence.mp3';
const SIZE = 7_200_392;
const DIGEST = createHash('sha256')
  .update(readFileSync(`dist${FILE}`))
  .digest('hex');

async function play(app: App): Promise<void> {
  await app.tapTrack(INTELLIGENCE);
  await app.tapOutsideDialog();
  await app.button('Play').tap();
}

/** The kept copy's length and SHA-256, or null when none is kept. */
const keptCopy = (page: Page) =>
  page.evaluate(async (file) => {
    const kept = await (await caches.open('quelmor-tracks')).match(file);
    if (!kept) return null;
    const bytes = await kept.arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return {
      length: bytes.byteLength,
      digest: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
    };
  }, FILE);

const audio = (page: Page) =>
  page.evaluate(() => {
    const a = document.querySelector('audio');
    return { time: a?.currentTime ?? -1, error: a?.error?.code ?? null };
  });

/** Plays on from where it stands for more than a second, with no media error. */
async function playsOn(page: Page): Promise<void> {
  await expect.poll(async () => (await audio(page)).time, { timeout: 20_000 }).toBeGreaterThan(0);
  const from = (await audio(page)).time;
  await expect
    .poll(async () => (await audio(page)).time - from, { timeout: 20_000 })
    .toBeGreaterThan(1.2);
  expect((await audio(page)).error).toBeNull();
}

const damages = [
  {
    name: 'other bytes of the same length',
    damage: 'other',
    // The copy looks whole; only the decoder finds it out, and the next Play heals it.
    firstPlay: 'This track could not be played. Press Play to try again.',
  },
  {
    name: 'a copy cut to 1 MB, its headers unchanged',
    damage: 'cut',
    // Its length gives it away before a byte of it is played: the Play itself heals it.
    firstPlay: null,
  },
] as const;

for (const { name, damage, firstPlay } of damages) {
  test(`a kept track damaged with ${name} is fetched anew and kept whole again`, async ({
    page,
    link,
    errors,
  }) => {
    test.setTimeout(90_000);
    const app = new App(page);
    await app.openHome();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await play(app);
    await expect.poll(async () => (await keptCopy(page))?.length, { timeout: 30_000 }).toBe(SIZE);
    await playsOn(page);
    await app.pressBack();

    await page.evaluate(
      async ({ file, damage }) => {
        const cache = await caches.open('quelmor-tracks');
        const kept = (await cache.match(file))!;
        const bytes = new Uint8Array(await kept.arrayBuffer());
        let other: Uint8Array<ArrayBuffer>;
        if (damage === 'cut') {
          other = bytes.slice(0, 1_000_000);
        } else {
          other = new Uint8Array(bytes.length);
          let x = 12345;
          for (let i = 0; i < other.length; i++) {
            x = (x * 1103515245 + 12345) >>> 0;
            other[i] = x >>> 24;
          }
        }
        await cache.put(file, new Response(other, { headers: kept.headers }));
      },
      { file: FILE, damage },
    );
    await page.reload();
    await app.waitForHome();
    link.reset();

    await play(app);
    if (firstPlay) {
      await expect(app.notice).toHaveText(firstPlay, { timeout: 20_000 });
      await app.button('Play').tap();
    }
    await playsOn(page);
    await expect(app.notice).toHaveText('');
    // The track's whole twelve minutes, not what a shorter copy would make of it.
    expect(await app.sliderMax()).toBe(720);
    await expect
      .poll(() => keptCopy(page), { timeout: 30_000 })
      .toEqual({
        length: SIZE,
        digest: DIGEST,
      });
    // Fetched anew once: the whole file, and no more than the opening's bytes again.
    expect(link.bytes()[FILE]).toBeGreaterThanOrEqual(SIZE);
    expect(link.bytes()[FILE]).toBeLessThanOrEqual(SIZE + 300 * 1024);

    // Healed for good: the next session plays the new copy, and nothing crosses the network.
    await app.pressBack();
    await page.reload();
    await app.waitForHome();
    link.reset();
    await play(app);
    await playsOn(page);
    expect(link.bytes()[FILE] ?? 0).toBe(0);
    expect(errors).toEqual([]);
  });
}

test('slices changed on disk while the worker was stopped are fetched again, not kept', async ({
  page,
  context,
  link,
  errors,
}) => {
  test.setTimeout(120_000);
  const app = new App(page);
  await app.openHome();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await context.newCDPSession(page);
  const stopped: string[] = [];
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) if (v.runningStatus === 'stopped') stopped.push(v.versionId);
  });
  await cdp.send('ServiceWorker.enable');
  link.speed = { bytesPerSecond: 400_000, rttMs: 40 };
  await play(app);
  await playsOn(page);
  await expect.poll(() => link.bytes()[FILE] ?? 0, { timeout: 40_000 }).toBeGreaterThan(2_000_000);

  // Every slice kept so far zeroed, its headers unchanged; then the browser stops the worker.
  const zeroed = await page.evaluate(async () => {
    const cache = await caches.open('quelmor-track-slices');
    const keys = await cache.keys();
    for (const key of keys) {
      const held = (await cache.match(key))!;
      const length = (await held.arrayBuffer()).byteLength;
      await cache.put(key, new Response(new Uint8Array(length), { headers: held.headers }));
    }
    return keys.length;
  });
  expect(zeroed).toBeGreaterThan(4);
  const before = stopped.length;
  await cdp.send('ServiceWorker.stopAllWorkers');
  await expect.poll(() => stopped.length).toBeGreaterThan(before);

  await expect
    .poll(() => keptCopy(page), { timeout: 60_000 })
    .toEqual({
      length: SIZE,
      digest: DIGEST,
    });
  await playsOn(page);
  expect(errors).toEqual([]);
});
