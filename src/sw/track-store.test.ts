// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createTrackStore } from './track-store';
import { TrackRoute } from './tracks';

const URL_ = 'https://app.test/assets/a.mp3';
/**
 * Long enough for three slices of 262,144 bytes, the last one short: 700,000 - 524,288 leaves
 * 175,712.
 */
const SIZE = 700_000;
/**
 * Bytes one slice apart differ, so a slice in the wrong place is noticed: byte 0 is 0, while byte
 * 262,144 is 198.
 */
const file = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) % 251);
const info = { total: SIZE, type: 'audio/mpeg', tag: '"v1"' };

/** Cache Storage in memory, as the worker sees it: what is put is what a match gives back. */
function memoryCaches() {
  const named = new Map<string, Map<string, { body: Uint8Array; headers: Headers }>>();
  // Entries are found by their full URL, query included, which keeps the slices of one track
  // apart.
  const keyOf = (r: RequestInfo | URL) => (typeof r === 'string' ? r : 'url' in r ? r.url : r.href);
  const cache = (entries: Map<string, { body: Uint8Array; headers: Headers }>) => ({
    async put(request: RequestInfo, response: Response) {
      // The whole body is read before anything is stored: a body that fails stores nothing.
      const body = new Uint8Array(await response.arrayBuffer());
      entries.set(keyOf(request), { body, headers: new Headers(response.headers) });
    },
    async match(request: RequestInfo) {
      const e = entries.get(keyOf(request));
      // A fresh response over a copy for each match: a body can be read once, and a reader must
      // not be able to change what is held.
      return e && new Response(e.body.slice(), { headers: e.headers });
    },
    async keys() {
      return [...entries.keys()].map((url) => new Request(url));
    },
    async delete(request: RequestInfo) {
      return entries.delete(keyOf(request));
    },
  });
  const open = (name: string) => {
    // Opening creates the cache, as the real storage does, so code that must leave no empty cache
    // behind has to ask `has` first.
    if (!named.has(name)) named.set(name, new Map());
    return cache(named.get(name)!);
  };
  const storage = {
    has: async (name: string) => named.has(name),
    open: async (name: string) => open(name),
    keys: async () => [...named.keys()],
    delete: async (name: string) => named.delete(name),
    // Looks in a named cache without creating it. The name is required here, unlike in the real
    // `match`.
    match: async (request: RequestInfo, options?: { cacheName?: string }) =>
      named.has(options!.cacheName!) ? open(options!.cacheName!).match(request) : undefined,
  } as unknown as CacheStorage;
  /** Overwrites what a cache holds for `url` with `bytes`, its headers unchanged. */
  const damage = (name: string, url: string, bytes: (held: Uint8Array) => Uint8Array) => {
    // The entry must already exist. Its headers still describe the old bytes, which is the
    // mismatch the store has to detect.
    const held = named.get(name)!.get(url)!;
    held.body = bytes(held.body);
  };
  return { storage, named, damage };
}

const readAll = async (r: Response | null | undefined) =>
  r ? new Uint8Array(await r.arrayBuffer()) : null;
/**
 * Stops at the first difference, which is far quicker on 700,000 elements than a matcher's diff.
 */
const same = (a: Uint8Array | null, b: Uint8Array) =>
  a !== null && a.length === b.length && a.every((v, i) => v === b[i]);
const streamOf = (bytes: Uint8Array) => new Blob([bytes.slice()]).stream();

describe('a kept track', () => {
  it.each([
    // what the disk holds in place of the file, whether it is still the kept copy
    ['the file', true, (b: Uint8Array) => b],
    ['the file cut to 100 KB', false, (b: Uint8Array) => b.slice(0, 100_000)],
    ['the file and more', false, (b: Uint8Array) => new Uint8Array([...b, 1, 2, 3])],
  ])('is read back as %s only at the length it says: %s', async (_, stays, bytes) => {
    const { storage, damage } = memoryCaches();
    const store = createTrackStore(() => 'r1', undefined, storage);
    expect(await store.keep(URL_, streamOf(file), info)).toBe(true);
    // The stored Content-Length still says 700,000, so the 100,000 bytes left, or the three added,
    // give the damage away.
    damage('quelmor-tracks', URL_, bytes);
    const kept = await store.kept(URL_);
    expect(kept !== null).toBe(stays);
    // One that is not what it says is gone from the disk, so the next read fetches it anew.
    const held = await storage.match(URL_, { cacheName: 'quelmor-tracks' });
    expect(held !== undefined).toBe(stays);
    if (kept) expect(same(new Uint8Array(await kept.blob.arrayBuffer()), file)).toBe(true);
  });

  it.each([
    ['the whole file', true, file],
    ['a body a slice short', false, file.slice(0, SIZE - 262_144)],
    ['a body longer than the file', false, new Uint8Array(SIZE + 1)],
  ])('is kept from %s: %s', async (_, keeps, body) => {
    const { storage } = memoryCaches();
    const store = createTrackStore(() => 'r1', undefined, storage);
    // The short body is noticed when the stream ends, the long one as soon as the count passes
    // 700,000. Either way the put fails and `keep` answers false.
    expect(await store.keep(URL_, streamOf(body), info)).toBe(keeps);
    const held = await readAll(await storage.match(URL_, { cacheName: 'quelmor-tracks' }));
    // A refused body must leave nothing at all, so `held` has to be null and not merely different
    // from the file.
    expect(keeps ? same(held, file) : held).toBe(keeps ? true : null);
  });

  it('is gone at a drop, and a read that began after it finds none', async () => {
    const { storage } = memoryCaches();
    const store = createTrackStore(() => 'r1', undefined, storage);
    await store.keep(URL_, streamOf(file), info);
    // Left unawaited on purpose: `kept` has to wait for a drop under way, or it could still match
    // the copy being deleted.
    const dropped = store.drop(URL_);
    expect(await store.kept(URL_)).toBeNull();
    await dropped;
    expect(await storage.match(URL_, { cacheName: 'quelmor-tracks' })).toBeUndefined();
  });
});

