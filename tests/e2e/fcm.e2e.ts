// Push through Firebase Cloud Messaging with the real web SDK, on a build made with a Firebase
// account. Firebase's services are answered by local routes and the push subscription is stood
// in for; pushes are delivered to our worker through the DevTools protocol.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { type Page } from '@playwright/test';
import { expect, test as base } from '../../harness/fixtures';
import {
  answerFirebase,
  serveFirebaseBuild,
  standInSubscriptions,
  type FirebaseAnswer,
  type FirebaseSite,
} from '../../harness/fcm-fixture';
import { App, consoleLines, SCREENS } from '../../harness/pages';
import { noWindowLeft, notifications, pushChannel } from '../../harness/push-channel';

const test = base.extend<object, { site: FirebaseSite }>({
  site: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const site = await serveFirebaseBuild();
      await provide(site);
      await site.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ site }, provide) => provide(site.origin),
});

test.use({ serviceWorkers: 'allow' });

const TOKEN = 'e2e-fcm-token:APA91bE2EtokenThatMustNeverLeaveTheSdk-7f3a9c';

/** The token details the SDK keeps in its own database, once it has them. */
function storedToken(page: Page) {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('firebase-messaging-database');
        // Opening must not create the database: the SDK would then find it without its store.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebase-messaging-store')) {
            db.close();
            return resolve(null);
          }
          const all = db
            .transaction('firebase-messaging-store')
            .objectStore('firebase-messaging-store')
            .getAll();
          all.onsuccess = () => {
            db.close();
            const found = (all.result as Array<{ token?: string }>).find((d) => d.token);
            resolve(found?.token ?? null);
          };
          all.onerror = () => resolve(null);
        };
      }),
  );
}

async function openHome(page: Page): Promise<App> {
  const app = new App(page);
  await page.addInitScript(standInSubscriptions);
  await app.open();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await app.waitForHome();
  return app;
}

const standInCalls = (page: Page) => page.evaluate(() => window.__pushStandIn);

test('the token is asked for once, for our project, through our worker, and goes nowhere', async ({
  errors,
  page,
  context,
  site,
}) => {
  const lines = consoleLines(page);
  const ours: string[] = [];
  context.on('request', (r) => {
    if (!/googleapis\.com/.test(r.url()))
      ours.push(`${r.url()} ${JSON.stringify(r.headers())} ${r.postData() ?? ''}`);
  });
  await context.grantPermissions(['notifications']);
  const traffic = await answerFirebase(context, { kind: 'token', token: TOKEN });

  await page.addInitScript((tile) => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector(tile)) return;
      window.homeAt = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  }, SCREENS.tile);
  await openHome(page);
  await expect.poll(() => storedToken(page), { timeout: 15_000 }).toBe(TOKEN);
  // The Firebase chunk is fetched only once the home screen is there, never at start.
  const { homeAt, chunkAt } = await page.evaluate(() => ({
    homeAt: window.homeAt,
    chunkAt: performance.getEntriesByType('resource').find((e) => e.name.includes('/static/fcm-'))
      ?.startTime,
  }));
  expect(chunkAt).toBeGreaterThan(homeAt);

  expect(traffic.firebase.map((r) => `${r.method} ${r.url}`)).toEqual([
    'POST https://firebaseinstallations.googleapis.com/v1/projects/quelmor-e2e/installations',
    'POST https://fcmregistrations.googleapis.com/v1/projects/quelmor-e2e/registrations',
  ]);
  const registration = traffic.firebase[1]!;
  expect(registration.headers['x-goog-api-key']).toBe('AIzaSyE2E-made-up-for-local-tests-00000');
  expect(JSON.parse(registration.body!)).toMatchObject({
    web: {
      endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-stand-in',
      applicationPubKey: site.env.VITE_FIREBASE_VAPID_KEY,
    },
  });
  expect(await standInCalls(page)).toEqual([
    {
      script: `${site.origin}/sw.js`,
      userVisibleOnly: true,
      applicationServerKey: site.env.VITE_FIREBASE_VAPID_KEY,
    },
  ]);
  expect(
    await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map((r) => r.active?.scriptURL),
    ),
  ).toEqual([`${site.origin}/sw.js`]);
  expect(traffic.elsewhere).toEqual([]);

  const pageText = await page.evaluate(
    () =>
      document.documentElement.outerHTML +
      document.body.innerText +
      JSON.stringify({ ...localStorage }) +
      JSON.stringify({ ...sessionStorage }) +
      document.cookie,
  );
  expect(pageText).not.toContain(TOKEN);
  expect(lines.join('\n')).not.toContain(TOKEN);
  expect(ours.join('\n')).not.toContain(TOKEN);
  expect(errors).toEqual([]);
});

