// Push messages reach the worker through the DevTools protocol, the way a push service would
// deliver them, with no subscription and no network.
import { expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { App, consoleLines, watchErrors } from './pages';

test.use({ serviceWorkers: 'allow' });

const message = {
  notification: { title: 'Deep focus', body: 'A new session' },
  data: { track: 4 },
};
const written =
  'on message {notification: {title: Deep focus, body: A new session}, data: {track: 4}}';

/** A DevTools session on `page` that knows the app's worker registration. */
async function pushChannel(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  return {
    async deliver(origin: string, data: unknown) {
      await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrations.get(`${origin}/`)!,
        data: JSON.stringify(data),
      });
    },
  };
}

async function openControlled(context: BrowserContext, page: Page): Promise<App> {
  await context.grantPermissions(['notifications']);
  const app = new App(page);
  // Failing ad loads keep test interstitials from covering the screen.
  await app.open();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await app.waitForHome();
  return app;
}

function notifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
    }));
  });
}

test('a push in the foreground is logged once and changes nothing on screen', async ({
  page,
  context,
  baseURL,
}) => {
  const errors = watchErrors(page);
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
