// A phone's whole life on the served build: starts with and without a page before the app and as
// an installed app, reloads, leaving and coming back, what the platform puts above the app,
// interruptions, a new deploy, a lost network, refused storage and two tabs at once.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from '@playwright/test';
import { serveDist } from '../../harness/server';
import { chromiumArgs, findChromium } from '../../harness/chromium';
import { expect, test, watchErrors } from '../../harness/fixtures';
import { App } from '../../harness/pages';

// A phone's browser keeps left pages in its back/forward cache; Playwright turns that off.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: chromiumArgs(),
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

type Start = 'fresh tab' | 'page before' | 'installed app';

/**
 * Opens the app the way `start` says: in a tab opened with nothing before it, after another page,
 * or as an installed app (its own window at the start URL, in standalone display mode).
 */
async function startApp(context: BrowserContext, start: Start, query = '?adsFail=1'): Promise<App> {
  if (start === 'page before') {
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto(`/${query}`);
    return new App(page);
  }
  if (start === 'installed app') {
    // Chromium offers no display-mode emulation here, so the page is told it runs standalone.
    await context.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => {
        const list = real(query);
        if (/display-mode:\s*standalone/.test(query))
          Object.defineProperty(list, 'matches', { get: () => true });
        return list;
      };
    });
  }
  // A window opened with nothing before the app in its history.
  const opener = await context.newPage();
  const opened = context.waitForEvent('page');
  await opener.evaluate((url) => window.open(url, '_blank', 'noopener'), `${baseUrl()}/${query}`);
  const page = await opened;
  await opener.close();
  await page.waitForLoadState('domcontentloaded');
  return new App(page);
}

function baseUrl(): string {
  return test.info().project.use.baseURL!;
}

/** The tab's history: how many entries lie before the current one. */
async function entriesBefore(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { currentIndex } = await cdp.send('Page.getNavigationHistory');
  await cdp.detach();
  return currentIndex;
}

const audioPlaying = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('audio')].some((a) => !a.paused));

async function openPlaying(app: App, track: number): Promise<void> {
  await app.tapTrack(track);
  await app.tapOutsideDialog();
  await app.button('Play').tap();
  await expect.poll(() => app.sliderValue(), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
}

/**
 * The back key's whole walk from the home screen: warning, player (playing, so the audio must
 * stop), home, and out of the app: to the page before it, or handed to the platform.
 */
async function backKeyWalk(app: App, start: Start): Promise<void> {
  const { page } = app;
  await app.tapTrack(4);
  await app.pressBack();
  await expect(app.dialog).toBeHidden();
  await expect(app.button('Play')).toBeVisible();
  await app.button('Play').tap();
  await expect.poll(() => app.sliderValue(), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  await app.pressBack();
  await expect(app.button('Play')).toHaveCount(0);
  await expect(app.tile(4)).toBeVisible();
  expect(await audioPlaying(page)).toBe(false);
  await leaves(app, start);
}

/** Back on the home screen leaves the app. */
async function leaves(app: App, start: Start): Promise<void> {
  await app.pressBack();
  if (start === 'page before') {
    await expect(app.page).toHaveURL('about:blank');
  } else {
    // Nothing lies before the app: its own entry is the first, so the next back press is the
    // platform's, which closes the app.
    await expect.poll(() => entriesBefore(app.page)).toBe(0);
    await expect(app.tile(1)).toBeVisible();
  }
}

const starts: Start[] = ['fresh tab', 'page before', 'installed app'];

test.describe('reloads, then the back key', () => {
  const where: Array<[string, (app: App) => Promise<void>]> = [
    ['on the home screen', async () => {}],
    ['on a player', (app) => openPlaying(app, 2)],
    ['under the warning', (app) => app.tapTrack(2)],
  ];
  for (const start of starts) {
    for (const [name, goThere] of where) {
      test(`${start}: reload ${name}`, async ({ context }) => {
        const errors = watchErrors(context);
        const app = await startApp(context, start);
        await app.waitForHome();
        await goThere(app);
        await app.page.reload();
        await app.waitForHome();
        await expect(app.dialog).toHaveCount(0);
        if (start !== 'page before') {
          // The first press hands the key to the platform; a touch takes it back.
          await app.pressBack();
          await expect(app.tile(1)).toBeVisible();
        }
        await backKeyWalk(app, start);
        expect(errors).toEqual([]);
      });
    }
  }
});

test.describe('leaving the app and coming back', () => {
  test('with Forward, from the back/forward cache, the app is as it was and its back key works', async ({
    context,
  }) => {
    const errors = watchErrors(context);
    const app = await startApp(context, 'page before');
    const { page } = app;
    await app.waitForHome();
    await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));
    await app.pressBack();
    await expect(page).toHaveURL('about:blank');
    // A page restored from the cache fires no load event.
    await page.goForward({ waitUntil: 'commit' });
    await app.waitForHome();
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    await backKeyWalk(app, 'page before');
    expect(errors).toEqual([]);
  });

  test('opened again after leaving, it starts at home and its back key works', async ({
    context,
  }) => {
    const errors = watchErrors(context);
    const app = await startApp(context, 'page before');
    await app.waitForHome();
    await openPlaying(app, 3);
    await app.pressBack();
    await leaves(app, 'page before');
    await app.page.goto('/?adsFail=1');
    await app.waitForHome();
    await backKeyWalk(app, 'page before');
    expect(errors).toEqual([]);
  });
});

