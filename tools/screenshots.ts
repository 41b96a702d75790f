// Takes the README's screenshots of the served production build at a phone viewport.
// Usage: npm run build && npx tsx tools/screenshots.ts [outDir]
// The texts carry pictographs: without a colour emoji font (Debian: fonts-noto-color-emoji) the
// browser draws them as empty boxes, as no phone would.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { serveDist } from '../harness/server';
import { chromiumArgs, findChromium } from '../harness/chromium';
import { phoneContext } from '../harness/phone';
import { trackName, trackRow } from '../src/track-table';
import { storeScreenshots, writeIfChanged } from './store-screenshots';

// Without it every pictograph is an empty box, and every picture with one changes: stop first.
const fonts = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' }).stdout ?? '';
if (!/color emoji/i.test(fonts)) {
  console.error(
    'No colour emoji font: install one first (Debian: sudo apt-get install fonts-noto-color-emoji).',
  );
  process.exit(1);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(process.argv[2] ?? 'docs/screenshots');
const server = await serveDist(root);
const base = server.origin;
// The server takes any free port; the pictures name the one `npm start` serves on, so they do
// not change with it.
const SHOWN_ORIGIN = 'http://127.0.0.1:4173';
const shownText = (text: string) => text.replaceAll(base, SHOWN_ORIGIN);

async function save(name: string, png: Buffer): Promise<void> {
  const written = await writeIfChanged(path.join(outDir, `${name}.png`), png);
  console.log(written ? `wrote ${name}.png` : `${name}.png: unchanged`);
}

/**
 * A still picture of the page: its fonts loaded, every transition at its end, no caret, and
 * nothing the pointer last touched still hovered.
 */
async function still(page: Page, options: { fullPage?: boolean } = {}): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(400);
  // CSS pixels: the pictures stay small for the README while the page renders at the phone's density.
  return page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide', ...options });
}

async function shoot(page: Page, name: string): Promise<void> {
  await save(name, await still(page));
}

/**
 * Both arguments go into the markup as they are, so text that could hold markup has to pass
 * through escape() before it gets here.
 */
const card = (title: string, body: string) => `<!doctype html><meta charset="utf-8">
<body style="margin:0;font:14px/1.45 system-ui,sans-serif;background:#eceff1;padding:16px">
<h1 style="font-size:16px;margin:0 0 12px">${title}</h1>${body}</body>`;

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: <b> &
 * "c" becomes &lt;b&gt; &amp; &quot;c&quot;. The character class and the object's keys must stay
 * the same set, or the lookup yields undefined. Single quotes are left alone, so attributes built
 * with this need double quotes.
 */
const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** What Chromium reads from the manifest, and a notification the worker shows for a push. */
async function shootManifestAndNotification(browser: Browser): Promise<void> {
  const context = await browser.newContext({ ...phoneContext, serviceWorkers: 'allow' });
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  await page.goto(`${base}/?adsFail=1`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await context.newCDPSession(page);
  const { errors, manifest } = (await cdp.send('Page.getAppManifest')) as {
    errors: Array<{ message: string }>;
    manifest?: unknown;
  };
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser context is incognito, which is the one thing that keeps it from installing.
  const blockers = installabilityErrors.map((e) => e.errorId).join(', ') || 'none';
  const view = await context.newPage();
  await view.setContent(
    card(
      `Manifest as Chromium reads it: ${errors.length} errors; installability blockers: ${blockers}`,
      `<pre style="white-space:pre-wrap;background:#fff;padding:12px;border-radius:8px">${escape(
        shownText(JSON.stringify(manifest ?? {}, null, 2)),
      )}</pre>`,
    ),
  );
  await shoot(view, 'manifest');

  // With no window of the app open, a push becomes a notification.
  const outside = await context.newPage();
  const worker = await context.newCDPSession(outside);
  let registrationId = '';
  worker.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations) if (!r.isDeleted) registrationId = r.registrationId;
  });
  await worker.send('ServiceWorker.enable');
  await page.close();
  while (!registrationId) await new Promise((r) => setTimeout(r, 50));
  await worker.send('ServiceWorker.deliverPushMessage', {
    origin: base,
    registrationId,
    data: JSON.stringify({
      notification: { title: 'Deep focus', body: 'Your evening session is ready' },
    }),
  });
  await outside.goto(`${base}/manifest.webmanifest`);
  const shown = await outside.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await new Promise((r) => setTimeout(r, 300));
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: n.icon,
    }));
  });
  await view.setContent(
    card(
      'Notification shown by the service worker',
      shown
        .map(
          (
            n,
          ) => `<div style="display:flex;gap:12px;background:#fff;border-radius:12px;padding:12px;box-shadow:0 1px 3px #0003">
<img src="${escape(n.icon || `${base}/icons/icon-192.png`)}" width="40" height="40" style="border-radius:8px">
<div><b>${escape(n.title)}</b><br>${escape(n.body)}<br><small style="color:#666">${escape(SHOWN_ORIGIN)}</small></div></div>`,
        )
        .join(''),
    ),
  );
  await shoot(view, 'notification');
  await context.close();
}

