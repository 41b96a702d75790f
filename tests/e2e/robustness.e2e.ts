// Faults injected from outside the app (broken assets, failing platform services, hostile push
// payloads, hurried fingers, long use): the app keeps working and no error escapes it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type CDPSession, type Page } from '@playwright/test';
import { expect, test } from '../../harness/fixtures';
import { mulberry32 } from '../../tools/assets/pictures/rng';
import { App, consoleLines, TRACK_NAMES } from '../../harness/pages';

/** What a user can see of the screen stack: pages drawn, and warnings open. */
async function screenState(page: Page) {
  const app = new App(page);
  return { players: await app.player.count(), warnings: await app.dialog.count() };
}

/**
 * Goes from home to a player that is ready for use. The tile is scrolled into view first, since
 * tiles further down may start off screen, and the last tap dismisses the warning that opens over
 * the player, so callers can press Play straight away.
 */
async function openPlayer(app: App, n: number): Promise<void> {
  await app.tile(n).scrollIntoViewIfNeeded();
  await app.tapTrack(n);
  await app.tapOutsideDialog();
}

/** The app still does its main job: a tile opens its player, back returns home. */
async function stillWorks(app: App): Promise<void> {
  await openPlayer(app, 2);
  await expect(app.button('Play')).toBeVisible();
  await app.pressBack();
  // Waiting for a count of zero, not just for the tile to show, makes sure the player has left the
  // screen before the caller goes on.
  await expect(app.button('Play')).toHaveCount(0);
  await expect(app.tile(2)).toBeVisible();
}

test.describe('a broken audio asset', () => {
  const faults: Array<[string, { status: number; body?: Buffer }]> = [
    ['missing', { status: 404 }],
    // Bytes that are no audio at all, computed so every run serves the same garbage.
    [
      'corrupt',
      {
        status: 200,
        body: Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919) % 251)),
      },
    ],
  ];
  for (const [name, response] of faults) {
    test(`${name}: Play says it could not play; once the file is back, Play plays`, async ({
      errors,
      page,
    }) => {
      // Counts the requests answered by the route. A value above zero proves that Play really met
      // the injected fault and not some other copy of the file.
      let served = 0;
      await page.route('**/assets/memory.mp3', (route) => {
        served++;
        // Both faults are sent as audio/mpeg, so the corrupt body is announced as a normal MP3 and
        // has to fail on its content, not on its declared type.
        return route.fulfill({ ...response, contentType: 'audio/mpeg' });
      });
      const app = new App(page);
      await app.openHome();
      await openPlayer(app, 3);

      await app.button('Play').tap();
      await expect.poll(() => served).toBeGreaterThan(0);
      // The notice is only checked after an audio element carries a media error, so its text is
      // tied to a load that has already failed.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('audio')].some((a) => a.error),
      );
      await expect(app.notice).toHaveText(
        'This track could not be played. Press Play to try again.',
      );
      // Pause and Stop on a track that never loaded must change nothing: the slider stays at 0 of
      // 0 and the failure message is still there afterwards.
      for (const label of ['Pause', 'Stop'] as const) await app.button(label).tap();
      expect([await app.sliderValue(), await app.sliderMax()]).toEqual([0, 0]);
      await expect(app.button('Play')).toBeVisible();
      await expect(app.notice).not.toHaveText('');

      // The route is removed while the same player stays open, so the next tap shows that Play
      // itself retries, without reopening the screen.
      await page.unroute('**/assets/memory.mp3');
      await app.button('Play').tap();
      await expect.poll(() => app.sliderMax(), { timeout: 15_000 }).toBeGreaterThan(0);
      await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      await expect(app.notice).toHaveText('');
      expect(errors).toEqual([]);
    });
  }
});

