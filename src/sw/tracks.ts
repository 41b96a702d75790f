// The worker's answers to track requests. Every answer is a response the worker builds, never
// a network response handed through: Chromium's media loader fails a playback whose answers mix
// the two (a built response has no URL of its own, so its origin differs from a network one's).
import {
  contentRange,
  ifRangeHolds,
  placeRange,
  readRange,
  type RangeAnswer,
  type RangeSpec,
  type Validators,
} from './range';
import {
  deferred,
  HttpError,
  Transfer,
  type Fetch,
  type FileInfo,
  type Saved,
  type SliceSaver,
} from './transfer';

/** What opening a player may fetch ahead of Play: enough for the length and the first second. */
export const PROBE_BYTES = 256 * 1024;

export interface KeptTrack {
  blob: Blob;
  type: string;
}

export interface TrackStore {
  /** The kept copy of `url`, if this build's revision of it is kept. */
  kept(url: string): Promise<KeptTrack | null>;
  /** Keeps the whole file, read from `body`; false when storage refuses it. */
  keep(url: string, body: ReadableStream<Uint8Array>, file: FileInfo): Promise<boolean>;
  /** What an earlier worker kept of `url` as it arrived, if it is of this build's revision. */
  saved(url: string): Promise<Saved | null>;
  /** Where a played transfer of `url` keeps its slices as they arrive. */
  saver(url: string): SliceSaver;
  /** Drops the kept copy of `url`; a read begun after this call sees none. */
  drop(url: string): Promise<void>;
}

/** A complete transfer that could not be kept still answers the playback it fed, for a while. */
const UNKEPT_LINGER_MS = 60_000;

/** How long an ask that carries on an opening's answer waits for Play (see #answer). */
const CONTINUATION_HOLD_MS = 30_000;

/** How long after a Stop a new ask for the track waits, unless Play comes (see stop). */
const STOP_HOLD_MS = 1000;

interface Entry {
  transfer: Transfer;
  /** From Play on: settles once the whole file is kept (or cannot be). */
  settled: Promise<void> | null;
  /** Where answers before Play stopped short of their ask: nothing more comes from there. */
  cuts: Set<number>;
  /** Settles at Play. */
  played: Deferred<void>;
}

/**
 * A track crosses the network once: one transfer per track, from the player's opening on. Before
 * any Play (a player just opened) it fetches at most PROBE_BYTES and keeps nothing; Play carries
 * it on from there to the whole file, which feeds the playing element, is kept slice by slice as
 * it arrives, and once complete is the kept copy. A worker started after the browser stopped the
 * one before takes the transfer up from its kept slices.
 */
export class TrackRoute {
  readonly #entries = new Map<string, Promise<Entry>>();
  /** The same entries, once made. */
  readonly #ready = new Map<string, Entry>();
  /** What the server last said identifies each track (its ETag, Last-Modified), for If-Range. */
  readonly #validators = new Map<string, Validators>();
  /** A failed transfer's slices being dropped: the next transfer waits, not to take them up. */
  readonly #failing = new Map<string, Promise<void>>();
  /** What ends the answer bodies still being sent, by page and track (see byPage). */
  readonly #open = new Map<string, AbortController>();
  /** A track a page stopped a moment ago: that page's new asks wait for this (see stop). */
  readonly #stopped = new Map<string, { over: Promise<void>; end: () => void }>();
  private readonly fetch: Fetch;

