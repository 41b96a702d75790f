/*
 * Checks the lazy loader with fake loads and an idle hook the test controls: run by hand, or never
 * run, so that the first use starts the load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareRequest } from '../share';
import { deferred, deferredShareSheet } from './deferred';

const request: ShareRequest = {
  text: 'Quelmor Brain booster https://example.test/',
  subject: 'It is now on Google play store',
  origin: { left: 0, top: 0, width: 412, height: 915 },
};

describe('deferred code', () => {
  it('is fetched once when the page is idle, and the first use waits for that same fetch', async () => {
    let runIdle = (): void => undefined;
    const load = vi.fn(async () => 'module');
    // Keeps the idle callback instead of running it, so the test picks the moment.
    const get = deferred(load, (run) => (runIdle = run));
    expect(load).not.toHaveBeenCalled();
    runIdle();
    await expect(get()).resolves.toBe('module');
    await get();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('that failed to come is fetched again at the next use', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module');
    // The idle callback is dropped, so the first get() makes the failing load and the second,
    // finding `loading` back at null, loads again.
    const get = deferred(load, () => undefined);
    await expect(get()).rejects.toThrow('offline');
    await expect(get()).resolves.toBe('module');
  });

  it('serves the share sheet with the request unchanged', async () => {
    const share = vi.fn(async () => undefined);
    await deferredShareSheet(
      async () => ({ share }),
      () => undefined,
    ).share(request);
    expect(share).toHaveBeenCalledWith(request);
  });
});
