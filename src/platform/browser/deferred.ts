// Services whose code the first screen does not need: fetched once the page is idle after
// start, so it is there before the first use, and at the first use if that comes sooner.
import type { ShareSheet } from '../share';
import { whenIdle } from '../../dom/timer';

type Idle = (run: () => void) => void;

const soon: Idle = (run) => whenIdle(run, 2000);

/** Loads once; a failed load is tried again at the next use. */
export function deferred<T>(load: () => Promise<T>, idle: Idle = soon): () => Promise<T> {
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
