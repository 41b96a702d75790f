/// <reference lib="webworker" />
// What keeps the app usable offline: the build's files precached by Workbox, the shell for
// every app path, and each track kept once it has been played.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { ExpirationPlugin } from 'workbox-expiration';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { Strategy, type StrategyHandler } from 'workbox-strategies';
import { ranged } from './tracks';

declare const self: ServiceWorkerGlobalScope;

const TRACK_CACHE = 'quelmor-tracks';
const REVISION = 'X-Quelmor-Revision';
// Caches of the hand-written worker that came before; a new install removes them.
const LEGACY_PREFIXES = ['quelmor-shell-', 'quelmor-audio-'];
const isTrack = (url: string) => /^\/?assets\/[^/]+\.mp3$/i.test(url);

/**
 * A track request: answered from the cache when the whole file is there; otherwise from the
 * network while the whole file is fetched once in the background for next time.
 */
class TrackStrategy extends Strategy {
  private readonly filling = new Map<string, Promise<unknown>>();

  protected override async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const whole = new Request(request.url);
    const cached = await handler.cacheMatch(whole);
    if (cached) return ranged(cached, request.headers.get('range'));
    if (!this.filling.has(whole.url)) {
      const fill = handler
        .fetchAndCachePut(whole)
        .catch(() => undefined)
        .finally(() => this.filling.delete(whole.url));
      this.filling.set(whole.url, fill);
    }
    handler.waitUntil(this.filling.get(whole.url) ?? Promise.resolve());
    try {
      return await handler.fetch(request);
    } catch {
      // A network error, as the page would get without us: the media element then waits and
      // resumes where it was once the network is back. An HTTP error would end its playback.
      return Response.error();
    }
  }
}

/** `manifest` is the build's file list with revisions; tracks are in it only for theirs. */
export function installOfflineCache(manifest: Array<PrecacheEntry | string>): void {
  const entries = manifest.map((e) => (typeof e === 'string' ? { url: e, revision: null } : e));
  const tracks = new Map(
    entries.filter((e) => isTrack(e.url)).map((e) => [path(e.url), e.revision ?? '']),
  );
  const revisionOf = (url: string) => tracks.get(new URL(url).pathname) ?? '';

  precacheAndRoute(entries.filter((e) => !isTrack(e.url)));
  cleanupOutdatedCaches();
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('/index.html'), {
      denylist: [/\.[a-z0-9]+$/i],
    }),
  );
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && isTrack(url.pathname),
    new TrackStrategy({
      cacheName: TRACK_CACHE,
      plugins: [
        // A kept track carries its revision, so changed bytes are fetched anew.
        {
          cacheWillUpdate: async ({ request, response }) =>
            response.status === 200 ? stamped(response, revisionOf(request.url)) : null,
          cachedResponseWillBeUsed: async ({ request, cachedResponse }) =>
            cachedResponse?.headers.get(REVISION) === revisionOf(request.url)
              ? cachedResponse
              : null,
        },
        // On a full disk the tracks go first; the shell is what must survive.
        new ExpirationPlugin({ maxEntries: Math.max(1, tracks.size), purgeOnQuotaError: true }),
      ],
    }),
  );

  // No skipWaiting: a new build waits until every window of the old one is closed, so an
  // update takes effect on the next start and never under a running session.
  let firstInstall = false;
  self.addEventListener('install', () => {
    firstInstall = !self.registration.active;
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

/** Removes tracks of other revisions and the caches of the worker before Workbox. */
async function dropStale(revisionOf: (url: string) => string): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((n) => LEGACY_PREFIXES.some((prefix) => n.startsWith(prefix)))
      .map((n) => caches.delete(n)),
  );
  const cache = await caches.open(TRACK_CACHE);
  for (const request of await cache.keys()) {
    const kept = await cache.match(request);
    if (kept?.headers.get(REVISION) !== revisionOf(request.url)) await cache.delete(request);
  }
}

function stamped(response: Response, revision: string): Response {
  const headers = new Headers(response.headers);
  headers.set(REVISION, revision);
  const { status, statusText } = response;
  return new Response(response.body, { status, statusText, headers });
}

function path(url: string): string {
  return url.startsWith('/') ? url : `/${url}`;
}
