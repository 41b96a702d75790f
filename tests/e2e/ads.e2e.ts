/*
 * Drives the test ads through the app: the start interstitial over home, the one a tile tap brings
 * up, the one a back press requests, and the case where each load fails. The two locators at the
 * top are rebuilt from the page in every test, and a "Close ad" button on the page stands for an
 * interstitial being shown. An interstitial has to be closed before the screen beneath it can be
 * tapped, so the order of taps matters. Layout is checked by comparing element boxes, and ad
 * events are read from console lines.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from '../../harness/fixtures';
import { App, consoleLines } from '../../harness/pages';

const closeAd = (page: Page) => page.getByRole('button', { name: 'Close ad' });
const banners = (page: Page) => page.getByText('Test banner 320 x 50');

/** Whether two boxes overlap. */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, and such a pair counts as not
  // overlapping.
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) return false;
  // The comparisons are strict, so boxes that merely touch do not overlap: a tile ending at y 600
  // and a banner starting at y 600 give false.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

test('home shows two banners and its start interstitial; closing it uncovers the home screen', async ({
  errors,
  page,
}) => {
  // Collected from before the page opens, so the events of the start interstitial and the first
  // banners are among the lines.
  const lines = consoleLines(page);
  const app = new App(page);
  await app.open({ ads: true });
  await expect(closeAd(page)).toBeVisible({ timeout: 10_000 });
  await expect(banners(page)).toHaveCount(2);
  await closeAd(page).tap();
  await expect(closeAd(page)).toHaveCount(0);
  await expect(app.tile(1)).toBeVisible();
  // Events reach the listeners as later callbacks, so wait for the line.
  await expect.poll(() => lines).toContain('Interstitial event : AdEvent.closed');
  expect(lines.filter((l) => l === 'Banner event : AdEvent.loaded')).toHaveLength(2);
  // No tile's box, even the last row scrolled to the end, lies under a banner.
  await app.homeGrid.evaluate((el) => (el.scrollTop = el.scrollHeight));
  // With two tiles to a row, 9 and 10 are the last row, the one nearest the lower banner once the
  // grid is scrolled to its end.
  for (const n of [9, 10]) {
    for (const banner of await banners(page).all())
      expect(await overlaps(app.tile(n), banner)).toBe(false);
  }
  expect(errors).toEqual([]);
});

test('a tile tap shows an interstitial over the player; closing it uncovers the player with its warning', async ({
  page,
}) => {
  const app = new App(page);
  await app.open({ ads: true });
  await closeAd(page).tap({ timeout: 10_000 });
  await app.tile(3).tap();
  await expect(closeAd(page)).toBeVisible();
  await closeAd(page).tap();
  await expect(app.dialog).toBeVisible();
  await app.tapOutsideDialog();
  for (const label of ['Play', 'Pause', 'Stop'] as const) {
    for (const banner of await banners(page).all())
      expect(await overlaps(app.button(label), banner)).toBe(false);
  }
  for (const banner of await banners(page).all())
    expect(await overlaps(app.sliderTrack, banner)).toBe(false);
  // Back on the player requests its own interstitial, then leaves the player.
  await app.pressBack();
  await expect(closeAd(page)).toBeVisible();
  // Home is back beneath the ad, hidden from the accessibility tree while the ad covers it.
  await expect(
    page.getByRole('button', { name: 'Memory Power Increase', exact: true, includeHidden: true }),
  ).toBeAttached();
});

test('with every ad load failing, each tap still opens the player and its warning', async ({
  errors,
  page,
}) => {
  const lines = consoleLines(page);
  const app = new App(page);
  await app.openHome();
  await expect(banners(page)).toHaveCount(0);
  for (const n of [1, 6, 10]) {
    await app.tile(n).scrollIntoViewIfNeeded();
    await app.tapTrack(n);
    await app.tapOutsideDialog();
    await expect(app.button('Play')).toBeVisible();
    await app.pressBack();
  }
  // One failed load at the start, then two for each of the three tracks, on the tile tap and on
  // back: 1 + 3 × 2 = 7.
  await expect
    .poll(() => lines.filter((l) => l === 'Interstitial event : AdEvent.failedToLoad').length)
    .toBe(7);
  await expect(closeAd(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});
