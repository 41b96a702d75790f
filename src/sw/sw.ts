/// <reference lib="webworker" />
// The service worker: keeps the app usable offline and turns push events into either a
// message for the open page or a notification.
import type { PrecacheEntry } from 'workbox-precaching';
import { installOfflineCache } from './offline';
import { parsePayload, type Message } from './payload';
import { isClaimLaunch } from './protocol';
import { answerClaim, routeClick, routePush, type WorkerWorld } from './routing';

// The build writes this build's file list, with a revision for each, in place of the name.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

installOfflineCache(self.__WB_MANIFEST);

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