test.describe('back over what the platform puts above the app closes only that', () => {
  const closeAd = (page: Page) => page.getByRole('button', { name: 'Close ad' });
  const shareSheet = (page: Page) => page.getByRole('dialog', { name: 'Share' });
  const closedLines = (lines: string[]) =>
    lines.filter((l) => l === 'Interstitial event : AdEvent.closed').length;

  /** Each case brings its overlay up and says what must still be there once back closed it. */
  const cases: Array<{
    name: string;
    ads: boolean;
    closedBefore: number;
    cover(app: App): Promise<void>;
    overlay(page: Page): ReturnType<Page['getByRole']>;
    beneath(app: App): Promise<void>;
  }> = [
    {
      // Until the user's first touch, Back is the browser's own: no entry pushed before it holds.
      name: 'the start interstitial, once touched',
      closedBefore: 0,
      ads: true,
      cover: async (app) => {
        await expect(closeAd(app.page)).toBeVisible({ timeout: 10_000 });
        // Below the ad's content: a touch on the ad, not a click on it.
        await app.page.touchscreen.tap(206, 905);
        // The app takes the key once the touch's frame is drawn; a person's Back comes later.
        await app.page.evaluate(
          () => new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 50))),
        );
      },
      overlay: closeAd,
      beneath: (app) => expect(app.tile(1)).toBeVisible(),
    },
    {
      name: "a tile's interstitial",
      closedBefore: 1,
      ads: true,
      cover: async (app) => {
        await closeAd(app.page).tap({ timeout: 10_000 });
        await app.tile(5).tap();
        await expect(closeAd(app.page)).toBeVisible();
      },
      overlay: closeAd,
      beneath: (app) => expect(app.dialog).toBeVisible(),
    },
    {
      name: 'a back-key interstitial',
      closedBefore: 2,
      ads: true,
      cover: async (app) => {
        await closeAd(app.page).tap({ timeout: 10_000 });
        await app.tile(6).tap();
        await closeAd(app.page).tap();
        await app.tapOutsideDialog();
        await app.pressBack();
        await expect(closeAd(app.page)).toBeVisible();
      },
      overlay: closeAd,
      beneath: (app) => expect(app.tile(6)).toBeVisible(),
    },
    {
      name: 'the share sheet',
      closedBefore: 0,
      ads: false,
      cover: async (app) => {
        await app.waitForHome();
        await app.page.getByRole('button', { name: 'Share' }).tap();
        await expect(shareSheet(app.page)).toBeVisible();
      },
      overlay: shareSheet,
      beneath: (app) => expect(app.tile(1)).toBeVisible(),
    },
  ];

  // The browser's Back, and Escape, the keyboard's back key, which must not leave the app too.
  const presses: Array<[string, (app: App) => Promise<void>]> = [
    ['', (app) => app.pressBack()],
    [', by Escape', (app) => app.staysOpen(() => app.page.keyboard.press('Escape'))],
  ];
  for (const c of cases) {
    for (const [how, press] of presses)
      test(`${c.name}${how}`, async ({ context }) => {
        const errors = watchErrors(context);
        const app = await startApp(context, 'page before', c.ads ? '' : '?adsFail=1');
        const lines: string[] = [];
        app.page.on('console', (m) => lines.push(m.text()));
        await c.cover(app);
        // The ads closed with their button while covering have reported so, before the press.
        await expect.poll(() => closedLines(lines)).toBe(c.closedBefore);

        await press(app);
        await expect(c.overlay(app.page)).toHaveCount(0);
        await c.beneath(app);
        await expect(app.page).not.toHaveURL('about:blank');
        if (c.ads) {
          // Closed by the back key, it reports closed as its button would.
          await expect.poll(() => closedLines(lines)).toBe(c.closedBefore + 1);
        }
        await expect(closeAd(app.page)).toHaveCount(0);
        expect(errors).toEqual([]);
      });
  }
});

