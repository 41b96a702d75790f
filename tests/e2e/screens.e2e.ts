// Every phone and every text size: the main screens at small, large and landscape screens (206
// wide is a 412 px phone at 200 % page zoom) with the default and the doubled text size. Nothing
// is wider than the screen; the title, the warning, the ad and the player's controls stay inside
// it, and the banners stay below the warning. One page walks all screens of one row.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../../harness/fixtures';
import { App } from '../../harness/pages';

const SIZES: Array<[width: number, height: number]> = [
  [206, 457],
  [320, 568],
  [360, 640],
  [412, 915],
  [768, 1024],
  [640, 360],
  [915, 412],
];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const box = (target: Locator): Promise<Box> =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

/** Half a pixel of rounding either way. */
const inside = (b: Box, width: number, height: number) =>
  b.left >= -0.5 && b.top >= -0.5 && b.right <= width + 0.5 && b.bottom <= height + 0.5;

/** Whether the page is wider than the screen, or the screen was zoomed out to fit it. */
const pageWidth = (page: Page) =>
  page.evaluate(() => ({
    scroll: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
    inner: window.innerWidth,
  }));

/** The browser's text size setting (Chromium's default font size), as a user sets it: 16 and
 * 13 at 1x. */
async function setTextSize(page: Page, times: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: 16 * times, fixed: Math.round(13 * times) },
  });
}
const doubleTextSize = (page: Page) => setTextSize(page, 2);

const banners = (page: Page) => page.locator('[data-test-ads="banners"] [data-test-ad]');

/** The top edge of the banners docked at the bottom. */
const dockTop = async (page: Page, height: number) =>
  Math.min(
    height,
    ...(await Promise.all((await banners(page).all()).map(async (b) => (await box(b)).top))),
  );
const closeAd = (page: Page) => page.getByRole('button', { name: 'Close ad' });

for (const doubled of [false, true]) {
  for (const [width, height] of SIZES) {
    test.describe(() => {
      test.use({ viewport: { width, height }, screen: { width, height } });

      test(`${width}x${height}, ${doubled ? 'doubled' : 'default'} text: home, ad, warning and player fit the screen`, async ({
        page,
        errors,
      }) => {
        if (doubled) await doubleTextSize(page);
        const app = new App(page);
        const fits = async (what: string) =>
          expect(await pageWidth(page), `${what}: page width`).toEqual({
            scroll: width,
            inner: width,
          });

        // Home, under the start interstitial: the ad and its close button fit.
        await app.open({ ads: true });
        await expect(closeAd(page)).toBeVisible({ timeout: 10_000 });
        expect(inside(await box(closeAd(page)), width, height), 'close ad button').toBe(true);
        await closeAd(page).tap();
        await app.waitForHome();
        await expect(banners(page)).toHaveCount(2);
        await fits('home');

        if (doubled) {
          // The text really follows the setting: the footer title is 15 at the default size.
          await expect(page.locator('.MuiImageListItemBar-title').first()).toHaveCSS(
            'font-size',
            '30px',
          );
        }
        const title = page.getByRole('heading', { name: 'Quelmor Brain Booster' });
        expect(inside(await box(title), width, height), 'title').toBe(true);
        expect(
          await title.evaluate((el) => el.scrollWidth <= el.clientWidth),
          'title not cut',
        ).toBe(true);
        // One line, scaled down where the screen is narrow, never wrapped.
        expect(
          await title.evaluate(
            (el) =>
              el.getBoundingClientRect().height < 1.5 * parseFloat(getComputedStyle(el).lineHeight),
          ),
          'title on one line',
        ).toBe(true);
        for (const banner of await banners(page).all())
          expect(inside(await box(banner), width, height), 'banner').toBe(true);

        // The first screen shows both first tiles' footer bars whole, above the banners.
        const firstBars = page.locator('.tile-bar');
        for (const n of [0, 1]) {
          const bar = await box(firstBars.nth(n));
          expect(bar.bottom, `tile ${n + 1} footer`).toBeLessThanOrEqual(
            (await dockTop(page, height)) + 0.5,
          );
          expect(inside(bar, width, height)).toBe(true);
        }
        // A footer bar's lines never print over each other.
        const lines = await firstBars
          .first()
          .locator('.bar-line')
          .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as Box));
        for (let i = 1; i < lines.length; i++)
          expect(lines[i]!.top, 'bar lines apart').toBeGreaterThanOrEqual(
            lines[i - 1]!.bottom - 0.5,
          );

        // A tile: its interstitial, then the warning over the player.
        await app.tile(1).tap();
        await expect(closeAd(page)).toBeVisible();
        expect(inside(await box(closeAd(page)), width, height), 'close ad button').toBe(true);
        await closeAd(page).tap();
        await expect(app.dialog).toBeVisible();
        await fits('warning');
        const dialog = await box(app.dialog);
        expect(inside(dialog, width, height), 'warning box').toBe(true);
        // Its last line can be scrolled to, and then lies inside the box.
        const text = app.dialog.getByText('any where to cancel');
        await text.evaluate((el) => el.scrollIntoView({ block: 'end' }));
        expect((await box(text)).bottom, 'last line').toBeLessThanOrEqual(dialog.bottom + 0.5);
        for (const banner of await banners(page).all())
          expect((await box(banner)).top, 'banner below the warning').toBeGreaterThanOrEqual(
            dialog.bottom - 0.5,
          );

        // The player, its controls inside the screen and clear of the banners. The tap lands on
        // the dimmed strip above the box, however narrow.
        await page.touchscreen.tap(width / 2, dialog.top / 2);
        await expect(app.dialog).toBeHidden();
        await app.settled();
        await fits('player');
        const top = await dockTop(page, height);
        for (const control of [
          app.sliderTrack,
          app.button('Play'),
          app.button('Pause'),
          app.button('Stop'),
        ]) {
          await control.scrollIntoViewIfNeeded();
          const b = await box(control);
          expect(inside(b, width, height), 'player control').toBe(true);
          expect(b.bottom, 'player control above the banners').toBeLessThanOrEqual(top + 0.5);
        }
        expect(errors).toEqual([]);
      });
    });
  }
}

