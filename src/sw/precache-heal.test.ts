// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { healPrecache, oneAtATime, type PrecacheCache, type PrecacheItem } from './precache-heal';

const ORIGIN = 'https://app.test';
/**
 * The tests pick these by index, so their order matters: 0, 2 and 4 are revisioned, with a key
 * that differs from the URL and `no-cache`; 1, 3 and 5 are stored under their plain URL.
 */
const ITEMS: PrecacheItem[] = [
  {
    url: `${ORIGIN}/index.html`,
    key: `${ORIGIN}/index.html?__WB_REVISION__=aa11`,
    cache: 'no-cache',
  },
  { url: `${ORIGIN}/static/app-X1.js`, key: `${ORIGIN}/static/app-X1.js`, cache: 'default' },
  {
    url: `${ORIGIN}/icons/icon.png`,
    key: `${ORIGIN}/icons/icon.png?__WB_REVISION__=bb22`,
    cache: 'no-cache',
  },
  { url: `${ORIGIN}/static/home-Q9.js`, key: `${ORIGIN}/static/home-Q9.js`, cache: 'default' },
  {
    url: `${ORIGIN}/manifest.webmanifest`,
    key: `${ORIGIN}/manifest.webmanifest?__WB_REVISION__=cc33`,
    cache: 'no-cache',
  },
  { url: `${ORIGIN}/static/font.woff2`, key: `${ORIGIN}/static/font.woff2`, cache: 'default' },
];

/** A Cache of responses by key; `refuse` makes every put fail as a full disk does. */
class FakeCache implements PrecacheCache {
  readonly held = new Map<string, Response>();
  refuse = false;
  constructor(keys: string[] = []) {
    // The "old" body tells an entry that was there from the start apart from a fetched one, whose
    // body begins with "bytes of".
    for (const key of keys) this.held.set(key, new Response(`old ${key}`));
  }
  async keys(): Promise<readonly Request[]> {
    return [...this.held.keys()].map((k) => new Request(k));
  }
  async put(key: RequestInfo | URL, response: Response): Promise<void> {
    // Thrown before the entry is set, so a refused put leaves `held` as it was; in an async method
    // it reaches the caller as a rejection.
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    // A string or a URL turns into its address here; a Request would not, so entries must be put
    // under one of the first two.
    this.held.set(String(key), response);
  }
  async text(key: string): Promise<string | undefined> {
    // Reads a clone, because a body can be read only once and the held response may be looked at
    // again.
    return this.held.get(key)?.clone().text();
  }
}

/** A network that serves each file's path as its body, or is down, and logs what it was asked. */
function network(status: (path: string) => number = () => 200) {
  // `most` is the highest number of requests open at the same moment, which the test of the limit
  // reads.
  const log = { asked: [] as Request[], online: true, inFlight: 0, most: 0 };
  const fetch = async (request: Request): Promise<Response> => {
    // Logged before the offline check, so requests that fail are in the list too.
    log.asked.push(request);
    // A lost network rejects, as the real fetch does, while an error status below still resolves
    // with a response.
    if (!log.online) throw new TypeError('Failed to fetch');
    log.inFlight++;
    log.most = Math.max(log.most, log.inFlight);
    // Keeps the request open while others start. Without this pause each would be counted in and
    // out in one go, and `most` could never pass 1.
    await new Promise((r) => setTimeout(r, 1));
    log.inFlight--;
    const path = new URL(request.url).pathname;
    return new Response(`bytes of ${path}`, { status: status(path) });
  };
  return { log, fetch };
}

const keys = (indexes: number[]) => indexes.map((i) => ITEMS[i]!.key);

