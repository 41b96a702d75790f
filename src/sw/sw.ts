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

// Workbox's build step looks by default for the literal text `self.__WB_MANIFEST`, so reading the
// list through an alias would leave it nothing to replace.
installOfflineCache(self.__WB_MANIFEST);

// Push ------------------------------------------------------------------------------------

const LAUNCH_CACHE = 'quelmor-launch';
/**
 * Cache entries are keyed by request, so a stored text needs a URL. The path resolves against the
 * worker's own address, the same way in `put` and `take`.
 */
const LAUNCH_KEY = '/__quelmor/launch-message';

const world: WorkerWorld = {
  // Pages loaded before this worker took control are counted too; without `includeUncontrolled` an
  // open page could look like no page at all.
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
      // The message is meant for one launch, so its cache goes as it is taken. The response
      // already in hand keeps its body, which is why the text can still be read afterwards.
      await caches.delete(LAUNCH_CACHE);
      return stored.text();
    },
  },
  outboxStore: idbText('quelmor-push', 'outbox'),
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  origin: self.location.origin,
};

/** One text kept in IndexedDB: written at every page start, it stays out of the caches. */
function idbText(name: string, key: string): WorkerWorld['outboxStore'] {
  const STORE = 'texts';
  // One connection shared by all calls: `??=` stores the promise at once, so a load and a save
  // that overlap wait for the same open.
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      // Runs when the database is first created. The store has no key path, so each `put` must
      // pass its key.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'));
    }).catch((error: unknown) => {
      // A failed open is forgotten, so the next call tries again instead of getting the same
      // rejection for the worker's whole life.
      db = null;
      throw error;
    }));
  // Settles with the transaction and not with the request, so a save counts as done once it is
  // committed. `act` must make its request at once: a transaction left idle commits itself.
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>) => {
    const transaction = (await open()).transaction(STORE, mode);
    const request = act(transaction.objectStore(STORE));
    return new Promise<T>((resolve, reject) => {
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = transaction.onabort = () =>
        reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    });
  };
  return {
    async load() {
      const value: unknown = await run('readonly', (s) => s.get(key));
      // A key never saved reads as `undefined`, which becomes null here like any value that is not
      // a text.
      return typeof value === 'string' ? value : null;
    },
    async save(text) {
      await run('readwrite', (s) => s.put(text, key));
    },
  };
}

const router = createPushRouter(world);

self.addEventListener('push', (event) => {
  // `waitUntil` keeps the worker alive until the router is done; without it the browser may stop
  // the worker halfway through a push.
  event.waitUntil(router.push(readPayload(event.data)).catch(() => undefined));
});

function readPayload(data: PushMessageData | null): Message {
  try {
    return parsePayload(data?.text());
  } catch {
    // A payload that cannot be read still counts as a push: the router gets an empty message and
    // not an exception.
    return {};
  }
}

// A page being opened on our site will listen soon: a push meanwhile waits for it.
self.addEventListener('fetch', (event) => {
  // There is no `respondWith` here, so the navigation itself is left alone. The id is that of the
  // page about to exist, not of the one being left.
  if (event.request.mode === 'navigate') router.navigating(event.resultingClientId);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(routeClick(world, event.notification.data).catch(() => undefined));
});

self.addEventListener('message', (event) => {
  const source = event.source;
  // A message can also come from another worker or have no source; the claims and listens below
  // need a window to answer.
  if (!(source instanceof WindowClient)) return;
  const data: unknown = event.data;
  if (isClaimLaunch(data)) event.waitUntil(answerClaim(world, source).catch(() => undefined));
  else if (isPushListen(data)) event.waitUntil(router.listen(source.id).catch(() => undefined));
  else if (isPushAck(data)) event.waitUntil(router.ack(data.ids).catch(() => undefined));
});