// A notch and a home indicator (portrait), and side insets in landscape.
const INSETS: Array<{
  size: [number, number];
  insets: { top?: number; right?: number; bottom?: number; left?: number };
}> = [
  { size: [412, 915], insets: { top: 47, bottom: 34 } },
  { size: [915, 412], insets: { left: 47, right: 47, bottom: 21 } },
];

for (const { size, insets } of INSETS) {
  const [width, height] = size;
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  test.describe(() => {
    test.use({ viewport: { width, height }, screen: { width, height } });

    test(`${width}x${height} with safe-area insets ${JSON.stringify(insets)}: content keeps inside, the header's band reaches the top`, async ({
      page,
    }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
      const app = new App(page);
      await app.open();
      const line = await box(app.splashText);
      expect(line.bottom, 'splash line above the home indicator').toBeLessThanOrEqual(
        height - bottom + 0.5,
      );
      await app.waitForHome();

      const header = await box(page.getByRole('banner'));
      expect(header.top, 'the gradient reaches under the status bar').toBe(0);
      const title = await box(page.getByRole('heading', { name: 'Quelmor Brain Booster' }));
      expect(title.top).toBeGreaterThanOrEqual(top);
      expect(title.left).toBeGreaterThanOrEqual(left + 20);
      // No blank band between the header and the first row of tiles.
      const tile = await box(app.tile(1));
      expect(tile.top).toBeCloseTo(header.bottom, 0);
      expect(tile.left).toBeGreaterThanOrEqual(left);
      expect((await box(app.tile(2))).right).toBeLessThanOrEqual(width - right + 0.5);

      await app.tapTrack(1);
      const dialog = await box(app.dialog);
      expect(dialog.top).toBeGreaterThanOrEqual(top);
      expect(dialog.bottom).toBeLessThanOrEqual(height - bottom + 0.5);
      await page.touchscreen.tap(width / 2, dialog.top / 2);
      await expect(app.dialog).toBeHidden();
      // The player's page may still be sliding in under a quick dismiss.
      await app.settled();
      const stop = await box(app.button('Stop'));
      expect(stop.bottom).toBeLessThanOrEqual(height - bottom + 0.5);
    });
  });
}

// Users beyond the phone sizes above: tiny and zoomed screens (275x610 is a 412 px phone at 150 %
// page zoom), large text on a common phone, doubled text on a low landscape screen, a netbook and a
// desktop, and the system settings that change how a screen is drawn. Each row walks home,
// warning and a player whose Play fails, with the banners docked, and tells every fault it meets.
const USERS: Array<{
  size: [width: number, height: number];
  text?: number;
  settings?: { reducedMotion?: 'reduce'; colorScheme?: 'dark'; forcedColors?: 'active' };
}> = [
  { size: [240, 320] },
  { size: [280, 653] },
  { size: [275, 610] },
  { size: [412, 915], text: 1.5 },
  { size: [412, 915], text: 3 },
  { size: [740, 360], text: 2 },
  { size: [1024, 600] },
  { size: [1920, 1080] },
  { size: [360, 640], settings: { reducedMotion: 'reduce', colorScheme: 'dark' } },
  { size: [320, 568], text: 1.25, settings: { forcedColors: 'active' } },
];