/**
 * Four phones and settings side by side: a small phone, a player on a 412 px phone at 200 % page
 * zoom, landscape, and the browser's text size doubled.
 */
async function shootPhones(browser: Browser): Promise<void> {
  const shots: Array<{ width: number; height: number; data: string; label: string }> = [];
  const phones = [
    { width: 320, height: 568, label: '320x568', doubled: false, player: false },
    { width: 206, height: 457, label: 'player, 200 % zoom', doubled: false, player: true },
    { width: 640, height: 360, label: 'landscape 640x360', doubled: false, player: false },
    { width: 360, height: 640, label: 'text size doubled', doubled: true, player: false },
  ];
  for (const { width, height, label, doubled, player } of phones) {
    const context = await browser.newContext({
      ...phoneContext,
      viewport: { width, height },
      screen: { width, height },
    });
    const page = await context.newPage();
    if (doubled) {
      // What the browser's text size setting does: a larger default font size.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    }
    await page.goto(`${base}/?adsFail=1`);
    await page.getByRole('button', { name: trackName(trackRow(1)) }).waitFor({ timeout: 10_000 });
    if (player) {
      await page.getByRole('button', { name: trackName(trackRow(3)) }).tap();
      await page.getByRole('button', { name: 'Dismiss' }).dispatchEvent('click');
      await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    }
    const data = (await still(page)).toString('base64');
    shots.push({ width, height, data, label });
    await context.close();
  }
  const view = await browser.newPage({ viewport: { width: 1700, height: 700 } });
  await view.setContent(
    card(
      'The same build on four phones and settings',
      `<div style="display:flex;gap:16px;align-items:flex-start">${shots
        .map(
          (s) => `<figure style="margin:0"><img width="${s.width}" height="${s.height}"
src="data:image/png;base64,${s.data}" style="display:block;box-shadow:0 1px 4px #0005">
<figcaption style="margin-top:6px">${escape(s.label)}</figcaption></figure>`,
        )
        .join('')}</div>`,
    ),
  );
  await save('phones', await still(view, { fullPage: true }));
  await view.close();
}

try {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const context = await browser.newContext(phoneContext);
  const page = await context.newPage();
  // Ads off for the plain screens, so the pictures show what the app itself draws.
  await page.goto(`${base}/?adsFail=1`);
  await shoot(page, 'splash');
  await page.getByRole('button', { name: trackName(trackRow(1)) }).waitFor({ timeout: 10_000 });
  await shoot(page, 'home');
  await page.locator('.home-grid').evaluate((el) => (el.scrollTop = 400));
  await shoot(page, 'home-scrolled');
  await page.locator('.home-grid').evaluate((el) => (el.scrollTop = 0));
  await page.getByRole('button', { name: 'Share' }).tap();
  await shoot(page, 'share-sheet');
  await page.getByRole('button', { name: 'Close' }).tap();
  await page.getByRole('button', { name: trackName(trackRow(3)) }).tap();
  await shoot(page, 'player-warning');
  await page.touchscreen.tap(200, 40);
  await page.getByRole('button', { name: 'Play', exact: true }).tap();
  // Held at its second second (a rate of 0 keeps it playing, its Pause shown), so the time and
  // the slider are the same in every run.
  await page.waitForFunction(() => {
    const at = Number(document.querySelector('input[type=range]')?.getAttribute('aria-valuenow'));
    if (at < 2) return false;
    for (const audio of document.querySelectorAll('audio')) audio.playbackRate = 0;
    return true;
  });
  await shoot(page, 'player-playing');

  // With the built-in test ads.
  const ads = await context.newPage();
  // No adsFail parameter here, which is the only difference in address from the earlier pages.
  await ads.goto(base);
  await ads.getByRole('button', { name: 'Close ad' }).waitFor({ timeout: 10_000 });
  await shoot(ads, 'ad-interstitial');
  await ads.getByRole('button', { name: 'Close ad' }).tap();
  await shoot(ads, 'home-with-banner');
  await ads.getByRole('button', { name: trackName(trackRow(9)) }).tap();
  // Opening the track brings up another ad, which has to be closed before the player can be
  // tapped.
  await ads.getByRole('button', { name: 'Close ad' }).tap();
  await ads.touchscreen.tap(200, 40);
  await shoot(ads, 'player-with-banner');

  await shootManifestAndNotification(browser);
  await shootPhones(browser);
  await browser.close();
  // Runs once the other pictures are written and the browser is closed, but while the server is
  // still up.
  await storeScreenshots(outDir, path.resolve('public', 'screenshots'));
} finally {
  // Also reached when a step above throws, so a failed run does not leave the server going.
  server.stop();
}
