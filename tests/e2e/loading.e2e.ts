// What the app fetches, and when: the splash's picture and text need no script, the rest comes
// during the splash, and a tap then needs nothing from the network but the track it opens.
import type { Page } from '@playwright/test';
import { expect, test, watchErrors } from '../../harness/fixtures';
import { App } from '../../harness/pages';

/** Paths the page requested, in order, as they are asked for. */
function requests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  return paths;
}

test('the splash paints before any script runs and keeps its first paint as the largest', async ({
  browser,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  const asked = requests(page);
  const app = new App(page);
  await page.goto('/');
  await expect(app.splashText).toBeVisible();
  // The picture as WebP to a browser that takes it; the PNG stays for the rest.
  await expect
    .poll(() =>
      page
        .locator('.splash .stretched-picture')
        .evaluate((e) => getComputedStyle(e).backgroundImage),
    )
    .toContain('/assets/1.webp');
  expect(asked).toContain('/assets/1.webp');
  expect(asked).not.toContain('/assets/1.png');
  await context.close();
});

test('with scripts, the splash screen takes over the same boxes: one largest paint, no shift', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    window.lcp = [];
    window.shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.lcp.push((e as PerformanceEntry & { size: number }).size + '');
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.shift += (e as PerformanceEntry & { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const app = new App(page);
  await app.open();
  await expect(app.splash).toBeVisible();
  await page.waitForTimeout(300);
  const seen = await page.evaluate(() => {
    const { lcp, shift } = window;
    return { lcp, shift };
  });
  expect(seen.lcp).toHaveLength(1);
  expect(seen.shift).toBe(0);
  await app.waitForHome();
  expect(errors).toEqual([]);
});

test('home, players and the warning come during the splash; a tap then fetches only its track', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const asked = requests(page);
  const app = new App(page);
  await app.openHome();
  const duringSplash = [...asked];
  for (const path of ['/assets/t.png', '/assets/h.jpg', '/assets/player9.webp']) {
    expect(duringSplash).toContain(path);
  }
  expect(duringSplash.some((p) => /^\/static\/.+\.woff2$/.test(p))).toBe(true);
  expect(duringSplash.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(2);

  await app.tile(5).scrollIntoViewIfNeeded();
  const before = asked.length;
  await app.tapTrack(5);
  await app.tapOutsideDialog();
  // The track's metadata is fetched when its player opens; nothing plays before Play.
  await expect.poll(() => asked.slice(before)).toContain('/assets/happiness.mp3');
  expect(new Set(asked.slice(before))).toEqual(new Set(['/assets/happiness.mp3']));
  await expect(page.locator('audio')).toHaveCount(0);
  // Its length is known from that metadata, before Play.
  await expect.poll(() => app.sliderMax(), { timeout: 15_000 }).toBeGreaterThan(60);

  await app.button('Play').tap();
  await expect.poll(() => app.sliderMax(), { timeout: 15_000 }).toBeGreaterThan(60);
  await expect
    .poll(() => page.locator('audio').evaluate((a: HTMLAudioElement) => !a.paused))
    .toBe(true);
  // Playing fetches no code: only the track and what the lock screen shows of it.
  expect(asked.slice(before).filter((p) => p.endsWith('.js'))).toEqual([]);
  expect(errors).toEqual([]);
});
