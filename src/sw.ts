/// <reference lib="webworker" />
// The service worker: keeps the app usable offline and turns push events into either a
// message for the open page or a notification.
import { parsePayload, type Message } from './sw/payload';
import { isClaimLaunch } from './sw/protocol';
import { answerClaim, routeClick, routePush, type WorkerWorld } from './sw/routing';
import { contentRange, parseRange } from './sw/range';

declare const self: ServiceWorkerGlobalScope;
// Filled in by the build: the files of this build and a version that changes with them.
declare const __QUELMOR_SW__: { version: string; precache: string[]; audioVersion: string };

const build = __QUELMOR_SW__;
const SHELL_PREFIX = 'quelmor-shell-';
const AUDIO_PREFIX = 'quelmor-audio-';
const shellCache = SHELL_PREFIX + build.version;
// Tracks keep their cache across app updates unless their bytes changed.
const audioCache = AUDIO_PREFIX + build.audioVersion;
const precached = new Set(build.precache);

// Install ---------------------------------------------------------------------------------

self.addEventListener('install', (event) => {
  // No skipWaiting: a new build waits until every window of the old one is closed, so an
  // update takes effect on the next start and never under a running session.
  event.waitUntil(
    caches
      .open(shellCache)
      .then((cache) =>
        cache.addAll(build.precache.map((url) => new Request(url, { cache: 'no-cache' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const older = names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== shellCache);
      await Promise.all(
        names
          .filter(
            (n) =>
              (n.startsWith(SHELL_PREFIX) && n !== shellCache) ||
              (n.startsWith(AUDIO_PREFIX) && n !== audioCache),
          )
          .map((n) => caches.delete(n)),
      );
      // On the very first install the open page was loaded from this same build, so taking it
      // over swaps nothing; it lets the tracks it plays now be kept for offline use.
      if (older.length === 0) await self.clients.claim();
    })(),
  );
});

// Fetch -----------------------------------------------------------------------------------

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(url.pathname)) {
    event.respondWith(fromShell('/index.html', request));
  } else if (precached.has(url.pathname)) {
    event.respondWith(fromShell(url.pathname, request));
  } else if (/^\/assets\/[^/]+\.mp3$/i.test(url.pathname)) {
    event.respondWith(audio(url.pathname, request, event));
  }
});

async function fromShell(path: string, request: Request): Promise<Response> {
  const cached = await caches.match(path, { cacheName: shellCache });
  if (cached) return cached;
  try {
    return await fetch(request);
  } catch {
    return offline();
  }
}

const filling = new Map<string, Promise<void>>();

/** Serves a played track from the cache; the first request fetches the whole file for it. */
async function audio(path: string, request: Request, event: FetchEvent): Promise<Response> {
  const cache = await caches.open(audioCache);
  const cached = await cache.match(path);
  if (cached) return ranged(cached, request.headers.get('range'));
  if (!filling.has(path)) {
    const fill = fetch(path)
      .then((response) => (response.status === 200 ? cache.put(path, response) : undefined))
      .catch(() => undefined)
      .finally(() => filling.delete(path));
    filling.set(path, fill);
  }
  event.waitUntil(filling.get(path) ?? Promise.resolve());
  try {
    return await fetch(request);
  } catch {
    return offline();
  }
}

async function ranged(whole: Response, header: string | null): Promise<Response> {
  const blob = await whole.blob();
  const answer = parseRange(header, blob.size);
  const headers = new Headers({
    'Content-Type': whole.headers.get('Content-Type') ?? 'audio/mpeg',
    'Accept-Ranges': 'bytes',
  });
  const range = contentRange(answer, blob.size);
  if (range) headers.set('Content-Range', range);
  if (answer.kind === 'unsatisfiable') return new Response(null, { status: 416, headers });
  if (answer.kind === 'whole') {
    headers.set('Content-Length', String(blob.size));
    return new Response(blob, { status: 200, headers });
  }
  const part = blob.slice(answer.start, answer.end + 1);
  headers.set('Content-Length', String(part.size));
  return new Response(part, { status: 206, headers });
}

function offline(): Response {
  return new Response('Offline', { status: 503, headers: { 'Content-Type': 'text/plain' } });
}

// Push ------------------------------------------------------------------------------------

const LAUNCH_CACHE = 'quelmor-launch';
const LAUNCH_KEY = '/__quelmor/launch-message';

const world: WorkerWorld = {
  windows: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  showNotification: (title, options) => self.registration.showNotification(title, options),
  openWindow: (url) => self.clients.openWindow(url),
  launchStore: {
    async put(text) {
      const cache = await caches.open(LAUNCH_CACHE);
      await cache.put(LAUNCH_KEY, new Response(text));
    },
    async take() {
      const stored = await caches.match(LAUNCH_KEY, { cacheName: LAUNCH_CACHE });
      if (!stored) return null;
      await caches.delete(LAUNCH_CACHE);
      return stored.text();
    },
  },
  now: () => Date.now(),
  origin: self.location.origin,
};

self.addEventListener('push', (event) => {
  event.waitUntil(routePush(world, readPayload(event.data)).catch(() => undefined));
});

function readPayload(data: PushMessageData | null): Message {
  try {
    return parsePayload(data?.text());
  } catch {
    return {};
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(routeClick(world, event.notification.data).catch(() => undefined));
});

self.addEventListener('message', (event) => {
  const source = event.source;
  if (!isClaimLaunch(event.data) || !(source instanceof WindowClient)) return;
  event.waitUntil(answerClaim(world, source).catch(() => undefined));
});
