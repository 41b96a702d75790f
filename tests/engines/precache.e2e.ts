// The Cache API cleared under a kept worker, in each engine: an online start fills the
// precache again, and the start after it, with the network gone, reaches home.
import { expect, test } from './fixtures';
import { call } from '../../harness/drivers/driver';

/** Runs in the page: the keys of Workbox's precache, sorted; none when it is gone. */
async function precacheKeys(): Promise<string[]> {
  const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'));
  if (!name) return [];
  return (await (await caches.open(name)).keys()).map((r) => r.url).sort();
}

/** Runs in the page: deletes every cache of the origin, as clearing site storage does. */
async function deleteCaches(): Promise<boolean> {
  for (const name of await caches.keys()) await caches.delete(name);
  return (await caches.keys()).length === 0;
}

test('every cache deleted: an online start fills the precache again, then an offline start reaches home', async ({
  user,
}) => {
  await user.openApp();
  await user.waitFor('the worker in control', (s) => s.controlled, 15_000);
  await user.waitForHome();
  const before = await user.tab.run<string[]>(call(precacheKeys));
  expect(before.filter((k) => /\/index\.html\?__WB_REVISION__=\w+$/.test(k))).toHaveLength(1);

  expect(await user.tab.run<boolean>(call(deleteCaches))).toBe(true);
  await user.openHome();
  await expect
    .poll(() => user.tab.run<string[]>(call(precacheKeys)), { timeout: 30_000 })
    .toEqual(before);

  user.server.setOffline(true);
  try {
    await user.tab.reload();
    await user.waitForHome();
    await user.shot('offline-home-after-clear');
  } finally {
    user.server.setOffline(false);
  }
  expect(await user.errors()).toEqual([]);
});