test('a track that runs out of data says it is loading, and stops saying so once it plays on', async ({
  errors,
  page,
}) => {
  // A server that sends the first seconds of the track, then holds every later byte.
  const file = readFileSync(path.join('dist', 'assets', 'memory.mp3'));
  const OPENING = 64 * 1024;
  // The promise executor runs synchronously, so release is set before the route below can use it;
  // the "!" tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/assets/memory.mp3', async (route) => {
    // Reads the Range header. For "bytes=0-" the second group is empty, so end falls back to the
    // last byte of the file; with no header at all, start is 0 as well.
    const asked = /bytes=(\d+)-(\d*)/.exec(route.request().headers().range ?? '');
    const start = asked ? Number(asked[1]) : 0;
    let end = asked?.[2] ? Number(asked[2]) : file.length - 1;
    // A request that starts in the opening is cut to it: with a file of 1,000,000 bytes,
    // "bytes=0-" gets 0 to 65535. One that starts at 65536 or later waits here until release is
    // called.
    if (start < OPENING) end = Math.min(end, OPENING - 1);
    else await released;
    // A partial response that names the full length tells the browser that more data exists, so it
    // asks for the rest instead of taking the opening for the whole track. The range's end is
    // inclusive but subarray's is not, hence end + 1.
    await route.fulfill({
      status: 206,
      headers: {
        'Content-Type': 'audio/mpeg',
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${start}-${end}/${file.length}`,
      },
      body: file.subarray(start, end + 1),
    });
  });
  const app = new App(page);
  await app.openHome();
  await openPlayer(app, 3);
  await app.button('Play').tap();
  await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  await expect(app.notice).toHaveText('');

  // The long timeout leaves room for the buffered opening to play out, as the notice can only
  // change after that.
  await expect(app.notice).toHaveText('Loading the track…', { timeout: 20_000 });
  await expect(app.notice).toHaveAttribute('aria-live', 'polite');
  expect(await app.lockScreenState()).not.toBe('playing');
  // Taken while the track is stalled, so a later, larger value can only come from playback that
  // went on after the release.
  const stalledAt = await app.sliderValue();

  release();
  await expect.poll(() => app.sliderValue(), { timeout: 15_000 }).toBeGreaterThan(stalledAt);
  await expect(app.notice).toHaveText('');
  expect(await app.lockScreenState()).toBe('playing');
  expect(errors).toEqual([]);
});

test.describe('advertising failures', () => {
  const faults: Array<[string, { ads: boolean; script?: () => void }]> = [
    ['every ad load fails', { ads: false }],
    [
      'the ad SDK cannot put its ads on the page',
      {
        ads: true,
        // Runs in the page before the app's own scripts. Playwright sends it over as source text,
        // so it cannot use variables from this file.
        script: () => {
          const append = Node.prototype.appendChild;
          // Only elements marked with data-test-ad or data-test-ads are refused. Everything else
          // goes through the saved original, called with the same parent, so the app can still
          // build its screens.
          Node.prototype.appendChild = function <T extends Node>(this: Node, node: T): T {
            if (node instanceof HTMLElement && (node.dataset.testAd || node.dataset.testAds)) {
              throw new Error('ad view refused');
            }
            return append.call(this, node) as T;
          };
        },
      },
    ],
  ];
  for (const [name, { ads, script }] of faults) {
    test(`${name}: no ad shows, and tiles, player and back work`, async ({ errors, page }) => {
      // Counts interstitials that either loaded or failed. The listener is attached before the app
      // opens so that the start interstitial counts too: 1 for it, then 2 rounds of one tap and
      // one back, gives 5.
      let answered = 0;
      page.on('console', (m) => {
        if (/^Interstitial event : AdEvent\.(loaded|failedToLoad)$/.test(m.text())) answered++;
      });
      if (script) await page.addInitScript(script);
      const app = new App(page);
      await app.open({ ads });
      await app.waitForHome();
      for (const n of [1, 10]) {
        await openPlayer(app, n);
        await app.button('Play').tap();
        await app.pressBack();
        await expect(app.tile(n)).toBeVisible();
      }
      // The start interstitial, then one per tile tap and one per back press, all answered.
      await expect.poll(() => answered).toBe(5);
      await expect(page.locator('[data-test-ad]')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Close ad' })).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('failing share sheet and URL opener', () => {
  const shares: Array<[string, string, boolean]> = [
    // [how navigator.share fails, what it does, whether our own sheet is offered]
    ['rejects with a non-abort error', 'reject', true],
    ['throws synchronously', 'throw', true],
    ['is cancelled by the user', 'abort', false],
  ];
  for (const [name, mode, sheet] of shares) {
    test(`a share that ${name}`, async ({ errors, page }) => {
      // The mode is passed as an argument because the function is serialised into the page and
      // cannot see the loop's variables.
      await page.addInitScript((how) => {
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: () => {
            // A synchronous throw never yields a promise, so a handler attached to the returned
            // promise alone would miss it. That makes it a separate case from the rejections
            // below.
            if (how === 'throw') throw new TypeError('share broke');
            return Promise.reject(
              how === 'abort'
                ? new DOMException('cancelled', 'AbortError')
                : new DOMException('denied', 'NotAllowedError'),
            );
          },
        });
      }, mode);
      const app = new App(page);
      await app.openHome();
      await page.getByRole('button', { name: 'Share' }).tap();
      const fallback = page.getByRole('dialog', { name: 'Share' });
      if (sheet) {
        await expect(fallback).toBeVisible();
        await fallback.getByRole('button', { name: 'Close' }).tap();
      }
      // Holds for all three modes: the sheet was closed just above, or after a cancel it should
      // not be there at all.
      await expect(fallback).toHaveCount(0);
      await stillWorks(app);
      expect(errors).toEqual([]);
    });
  }

  test('a URL opener that throws: Rate and More apps do nothing', async ({
    errors,
    page,
    context,
  }) => {
    await page.addInitScript(() => {
      window.open = () => {
        throw new Error('pop-ups refused');
      };
    });
    const app = new App(page);
    await app.openHome();
    // Rate comes round a second time to show that an earlier throw does not leave the button dead.
    for (const label of ['Rate this app', 'More apps', 'Rate this app']) {
      await page.getByRole('button', { name: label }).tap();
    }
    expect(context.pages()).toHaveLength(1);
    await stillWorks(app);
    expect(errors).toEqual([]);
  });
});

test.describe('hostile push payloads', () => {
  test.use({ serviceWorkers: 'allow' });

  // Builds a "data" array nested to the given depth; nested(2) gives {"data":[[]]}.
  const nested = (depth: number) => '{"data":' + '['.repeat(depth) + ']'.repeat(depth) + '}';
  const payloads: Array<[string, string]> = [
    ['not JSON', '{"notification": {"title": "cut off'],
    ['plain text', 'hello'],
    ['empty', ''],
    ['1 MB', JSON.stringify({ notification: { title: 'big', body: 'x'.repeat(1024 * 1024) } })],
    ['nested past the depth the log writes out', nested(100)],
    ['nested past the depth a message can be posted with', nested(10_000)],
    ['a bare JSON value', 'null'],
    ['odd types', '{"notification": {"title": {"a": 1}, "body": [true, 2.5, null]}, "data": 7}'],
    ['prototype keys', '{"__proto__": {"polluted": 1}, "constructor": {"prototype": 2}}'],
  ];
  const good = JSON.stringify({
    notification: { title: 'After', body: 'all' },
    data: { track: 1 },
  });

  test('each is taken in without an error or a change on screen; a good one still arrives', async ({
    errors,
    page,
    context,
    baseURL,
  }) => {
    // Collecting starts before the app opens, so no message line can be missed.
    const lines = consoleLines(page, /^on message /);
    await context.grantPermissions(['notifications']);
    const app = new App(page);
    await app.open();
    // Pushes go to the service worker, so the test waits until one controls this page before it
    // sends any.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await app.waitForHome();
    // A snapshot of the whole body. It must be identical after all the pushes, so the test does
    // nothing on screen in between.
    const before = await page.locator('body').innerHTML();

    const origin = new URL(baseURL!).origin;
    const cdp = await context.newCDPSession(page);
    const registration = await workerRegistration(cdp, origin);
    // The nine odd payloads go first and the good one last, so its arrival also shows that the
    // worker survived the others. Log lines and notifications together must then reach 10.
    for (const [, data] of payloads) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registration,
        data,
      });
    }
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration,
      data: good,
    });

    // Each arrives once, on the page or, when it cannot be posted there, as a notification.
    const notified = () =>
      page.evaluate(
        async () => (await (await navigator.serviceWorker.ready).getNotifications()).length,
      );
    // A loaded machine may take a while over the 1 MB and the deeply nested payloads.
    await expect
      .poll(async () => lines.length + (await notified()), { timeout: 30_000 })
      .toBe(payloads.length + 1);
    expect(lines).toContain(
      'on message {notification: {title: After, body: all}, data: {track: 1}}',
    );
    expect(await page.locator('body').innerHTML()).toBe(before);
    // The "in" operator looks along the prototype chain, so an empty object would show the key if
    // a payload had reached Object.prototype.
    expect(await page.evaluate(() => 'polluted' in {})).toBe(false);
    await stillWorks(app);
    expect(errors).toEqual([]);
  });
});

/**
 * Finds the id that deliverPushMessage needs. The listener is attached before the domain is
 * enabled, because enabling it is what makes the browser report existing registrations. Only a
 * live registration whose scope is the origin's root is accepted.
 */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  let id: string | undefined;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations)
      if (!r.isDeleted && r.scopeURL === `${origin}/`) id = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => id).toBeDefined();
  return id!;
}

test.describe('hurried input', () => {
  test('a double tap on a tile leaves one player under one warning; back returns home', async ({
    errors,
    page,
  }) => {
    const app = new App(page);
    await app.openHome();
    // The position is read once and both taps go to raw coordinates. A locator's tap would first
    // wait for the tile to be hittable, and the second tap would be held up once something covers
    // it.
    const box = (await app.tile(3).boundingBox())!;
    for (let i = 0; i < 2; i++)
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(app.dialog).toBeVisible();
    expect(await screenState(page)).toEqual({ players: 1, warnings: 1 });

    // The two backs undo one layer each: the first closes only the warning and leaves the player,
    // the second closes the player.
    await app.pressBack();
    await expect(app.dialog).toBeHidden();
    await expect(app.button('Play')).toBeVisible();
    await app.pressBack();
    await expect(app.button('Play')).toHaveCount(0);
    await expect(app.tile(3)).toBeVisible();
    await stillWorks(app);
    expect(errors).toEqual([]);
  });

  test('back pressed five times at once on a playing player leaves the app; coming back starts at home', async ({
    errors,
    page,
  }) => {
    const app = new App(page);
    await app.openHome();
    await openPlayer(app, 5);
    await app.button('Play').tap();
    await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // The presses follow one another with no check between them. Once the app's own history
    // entries are used up, the page is back on the about:blank it started from.
    for (let i = 0; i < 5; i++) await app.pressBack();
    await expect(page).toHaveURL('about:blank');
    expect(errors).toEqual([]);

    await page.goForward();
    await app.waitForHome();
    expect(await screenState(page)).toEqual({ players: 0, warnings: 0 });
  });

  test('the slider dragged through its whole range while playing stays in range and seeks', async ({
    errors,
    page,
  }) => {
    const app = new App(page);
    await app.openHome();
    await openPlayer(app, 2);
    await app.button('Play').tap();
    await expect.poll(() => app.sliderMax(), { timeout: 15_000 }).toBeGreaterThan(60);
    const max = await app.sliderMax();

    const box = (await app.sliderTrack.boundingBox())!;
    const y = box.y + box.height / 2;
    // Turns a fraction of the slider's width into a touch point. Values outside 0 to 1 land beside
    // the track: with x 20 and width 300, -0.1 gives -10.
    const at = (f: number) => [{ x: box.x + box.width * f, y }];
    const cdp = await page.context().newCDPSession(page);
    const seen: number[] = [];
    // Sends one continuous touch through raw browser events, noting the slider's value after every
    // move so that the range can be checked for the whole drag, not just at its end.
    const drag = async (path: number[]) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(path[0]!) });
      for (const f of path.slice(1)) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(f) });
        seen.push(await app.sliderValue());
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    // Past the start and back: released near nine tenths of the track, it plays on from there.
    await drag([0.5, ...steps(0.5, -0.1), ...steps(-0.1, 0.9)]);
    const released = await app.sliderValue();
    expect(released).toBeGreaterThan(max * 0.8);
    await expect.poll(() => app.sliderValue(), { timeout: 10_000 }).toBeGreaterThan(released);

    // Past the end: a seek to the end ends the track, and the screen stays as it was left.
    await drag([0.9, ...steps(0.9, 1.1)]);
    await expect(app.slider).toHaveAttribute('aria-valuenow', String(max));
    // Exact equality shows the clamping: the finger went to -0.1 and 1.1 of the width, yet the
    // values stop at 0 and at max.
    expect(Math.min(...seen)).toBe(0);
    expect(Math.max(...seen)).toBe(max);
    expect(seen.every((v) => v >= 0 && v <= max)).toBe(true);
    expect(await app.sliderMax()).toBe(max);
    // A fixed wait, because the point is that nothing happens: the slider must still be at the end
    // some time after the track is over.
    await page.waitForTimeout(1500);
    expect(await app.sliderValue()).toBe(max);
    for (const label of ['Play', 'Pause', 'Stop'] as const)
      await expect(app.button(label)).toBeEnabled();
    expect(errors).toEqual([]);
  });
});

/**
 * Evenly spaced points that leave out the start and include the end, so legs can be chained
 * without repeating a point. steps(0.9, 1.1) moves by 0.01, from 0.91 to 1.1.
 */
function steps(from: number, to: number, count = 20): number[] {
  return Array.from({ length: count }, (_, i) => from + ((to - from) * (i + 1)) / count);
}

test('soak: 200 random sessions leave no error and no growing heap', async ({ errors, page }) => {
  test.setTimeout(240_000);
  const app = new App(page);
  await app.openHome();
  const cdp = await page.context().newCDPSession(page);
  // Garbage is collected before each reading, so the figure covers objects that are still
  // reachable and not leftovers awaiting collection.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const start = await heap();

  // The fixed seed gives the same sequence of random choices on every run, so a failing session
  // can be repeated. Adding or removing a random() call shifts all later choices.
  const random = mulberry32(20260101);
  for (let session = 0; session < 200; session++) {
    const n = 1 + Math.floor(random() * TRACK_NAMES.length);
    await openPlayer(app, n);
    await app.button('Play').tap();
    if (random() < 0.5) {
      const box = (await app.sliderTrack.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width * random(), box.y + box.height / 2);
    } else {
      await app.slider.focus();
      await page.keyboard.press(random() < 0.5 ? 'PageUp' : 'End');
    }
    await app.button(random() < 0.5 ? 'Pause' : 'Stop').tap();
    await app.pressBack();
    // The next session starts only once this player is gone; otherwise its tile tap could meet the
    // old screen.
    await expect(app.button('Play')).toHaveCount(0);
  }

  await expect(app.tile(1)).toBeAttached();
  expect(await screenState(page)).toEqual({ players: 0, warnings: 0 });
  // The limit of 20 MiB over 200 sessions allows about 105 kB each, so a player kept alive per
  // session shows up once it holds more than that.
  expect((await heap()) - start).toBeLessThan(20 * 1024 * 1024);
  expect(errors).toEqual([]);
});

test('a player left behind keeps no audio element in the page', async ({ page }) => {
  const app = new App(page);
  await app.openHome();
  for (const n of [1, 2, 3]) {
    await openPlayer(app, n);
    await app.pressBack();
    await expect(app.button('Play')).toHaveCount(0);
  }
  // The short timeout allows for a closing transition but not for elements that pile up, one for
  // each of the three players.
  await expect(page.locator('audio')).toHaveCount(0, { timeout: 2000 });
});
