// One track's single transfer. Its bytes land in slices as they arrive; every range the audio
// element asks for is read from them, and once all have arrived they become the kept copy. Only
// one network request per track runs at a time: a seek far ahead of it moves it there, and the
// gap it leaves behind is fetched after the end. Three parts do the work: the ByteStore holds
// the bytes, the Fetcher runs the requests, the SliceKeeper saves what a played one brings.
import { ByteStore, SLICE_BYTES, type SavedSlice, type Span } from './byte-store';
import { ChangedFile, Fetcher, type Ask, type Fetch, type FetchPlan } from './fetcher';
import { SliceKeeper, type FileInfo, type SliceSaver } from './slice-keeper';

export { SLICE_BYTES, type SavedSlice, type Span } from './byte-store';
export { HttpError, spanOf, type Fetch } from './fetcher';
export type { FileInfo, SliceSaver } from './slice-keeper';

export interface Saved {
  file: FileInfo;
  slices: SavedSlice[];
}

/** Tries before an unplayed transfer (an opening) gives up until it is asked again. */
const MAX_FAILURES = 4;
/** The longest wait between tries of a played transfer: it tries until the link is back. */
const MAX_RETRY_MS = 4000;

export class Transfer {
  type = 'audio/mpeg';
  readonly #bytes = new ByteStore();
  readonly #keeper: SliceKeeper;
  readonly #fetcher: Fetcher;
  #tag: string | null = null;
  /** Before Play only these spans may cross the network (what opening a player needs). */
  #allowed: Span[] = [];
  #played = false;
  /** Left alone while another track plays; a reader or resume() takes it up again. */
  #held = false;
  /** Answers made from this transfer still open, and whether there ever was one. */
  #readers = 0;
  #answered = false;
  #failed: unknown = null;
  #sized = deferred<number>();
  /** The kept copy, once the whole file is kept: open answers read on from it. */
  #kept: Blob | null = null;
  /** Resolves once every byte has arrived; rejects if it never can. */
  readonly whole: Promise<void>;
  readonly #end = deferred<void>();

  /** `saver` keeps the slices from Play on; `saved` is what an earlier worker had kept. */
  constructor(
    url: string,
    fetch: Fetch,
    saver: SliceSaver | null = null,
    saved: Saved | null = null,
  ) {
    this.#sized.promise.catch(() => undefined);
    this.whole = this.#end.promise;
    this.whole.catch(() => undefined);
    this.#keeper = new SliceKeeper(this.#bytes, () => this.#file(), saver);
    this.#fetcher = new Fetcher(url, fetch, this.#plan());
    if (saved) this.#restore(saved);
  }

  get total(): number | null {
    return this.#bytes.total;
  }

  /** The file's length, once the first answer has told it. */
  get size(): Promise<number> {
    return this.#sized.promise;
  }

  get complete(): boolean {
    return this.#bytes.complete;
  }

  get played(): boolean {
    return this.#played;
  }

  /** Whether an answer made from it is still open. */
  get reading(): boolean {
    return this.#readers > 0;
  }

  /** Bytes arrived so far. */
  get arrived(): number {
    return this.#bytes.arrived;
  }

  /** Bytes of the file this transfer holds in memory. */
  get held(): number {
    return this.#bytes.held;
  }

  /**
   * The whole file is kept as `blob`: answers still open read on from it, and the bytes here
   * go, so a kept track is never held in memory for an answer the element keeps open.
   */
  handOff(blob: Blob): void {
    if (!this.complete || blob.size !== this.total) return;
    this.#kept = blob;
    this.#bytes.release();
  }