describe('healPrecache', () => {
  // Each row gives the indexes still in the cache and those lost; together they make up all six
  // items.
  it.each([
    ['whole', [0, 1, 2, 3, 4, 5], []],
    ['emptied', [], [0, 1, 2, 3, 4, 5]],
    ['partly cleared', [1, 3, 5], [0, 2, 4]],
    ['one entry gone', [0, 1, 2, 3, 5], [4]],
  ])('a %s precache: fetches only what is missing', async (_name, kept, lost) => {
    const cache = new FakeCache(keys(kept));
    const net = network();
    const report = await healPrecache(cache, ITEMS, net.fetch);

    expect(report).toEqual({ missing: lost.length, restored: lost.length, failed: 0 });
    // Compared by URL, not key, so a request carrying the revision query would fail here. Both
    // sides are sorted because the order of fetching does not matter.
    expect(net.log.asked.map((r) => r.url).sort()).toEqual(lost.map((i) => ITEMS[i]!.url).sort());
    expect([...cache.held.keys()].sort()).toEqual(keys([0, 1, 2, 3, 4, 5]).sort());
    // What was there is left as it was.
    for (const key of keys(kept)) expect(await cache.text(key)).toBe(`old ${key}`);
  });

  it('fetches the file, revalidated if revisioned, and keeps it under its revisioned key', async () => {
    const cache = new FakeCache();
    const net = network();
    // The first two items are one revisioned and one not, which covers both cache modes.
    await healPrecache(cache, ITEMS.slice(0, 2), net.fetch);

    const asked = Object.fromEntries(
      net.log.asked.map((r) => [r.url, { cache: r.cache, credentials: r.credentials }]),
    );
    expect(asked).toEqual({
      'https://app.test/index.html': { cache: 'no-cache', credentials: 'same-origin' },
      'https://app.test/static/app-X1.js': { cache: 'default', credentials: 'same-origin' },
    });
    expect(await cache.text('https://app.test/index.html?__WB_REVISION__=aa11')).toBe(
      'bytes of /index.html',
    );
    // An entry under the bare URL would not be found by a lookup that uses the revisioned key.
    expect(cache.held.has('https://app.test/index.html')).toBe(false);
  });

  it('offline: nothing is kept and nothing throws; back online, the next check restores all', async () => {
    // One of the six is already there, which leaves the five missing that both reports count.
    const cache = new FakeCache(keys([1]));
    const net = network();
    net.log.online = false;
    expect(await healPrecache(cache, ITEMS, net.fetch)).toEqual({
      missing: 5,
      restored: 0,
      failed: 5,
    });
    expect(cache.held.size).toBe(1);

    net.log.online = true;
    // The failed pass stored nothing, so the same five count as missing again and are now fetched.
    expect(await healPrecache(cache, ITEMS, net.fetch)).toEqual({
      missing: 5,
      restored: 5,
      failed: 0,
    });
    expect(cache.held.size).toBe(6);
  });

  it('keeps no error page in place of a file, and still restores the others', async () => {
    const cache = new FakeCache();
    // A path not in the map gives undefined and falls back to 200, so only items 0 and 2 fail.
    const net = network((path) => ({ '/index.html': 503, '/icons/icon.png': 404 })[path] ?? 200);
    expect(await healPrecache(cache, ITEMS, net.fetch)).toEqual({
      missing: 6,
      restored: 4,
      failed: 2,
    });
    expect([...cache.held.keys()].sort()).toEqual(keys([1, 3, 4, 5]).sort());
  });

  it('a disk that refuses the bytes is a failed entry, not an error', async () => {
    const cache = new FakeCache();
    // The network answers normally here; it is each put that rejects, so all six count as failed
    // although their bytes arrived.
    cache.refuse = true;
    const report = await healPrecache(cache, ITEMS, network().fetch);
    expect(report).toEqual({ missing: 6, restored: 0, failed: 6 });
  });

  it('a redirected answer is kept as a plain one with the same bytes', async () => {
    const cache = new FakeCache();
    const fetch = async () => {
      const response = new Response('the shell', { headers: { 'Content-Type': 'text/html' } });
      // A constructed Response has `redirected` false and read-only, so an own property is laid
      // over it to imitate an answer that followed a redirect.
      Object.defineProperty(response, 'redirected', { value: true });
      return response;
    };
    await healPrecache(cache, ITEMS.slice(0, 1), fetch);
    const kept = cache.held.get(ITEMS[0]!.key)!;
    // Browsers refuse a redirected response from a service worker for a navigation, so a shell
    // kept that way could not open the app.
    expect(kept.redirected).toBe(false);
    expect(kept.headers.get('Content-Type')).toBe('text/html');
    expect(await kept.text()).toBe('the shell');
  });

  it('asks for a few files at a time, not all at once', async () => {
    // Far more files than the limit of 4, so a missing limit would show up in `most`.
    const many = Array.from({ length: 40 }, (_, i) => ({
      url: `${ORIGIN}/static/f${i}.js`,
      key: `${ORIGIN}/static/f${i}.js`,
      cache: 'default' as const,
    }));
    const net = network();
    const report = await healPrecache(new FakeCache(), many, net.fetch);
    expect(report.restored).toBe(40);
    // More than one at a time proves that the files are not simply fetched one after another.
    expect(net.log.most).toBeGreaterThan(1);
    expect(net.log.most).toBeLessThanOrEqual(4);
  });
});

describe('oneAtATime', () => {
  const report = { missing: 0, restored: 0, failed: 0 };

  it('runs one at a time; calls during a run share one run that starts after it', async () => {
    let runs = 0;
    // Holds the release of each run in order: `finish[0]` ends the first, `finish[1]` the second.
    const finish: Array<() => void> = [];
    const check = oneAtATime(async () => {
      runs++;
      await new Promise<void>((r) => finish.push(r));
      return report;
    });
    // A timer fires after the promise callbacks already queued, so a run that is due has started
    // by then.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    const first = check();
    // A second call in the same turn, before any tick, joins the first run and gets the very same
    // promise.
    expect(check()).toBe(first);
    await tick();
    expect(runs).toBe(1);

    // The first run has begun by now and may have passed what this caller cares about, so the call
    // gets a later run, which the third call shares.
    const second = check();
    const third = check();
    expect(third).toBe(second);
    expect(second).not.toBe(first);
    await tick();
    expect(runs).toBe(1);

    finish[0]!();
    expect(await first).toBe(report);
    await tick();
    // Two and not three: the second and third calls led to a single run, begun only once the first
    // had ended.
    expect(runs).toBe(2);
    finish[1]!();
    expect(await second).toBe(report);

    // With nothing running or queued, a call starts a fresh run and does not get an old result
    // back.
    const fourth = check();
    await tick();
    expect(runs).toBe(3);
    finish[2]!();
    await fourth;
  });

  it('a run that throws settles as null, and the next call runs anew', async () => {
    let fail = true;
    const check = oneAtATime(async () => {
      if (fail) throw new DOMException('no storage', 'UnknownError');
      return report;
    });
    // The error becomes null and not a rejection, so a caller such as the worker's start can leave
    // the promise unhandled.
    expect(await check()).toBeNull();
    fail = false;
    expect(await check()).toBe(report);
  });
});
