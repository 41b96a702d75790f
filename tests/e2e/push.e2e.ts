// Push messages reach the worker through the DevTools protocol, the way a push service would
// deliver them, with no subscription and no network.
import { type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { App, consoleLines } from './pages';
import { noWindowLeft, notifications, pushChannel } from './push-channel';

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
