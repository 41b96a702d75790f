// Push messages reach the worker through the DevTools protocol, the way a push service would
// deliver them, with no subscription and no network.
import { type BrowserContext, type Page } from '@playwright/test';
import { expect, test, watchErrors } from '../../harness/fixtures';
import { App, consoleLines } from '../../harness/pages';
import {
  noWindowLeft,
  notifications,
  pushChannel,
  shownStreamed,
  streamPushes,
  streamed,
} from '../../harness/push-channel';

test.use({ serviceWorkers: 'allow' });

const message = {
  notification: { title: 'Deep focus', body: 'A new session' },
  data: { track: 4 },
};
const written =
  'on message {notification: {title: Deep focus, body: A new session}, data: {track: 4}}';

async function openControlled(context: BrowserContext, page: Page): Promise<App> {
  await context.grantPermissions(['notifications']);
  const app = new App(page);
  // Failing ad loads keep test interstitials from covering the screen.
  await app.open();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await app.waitForHome();
  return app;
}

test('a push in the foreground is logged once and changes nothing on screen', async ({
  errors,
  page,
  context,
  baseURL,
}) => {
  const lines = consoleLines(page, /^on (message|resume|launch) /);
  await openControlled(context, page);
  const channel = await pushChannel(page);
  const before = await page.locator('body').innerHTML();

  await channel.deliver(new URL(baseURL!).origin, message);

  await expect.poll(() => lines).toEqual([written]);
  expect(await page.locator('body').innerHTML()).toBe(before);
  expect(await notifications(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test('a push with no window open shows a notification that carries the message', async ({
  page,
  context,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  await openControlled(context, page);
  // A page of another origin keeps the DevTools session alive once the app's window is gone.
  const outside = await context.newPage();
  const channel = await pushChannel(outside);
  await page.close();
  await noWindowLeft(context, origin);

  await channel.deliver(origin, message);
  await channel.deliver(origin, { notification: { title: ['not', 'a', 'text'] } });

  await outside.goto('/manifest.webmanifest');
  await expect
    .poll(() => notifications(outside))
    .toEqual([
      { title: 'Deep focus', body: 'A new session', data: message },
      { title: 'Quelmor', body: '', data: { notification: { title: ['not', 'a', 'text'] } } },
    ]);
});

const range = (count: number) => Array.from({ length: count }, (_, n) => n);

test.describe('pushes while a page starts', () => {
  // Long enough to span a whole page start on a busy machine; every push is a line or a
  // notification, exactly once.
  const COUNT = 200;

  test('none is lost or doubled across a reload', async ({ errors, page, context, baseURL }) => {
    const origin = new URL(baseURL!).origin;
    const lines = consoleLines(page, /^on message /);
    const app = await openControlled(context, page);
    const channel = await pushChannel(page);

    await streamPushes(channel, origin, {
      count: COUNT,
      startAt: 40,
      during: () => page.reload(),
    });
    await app.waitForHome();

    // The page on screen throughout takes every push: none becomes a notification.
    await expect.poll(() => streamed(lines), { timeout: 15_000 }).toEqual(range(COUNT));
    expect(await shownStreamed(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('those a page was still keeping go to the next page, also when the worker was stopped', async ({
    errors,
    page,
    context,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    const lines = consoleLines(page, /^on message /);
    const app = await openControlled(context, page);
    const channel = await pushChannel(page);
    await page.reload();
    await expect(app.splashText).toBeVisible();
    // The page has them, but the home screen that writes them out is four seconds away.
    for (const n of range(5)) await channel.deliver(origin, { data: { n } });
    await page.waitForTimeout(300);
    await channel.stopWorkers();

    await page.reload();
    await app.waitForHome();

    await expect.poll(() => streamed(lines), { timeout: 10_000 }).toEqual(range(5));
    await page.waitForTimeout(1000);
    expect(streamed(lines)).toEqual(range(5));
    expect(await shownStreamed(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('none is lost or doubled across a cold start in a new tab', async ({
    page,
    context,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    await openControlled(context, page);
    const outside = await context.newPage();
    const channel = await pushChannel(outside);
    await page.close();
    await noWindowLeft(context, origin);

    const fresh = await context.newPage();
    const lines = consoleLines(fresh, /^on message /);
    const errors = watchErrors(fresh);
    await streamPushes(channel, origin, {
      count: COUNT,
      startAt: 20,
      during: () => fresh.goto('/?adsFail=1'),
    });
    await new App(fresh).waitForHome();

    // Those from before the tab opened are notifications; every later one is a line.
    await expect
      .poll(
        async () => [...streamed(lines), ...(await shownStreamed(fresh))].sort((a, b) => a - b),
        {
          timeout: 15_000,
        },
      )
      .toEqual(range(COUNT));
    const logged = streamed(lines);
    expect(logged).toEqual(range(COUNT).slice(COUNT - logged.length));
    expect(logged.length).toBeGreaterThan(COUNT - 40);
    expect(errors).toEqual([]);
  });
});
