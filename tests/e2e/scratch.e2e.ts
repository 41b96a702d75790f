/*
 * Plays track 1 over a link set to 400,000 bytes a second and, for about half a minute, prints
 * link.requests with the audio's position and error. Server and link start once per worker, and
 * baseURL sends the pages through the link.
 */
import { serveDist } from '../../bench/lib/server';
import { startLink, type Link } from '../../bench/lib/link';
import { test as base } from './fixtures';
import { App } from './pages';
const test = base.extend<object, { link: Link }>({
  link: [async ({}, use) => { const server = await serveDist(process.cwd()); const link = await startLink(server.origin); await use(link); await link.close(); server.stop(); }, { scope: 'worker' }],
  baseURL: async ({ link }, use) => use(link.origin),
});
test.use({ serviceWorkers: 'allow' });
test('third', async ({ page, link }) => {
  test.setTimeout(60_000);
  const app = new App(page);
  await app.openHome();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Reset and slowed only once home is up and the worker controls the page, so the log covers the
  // tap and what follows.
  link.reset();
  link.speed = { bytesPerSecond: 400_000, rttMs: 20 };
  const t0 = Date.now();
  const log = () => console.log(((Date.now()-t0)/1000).toFixed(1), JSON.stringify(link.requests));
  await app.tapTrack(1);
  await page.waitForTimeout(2000); log();
  await app.tapOutsideDialog();
  await app.button('Play').tap();
  for (let i = 0; i < 6; i++) { await page.waitForTimeout(5000); log(); console.log(await page.evaluate(() => { const a = document.querySelector('audio'); return [a?.currentTime, a?.error?.message]; })); }
});
