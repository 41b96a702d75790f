/// <reference lib="webworker" />
// What keeps the app usable offline: the build's files precached by Workbox, the shell for
// every app path, and each track, downloaded whole at its first Play and then kept.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  precacheAndRoute,
  PrecacheStrategy,
  type PrecacheEntry,
} from 'workbox-precaching';
import { ExpirationPlugin } from 'workbox-expiration';
import { registerRoute } from 'workbox-routing';
import { healPrecache, oneAtATime, type PrecacheItem } from './precache-heal';
import { isTrackPlay } from './protocol';
import { PLAYING_LOCK, UPDATE_REFUSED, isUpdateActivate } from './update-protocol';
import { TrackRoute, type TrackStore } from './tracks';
import type { FileInfo, Saved, SavedSlice } from './transfer';

declare const self: ServiceWorkerGlobalScope;

const TRACK_CACHE = 'quelmor-tracks';
// A played track's slices as they arrive, until the whole file is kept.
const PARTIAL_CACHE = 'quelmor-track-slices';
const REVISION = 'X-Quelmor-Revision';
const TOTAL = 'X-Quelmor-Total';
const TAG = 'X-Quelmor-Tag';
const RUNS = 'X-Quelmor-Runs';
// Caches of the hand-written worker that came before; a new install removes them.
const LEGACY_PREFIXES = ['quelmor-shell-', 'quelmor-audio-'];
const isTrack = (url: string) => /^\/?assets\/[^/]+\.mp3$/i.test(url);

/** `manifest` is the build's file list with revisions; tracks are in it only for theirs. */
export function installOfflineCache(manifest: Array<PrecacheEntry | string>): void {
  const entries = manifest.map((e) => (typeof e === 'string' ? { url: e, revision: null } : e));
  const tracks = new Map(
    entries.filter((e) => isTrack(e.url)).map((e) => [path(e.url), e.revision ?? '']),
  );
  const revisionOf = (url: string) => tracks.get(new URL(url).pathname) ?? '';

  const precached = entries.filter((e) => !isTrack(e.url));
  precacheAndRoute(precached);
  cleanupOutdatedCaches();
  // Workbox's own cache name and keys, so its handlers find what a heal puts back.
  const precacheName = new PrecacheStrategy().cacheName;
  const items = precached.flatMap((e): PrecacheItem[] => {
    const key = getCacheKeyForURL(e.url);
    if (!key) return [];
    const url = new URL(e.url, self.location.href).href;
    return [{ url, key, cache: e.revision ? 'no-cache' : 'default', integrity: e.integrity }];
  });
  const healShell = oneAtATime(async () =>
    healPrecache(await caches.open(precacheName), items, (request) => fetch(request)),
  );
  // Woken long after its install, the worker looks whether its precache is still whole; a
  // worker still installing has its own install filling it.
  if (self.serviceWorker?.state === 'activated') void healShell();
  // The shell for app paths; a path naming a file goes to the network, whatever its query.
  // Each start looks over the precache too, beside the answer and never in front of it.
  const shell = createHandlerBoundToURL('/index.html');
  registerRoute(
    ({ request, url }) => request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(url.pathname),
    (options) => {
      options.event.waitUntil(healShell());
      return shell(options);
    },
  );

  // On a full disk the tracks go first; the shell is what must survive.
  const expiry = new ExpirationPlugin({
    maxEntries: Math.max(1, tracks.size),
    purgeOnQuotaError: true,
  });
  const store: TrackStore = {
    async kept(url) {
      const kept = await caches.match(url, { cacheName: TRACK_CACHE });
      // A kept track carries its revision, so changed bytes are fetched anew.
      if (!kept || kept.headers.get(REVISION) !== revisionOf(url)) return null;
      return { blob: await kept.blob(), type: kept.headers.get('Content-Type') ?? 'audio/mpeg' };
    },
    async keep(url, body, file) {
      const headers = {
        'Content-Type': file.type,
        'Content-Length': String(file.total),
        [REVISION]: revisionOf(url),
      };
      const request = new Request(url);
      try {
        const cache = await caches.open(TRACK_CACHE);
        // Handed over slice by slice, so the cache's copy is not a second whole file in memory.
        await cache.put(request, new Response(body, { headers }));
      } catch {
        // Storage refused it (quota, or a private mode): it was heard once and is not kept.
        return false;
      }
      await expiry
        .cacheDidUpdate?.({
          cacheName: TRACK_CACHE,
          request,
          newResponse: new Response(),
          event: new ExtendableEvent('keep'),
          state: {},
        })
        .catch(() => undefined);
      return true;
    },
    saved: (url) => savedSlices(url, revisionOf(url)),
    saver: (url) => ({
      async save(file, slice) {
        const headers: Record<string, string> = {
          'Content-Type': file.type,
          [REVISION]: revisionOf(url),
          [TOTAL]: String(file.total),
          [RUNS]: slice.runs.map((r) => `${r.start}-${r.end}`).join(','),
        };
        if (file.tag !== null) headers[TAG] = file.tag;
        try {
          const cache = await caches.open(PARTIAL_CACHE);
          await cache.put(sliceKey(url, slice.start), new Response(slice.bytes, { headers }));
          return true;
        } catch {
          return false;
        }
      },
      drop: () => dropSlices(url),
    }),
  };
  const route = new TrackRoute(store, (url, init) => fetch(url, init));
  const trackKey = (url: URL) => `${url.origin}${url.pathname}`;
  registerRoute(({ url, sameOrigin }) => sameOrigin && isTrack(url.pathname), {
    handle: async ({ request, event }) => {
      const key = trackKey(new URL(request.url));
      const answer = await route.handle(key, request.headers.get('range'));
      (event as ExtendableEvent).waitUntil(route.settled(key));
      return answer;
    },
  });
  // The page says when Play is pressed; only then is a track downloaded whole and kept.
  self.addEventListener('message', (event) => {
    if (!isTrackPlay(event.data)) return;
    let url: URL;
    try {
      url = new URL(event.data.url);
    } catch {
      return;
    }
    if (url.origin !== self.location.origin || !tracks.has(url.pathname)) return;
    event.waitUntil(route.play(trackKey(url)).catch(() => undefined));
  });

  // A new build waits while the old one serves open pages. A page at a quiet point (starting,
  // or hidden, with nothing playing) asks it to take over; it does so only while no window
  // plays, so a playing page keeps the worker its listen started with.
  let firstInstall = false;
  self.addEventListener('install', () => {
    firstInstall = !self.registration.active;
  });
  self.addEventListener('message', (event) => {
    if (!isUpdateActivate(event.data) || self.serviceWorker?.state !== 'installed') return;
    event.waitUntil(
      (async () => {
        if (await aWindowPlays()) event.source?.postMessage({ type: UPDATE_REFUSED });
        else await self.skipWaiting();
      })().catch(() => undefined),
    );
  });
  self.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        await dropStale(revisionOf);
        // On the very first install the open page was loaded from this same build, so taking
        // it over swaps nothing; it lets the tracks it plays now be kept for offline use.
        if (firstInstall) await self.clients.claim();
      })(),
    );
  });
}

