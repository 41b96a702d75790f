// A start whose code does not come at the first ask: the web entry's start chunk and the home
// stage (home and the players), fetched during the splash. A failure once is tried again and
// heals unseen; one that lasts (through a reload of the page's own) is told on the splash, and
// Try again starts the app once the file answers. First visits with the worker blocked, so
// every chunk comes from the server.
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../../harness/fixtures';
import { App } from '../../harness/pages';

const CHUNKS: Array<[string, RegExp]> = [
  ['the start chunk', /\/static\/boot-app-[\w-]+\.js$/],
  ['the home stage', /\/static\/home-stage-[\w-]+\.js$/],
];

const FAILURES: Array<[string, (route: Route) => Promise<void>]> = [
  ['a dropped connection', (route) => route.abort('connectionreset')],
  // A deploy caught half copied: the page is there, its new scripts not yet.
  ['a missing file', (route) => route.fulfill({ status: 404, body: 'Not found' })],
];

/** Fails the page's requests for `chunk` while `failing()` says so; counts those failed. */
async function failChunk(
  page: Page,
  chunk: RegExp,
  fail: (route: Route) => Promise<void>,
  failing: () => boolean,
): Promise<{ failed: number }> {
  const seen = { failed: 0 };
  await page.route(chunk, async (route) => {
    if (!failing()) return route.continue();
    seen.failed++;
    return fail(route);
  });
  return seen;
}

/** Whether the splash's message was ever shown, watched from before the first script. */
async function watchForMessage(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('.load-failed')) sessionStorage.setItem('load-failed', '1');
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => sessionStorage.getItem('load-failed') === '1');
}

for (const [chunkName, chunk] of CHUNKS) {
  for (const [failureName, fail] of FAILURES) {
    test(`${chunkName}: ${failureName} once, and home comes with no message`, async ({
      page,
      errors,
    }) => {
      const app = new App(page);
      let left = 1;
      const seen = await failChunk(page, chunk, fail, () => left-- > 0);
      const messageShown = await watchForMessage(page);
      await app.open();
      await expect(app.tile(1)).toBeVisible({ timeout: 30_000 });
      expect(seen.failed).toBe(1);
      expect(await messageShown()).toBe(false);
      expect(errors).toEqual([]);
    });
  }

  test(`${chunkName} that keeps failing: the splash says so; Try again starts once it answers`, async ({
    page,
    errors,
  }) => {
    const app = new App(page);
    let failing = true;
    const seen = await failChunk(page, chunk, FAILURES[0]![1], () => failing);
    await app.open();
    const message = page.getByRole('alert');
    await expect(message).toHaveText(
      'The app could not load. Check the connection and try again.',
      { timeout: 30_000 },
    );
    // A few tries before the message, not one.
    expect(seen.failed).toBeGreaterThan(2);
    await expect(app.splashText).toBeVisible();
    const tryAgain = page.getByRole('button', { name: 'Try again', exact: true });
    await expect(tryAgain).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('load-failed.png') });

    // Still failing: the page starts again and soon says so again, with no reload of its own.
    await Promise.all([page.waitForEvent('load'), tryAgain.tap()]);
    await expect(message).toBeVisible({ timeout: 30_000 });
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));

    expect(loads).toEqual([]);

    failing = false;
    await tryAgain.tap();
    await app.waitForHome();
    await expect(message).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}
