// The app after one online visit: it starts offline, and a track played before plays and
// seeks from the cache.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, watchErrors } from '../../harness/fixtures';
import { App } from '../../harness/pages';

// Every test here waits for navigator.serviceWorker.controller, which stays null when the browser
// context blocks workers.
test.use({ serviceWorkers: 'allow' });

const TRACK = 1;
const TRACK_FILE = '/assets/studybeat.mp3';

/** A first visit, waited on until the worker controls the page and home shows. */
async function openControlled(page: Page): Promise<App> {
  const app = new App(page);
  await app.open();
  // A first load starts with no controller. Until a worker has taken the page over, its requests
  // bypass the worker, so a track played too early would leave nothing for the offline steps.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await app.waitForHome();
  return app;
}

/**
 * Returns only once the slider has reached 1, so the audio has really advanced and not just been
 * asked to play. It works the same online and offline, and the first test relies on that by
 * calling it on both sides of the cut.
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

  // The network goes only after the poll above has found the file in a cache; cutting it sooner
  // could interrupt the background fetch.
  await context.setOffline(true);
  await page.reload();
  await app.waitForHome();
  await expect(page.getByRole('heading', { name: 'Quelmor Brain Booster' })).toBeVisible();
  await playTrack(app);

  // The maximum is read after playback has begun, when the length is known. End then jumps to it,
  // and 5 below is close enough: with a maximum of 180, any value from 175 passes.
  const max = await app.sliderMax();
  await app.slider.focus();
  await page.keyboard.press('End');
  await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThanOrEqual(max - 5);
  // A media failure is recorded on the element and not thrown, so the list of page errors alone
  // could miss it.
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
  // Only home has been opened so far, so no track has been played when the network goes.
  await context.setOffline(true);
  await page.reload();
  await app.waitForHome();
  await app.tapTrack(2);
  await app.tapOutsideDialog();
  await expect(app.notice).toHaveText('');
  await app.button('Play').tap();

  await expect(app.notice).toHaveText(
    'This track needs a connection the first time it plays. Connect, then press Play.',
  );
  await expect(app.notice).toHaveAttribute('aria-live', 'polite');
  // The check with every also gives true when the page holds no audio element, so paused covers
  // both a stopped player and none at all.
  const nothingPlays = () =>
    page.evaluate(() => ({
      paused: [...document.querySelectorAll('audio')].every((a) => a.paused),
      lockScreen: navigator.mediaSession.playbackState,
    }));
  expect(await nothingPlays()).toEqual({ paused: true, lockScreen: 'none' });
  // The line sits above the controls, over none of them.
  const line = (await app.notice.boundingBox())!;
  const slider = (await app.sliderTrack.boundingBox())!;
  // Page coordinates grow downwards: a line at y 300 with height 20 ends at 320, so the slider
  // must start at 320 or lower.
  expect(line.y + line.height).toBeLessThanOrEqual(slider.y);
  expect([await app.sliderValue(), await app.sliderMax()]).toEqual([0, 0]);

  await context.setOffline(false);
  // The same open player must recover on a second press, with no reload between, and clear its
  // notice.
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
  await app.open();
  // Caches belong to the origin and outlast a reload, so the worker that starts below finds both
  // entries already there.
  await page.evaluate(async (file) => {
    await (
      await caches.open('quelmor-shell-0123456789abcdef')
    ).put('/index.html', new Response('old'));
    const stale = new Response('older bytes', { headers: { 'X-Quelmor-Revision': 'older' } });
    await (await caches.open('quelmor-tracks')).put(file, stale);
  }, TRACK_FILE);
  // The block has to go before the reload, or the worker script would be aborted again and the
  // wait for a controller would time out.
  await page.unroute('**/sw.js');

  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // The prefix filter leaves Workbox's own caches out of the list. A missing track becomes null,
  // so the comparison below is with a definite value.
  const left = await page.evaluate(
    async (file) => ({
      names: (await caches.keys()).filter((n) => n.startsWith('quelmor-')),
      track: (await caches.match(file)) ?? null,
    }),
    TRACK_FILE,
  );
  // The track cache itself stays and only its stale entry goes, while the old shell cache goes
  // whole. This is read once, without polling, so both removals must be done by the time the
  // worker controls the page.
  expect(left).toEqual({ names: ['quelmor-tracks'], track: null });
});

test('the worker answers app paths with the shell and passes a file path through, query or not', async ({
  page,
}) => {
  const app = new App(page);
  await app.open();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The extension in the path decides, not the query: .html goes to the server and gets its 404,
  // with or without ?n=2, while /some/app/path gets the shell and 200.
  for (const [path, status] of [
    ['/some-page.html?n=2', 404],
    ['/some-page.html', 404],
    ['/some/app/path?n=2', 200],
  ] as const) {
    const response = await page.goto(path);
    // The path is put on both sides so that a failure names the one that broke.
    expect({ path, status: response?.status() }).toEqual({ path, status });
  }
});