  constructor(
    private readonly store: TrackStore,
    fetch: Fetch,
    private readonly holdMs = CONTINUATION_HOLD_MS,
    private readonly stopHoldMs = STOP_HOLD_MS,
  ) {
    this.fetch = async (url, init) => {
      const response = await fetch(url, init);
      if (response.status === 200 || response.status === 206) {
        const { headers } = response;
        this.#validators.set(url, {
          etag: headers.get('ETag'),
          lastModified: headers.get('Last-Modified'),
        });
      }
      return response;
    };
  }

  /**
   * Play was pressed on `url` (in the page `client`): its transfer goes on to the whole file
   * unless it is kept.
   */
  async play(url: string, client = ''): Promise<void> {
    this.#stopped.get(byPage(client, url))?.end();
    if (!this.#entries.has(url) && (await this.store.kept(url))) return;
    const entry = await this.#entry(url);
    const settled = this.#begin(url, entry);
    // The track being played gets the link before any other player's opening and any download
    // nobody listens to; those carry on after it (an opening only if its player still reads
    // it). Another page's listen shares the link: cut off, its element would ask again.
    const others = [...this.#ready.values()]
      .map((e) => e.transfer)
      .filter((t) => t !== entry.transfer && !t.complete && !(t.played && t.reading));
    for (const other of others) other.hold();
    entry.transfer.play();
    entry.played.resolve();
    void settled.then(() => {
      for (const other of others) if (other.played || other.reading) other.resume();
    });
    return settled;
  }

  /**
   * What the page was given of `url` would not decode: the kept copy goes, with its slices and
   * any finished transfer, so the next load (the element's own, afresh) fetches the file anew.
   * A transfer still under way carries on: its bytes are the network's, and another playback
   * may be reading them.
   */
  async drop(url: string): Promise<void> {
    const entry = this.#ready.get(url);
    const running = entry !== undefined && !entry.transfer.complete;
    if (entry && !running) this.#forget(url, entry);
    const dropped = this.store.drop(url).catch(() => undefined);
    if (!running)
      await this.store
        .saver(url)
        .drop()
        .catch(() => undefined);
    await dropped;
  }

  /** What keeps the worker alive while `url` is being fetched. */
  async settled(url: string): Promise<void> {
    const entry = await this.#entries.get(url);
    await entry?.settled;
  }

  /**
   * The answer to a request for `url` with these Range and If-Range headers. A Range we do not
   * serve, or one whose If-Range names another version of the file (or one we cannot check),
   * is answered as if it were not there: the whole file.
   */
  async handle(
    url: string,
    header: string | null,
    ifRange: string | null = null,
    client = '',
  ): Promise<Response> {
    const key = byPage(client, url);
    await this.#stopped.get(key)?.over;
    let ends = this.#open.get(key);
    if (!ends) this.#open.set(key, (ends = new AbortController()));
    return this.#answer(url, header, ifRange, true, ends.signal);
  }

  /**
   * Stop on `url`: every body still being sent for it ends here, short, so the page can let go
   * of its source with nothing cut off (Firefox reports a body cut off as the worker's error).
   * The element, finding its body short, may ask again at once: such an ask waits, unanswered,
   * until Play or STOP_HOLD_MS, and one the page drops meanwhile never had a head to cut off.
   * Only the page that stopped (`client`) is touched: another tab may be playing the track.
   */
  stop(url: string, client = ''): void {
    url = byPage(client, url);
    this.#open.get(url)?.abort();
    this.#open.delete(url);
    this.#stopped.get(url)?.end();
    const ended = deferred<void>();
    const hold = { over: within(ended.promise, this.stopHoldMs), end: () => ended.resolve() };
    this.#stopped.set(url, hold);
    void hold.over.then(() => {
      if (this.#stopped.get(url) === hold) this.#stopped.delete(url);
    });
  }

  /**
   * An ask from where an answer before Play stopped short (Firefox reads on past the opening's
   * at once) has nothing to get before Play, so it is answered at Play. Answered now, it would
   * be a head with no bytes behind it, which Firefox drops when it suspends a player that has
   * shown its first frame and reports as an error of the worker. Held for a while only.
   */
  async #answer(
    url: string,
    header: string | null,
    ifRange: string | null,
    mayHold: boolean,
    ends: AbortSignal,
  ): Promise<Response> {
    const asked = readRange(header);
    // Weighed once the file is known: the validators come with the first bytes.
    const holds = () => ifRangeHolds(ifRange, this.#validators.get(url) ?? {});
    const kept = await this.store.kept(url);
    if (kept) return sliced(kept, holds() ? asked : null, ends);
    const entry = await this.#entry(url);
    if (entry.transfer.played) return fromTransfer(entry.transfer, asked, holds, ends);
    const onward = asked !== null && 'first' in asked && asked.last === null;
    if (mayHold && onward && entry.cuts.has(asked.first)) {
      await within(entry.played.promise, this.holdMs);
      return this.#answer(url, header, ifRange, false, ends);
    }
    const cutAt = (end: number) => entry.cuts.add(end);
    return this.#probe(entry.transfer, asked, ifRange === null ? null : holds, cutAt, ends);
  }

  /** The track's one transfer: taken up from what an earlier worker kept, or a new one. */
  #entry(url: string): Promise<Entry> {
    const known = this.#entries.get(url);
    if (known) return known;
    const made = (async () => {
      await this.#failing.get(url);
      const saver = this.store.saver(url);
      let saved = await this.store.saved(url).catch(() => null);
      let transfer: Transfer;
      try {
        transfer = new Transfer(url, this.fetch, saver, saved);
      } catch {
        // Slices that do not fit together are worth nothing: the download starts afresh.
        saved = null;
        await saver.drop().catch(() => undefined);
        transfer = new Transfer(url, this.fetch, saver);
      }
      const entry: Entry = { transfer, settled: null, cuts: new Set(), played: deferred() };
      // A failed transfer is not asked again; the next answer starts a new one.
      transfer.whole.catch(() => {
        this.#failing.set(url, transfer.saved());
        this.#forget(url, entry);
      });
      // Played under an earlier worker: the listen goes on, and so does its download.
      if (saved) {
        this.#begin(url, entry);
        transfer.resume();
      }
      this.#ready.set(url, entry);
      return entry;
    })();
    this.#entries.set(url, made);
    return made;
  }

  #forget(url: string, entry: Entry): void {
    if (this.#ready.get(url) !== entry) return;
    this.#ready.delete(url);
    this.#entries.delete(url);
  }

  #begin(url: string, entry: Entry): Promise<void> {
    if (entry.settled) return entry.settled;
    const { transfer } = entry;
    const forget = () => this.#forget(url, entry);
    entry.settled = transfer.whole.then(async () => {
      await transfer.saved();
      const file = { total: transfer.total!, type: transfer.type, tag: null };
      const kept = await this.store.keep(url, transfer.body(), file).catch(() => false);
      // Kept: an answer the element still holds reads on from the copy, not from memory.
      const copy = kept ? await this.store.kept(url).catch(() => null) : null;
      if (copy) transfer.handOff(copy.blob);
      // Whole or refused, the slices have done their part.
      await this.store
        .saver(url)
        .drop()
        .catch(() => undefined);
      if (kept) forget();
      else setTimeout(forget, UNKEPT_LINGER_MS);
    }, forget);
    return entry.settled;
  }

  /**
   * A player opened, no Play yet: at most PROBE_BYTES of the asked range cross the network,
   * answered as the shorter range it is. The element asks for the rest when it needs it (at
   * Play), and the same transfer answers it, so the opening's bytes are never fetched again.
   *
   * WebKit's media source asks for the start with no Range, later from a point with `bytes=N-`,
   * and takes the file's size from the answer's Content-Length plus N (never from
   * Content-Range): a short answer would cut the track to the probe's length. Those get all
   * they ask for, the bytes below PROBE_BYTES now and the rest from Play on; WebKit lets such
   * an answer go itself once it has enough buffered.
   */
  async #probe(
    transfer: Transfer,
    asked: RangeSpec | null,
    holds: (() => boolean) | null,
    cutAt: (end: number) => void,
    ends: AbortSignal,
  ): Promise<Response> {
    try {
      const want = await probeRange(transfer, asked, holds);
      if (want instanceof Response) return want;
      return await probeAnswer(transfer, want, cutAt, ends);
    } catch (e) {
      // A network error, as the page would get without us: the media element then waits and
      // resumes where it was once the network is back. An HTTP error would end its playback.
      return e instanceof HttpError ? new Response(null, { status: e.status }) : Response.error();
    }
  }
}