const reach: Array<[string, boolean]> = [
  ['https://firebaseinstallations.googleapis.com/v1/projects/quelmor-e2e/installations', true],
  [
    'https://firebaseinstallations.googleapis.com/v1/projects/quelmor-e2e/installations/f1/authTokens:generate',
    true,
  ],
  ['https://fcmregistrations.googleapis.com/v1/projects/quelmor-e2e/registrations', true],
  ['https://fcmregistrations.googleapis.com/v1/projects/quelmor-e2e/registrations/t1', true],
  ['https://fcmregistrations.googleapis.com/v1/projects/another-project/registrations', false],
  ['https://firebaseinstallations.googleapis.com/v1/projects/quelmor-e2e/installationsX', false],
  ['https://firebaseinstallations.googleapis.com/v1/projects/quelmor-e2e', false],
  ['https://fcm.googleapis.com/fcm/send/e2e-stand-in', false],
];

test("the page may reach its own project's token endpoints and nothing else", async ({
  page,
  context,
}) => {
  const traffic = await answerFirebase(context, { kind: 'token', token: TOKEN });
  await openHome(page);
  await page.evaluate(
    async (urls) => {
      for (const url of urls) await fetch(url, { method: 'POST', body: '{}' }).catch(() => null);
    },
    reach.map(([url]) => url),
  );

  // Whatever the policy refused never became a request at all.
  const requested = new Set([...traffic.firebase.map((r) => r.url), ...traffic.elsewhere]);
  expect(reach.map(([url]) => [url, requested.has(url)])).toEqual(reach);
});

test('notifications are asked for at the first tap on the home screen; refused, nothing loads', async ({
  errors,
  page,
  context,
}) => {
  const loaded: string[] = [];
  page.on('request', (r) => loaded.push(r.url()));
  const traffic = await answerFirebase(context, { kind: 'token', token: TOKEN });
  await page.addInitScript(() => {
    window.permissionReads = 0;
    window.permissionAsks = 0;
    const read = Object.getOwnPropertyDescriptor(Notification, 'permission')!.get!;
    Object.defineProperty(Notification, 'permission', {
      get: () => {
        window.permissionReads += 1;
        return read.call(Notification);
      },
    });
    Notification.requestPermission = () => {
      window.permissionAsks += 1;
      // The person says no.
      return Promise.resolve('denied');
    };
  });
  const app = await openHome(page);
  const counts = () =>
    page.evaluate(() => {
      return { read: window.permissionReads > 0, asks: window.permissionAsks };
    });

  // The client has looked at the permission and is waiting: nothing asked yet.
  await expect.poll(counts).toEqual({ read: true, asks: 0 });
  await app.tapTrack(3);
  await expect.poll(counts).toEqual({ read: true, asks: 1 });
  await app.tapOutsideDialog();
  await app.pressBack();
  await app.tapTrack(4);

  expect((await counts()).asks).toBe(1);
  expect(loaded.filter((url) => /\/static\/fcm-|googleapis/.test(url))).toEqual([]);
  expect(traffic.firebase).toEqual([]);
  expect(errors).toEqual([]);
});

