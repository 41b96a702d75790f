// Services whose code the first screen does not need: fetched once the page is idle after
// start, so it is there before the first use, and at the first use if that comes sooner.
import type { ShareSheet } from '../share';

type Idle = (run: () => void) => void;

const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
};

/** Loads once; a failed load is tried again at the next use. */
export function deferred<T>(load: () => Promise<T>, idle: Idle = whenIdle): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  idle(() => void get().catch(() => undefined));
  return get;
}

export function deferredShareSheet(load: () => Promise<ShareSheet>, idle?: Idle): ShareSheet {
  const sheet = deferred(load, idle);
  return { share: async (request) => (await sheet()).share(request) };
}