/** The range an opening's answer is from (null: the whole file), or its answer past the end. */
async function probeRange(
  transfer: Transfer,
  asked: RangeSpec | null,
  holds: (() => boolean) | null,
): Promise<{ first: number; last: number | null } | null | Response> {
  if (asked === null) return null;
  if (!('suffix' in asked) && !holds) return asked;
  // A suffix, or an If-Range: they can only be weighed once the size (and the file's tag,
  // which comes with it) is known.
  if (transfer.total === null) transfer.allow(0, 1);
  const total = await transfer.size;
  const answer: RangeAnswer = holds?.() === false ? { kind: 'whole' } : placeRange(asked, total);
  if (answer.kind === 'unsatisfiable') return shaped(answer, total, transfer.type);
  return answer.kind === 'part' ? { first: answer.start, last: answer.end } : null;
}

/** An opening's answer from `want` (null: the whole file), of what it may fetch before Play. */
async function probeAnswer(
  transfer: Transfer,
  want: { first: number; last: number | null } | null,
  cutAt: (end: number) => void,
  ends: AbortSignal,
): Promise<Response> {
  const start = want?.first ?? 0;
  const last = want?.last ?? Infinity;
  // The whole file, or all of it from a point past the start: WebKit's way of asking.
  const toEnd = want === null || (want.last === null && start > 0);
  // Before Play the network gives at most PROBE_BYTES from the start asked (one byte, for the
  // file's size, when the ask is from past them).
  const probeEnd = toEnd
    ? Math.max(start + 1, PROBE_BYTES)
    : Math.min(last + 1, start + PROBE_BYTES);
  transfer.allow(start, probeEnd);
  const total = await transfer.size;
  const type = transfer.type;
  const body = (s: number, e: number) => transfer.stream(s, e, ends);
  if (start >= total) return shaped({ kind: 'unsatisfiable' }, total, type);
  if (!toEnd) {
    const end = Math.min(probeEnd, total);
    if (end < Math.min(last + 1, total)) cutAt(end);
    return shaped({ kind: 'part', start, end: end - 1 }, total, type, body);
  }
  // Past the probe the answer's bytes wait for Play; nothing more crosses the network.
  const all: RangeAnswer =
    want === null ? { kind: 'whole' } : { kind: 'part', start, end: total - 1 };
  return shaped(all, total, type, body);
}