test.describe('interruptions', () => {
  /**
   * Says the page is hidden or shown, as switching to another app and back does; headless
   * Chromium keeps every page visible (and so does not freeze one either) whatever it is asked.
   */
  const setHidden = (page: Page, hidden: boolean) =>
    page.evaluate((hidden) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  test('hidden while a track plays, frozen and resumed: the track plays on in its place', async ({
    context,
  }) => {
    const errors = watchErrors(context);
    const app = await startApp(context, 'page before');
    const { page } = app;
    await app.waitForHome();
    await openPlaying(app, 7);
    const picture = await app.playerPicture();

    await setHidden(page, true);
    await page.waitForTimeout(1000);
    await setHidden(page, false);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await cdp.detach();

    const position = await app.sliderValue();
    expect(position).toBeGreaterThanOrEqual(2);
    await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThan(position);
    expect(await app.playerPicture()).toBe(picture);
    expect(await audioPlaying(page)).toBe(true);
    await app.pressBack();
    await expect(app.tile(7)).toBeVisible();
    expect(await audioPlaying(page)).toBe(false);
    expect(errors).toEqual([]);
  });
});

test.describe('two tabs of the app at once', () => {
  test.use({ serviceWorkers: 'allow' });

  test('each plays and leaves on its own', async ({ context }) => {
    const errors = watchErrors(context);
    const [one, two] = [
      await startApp(context, 'page before'),
      await startApp(context, 'page before'),
    ];
    await Promise.all([one.waitForHome(), two.waitForHome()]);
    // The same track, first played in both at once, through the one service worker.
    await openPlaying(one, 1);
    await openPlaying(two, 1);
    const sliding = async (app: App) => {
      const at = await app.sliderValue();
      await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThan(at);
    };
    // The second tab's Play takes the browser's audio focus, which pauses the first, as a phone
    // gives one player the speaker at a time; each tab's own controls and back key stay its own.
    await sliding(two);

    await one.pressBack();
    await expect(one.tile(1)).toBeVisible();
    expect(await audioPlaying(one.page)).toBe(false);
    await sliding(two);
    await leaves(one, 'page before');
    await sliding(two);
    expect(await audioPlaying(two.page)).toBe(true);

    await two.pressBack();
    await expect(two.tile(1)).toBeVisible();
    expect(await audioPlaying(two.page)).toBe(false);
    await leaves(two, 'page before');
    expect(errors).toEqual([]);
  });
});

/** The served build's files, as paths below its folder. */
async function filesOf(dir: string, prefix = ''): Promise<string[]> {
  const entries = await fs.readdir(path.join(dir, prefix), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory()
        ? filesOf(dir, path.posix.join(prefix, e.name))
        : [path.posix.join(prefix, e.name)],
    ),
  );
  return nested.flat();
}

/** A copy of a build; files are hard links where the file system allows, the tracks are large. */
async function copyBuild(from: string, to: string): Promise<void> {
  for (const file of await filesOf(from)) {
    await fs.mkdir(path.dirname(path.join(to, file)), { recursive: true });
    await fs
      .link(path.join(from, file), path.join(to, file))
      .catch(() => fs.copyFile(path.join(from, file), path.join(to, file)));
  }
}

/** The script the page at `origin` was started with. */
const startedScript = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '',
  );

/** Every URL path held in the origin's Cache Storage, and what each cached copy of the shell loads. */
const cacheContents = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    const shells: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        paths.push(url.pathname);
        if (url.pathname === '/index.html' || url.pathname === '/') {
          const html = await (await cache.match(request))!.text();
          shells.push(/<script[^>]+src="([^"]+)"/.exec(html)?.[1] ?? '');
        }
      }
    }
    return { paths, shells };
  });