/** Runs in the page: the footer bar lines that do not show whole, with their tile's name. */
const cutNames = (page: Page) =>
  page.locator('.tile').evaluateAll((tiles) =>
    tiles.flatMap((tile) => {
      const t = tile.getBoundingClientRect();
      return [...tile.querySelectorAll<HTMLElement>('.bar-line')]
        .filter((line) => {
          const l = line.getBoundingClientRect();
          const cut = line.scrollWidth > line.clientWidth + 0.5;
          const outside = l.top < t.top - 0.5 || l.bottom > t.bottom + 0.5 || l.right > t.right;
          return cut || outside;
        })
        .map((line) => `${tile.getAttribute('aria-label')}: "${line.textContent}"`);
    }),
  );

for (const { size, text = 1, settings = {} } of USERS) {
  const [width, height] = size;
  const label = [
    `${width}x${height}`,
    `text ${text}x`,
    ...Object.entries(settings).map(([k, v]) => `${k} ${v}`),
  ].join(', ');
  test.describe(() => {
    test.use({ viewport: { width, height }, screen: { width, height }, ...settings });

    test(`${label}: whole names, the header inside, the warning readable, the failed Play's line in sight`, async ({
      page,
      errors,
    }) => {
      if (text !== 1) await setTextSize(page, text);
      // No track arrives: Play fails and the player says why.
      await page.route('**/*.mp3', (route) => route.abort());
      const app = new App(page);
      await app.open({ ads: true });
      await closeAd(page).tap({ timeout: 10_000 });
      await app.waitForHome();
      await expect(banners(page)).toHaveCount(2);
      const dock = await dockTop(page, height);

      // Every name whole, on as many lines as it takes, in two columns.
      expect.soft(await cutNames(page), 'names cut').toEqual([]);
      const [first, second] = [await box(app.tile(1)), await box(app.tile(2))];
      expect(second.top, 'two columns').toBeCloseTo(first.top, 0);
      expect(second.left, 'two columns').toBeGreaterThan(first.left);
      // At least one whole row shows between the header and the banners.
      const header = await box(page.getByRole('banner'));
      expect(first.top, 'first row under the header').toBeGreaterThanOrEqual(header.bottom - 0.5);
      expect(
        Math.max(first.bottom, second.bottom),
        'first row above the banners',
      ).toBeLessThanOrEqual(dock + 0.5);
      const title = page.getByRole('heading', { name: 'Quelmor Brain Booster' });
      expect(inside(await box(title), width, height), 'title').toBe(true);
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth), 'title whole').toBe(
        true,
      );
      for (const name of ['Share', 'Rate this app', 'More apps'])
        expect
          .soft(
            inside(await box(page.getByRole('button', { name, exact: true })), width, height),
            `${name} button`,
          )
          .toBe(true);

      // The warning: inside the screen and above the banners, all of its text reachable.
      await app.tile(1).tap();
      await closeAd(page).tap();
      await expect(app.dialog).toBeVisible();
      const dialog = await box(app.dialog);
      expect(inside(dialog, width, height), 'warning box').toBe(true);
      expect(dialog.bottom, 'warning above the banners').toBeLessThanOrEqual(dock + 0.5);

      // The player: its controls all in sight above the banners, then Play, and its line shows
      // whole inside the screen, above the banners and in the column's visible part.
      await page.touchscreen.tap(width / 2, dialog.top / 2);
      await expect(app.dialog).toBeHidden();
      await app.settled();
      for (const control of [
        app.sliderTrack,
        app.button('Play'),
        app.button('Pause'),
        app.button('Stop'),
      ]) {
        const b = await box(control);
        expect(inside(b, width, height), 'player control, unscrolled').toBe(true);
        expect(b.bottom, 'player control above the banners').toBeLessThanOrEqual(dock + 0.5);
      }
      await app.button('Play').tap();
      const line = app.notice.locator('span');
      await expect(line).toHaveText(/press Play/, { timeout: 15_000 });
      await app.settled();
      const shown = await box(line);
      const column = await box(app.player);
      expect.soft(inside(shown, width, height), "the player's line inside the screen").toBe(true);
      expect
        .soft(shown.top, "the player's line in the column's sight")
        .toBeGreaterThanOrEqual(column.top - 0.5);
      expect
        .soft(shown.bottom, "the player's line above the banners")
        .toBeLessThanOrEqual(Math.min(dock, column.bottom) + 0.5);
      expect(errors.filter((e) => !/mp3|ERR_FAILED/.test(e))).toEqual([]);
    });
  });
}
