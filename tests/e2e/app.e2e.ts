/*
 * Walks the app as a touch user does, from the splash to home, into a track with its warning and
 * player, and back out again. Opening a tile puts the warning over the player, so tests dismiss
 * the warning before using the player, and each back or Escape undoes one layer. The slider's
 * value serves as the measure of playback, read in whole seconds. Header actions and the media
 * session are checked by what the browser itself reports, such as the URL opened or the picture
 * decoded.
 */
import { expect, test } from '../../harness/fixtures';
import { App, TRACK_NAMES } from '../../harness/pages';

/**
 * Indexed by tile number minus one. The tenth tile shares the eighth picture, so PICTURES[9] is
 * player8.png.
 */
const PICTURES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 8].map((n) => `/assets/player${n}.png`);

test.describe('shell', () => {
  test('shows the splash for four seconds, then the home screen', async ({ errors, page }) => {
    // A paused clock: the page's timers move only when the test moves them.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    // The pause point has to lie after the install time, because the clock only moves forward;
    // from here timers wait for runFor.
    await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
    const app = new App(page);
    await app.open();
    await expect(app.splashText).toBeVisible();
    // The four seconds count from the splash screen's start, once the app's script has come
    // after the page's own splash painted.
    await expect(app.splash).toBeVisible();
    // A touch must not cut the splash short; the checks after the next 3900 ms would fail if it
    // did.
    await page.touchscreen.tap(200, 400);
    await page.clock.runFor(3900);
    await expect(app.splashText).toBeVisible();
    await expect(app.tile(1)).toHaveCount(0);
    // The two steps bracket the limit: at 3900 ms the splash must still stand, at 4100 ms home
    // must take over.
    await page.clock.runFor(200);
    await app.waitForHome();
    await expect(app.splashText).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Quelmor Brain Booster' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('back on the home screen leaves the app', async ({ page }) => {
    const app = new App(page);
    await app.openHome();
    await app.pressBack();
    // A new tab starts on about:blank, so landing there shows that back went past the app's first
    // history entry.
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('tiles and the warning', () => {
  test('every tile opens its own track under the warning; a tap outside closes it', async ({
    errors,
    page,
  }) => {
    const app = new App(page);
    await app.openHome();
    // All ten tiles run in one page session, so each round must end on home for the next tile to
    // be reachable.
    for (let n = 1; n <= 10; n++) {
      await app.tile(n).scrollIntoViewIfNeeded();
      await app.tapTrack(n);
      await expect(app.dialog).toContainText('Warning 🚥');
      await expect(app.dialog).toContainText('Tap 📲 any where to cancel');
      await app.tapOutsideDialog();
      expect(await app.playerPicture()).toBe(PICTURES[n - 1]);
      await expect(app.button('Play')).toBeVisible();
      await app.pressBack();
      await expect(app.tile(n)).toBeVisible();
    }
    expect(errors).toEqual([]);
  });

  test('back closes the dialog first, then the player; home is as it was', async ({ page }) => {
    const app = new App(page);
    await app.openHome();
    const grid = app.homeGrid;
    // Set before the track opens and compared exactly at the end, so two backs must return home to
    // the same offset and not to the top.
    await grid.evaluate((el) => (el.scrollTop = 250));
    await app.tapTrack(7);
    await app.pressBack();
    await expect(app.dialog).toBeHidden();
    await expect(app.button('Stop')).toBeVisible();
    await app.pressBack();
    await expect(app.button('Stop')).toHaveCount(0);
    await expect(app.tile(7)).toBeVisible();
    expect(await grid.evaluate((el) => el.scrollTop)).toBe(250);
  });

  test('Escape works as the back key', async ({ page }) => {
    const app = new App(page);
    await app.openHome();
    await app.tapTrack(2);
    await page.keyboard.press('Escape');
    await expect(app.dialog).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(app.tile(2)).toBeVisible();
    await expect(app.button('Play')).toHaveCount(0);
  });

  test('Escape on home, before a touch and after, stays in the app; Back still leaves it', async ({
    page,
  }) => {
    const app = new App(page);
    await app.openHome();
    // The first round comes before any touch on the page, the second after a track has been opened
    // and closed again.
    await app.staysOpen(() => page.keyboard.press('Escape'));
    await app.tapTrack(2);
    await page.keyboard.press('Escape');
    await expect(app.dialog).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(app.button('Play')).toHaveCount(0);
    await app.staysOpen(async () => {
      // Several presses in a row, so that an app which withstands only the first Escape still
      // fails.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    });
    await expect(app.tile(2)).toBeVisible();
    await app.pressBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('tiles are squares with 3-wide gutters and no outer margin; a tap in a gutter opens nothing', async ({
    page,
  }) => {
    const app = new App(page);
    await app.openHome();
    // Half the viewport is the column pitch. In a viewport 400 wide, half is 200: tile 2 starts at
    // x 203 and is 197 wide, while tile 3 is 200 wide, 197 high and starts 203 below the top of
    // tile 1.
    const half = page.viewportSize()!.width / 2;
    const box = async (n: number) => (await app.tile(n).boundingBox())!;
    const [t1, t2, t3] = [await box(1), await box(2), await box(3)];
    // Only right-column tiles lose 3 on the left, and tiles below the first row 3 on the top.
    expect([t1.x, t1.width, t1.height]).toEqual([0, half, half]);
    expect([t2.x, t2.width, t2.height, t2.y]).toEqual([half + 3, half - 3, half, t1.y]);
    expect([t3.x, t3.width, t3.height, t3.y]).toEqual([0, half, half - 3, t1.y + half + 3]);

    // Both taps aim at the middle of a 3-wide gutter, 1.5 past the edge of tile 1: first the one
    // to its right, then the one below it.
    await page.touchscreen.tap(half + 1.5, t1.y + half / 2);
    await page.touchscreen.tap(half / 2, t1.y + half + 1.5);
    // Had a gutter tap opened a track, this tap would land on its warning's barrier instead.
    await app.tapTrack(1);
    await app.tapOutsideDialog();
    expect(await app.playerPicture()).toBe(PICTURES[0]);
  });

  test('a too-long footer line is cut with an ellipsis, not wrapped', async ({ page }) => {
    const app = new App(page);
    await app.openHome();
    const line = app.tile(4).locator('.MuiImageListItemBar-title .bar-line');
    // Text wider than its box has a scrollWidth above its clientWidth. The line count is height
    // over line height, so 20 px at a 20 px line height gives 1 and a wrapped 40 px gives 2. The
    // line height must compute to pixels, since "normal" would parse to NaN and fail the check.
    const { clipped, lines } = await line.evaluate((el) => ({
      clipped: el.scrollWidth > el.clientWidth,
      lines: Math.round(
        el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
      ),
    }));
    expect(clipped).toBe(true);
    expect(lines).toBe(1);
  });
});

test.describe('player', () => {
  test('Play really plays; the slider follows and seeks in whole seconds; Pause and Stop act', async ({
    errors,
    page,
  }) => {
    const app = new App(page);
    await app.openHome();
    await app.tapTrack(2);
    await app.tapOutsideDialog();
    expect(await app.sliderValue()).toBe(0);
    // The length comes from the track's metadata, before Play, so the slider has its range.
    await expect.poll(() => app.sliderMax(), { timeout: 15_000 }).toBe(12 * 60);

    await app.button('Play').tap();
    await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Lock-screen and headset controls know what is playing.
    expect(
      await page.evaluate(() => [
        navigator.mediaSession.metadata?.title,
        navigator.mediaSession.playbackState,
      ]),
    ).toEqual(['Super Intelligence', 'playing']);

    // Drag the thumb to about three quarters of the track.
    const box = (await app.sliderTrack.boundingBox())!;
    // Three quarters of 720 seconds is 540, so the bound of 500 leaves room for where exactly the
    // touch lands on the track.
    await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => app.sliderValue()).toBeGreaterThan(500);
    const seeked = await app.sliderValue();
    expect(Number.isInteger(seeked)).toBe(true);

    await app.button('Pause').tap();
    const paused = await app.sliderValue();
    // Longer than one whole second, so a slider still following the audio would have moved on by
    // at least one step.
    await page.waitForTimeout(1500);
    expect(await app.sliderValue()).toBe(paused);

    await app.button('Stop').tap();
    await expect.poll(() => app.sliderValue()).toBe(0);
    await app.button('Play').tap();
    await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Tells a fresh start from a resume: playing on from the earlier seek would show more than
    // 500.
    expect(await app.sliderValue()).toBeLessThan(60);
    expect(errors).toEqual([]);
  });

  test('back while playing stops the audio', async ({ page }) => {
    const app = new App(page);
    await app.openHome();
    await app.tapTrack(9);
    await app.tapOutsideDialog();
    await app.button('Play').tap();
    await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await app.pressBack();
    await expect(app.tile(9)).toBeVisible();
    // Asks the audio elements themselves, because the player and its slider have left the page by
    // now.
    const playing = await page.evaluate(() =>
      [...document.querySelectorAll('audio')].some((a) => !a.paused),
    );
    expect(playing).toBe(false);
  });
});

test.describe('header actions', () => {
  test('share falls back to our sheet with the recommendation text', async ({ errors, page }) => {
    const app = new App(page);
    await app.openHome();
    await page.getByRole('button', { name: 'Share' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await expect(sheet).toBeVisible();
    // Anchored at both ends, so the text must be the sentence and one store link, with nothing
    // before or after.
    await expect(sheet.getByTestId('share-text')).toHaveText(
      /^Quelmor Brain booster https:\/\/play\.google\.com\/store\/apps\/details\?id=[\w.]+$/,
    );
    // Spaces must be encoded as %20, since mail programs show a plus sign in a mailto link
    // literally.
    await expect(sheet.getByRole('link', { name: 'E-mail' })).toHaveAttribute(
      'href',
      /^mailto:\?subject=It%20is%20now%20on%20Google%20play%20store&body=/,
    );
    await sheet.getByRole('button', { name: 'Close' }).tap();
    await expect(sheet).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('the share sheet lies above the banners: each of its controls takes a touch there', async ({
    page,
  }) => {
    const app = new App(page);
    await app.open({ ads: true });
    await page.getByRole('button', { name: 'Close ad' }).tap({ timeout: 10_000 });
    // Both banners must be present first, or the touch check below would pass with nothing for the
    // sheet to lie above.
    await expect(page.locator('[data-test-ads="banners"] [data-test-ad]')).toHaveCount(2);
    await page.getByRole('button', { name: 'Share' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await expect(sheet).toBeVisible();
    // Hit testing reads positions at a single moment, so the sheet has to have come to rest.
    await app.settled();
    const controls = sheet.locator('a, button');
    await expect(controls).toHaveCount(3);
    // What a touch in the middle of each control would land on.
    const hit = await controls.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        // contains is true for the control itself and for anything inside it, so an icon or label
        // within a button counts as a hit. A point outside the viewport yields null, which gives
        // false.
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }),
    );
    expect(hit).toEqual([true, true, true]);
  });

  test('rate and more-apps open the store pages in a new tab', async ({ page, context }) => {
    // Routed on the context and not on the page, so that the new tab is covered too and the store
    // is answered locally.
    await context.route(/play\.google\.com/, (route) =>
      route.fulfill({ body: 'store page', contentType: 'text/html' }),
    );
    const app = new App(page);
    await app.openHome();
    for (const [label, id] of [
      ['Rate this app', 'brainbooster'],
      ['More apps', 'sleepsounds'],
    ]) {
      // The wait starts before the tap and is awaited after it; started later, it could miss the
      // tab opening.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: label }).tap();
      const store = await opened;
      await expect(store).toHaveURL(new RegExp(`/store/apps/details\\?id=[\\w.]*${id}`));
      // A null opener means the store tab holds no handle on the app's window.
      expect(await store.evaluate(() => window.opener)).toBeNull();
      await store.close();
    }
    expect(TRACK_NAMES).toHaveLength(10);
  });

  test('the lock screen gets square pictures of the track at their stated sizes, and the background', async ({
    errors,
    page,
  }) => {
    const app = new App(page);
    await app.openHome();
    await app.tapTrack(9);
    await app.tapOutsideDialog();
    await app.button('Play').tap();
    // The artwork below is read just once, so playback must have been announced first.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.playbackState), { timeout: 15_000 })
      .toBe('playing');
    // Each picture as the browser decodes it, beside what the metadata says of it.
    const artwork = await page.evaluate(() =>
      Promise.all(
        (navigator.mediaSession.metadata?.artwork ?? []).map(async ({ src, sizes, type }) => {
          // The metadata holds absolute addresses, which is why src can be fetched as it is and
          // parsed below without a base.
          const answer = await fetch(src);
          const picture = await createImageBitmap(await answer.blob());
          return {
            path: new URL(src).pathname,
            sizes,
            type,
            served: answer.headers.get('content-type'),
            decoded: `${picture.width}x${picture.height}`,
          };
        }),
      ),
    );
    // Promise.all keeps the order of the metadata, so the list is compared in order too: three
    // square JPEGs from small to large, then the portrait background. Stated size and type must
    // agree with the decoded size and the served content type.
    expect(artwork).toEqual([
      ...[96, 256, 512].map((side) => ({
        path: `/assets/player9-${side}.jpg`,
        sizes: `${side}x${side}`,
        type: 'image/jpeg',
        served: 'image/jpeg',
        decoded: `${side}x${side}`,
      })),
      {
        path: '/assets/player9.webp',
        sizes: '1080x1920',
        type: 'image/webp',
        served: 'image/webp',
        decoded: '1080x1920',
      },
    ]);
    await app.button('Stop').tap();
    expect(errors).toEqual([]);
  });
});