describe("an earlier worker's slices", () => {
  /** Three slices of the file, as a worker that stopped mid-download left them. */
  async function saveThree() {
    const caches = memoryCaches();
    const store = createTrackStore(() => 'r1', undefined, caches.storage);
    const saver = store.saver(URL_);
    // Each slice holds its first 100,000 bytes and nothing of the rest, so 300,000 of the 700,000
    // are on disk, with a gap after each run.
    for (const start of [0, 262_144, 524_288]) {
      const end = start + 100_000;
      const slice = { start, bytes: file.slice(start, end), runs: [{ start, end }] };
      expect(await saver.save(info, slice)).toBe(true);
    }
    return { ...caches, store };
  }
  // Keeps the length, so the checks on runs and file size still pass and the checksum alone can
  // tell.
  const zeroed = (b: Uint8Array) => new Uint8Array(b.length);
  const sliceAt = (start: number) => `${URL_}?slice=${start}`;

  it('are taken up but for one whose bytes changed on disk, which is dropped', async () => {
    const { store, damage, named } = await saveThree();
    damage('quelmor-track-slices', sliceAt(262_144), zeroed);
    // Reading also cleans up: the slice that fails its checksum is deleted from the cache, while
    // its two neighbours stay usable.
    const saved = await store.saved(URL_);
    expect(saved?.file).toEqual(info);
    expect(saved?.slices.map((s) => s.start)).toEqual([0, 524_288]);
    for (const s of saved!.slices)
      expect(same(s.bytes, file.slice(s.start, s.start + 100_000))).toBe(true);
    expect([...named.get('quelmor-track-slices')!.keys()]).toEqual([sliceAt(0), sliceAt(524_288)]);
  });

  it('with no checksum (an older build saved them) are fetched again', async () => {
    const { store, named } = await saveThree();
    for (const held of named.get('quelmor-track-slices')!.values())
      held.headers.delete('X-Quelmor-Sum');
    // A missing header reads as null, which equals no checksum. Each slice is dropped in turn, and
    // with none left the answer is null.
    expect(await store.saved(URL_)).toBeNull();
    expect(named.get('quelmor-track-slices')!.size).toBe(0);
  });

  it('feed the next worker their good bytes; a zeroed slice is fetched again, not kept', async () => {
    const { store, damage, storage } = await saveThree();
    damage('quelmor-track-slices', sliceAt(0), zeroed);
    const ranges: string[] = [];
    let sent = 0;
    const fetch = async (_url: string, init: RequestInit) => {
      const range = new Headers(init.headers).get('range')!;
      ranges.push(range);
      const [, a, b] = /bytes=(\d+)-(\d*)/.exec(range)!;
      const end = b ? Number(b) + 1 : SIZE;
      // Adds up what was asked for, so bytes fetched twice would push the sum past what was
      // missing.
      sent += end - Number(a);
      return new Response(file.slice(Number(a), end), {
        status: 206,
        headers: { 'Content-Range': `bytes ${a}-${end - 1}/${SIZE}`, ETag: '"v1"' },
      });
    };
    const route = new TrackRoute(store, fetch);
    const heard = await readAll(await route.handle(URL_, 'bytes=0-'));
    expect(same(heard, file)).toBe(true);
    // The listener has every byte before the copy is sure to be stored, so the cache is looked at
    // after the route has settled.
    await route.settled(URL_);
    const kept = await readAll(await storage.match(URL_, { cacheName: 'quelmor-tracks' }));
    expect(same(kept, file)).toBe(true);
    // The zeroed slice's bytes came again; the two good slices' did not.
    expect(ranges[0]).toBe('bytes=0-262143');
    // The two good slices spare 100,000 bytes each, so 700,000 - 200,000 = 500,000 bytes are
    // fetched. A larger sum would mean that good bytes were asked for again.
    expect(sent).toBe(SIZE - 200_000);
  });
});