/** Whether a window plays: each holds a shared Web Lock while it does. */
async function aWindowPlays(): Promise<boolean> {
  const locks = (self.navigator as WorkerNavigator & { locks?: LockManager }).locks;
  if (locks) return ((await locks.query()).held ?? []).some((l) => l.name === PLAYING_LOCK);
  // Without locks no window can say it plays: only a lone window takes a new build.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.length > 1;
}

/** Removes tracks of other revisions and the caches of the worker before Workbox. */
async function dropStale(revisionOf: (url: string) => string): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((n) => LEGACY_PREFIXES.some((prefix) => n.startsWith(prefix)))
      .map((n) => caches.delete(n)),
  );
  for (const name of [TRACK_CACHE, PARTIAL_CACHE].filter((n) => names.includes(n))) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const kept = await cache.match(request);
      const url = new URL(request.url);
      const revision = revisionOf(`${url.origin}${url.pathname}`);
      if (kept?.headers.get(REVISION) !== revision) await cache.delete(request);
    }
  }
}

const sliceKey = (url: string, start: number) => `${url}?slice=${start}`;

async function sliceKeys(url: string): Promise<Request[]> {
  // Opening a player looks here: it must not leave even an empty cache behind.
  if (!(await caches.has(PARTIAL_CACHE))) return [];
  const cache = await caches.open(PARTIAL_CACHE);
  return (await cache.keys()).filter((r) => r.url.startsWith(`${url}?slice=`));
}

async function dropSlices(url: string): Promise<void> {
  const keys = await sliceKeys(url);
  if (!keys.length) return;
  const cache = await caches.open(PARTIAL_CACHE);
  await Promise.all(keys.map((r) => cache.delete(r)));
}

/** The slices an earlier worker kept of `url`, if all are of one file of this revision. */
async function savedSlices(url: string, revision: string): Promise<Saved | null> {
  const keys = await sliceKeys(url);
  if (!keys.length) return null;
  const cache = await caches.open(PARTIAL_CACHE);
  const slices: SavedSlice[] = [];
  let file: FileInfo | null = null;
  for (const request of keys) {
    const kept = await cache.match(request);
    if (!kept) continue;
    const h = kept.headers;
    const info = {
      total: Number(h.get(TOTAL)),
      type: h.get('Content-Type') ?? 'audio/mpeg',
      tag: h.get(TAG),
    };
    file ??= info;
    const runs = (h.get(RUNS) ?? '').split(',').map((run) => {
      const [start, end] = run.split('-').map(Number);
      return { start: start!, end: end! };
    });
    const start = Number(new URL(request.url).searchParams.get('slice'));
    const bytes = new Uint8Array(await kept.arrayBuffer());
    const sound =
      h.get(REVISION) === revision &&
      Number.isSafeInteger(info.total) &&
      info.total === file.total &&
      info.tag === file.tag &&
      runs.every(
        (r) =>
          Number.isSafeInteger(r.start) &&
          Number.isSafeInteger(r.end) &&
          start <= r.start &&
          r.start < r.end &&
          r.end - start <= bytes.length &&
          r.end <= info.total,
      );
    // Slices of another build's file, or of a different file, are worth nothing.
    if (!sound) {
      await dropSlices(url);
      return null;
    }
    slices.push({ start, bytes, runs });
  }
  return file && slices.length ? { file, slices } : null;
}

function path(url: string): string {
  return url.startsWith('/') ? url : `/${url}`;
}
