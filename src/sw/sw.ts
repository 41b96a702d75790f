/// <reference lib="webworker" />
// The service worker: keeps the app usable offline and turns push events into either a
// message for the open page or a notification.
import type { PrecacheEntry } from 'workbox-precaching';
import { installOfflineCache } from './offline';
import { parsePayload, type Message } from './payload';
import { isClaimLaunch, isPushAck, isPushListen } from './protocol';
import { answerClaim, createPushRouter, routeClick, type WorkerWorld } from './routing';

// The build writes this build's file list, with a revision for each, in place of the name.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

installOfflineCache(self.__WB_MANIFEST);

// Push ------------------------------------------------------------------------------------

const PUSH_CACHE = 'quelmor-launch';
const LAUNCH_KEY = '/__quelmor/launch-message';
const OUTBOX_KEY = '/__quelmor/push-outbox';

const world: WorkerWorld = {
  windows: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  showNotification: (title, options) => self.registration.showNotification(title, options),
  openWindow: (url) => self.clients.openWindow(url),
  launchStore: {
    async put(text) {
      const cache = await caches.open(PUSH_CACHE);
      await cache.put(LAUNCH_KEY, new Response(text));
    },
    async take() {
      const cache = await caches.open(PUSH_CACHE);
      const stored = await cache.match(LAUNCH_KEY);
      if (!stored) return null;
      await cache.delete(LAUNCH_KEY);
      return stored.text();
    },
  },
  outboxStore: {
    async load() {
      const stored = await caches.match(OUTBOX_KEY, { cacheName: PUSH_CACHE });
      return stored ? stored.text() : null;
    },
    async save(text) {
      const cache = await caches.open(PUSH_CACHE);
      await cache.put(OUTBOX_KEY, new Response(text));
    },
  },
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  origin: self.location.origin,
};

const router = createPushRouter(world);

self.addEventListener('push', (event) => {
  event.waitUntil(router.push(readPayload(event.data)).catch(() => undefined));
});

function readPayload(data: PushMessageData | null): Message {
  try {
    return parsePayload(data?.text());
  } catch {
    return {};
  }
}

// A page being opened on our site will listen soon: a push meanwhile waits for it.
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') router.navigating(event.resultingClientId);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(routeClick(world, event.notification.data).catch(() => undefined));
});

self.addEventListener('message', (event) => {
  const source = event.source;
  if (!(source instanceof WindowClient)) return;
  const data: unknown = event.data;
  if (isClaimLaunch(data)) event.waitUntil(answerClaim(world, source).catch(() => undefined));
  else if (isPushListen(data)) event.waitUntil(router.listen(source.id).catch(() => undefined));
  else if (isPushAck(data)) event.waitUntil(router.ack(data.ids).catch(() => undefined));
});
