import {
  TRACK_CACHE,
  TRACK_FAILED,
  TRACK_PLAY,
  TRACK_STOP,
  type TrackFailed,
  type TrackPlay,
  type TrackStop,
} from '../../sw/protocol';

/** How often a listen reminds the worker of its Play while the track is still coming. */
export const REMIND_MS = 10_000;

/** The longest a Stop's release of the source waits for the worker's word. */
const STOP_REPLY_MS = 300;

/**
 * The page's words to the service worker about the track a player plays. The browser stops a
 * worker minutes into a long download, and an element well ahead may not ask again for
 * minutes: a reminder now and then wakes the next worker, which takes the download up from the
 * slices kept so far. A track the worker has kept whole needs no more of them.
 */
export class WorkerWake {
  #remindedAt = -Infinity;
  /** The track found kept whole: its listen sends no more reminders. */
  #kept: string | null = null;
  #looking = false;

  constructor(
    private readonly worker: () => ServiceWorker | null = controller,
    private readonly isKept: (url: string) => Promise<boolean> = keptWhole,
    private readonly now: () => number = Date.now,
  ) {}

  /** Play was pressed, or the element ran out of bytes (a new worker may not know the Play). */
  play(url: string): void {
    this.#remindedAt = this.now();
    post(this.worker(), { type: TRACK_PLAY, url } satisfies TrackPlay);
  }

  /** A listen goes on: a reminder when one is due, unless the worker has the whole track. */
  remind(url: string): void {
    if (this.#kept === trackOf(url) || this.#looking) return;
    if (this.now() - this.#remindedAt < REMIND_MS) return;
    if (!this.worker()) return;
    this.#remindedAt = this.now();
    this.#looking = true;
    void this.isKept(trackOf(url))
      .catch(() => false)
      .then((kept) => {
        this.#looking = false;
        if (kept) this.#kept = trackOf(url);
        else post(this.worker(), { type: TRACK_PLAY, url } satisfies TrackPlay);
      });
  }

  /** What the worker gave for `url` would not decode: it drops its copy. */
  failed(url: string): void {
    if (this.#kept === trackOf(url)) this.#kept = null;
    post(this.worker(), { type: TRACK_FAILED, url } satisfies TrackFailed);
  }

  /**
   * Tells the worker of a Stop; settles once it has ended the track's answers, or soon anyway.
   * False when there is no worker, whose answers would need ending.
   */
  stop(url: string): Promise<boolean> {
    const worker = this.worker();
    if (!worker) return Promise.resolve(false);
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const done = () => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(true);
      };
      const timer = setTimeout(done, STOP_REPLY_MS);
      channel.port1.onmessage = done;
      const message: TrackStop = { type: TRACK_STOP, url };
      try {
        worker.postMessage(message, [channel.port2]);
      } catch {
        done();
      }
    });
  }
}

function controller(): ServiceWorker | null {
  return typeof navigator !== 'undefined' ? (navigator.serviceWorker?.controller ?? null) : null;
}

function post(worker: ServiceWorker | null, message: TrackPlay | TrackFailed): void {
  try {
    worker?.postMessage(message);
  } catch {
    // No worker (a first visit, a private mode): the element streams from the network.
  }
}

/** The track's address as the worker keeps it: without the page's own `reload` mark. */
function trackOf(url: string): string {
  const track = new URL(url);
  track.searchParams.delete('reload');
  return track.href;
}

async function keptWhole(url: string): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  return (await caches.match(url, { cacheName: TRACK_CACHE, ignoreSearch: true })) !== undefined;
}