test.describe('a new build deployed while the app is open', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the open app keeps working, the next start runs the new build, no old cache entry is left', async ({
    context,
  }, info) => {
    test.setTimeout(120_000);
    const errors = watchErrors(context);
    const live = info.outputPath('live');
    const next = info.outputPath('next');
    await copyBuild('dist', live);
    // The next build: its bundle differs (another ad content URL), so do its names and its worker.
    await promisify(execFile)(
      path.join('node_modules', '.bin', 'vite'),
      ['build', '--outDir', next, '--emptyOutDir', '--logLevel', 'warn'],
      { env: { ...process.env, VITE_AD_CONTENT_URL: 'https://example.com/next-build' } },
    );
    const [oldFiles, newFiles] = [await filesOf(live), await filesOf(next)];
    const gone = oldFiles.filter((f) => !newFiles.includes(f)).map((f) => `/${f}`);
    expect(gone.length).toBeGreaterThan(0);

    const server = await serveDist(process.cwd(), live);
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/?adsFail=1`);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const app = new App(page);
      await app.waitForHome();
      const oldScript = await startedScript(page);

      // Deploy: the host's folder now holds the next build, and the worker finds it.
      await fs.rename(live, `${live}-old`);
      await fs.rename(next, live);
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      // Polled from here: waitForFunction takes the promise an async predicate returns as true.
      await expect
        .poll(
          () =>
            page.evaluate(
              async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
            ),
          { timeout: 30_000 },
        )
        .toBe(true);

      // The open app runs on as it started, pictures and tracks included.
      await openPlaying(app, 2);
      expect(await app.playerPicture()).toBe('/assets/player2.png');
      await app.pressBack();
      await expect(app.tile(2)).toBeVisible();
      expect(await startedScript(page)).toBe(oldScript);
      await page.close();

      // The next start, with no window of the old build left.
      const again = new App(await context.newPage());
      await again.page.goto(`${server.origin}/?adsFail=1`);
      await again.waitForHome();
      const newScript = await startedScript(again.page);
      expect(newScript).not.toBe(oldScript);
      expect(gone).toContain(new URL(oldScript).pathname);
      await openPlaying(again, 3);

      const { paths, shells } = await cacheContents(again.page);
      expect(paths.filter((p) => gone.includes(p))).toEqual([]);
      expect(shells.length).toBeGreaterThan(0);
      for (const shell of shells) expect(new URL(shell, server.origin).href).toBe(newScript);
    } finally {
      server.stop();
    }
    expect(errors).toEqual([]);
  });
});

test.describe('the network and storage failing', () => {
  test.use({ serviceWorkers: 'allow' });

  const TRACK_URL = /\/assets\/studybeat\.mp3$/;
  const TRACK_PATH = '/assets/studybeat.mp3';

  /** Opens the app once its worker controls the page, so every request goes through it. */
  async function startControlled(context: BrowserContext): Promise<App> {
    const app = await startApp(context, 'page before');
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await app.waitForHome();
    return app;
  }

  test('the network lost while a track streams for the first time, then back: Play plays on from there', async ({
    context,
  }) => {
    const errors = watchErrors(context);
    const track = await fs.readFile(path.join('dist', TRACK_PATH));
    // A slow link: each range arrives a little faster than it plays, and the worker's download
    // of the whole file hangs until the link drops. Once back, requests reach the server.
    let link: 'slow' | 'down' | 'back' = 'slow';
    const hung: Array<() => void> = [];
    await context.route(TRACK_URL, async (route) => {
      const range = route.request().headers()['range'];
      if (link === 'slow' && range) {
        const start = Number(/bytes=(\d+)-/.exec(range)?.[1] ?? 0);
        if (start > 0) await new Promise((r) => setTimeout(r, 1000));
        if (link === 'slow') {
          const end = Math.min(track.length, start + (start === 0 ? 64_000 : 16_000)) - 1;
          return route.fulfill({
            status: 206,
            body: track.subarray(start, end + 1),
            headers: {
              'Content-Type': 'audio/mpeg',
              'Content-Range': `bytes ${start}-${end}/${track.length}`,
              'Accept-Ranges': 'bytes',
            },
          });
        }
      } else if (link === 'slow') {
        await new Promise<void>((r) => hung.push(r));
      }
      if (link === 'back') return route.continue();
      return route.abort('internetdisconnected');
    });

    const app = await startControlled(context);
    await openPlaying(app, 1);
    link = 'down';
    await context.setOffline(true);
    for (const release of hung.splice(0)) release();
    // Played up to what had arrived, it waits.
    await expect
      .poll(
        () =>
          app.page.evaluate(() => {
            const audio = document.querySelector('audio');
            return !audio || audio.paused || audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    const lostAt = await app.sliderValue();

    link = 'back';
    await context.setOffline(false);
    await app.button('Play').tap();
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          seen.push(await app.sliderValue());
          return seen.at(-1);
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(lostAt + 2);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(lostAt);
    expect(errors).toEqual([]);
  });

  // The origin's storage quota, per case: room for the app but not for a track (the worker
  // takes the page over and its track write fails), or for nothing (the worker never installs).
  for (const [name, quota, controlled] of [
    ['a track does not fit', 4_000_000, true],
    ['nothing fits', 50_000, false],
  ] as const) {
    test(`storage refused, ${name}: the track plays from the network, nothing is reported`, async ({
      context,
    }) => {
      const errors = watchErrors(context);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(baseUrl()).origin,
        quotaSize: quota,
      });
      await page.goto('about:blank');
      await page.goto('/?adsFail=1');
      if (controlled) await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const app = new App(page);
      await app.waitForHome();
      await openPlaying(app, 1);
      // Seeking asks the network for another part of the track.
      const max = await app.sliderMax();
      await app.slider.focus();
      await page.keyboard.press('End');
      await expect
        .poll(() => app.sliderValue(), { timeout: 10_000 })
        .toBeGreaterThanOrEqual(max - 5);
      expect(await page.evaluate((file) => caches.match(file), TRACK_PATH)).toBeUndefined();
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});
