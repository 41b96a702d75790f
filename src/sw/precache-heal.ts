// Puts back what the precache should hold and does not. Workbox fills its precache only at
// install, but the Cache API can be cleared (by the user, by the browser short of space) while
// the worker stays installed; with no shell kept, every offline start would fail until the
// next build.

export interface PrecacheItem {
  /** The file's address, as Workbox's install fetches it. */
  url: string;
  /** Workbox's key for it: the address, with `__WB_REVISION__` when the entry has a revision. */
  key: string;
  /**
   * 'no-cache' for a revisioned file: the server confirms the HTTP cache's copy (a 304 when the
   * page has just fetched it too) or sends its bytes, so no older bytes come back.
   */
  cache: RequestCache;
  integrity?: string;
}

export interface HealReport {
  /** Entries the cache lacked when it was looked at. */
  missing: number;
  restored: number;
  /** Not fetched (offline, an error status) or not stored; the next check tries them again. */
  failed: number;
}

export type PrecacheCache = Pick<Cache, 'keys' | 'put'>;

// A few at a time: a heal runs beside the page's own loading and must not crowd it out.
const PARALLEL = 4;

/** The entries of `items` that `cache` holds no response for, under their exact key. */
export async function missingItems(
  cache: PrecacheCache,
  items: readonly PrecacheItem[],
): Promise<PrecacheItem[]> {
  // One listing of the keys, however many entries: this runs at every navigation.
  const held = new Set((await cache.keys()).map((r) => r.url));
  return items.filter((item) => !held.has(item.key));
}

/** Fetches what `cache` lacks of `items` and stores each under its key as it arrives. */
export async function healPrecache(
  cache: PrecacheCache,
  items: readonly PrecacheItem[],
  fetcher: (request: Request) => Promise<Response>,
): Promise<HealReport> {
  const queue = await missingItems(cache, items);
  const report: HealReport = { missing: queue.length, restored: 0, failed: 0 };
  const next = async (): Promise<void> => {
    for (let item = queue.shift(); item; item = queue.shift()) {
      if (await restore(cache, item, fetcher)) report.restored++;
      else report.failed++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, next));
  return report;
}

async function restore(
  cache: PrecacheCache,
  item: PrecacheItem,
  fetcher: (request: Request) => Promise<Response>,
): Promise<boolean> {
  try {
    const init: RequestInit = { cache: item.cache, credentials: 'same-origin' };
    if (item.integrity) init.integrity = item.integrity;
    const response = await fetcher(new Request(item.url, init));
    // An error page kept in a file's place would be served for it from then on.
    if (!response.ok) return false;
    // A redirected response cannot answer a navigation; its bytes can, in a fresh response.
    const kept = response.redirected
      ? new Response(response.body, {
          headers: response.headers,
          status: response.status,
          statusText: response.statusText,
        })
      : response;
    await cache.put(item.key, kept);
    return true;
  } catch {
    // Offline, or storage refused it: not an error, the next check asks again.
    return false;
  }
}

/**
 * `task` run one at a time. A call gets a run that starts after it was made: while one runs,
 * calls share the single run queued behind it, so a navigation during a heal that found the
 * network down still gets a check of its own. A run never rejects; a failure to reach the
 * cache at all reads as null.
 */
export function oneAtATime(task: () => Promise<HealReport>): () => Promise<HealReport | null> {
  let last: Promise<unknown> = Promise.resolve();
  let queued: Promise<HealReport | null> | null = null;
  return () => {
    if (!queued) {
      queued = last.then(async () => {
        queued = null;
        try {
          return await task();
        } catch {
          return null;
        }
      });
      last = queued;
    }
    return queued;
  };
}
