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
import { registerRoute } from 'workbox-routing';
import { healPrecache, oneAtATime, type PrecacheItem } from './precache-heal';
import { installTracks, isTrack } from './kept-tracks';
import { dropStale } from './track-store';
import { PLAYING_LOCK, UPDATE_REFUSED, isUpdateActivate } from './update-protocol';

declare const self: ServiceWorkerGlobalScope;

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

  installTracks(tracks, revisionOf);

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