// Deleting caches leaves the worker installed, so its install step does not run again to refill
// them. Each test compares the keys with a list taken beforehand, then starts offline to show that
// the refilled entries work.
test.describe('a precache cleared under a kept worker', () => {
  /** The keys of Workbox's precache, sorted; none when the cache itself is gone. */
  const precacheKeys = (page: Page) =>
    page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'));
      if (!name) return [];
      // A cache lists its keys in insertion order, and a refill may insert them differently, hence
      // the sort.
      return (await (await caches.open(name)).keys()).map((r) => r.url).sort();
    });

  /** A new start with the network gone, in a tab of its own, as a person opening the app. */
  async function startOffline(context: BrowserContext): Promise<void> {
    // This closes the caller's page too, so it must be the last step of a test. The new tab shares
    // the context, and with it the worker and its caches.
    for (const open of context.pages()) await open.close();
    await context.setOffline(true);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const app = new App(page);
    await app.open();
    await app.waitForHome();
    await expect(page.getByRole('heading', { name: 'Quelmor Brain Booster' })).toBeVisible();
    expect(errors).toEqual([]);
  }

  test('every cache deleted: an online reload fills the precache again, and an offline start reaches home', async ({
    errors,
    page,
    context,
  }) => {
    await openControlled(page);
    const before = await precacheKeys(page);
    // This also proves the list is not empty; otherwise the later comparison could pass with
    // nothing refilled.
    expect(before.filter((k) => /\/index\.html\?__WB_REVISION__=\w+$/.test(k))).toHaveLength(1);

    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    expect(await precacheKeys(page)).toEqual([]);
    await page.reload();
    await new App(page).waitForHome();
    await expect.poll(() => precacheKeys(page), { timeout: 30_000 }).toEqual(before);
    expect(errors).toEqual([]);

    await startOffline(context);
  });

  test('a few entries deleted: just those are fetched again, under the keys they had', async ({
    errors,
    page,
    context,
  }) => {
    await openControlled(page);
    const before = await precacheKeys(page);
    // One entry of each kind: the page, keyed with a revision query, a script whose key ends in
    // .js with no query, and an icon.
    const gone = [
      before.find((k) => k.includes('/index.html?')),
      before.find((k) => /\/static\/.+\.js$/.test(k)),
      before.find((k) => k.includes('/icons/')),
    ];
    expect(gone).not.toContain(undefined);
    await page.evaluate(async (keys) => {
      const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'))!;
      const cache = await caches.open(name);
      for (const key of keys) await cache.delete(key!);
    }, gone);
    // Exactly three fewer means the three finds gave different keys and each was deleted: 40
    // entries would leave 37.
    expect(await precacheKeys(page)).toHaveLength(before.length - 3);

    // What the worker asks the network for, from here on.
    const fetched = new Set<string>();
    // The listener is added after the first install, so those downloads are not counted. Requests
    // made by the page itself have no serviceWorker and are skipped.
    context.on('request', (r) => {
      if (r.serviceWorker()) fetched.add(new URL(r.url()).pathname);
    });
    await page.reload();
    await new App(page).waitForHome();
    await expect.poll(() => precacheKeys(page), { timeout: 30_000 }).toEqual(before);
    // Comparing path names drops the revision query, and full equality fails on a missing fetch as
    // well as on an extra one.
    expect([...fetched].sort()).toEqual(gone.map((k) => new URL(k!).pathname).sort());
    expect(errors).toEqual([]);

    await startOffline(context);
  });

  test('a worker woken by a message, with no navigation, fills it again', async ({
    page,
    context,
  }) => {
    await openControlled(page);
    const before = await precacheKeys(page);
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    // Stopping the worker discards its memory, so the message below has to start its script
    // afresh. The page keeps its controller, which is why it can still post to it.
    await cdp.send('ServiceWorker.stopAllWorkers');
    await page.evaluate(() => navigator.serviceWorker.controller!.postMessage({ type: 'hello' }));
    await expect.poll(() => precacheKeys(page), { timeout: 30_000 }).toEqual(before);

    await startOffline(context);
  });

  test('cleared and then offline: the start fails, and the next online start heals it', async ({
    page,
    context,
  }) => {
    await openControlled(page);
    const before = await precacheKeys(page);
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    // Offline comes before the reload, so the worker has no chance to refill the precache first.
    await context.setOffline(true);
    // Nothing of the app is left to start from: the browser's own error page.
    await expect(page.reload()).rejects.toThrow(/net::ERR_/);
    await context.setOffline(false);
    const app = new App(page);
    await app.open();
    await app.waitForHome();
    await expect.poll(() => precacheKeys(page), { timeout: 30_000 }).toEqual(before);

    await startOffline(context);
  });
});