test('an FCM push reaches the message handler in the foreground and is a notification with no window', async ({
  page,
  context,
  site,
}) => {
  const lines = consoleLines(page, /^on (message|resume|launch) /);
  await context.grantPermissions(['notifications']);
  await answerFirebase(context, { kind: 'token', token: TOKEN });
  await openHome(page);
  const channel = await pushChannel(page);
  const wire = {
    notification: { title: 'Evening calm', body: 'Sleep Music is ready', click_action: '/' },
    data: { track: '7', 'google.c.a.c_id': '5512' },
    from: '498712300000',
    priority: 'normal',
    fcmMessageId: '0:1766200000000000%e2e0fcm',
    collapse_key: 'do_not_collapse',
  };
  const message = {
    notification: { title: 'Evening calm', body: 'Sleep Music is ready' },
    data: { track: '7', 'google.c.a.c_id': '5512' },
    messageId: '0:1766200000000000%e2e0fcm',
    from: '498712300000',
    collapseKey: 'do_not_collapse',
    fcmOptions: { link: '/' },
  };

  await channel.deliver(site.origin, wire);
  await expect
    .poll(() => lines)
    .toEqual([
      'on message {notification: {title: Evening calm, body: Sleep Music is ready}, ' +
        'data: {track: 7, google.c.a.c_id: 5512}, messageId: 0:1766200000000000%e2e0fcm, ' +
        'from: 498712300000, collapseKey: do_not_collapse, fcmOptions: {link: /}}',
    ]);
  expect(await notifications(page)).toEqual([]);

  // A page of another origin keeps the DevTools session alive once the app's window is gone.
  const outside = await context.newPage();
  const away = await pushChannel(outside);
  await page.close();
  await noWindowLeft(context, site.origin);
  await away.deliver(site.origin, wire);
  await outside.goto('/manifest.webmanifest');
  // The push, the worker's handler and the notification it shows take seconds on a busy machine.
  await expect
    .poll(() => notifications(outside), { timeout: 15_000 })
    .toEqual([{ title: 'Evening calm', body: 'Sleep Music is ready', data: message }]);
});

const failures: Array<[string, FirebaseAnswer, boolean]> = [
  ['FCM refuses the registration', { kind: 'refused' }, true],
  ['Firebase cannot be reached', { kind: 'offline' }, true],
  ['the browser reaches no push service', { kind: 'token', token: TOKEN }, false],
];

for (const [name, answer, standIn] of failures) {
  test(`when ${name}, the app works on and says nothing`, async ({ errors, page, context }) => {
    const lines = consoleLines(page, /^(?!(Banner|Interstitial) event : )/);
    await context.grantPermissions(['notifications']);
    const traffic = await answerFirebase(context, answer);
    const app = new App(page);
    if (standIn) await page.addInitScript(standInSubscriptions);
    await app.open();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await app.waitForHome();

    if (standIn) await expect.poll(() => traffic.firebase.length).toBeGreaterThan(0);
    await app.tapTrack(2);
    await app.tapOutsideDialog();
    await expect(app.button('Play')).toBeVisible();

    expect(await storedToken(page)).toBeNull();
    // Chromium's own notes on failed loads and on push in a private profile are not the app's.
    const browsers = /^(Failed to load resource|Chrome currently does not support the Push API)/;
    expect(lines.filter((l) => !browsers.test(l))).toEqual([]);
    expect(errors.filter((e) => !browsers.test(e.replace(/^console: /, '')))).toEqual([]);
    expect(traffic.elsewhere).toEqual([]);
  });
}

test('a build without a Firebase account has no Firebase code in it', async () => {
  const dir = path.join('dist', 'static');
  const scripts = (await readdir(dir)).filter((f) => f.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const file of scripts) {
    const code = await readFile(path.join(dir, file), 'utf8');
    const sdk = /firebaseinstallations|fcmregistrations|firebase-messaging|FirebaseError/;
    expect(sdk.exec(code)?.[0], file).toBeUndefined();
  }
});
