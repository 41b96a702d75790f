// Where the worker keeps tracks: each played track whole in one cache, and its slices in another
// as they arrive. What is read back is checked, since a phone's disk can hold other bytes than
// were put there: a copy that is not what it says it is, is dropped and fetched anew.
import type { TrackStore } from './tracks';
import type { FileInfo, Saved, SavedSlice } from './transfer';
import { TRACK_CACHE } from './protocol';

export { TRACK_CACHE };
// A played track's slices as they arrive, until the whole file is kept.
const PARTIAL_CACHE = 'quelmor-track-slices';
const REVISION = 'X-Quelmor-Revision';
const TOTAL = 'X-Quelmor-Total';
const TAG = 'X-Quelmor-Tag';
const RUNS = 'X-Quelmor-Runs';
/** The SHA-256 of a slice's stored bytes, so a slice changed on disk is never mixed in. */
const SUM = 'X-Quelmor-Sum';
// Caches of the hand-written worker that came before; a new install removes them.
const LEGACY_PREFIXES = ['quelmor-shell-', 'quelmor-audio-'];

/**
 * The tracks kept in Cache Storage. `revisionOf` gives a track's revision in this build;
 * `onKept` runs after a whole track is stored (the expiry's bookkeeping).
 */
export function createTrackStore(
  revisionOf: (url: string) => string,
  onKept: (request: Request) => Promise<void> = async () => undefined,
  storage: CacheStorage = caches,
): TrackStore {
  const slices = new SliceCache(storage);
  /** Drops under way, so a read of the same track waits for the copy to be gone. */
  const dropping = new Map<string, Promise<void>>();
  const dropKept = (url: string): Promise<void> => {
    const done = (async () => {
      if (!(await storage.has(TRACK_CACHE))) return;
      await (await storage.open(TRACK_CACHE)).delete(url);
    })().catch(() => undefined);
    dropping.set(url, done);
    void done.then(() => {
      if (dropping.get(url) === done) dropping.delete(url);
    });
    return done;
  };
  return {
    async kept(url) {
      await dropping.get(url);
      const kept = await storage.match(url, { cacheName: TRACK_CACHE });
      // A kept track carries its revision, so changed bytes are fetched anew.
      if (!kept || kept.headers.get(REVISION) !== revisionOf(url)) return null;
      const blob = await kept.blob();
      // Cut short or grown on disk: what is left would play as another length, or not at all.
      if (blob.size !== Number(kept.headers.get('Content-Length'))) {
        await dropKept(url);
        return null;
      }
      return { blob, type: kept.headers.get('Content-Type') ?? 'audio/mpeg' };
    },
    async keep(url, body, file) {
      const headers = {
        'Content-Type': file.type,
        'Content-Length': String(file.total),
        [REVISION]: revisionOf(url),
      };
      const request = new Request(url);
      try {
        const cache = await storage.open(TRACK_CACHE);
        // Handed over slice by slice, so the cache's copy is not a second whole file in memory;
        // a body of another length than the file's fails the put, which then stores nothing.
        await cache.put(request, new Response(body.pipeThrough(exactly(file.total)), { headers }));
      } catch {
        // Storage refused it (quota, or a private mode), or it was not the whole file: it was
        // heard once and is not kept.
        return false;
      }
      await onKept(request).catch(() => undefined);
      return true;
    },
    drop: dropKept,
    saved: (url) => slices.saved(url, revisionOf(url)),
    saver: (url) => ({
      async save(file, slice) {
        // A copy taken now: the slice's view goes on filling as bytes arrive.
        const bytes = slice.bytes.slice();
        const headers: Record<string, string> = {
          'Content-Type': file.type,
          [REVISION]: revisionOf(url),
          [TOTAL]: String(file.total),
          [RUNS]: slice.runs.map((r) => `${r.start}-${r.end}`).join(','),
          [SUM]: await sha256(bytes),
        };
        if (file.tag !== null) headers[TAG] = file.tag;
        try {
          const cache = await storage.open(PARTIAL_CACHE);
          await cache.put(sliceKey(url, slice.start), new Response(bytes, { headers }));
          return true;
        } catch {
          return false;
        }
      },
      drop: () => slices.drop(url),
    }),
  };
}

/** Passes `total` bytes through and fails the stream if it carries any other number. */
function exactly(total: number): TransformStream<Uint8Array, Uint8Array> {
  let seen = 0;
  return new TransformStream({
    transform(chunk, controller) {
      seen += chunk.length;
      if (seen > total) throw new Error(`more than the file's ${total} bytes`);
      controller.enqueue(chunk);
    },
    flush() {
      if (seen !== total) throw new Error(`${seen} of the file's ${total} bytes`);
    },
  });
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Removes tracks of other revisions and the caches of the worker before Workbox. */
export async function dropStale(
  revisionOf: (url: string) => string,
  storage: CacheStorage = caches,
): Promise<void> {
  const names = await storage.keys();
  await Promise.all(
    names
      .filter((n) => LEGACY_PREFIXES.some((prefix) => n.startsWith(prefix)))
      .map((n) => storage.delete(n)),
  );
  for (const name of [TRACK_CACHE, PARTIAL_CACHE].filter((n) => names.includes(n))) {
    const cache = await storage.open(name);
    for (const request of await cache.keys()) {
      const kept = await cache.match(request);
      const url = new URL(request.url);
      const revision = revisionOf(`${url.origin}${url.pathname}`);
      if (kept?.headers.get(REVISION) !== revision) await cache.delete(request);
    }
  }
}

const sliceKey = (url: string, start: number) => `${url}?slice=${start}`;

function sameFile(info: FileInfo, file: FileInfo): boolean {
  return Number.isSafeInteger(info.total) && info.total === file.total && info.tag === file.tag;
}

/** Whether a saved run lies within its slice's `length` bytes from `start`, and in the file. */
function runFits(r: { start: number; end: number }, start: number, length: number, total: number) {
  return (
    Number.isSafeInteger(r.start) &&
    Number.isSafeInteger(r.end) &&
    start <= r.start &&
    r.start < r.end &&
    r.end - start <= length &&
    r.end <= total
  );
}

class SliceCache {
  constructor(private readonly storage: CacheStorage) {}

  async keys(url: string): Promise<Request[]> {
    // Opening a player looks here: it must not leave even an empty cache behind.
    if (!(await this.storage.has(PARTIAL_CACHE))) return [];
    const cache = await this.storage.open(PARTIAL_CACHE);
    return (await cache.keys()).filter((r) => r.url.startsWith(`${url}?slice=`));
  }

  async drop(url: string): Promise<void> {
    const keys = await this.keys(url);
    if (!keys.length) return;
    const cache = await this.storage.open(PARTIAL_CACHE);
    await Promise.all(keys.map((r) => cache.delete(r)));
  }

  /**
   * The slices an earlier worker kept of `url`, if all are of one file of this revision. A
   * slice whose bytes are not those it was saved with is dropped: its bytes are fetched again.
   */
  async saved(url: string, revision: string): Promise<Saved | null> {
    const keys = await this.keys(url);
    if (!keys.length) return null;
    const cache = await this.storage.open(PARTIAL_CACHE);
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
        sameFile(info, file) &&
        runs.every((r) => runFits(r, start, bytes.length, info.total));
      // Slices of another build's file, or of a different file, are worth nothing.
      if (!sound) {
        await this.drop(url);
        return null;
      }
      if (h.get(SUM) !== (await sha256(bytes))) {
        await cache.delete(request);
        continue;
      }
      slices.push({ start, bytes, runs });
    }
    return file && slices.length ? { file, slices } : null;
  }
}
