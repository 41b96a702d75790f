// The app after one online visit: it starts offline, and a track played before plays and
// seeks from the cache.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { App } from './pages';

// Each test here waits for a worker to control the page, which would never happen with workers
// blocked.
test.use({ serviceWorkers: 'allow' });

/**
 * Both constants must mean the same track: the tile tapped and the file looked up in the cache.
 */
const TRACK = 1;
const TRACK_FILE = '/assets/studybeat.mp3';

/** A first visit, waited on until the worker controls the page and home shows. */
async function openControlled(page: Page): Promise<App> {
  const app = new App(page);
  await app.open();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await app.waitForHome();
  return app;
}

/**
 * Waits for the slider to reach 1, so it returns only once playback has really advanced, not
 * merely after Play was pressed.
 */
async function playTrack(app: App): Promise<void> {
  await app.tapTrack(TRACK);
  await app.tapOutsideDialog();
  await app.button('Play').tap();
  await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
}

test('a played track plays and seeks again with the network gone', async ({
  errors,
  page,
  context,
}) => {
  const app = await openControlled(page);
  await playTrack(app);
  // The worker fetches the whole file in the background the first time it is played.
  await expect
    .poll(
      () => page.evaluate(async (file) => (await caches.match(file)) !== undefined, TRACK_FILE),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);

  // Cut only after the file is in the cache; any earlier and the background download could be
  // lost. The reload below then has to be answered by the worker.
  await context.setOffline(true);
  await page.reload();
  await app.waitForHome();
  await expect(page.getByRole('heading', { name: 'Quelmor Brain Booster' })).toBeVisible();
  await playTrack(app);

  const max = await app.sliderMax();
  await app.slider.focus();
  await page.keyboard.press('End');
  // End jumps to the maximum, and 5 below it is close enough: with a maximum of 180, 175 passes.
  await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThanOrEqual(max - 5);
  const broken = await page.evaluate(() =>
    [...document.querySelectorAll('audio')].some((a) => a.error !== null),
  );
  expect(broken).toBe(false);
  expect(errors).toEqual([]);
});

test('offline, a track never played: Play says why and nothing claims playing; online, it plays', async ({
  errors,
  page,
  context,
}) => {
  const app = await openControlled(page);
  await context.setOffline(true);
  await page.reload();
  await app.waitForHome();
  await app.tapTrack(2);
  await app.tapOutsideDialog();
  // Empty before Play, so the text found afterwards comes from that press.
  await expect(app.notice).toHaveText('');
  await app.button('Play').tap();

  await expect(app.notice).toHaveText(
    'This track needs a connection the first time it plays. Connect, then press Play.',
  );
  await expect(app.notice).toHaveAttribute('aria-live', 'polite');
  // With no audio element, every() is true of the empty list, so paused alone would pass; the lock
  // screen's state is checked beside it.
  const nothingPlays = () =>
    page.evaluate(() => ({
      paused: [...document.querySelectorAll('audio')].every((a) => a.paused),
      lockScreen: navigator.mediaSession.playbackState,
    }));
  expect(await nothingPlays()).toEqual({ paused: true, lockScreen: 'none' });
  // The line sits above the controls, over none of them.
  const line = (await app.notice.boundingBox())!;
  const slider = (await app.sliderTrack.boundingBox())!;
  // y grows downwards, so the line's bottom edge may at most touch the slider's top: a line at 600
  // that is 20 high ends at 620, and a slider at 630 passes.
  expect(line.y + line.height).toBeLessThanOrEqual(slider.y);
  // Without the track's metadata its length is unknown, so the maximum is 0 like the position.
  expect([await app.sliderValue(), await app.sliderMax()]).toEqual([0, 0]);

  await context.setOffline(false);
  // The same player is used without a reload, so this press has to try the track afresh and clear
  // the notice.
  await app.button('Play').tap();
  await expect.poll(() => app.sliderValue(), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  await expect(app.notice).toHaveText('');
  expect(await app.lockScreenState()).toBe('playing');
  expect(errors).toEqual([]);
});

test('a new worker drops a track kept for other bytes and the caches of the worker before', async ({
  page,
}) => {
  const app = new App(page);
  // First a visit with no worker, to leave behind what an older build kept.
  await page.route('**/sw.js', (route) => route.abort());
  // Not openControlled, which would wait in vain for a controller while the worker's script is
  // blocked.
  await app.open();
  await page.evaluate(async (file) => {
    await (
      await caches.open('quelmor-shell-0123456789abcdef')
    ).put('/index.html', new Response('old'));
    const stale = new Response('older bytes', { headers: { 'X-Quelmor-Revision': 'older' } });
    await (await caches.open('quelmor-tracks')).put(file, stale);
  }, TRACK_FILE);
  await page.unroute('**/sw.js');

  await page.reload();
  // The caches are read once right after this, without polling, so the cleanup must be finished by
  // the time the worker takes control.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const left = await page.evaluate(
    async (file) => ({
      names: (await caches.keys()).filter((n) => n.startsWith('quelmor-')),
      track: (await caches.match(file)) ?? null,
    }),
    TRACK_FILE,
  );
  // The track cache itself stays and loses only its outdated entry. No other name may start with
  // 'quelmor-', so a shell cache of the current worker must be named differently.
  expect(left).toEqual({ names: ['quelmor-tracks'], track: null });
});

test('the worker answers app paths with the shell and passes a file path through, query or not', async ({
  page,
}) => {
  const app = new App(page);
  await app.open();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  for (const [path, status] of [
    ['/some-page.html?n=2', 404],
    ['/some-page.html', 404],
    ['/some/app/path?n=2', 200],
  ] as const) {
    // goto resolves with the response even on a 404, so the status can be compared. The path
    // stands on both sides to name the failing case.
    const response = await page.goto(path);
    expect({ path, status: response?.status() }).toEqual({ path, status });
  }
});