/** A kept whole file, sliced to the range asked for. */
export async function ranged(whole: Response, header: string | null): Promise<Response> {
  const type = whole.headers.get('Content-Type') ?? 'audio/mpeg';
  return sliced({ blob: await whole.blob(), type }, readRange(header));
}

/**
 * A kept copy's part. Its bytes go from the store to the element through the platform's own
 * pipe, no script per piece; `ends` (a Stop) closes it where it is.
 */
function sliced({ blob, type }: KeptTrack, asked: RangeSpec | null, ends?: AbortSignal): Response {
  const body = (s: number, e: number) => {
    const part = blob.slice(s, e);
    if (!ends) return part;
    let end = () => {};
    const forget = () => ends.removeEventListener('abort', end);
    const pass = new TransformStream<Uint8Array, Uint8Array>({
      start: (controller) => {
        end = () => controller.terminate();
      },
      flush: forget,
    });
    if (ends.aborted) end();
    else ends.addEventListener('abort', end, { once: true });
    return part.stream().pipeThrough(pass);
  };
  return shaped(placeRange(asked, blob.size), blob.size, type, body);
}

async function fromTransfer(
  transfer: Transfer,
  asked: RangeSpec | null,
  holds: () => boolean,
  ends: AbortSignal,
): Promise<Response> {
  let total: number;
  try {
    transfer.resume();
    total = await transfer.size;
  } catch (e) {
    return e instanceof HttpError ? new Response(null, { status: e.status }) : Response.error();
  }
  const answer = holds() ? placeRange(asked, total) : { kind: 'whole' as const };
  return shaped(answer, total, transfer.type, (s, e) => transfer.stream(s, e, ends));
}

/**
 * The one shape of every track answer, whatever its bytes come from: 200 for the whole file,
 * 206 with its Content-Range for a part, 416 past the end.
 */
function shaped(
  answer: RangeAnswer,
  total: number,
  type: string,
  body?: (start: number, end: number) => BodyInit,
): Response {
  const headers = new Headers({ 'Content-Type': type, 'Accept-Ranges': 'bytes' });
  if (answer.kind === 'unsatisfiable') {
    headers.set('Content-Range', contentRange(answer, total) ?? '');
    return new Response(null, { status: 416, headers });
  }
  const [start, end] = answer.kind === 'whole' ? [0, total] : [answer.start, answer.end + 1];
  headers.set('Content-Length', String(end - start));
  if (answer.kind === 'part') headers.set('Content-Range', contentRange(answer, total) ?? '');
  return new Response(body?.(start, end), { status: answer.kind === 'part' ? 206 : 200, headers });
}

/** One page's asks for one track, apart from another tab's of the same track. */
function byPage(client: string, url: string): string {
  return `${client} ${url}`;
}

type Deferred<T> = ReturnType<typeof deferred<T>>;

/** Settles when `promise` does, or after `ms` at the latest. */
async function within(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([promise, waited]);
  clearTimeout(timer);
}
