// A phone's whole life on the served build: starts with and without a page before the app and as
// an installed app, reloads, leaving and coming back, what the platform puts above the app,
// interruptions, a new deploy, a lost network, refused storage and two tabs at once.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium';
import { App } from './pages';

// A phone's browser keeps left pages in its back/forward cache; Playwright turns that off.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: chromiumArgs(),
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

/** Every page error, unhandled rejection and console error of any page of the context. */
function watchContext(context: BrowserContext): string[] {
  const errors: string[] = [];
  context.on('weberror', (e) => errors.push(`pageerror: ${e.error().message}`));
  context.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text()))
      errors.push(`console: ${m.text()}`);
  });
  return errors;
}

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
      window.matchMedia = (query: string) =>
        /display-mode:\s*standalone/.test(query)
          ? ({ ...real('all'), matches: true, media: query } as MediaQueryList)
          : real(query);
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
        const errors = watchContext(context);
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
    const errors = watchContext(context);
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
    const errors = watchContext(context);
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