  /**
   * Play was pressed: from now on the whole file is fetched, and (with a saver) kept as it
   * arrives. What came before Play, the opening's bytes, is part of it and not fetched again.
   */
  play(): void {
    if (!this.#played) {
      this.#played = true;
      this.#allowed = [];
      this.#keeper.start();
      // Readers that waited for Play past the opening now draw the transfer to them.
      this.#held = false;
      for (const at of this.#bytes.waitedFor()) this.#want(at);
    }
    this.resume();
  }

  /** Before Play: bytes [start, end) may be fetched, as the opening of a player needs. */
  allow(start: number, end: number): void {
    if (this.#failed) return;
    if (this.#played) return this.resume();
    this.#allowed.push({ start, end });
    // A player opening now asks for it: a hold for another track's Play no longer keeps it.
    this.#held = false;
    this.#fetcher.run();
  }

  /** Starts or resumes fetching what is missing (a wait between tries ends); no-op once whole. */
  resume(): void {
    if (this.#failed) return;
    this.#held = false;
    this.#fetcher.run();
  }

  /** Gives the link to another track's playing: the running request stops where it is. */
  hold(): void {
    if (this.complete) return;
    this.#held = true;
    this.#fetcher.stop();
  }

  /** What has been handed to the saver so far is stored (or refused). */
  saved(): Promise<void> {
    return this.#keeper.saved();
  }

  /** Up to one read's worth of bytes from `at`, never past `end`, once they have arrived. */
  async read(at: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    if (this.#kept) {
      const part = this.#kept.slice(at, Math.min(end, at + SLICE_BYTES));
      return new Uint8Array(await part.arrayBuffer());
    }
    if (!this.#bytes.runAt(at)) {
      if (this.#failed) throw this.#failed;
      const arrived = this.#bytes.until(at);
      this.#want(at);
      await arrived;
    }
    return this.#bytes.view(at, end)!;
  }

  /**
   * A body for bytes [start, end), read as the element pulls. An outage only makes it wait:
   * the bytes come on once the link is back. `stop` ends it where it is, short.
   */
  stream(start: number, end: number, stop?: AbortSignal): ReadableStream<Uint8Array> {
    let at = start;
    let open = true;
    this.#readers += 1;
    this.#answered = true;
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const closed = () => {
      if (!open) return;
      open = false;
      this.#readers -= 1;
      stop?.removeEventListener('abort', ended);
      // An opening nobody reads any more (its player was left) gives the link back at once.
      if (this.#abandoned) this.#fetcher.stop();
    };
    const ended = () => {
      if (!open) return;
      closed();
      controller.close();
    };
    stop?.addEventListener('abort', ended);
    return new ReadableStream<Uint8Array>(
      {
        start: (c) => {
          controller = c;
          if (stop?.aborted) ended();
        },
        pull: async (c) => {
          if (at >= end) return ended();
          try {
            const chunk = await this.read(at, end);
            // The element may have let go, or a Stop ended it, while the bytes were on their way.
            if (!open) return;
            at += chunk.length;
            c.enqueue(chunk);
          } catch (e) {
            closed();
            throw e;
          }
        },
        cancel: closed,
      },
      { highWaterMark: 0 },
    );
  }

  /** The whole file, once complete; one not all there gives a body that fails. */
  body(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return this.#bytes.body();
  }

  /** Never played, and every answer made from it is closed: nothing it fetches would be read. */
  get #abandoned(): boolean {
    return !this.#played && this.#answered && this.#readers === 0;
  }

  /** A reader needs `at`; before Play nothing past the opening crosses the network. */
  #want(at: number): void {
    if (!this.#played && !this.#allowed.some((s) => s.start <= at && at < s.end)) return;
    this.#held = false;
    this.#fetcher.want(at);
  }

  #file(): FileInfo {
    return { total: this.#bytes.total!, type: this.type, tag: this.#tag };
  }

  #plan(): FetchPlan {
    return {
      next: (wanted) => this.#next(wanted),
      accept: (response, total) => this.#accept(response, total),
      write: (at, chunk) => {
        this.#bytes.put(at, chunk);
        if (this.#played) this.#keeper.arrived(at, chunk.length);
      },
      retryAfter: (failures) => this.#retryAfter(failures),
      pause: (e) => this.#pause(e),
      fail: (e) => this.#fail(e),
    };
  }

  /** The next request, or null when nothing more may be fetched now. */
  #next(wanted: number | null): Ask | null {
    // Whole once its last request has ended, so nothing is left open on the network after it.
    if (this.complete) this.#end.resolve();
    if (this.complete || this.#failed || this.#held || this.#abandoned) return null;
    const bytes = this.#bytes;
    const total = bytes.total;
    const at = wanted !== null && !bytes.runAt(wanted) ? wanted : this.#onward();
    if (at === null || (total !== null && at >= total)) return null;
    const next = bytes.nextRun(at);
    const cap = this.#cap(at);
    return { at, end: cap === null ? next : next === null ? cap : Math.min(next, cap) };
  }

  /** The first byte to fetch when no reader asks for one: the first missing, or an opening's. */
  #onward(): number | null {
    if (this.#played) return this.#bytes.missingFrom(0);
    const total = this.#bytes.total;
    for (const span of this.#allowed) {
      const from = this.#bytes.missingFrom(span.start);
      if (from < span.end && (total === null || from < total)) return from;
    }
    return null;
  }

  /** The end of the allowance `from` lies in, before Play. */
  #cap(from: number): number | null {
    if (this.#played) return null;
    const ends = this.#allowed.filter((s) => s.start <= from && from < s.end).map((s) => s.end);
    return ends.length ? Math.max(...ends) : from + 1;
  }

  /**
   * A played transfer of a known file tries again and again, a little longer apart each time up
   * to MAX_RETRY_MS: an outage ends no listen, and the download goes on when the link is back.
   * An opening gives up after MAX_FAILURES, or at once when nobody waits for its bytes.
   */
  #retryAfter(failures: number): number | null {
    if (this.#played && this.#bytes.total !== null) {
      return Math.min(MAX_RETRY_MS, 500 * 2 ** (failures - 1));
    }
    if (failures >= MAX_FAILURES || !this.#bytes.waited) return null;
    return 500 * failures;
  }

  /** The first answer tells the file; a later one for other bytes of the file ends it all. */
  #accept(response: Response, total: number): void {
    const tag = response.headers.get('ETag') ?? response.headers.get('Last-Modified');
    if (this.#bytes.total === null) {
      this.#bytes.total = total;
      this.#tag = tag;
      this.type = response.headers.get('Content-Type') ?? this.type;
      this.#sized.resolve(total);
      return;
    }
    if (total !== this.#bytes.total || (tag !== null && this.#tag !== null && tag !== this.#tag)) {
      throw new ChangedFile();
    }
  }

  #restore({ file, slices }: Saved): void {
    this.type = file.type;
    this.#tag = file.tag;
    this.#played = true;
    this.#bytes.restore(file.total, slices);
    this.#sized.resolve(file.total);
    if (this.complete) this.#end.resolve();
  }

  /** Stops after network failures; what waits is told, and a later read starts it again. */
  #pause(e: unknown): void {
    this.#bytes.fail(e);
    if (this.#bytes.total === null) {
      const unsized = this.#sized;
      this.#sized = deferred<number>();
      this.#sized.promise.catch(() => undefined);
      unsized.reject(e);
    }
  }

  #fail(e: unknown): void {
    this.#failed = e;
    this.#sized.reject(e);
    this.#end.reject(e);
    this.#bytes.fail(e);
    // Slices of a file the server no longer has are of no use to a later transfer.
    if (e instanceof ChangedFile) this.#keeper.discard();
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
