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
import { isTrackFailed, isTrackPlay, isTrackStop } from './protocol';
import { createTrackStore, dropStale, TRACK_CACHE } from './track-store';
import { TrackRoute } from './tracks';
import { PLAYING_LOCK, UPDATE_REFUSED, isUpdateActivate } from './update-protocol';

declare const self: ServiceWorkerGlobalScope;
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
  const store = createTrackStore(revisionOf, async (request) => {
    await expiry.cacheDidUpdate?.({
      cacheName: TRACK_CACHE,
      request,
      newResponse: new Response(),
      event: new ExtendableEvent('keep'),
      state: {},
    });
  });
  const route = new TrackRoute(store, (url, init) => fetch(url, init));
  const trackKey = (url: URL) => `${url.origin}${url.pathname}`;
  registerRoute(({ url, sameOrigin }) => sameOrigin && isTrack(url.pathname), {
    handle: async ({ request, event }) => {
      const key = trackKey(new URL(request.url));
      const answer = await route.handle(
        key,
        request.headers.get('range'),
        request.headers.get('if-range'),
        (event as FetchEvent).clientId,
      );
      (event as ExtendableEvent).waitUntil(route.settled(key));
      return answer;
    },
  });
  // The page says when Play is pressed; only then is a track downloaded whole and kept. It
  // also says when what it was given of a track would not decode: that copy is dropped.
  // At Stop it asks the track's answers to end, and hears on the port once they have.
  self.addEventListener('message', (event) => {
    const failed = isTrackFailed(event.data);
    const stopped = isTrackStop(event.data);
    if (!failed && !stopped && !isTrackPlay(event.data)) return;
    const reply = () => event.ports[0]?.postMessage(null);
    let url: URL;
    try {
      url = new URL(event.data.url);
    } catch {
      return reply();
    }
    if (url.origin !== self.location.origin || !tracks.has(url.pathname)) return reply();
    const page = event.source instanceof Client ? event.source.id : '';
    if (stopped) {
      route.stop(trackKey(url), page);
      return reply();
    }
    const done = failed ? route.drop(trackKey(url)) : route.play(trackKey(url), page);
    event.waitUntil(done.catch(() => undefined));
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

function path(url: string): string {
  return url.startsWith('/') ? url : `/${url}`;
}
