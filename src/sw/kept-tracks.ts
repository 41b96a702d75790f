/// <reference lib="webworker" />
// The tracks' side of the worker: their answers, from the kept copy or the one transfer, and
// the page's word on them (Play, Stop, a copy that would not decode).
import { ExpirationPlugin } from 'workbox-expiration';
import { registerRoute } from 'workbox-routing';
import { isTrackFailed, isTrackPlay, isTrackStop } from './protocol';
import { createTrackStore, TRACK_CACHE } from './track-store';
import { TrackRoute } from './tracks';

declare const self: ServiceWorkerGlobalScope;

export const isTrack = (url: string) => /^\/?assets\/[^/]+\.mp3$/i.test(url);

/** `tracks` maps each track's path to its revision in this build. */
export function installTracks(
  tracks: ReadonlyMap<string, string>,
  revisionOf: (url: string) => string,
): void {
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
}
