// One track's single transfer. Its bytes land in slices as they arrive; every range the audio
// element asks for is read from them, and once all have arrived they become the kept copy. Only
// one network request per track runs at a time: a seek far ahead of it moves it there, and the
// gap it leaves behind is fetched after the end.
//
// The browser stops a worker a few minutes into a long event, whatever it is doing, so a played
// transfer hands each slice to a saver as it fills (and what has arrived of the slice under way,
// every 64 KB or second): the next worker resumes from the first missing byte, not byte 0.

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** What a response to one of our range requests says about the file. */
export interface Span {
  start: number;
  /** One past the last byte. */
  end: number;
}

/** The server answered with an HTTP error: the element is given that status, not sound. */
export class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** What identifies the file a transfer is of, so saved slices are never mixed with other bytes. */
export interface FileInfo {
  total: number;
  type: string;
  /** The server's ETag or Last-Modified, when it gave one. */
  tag: string | null;
}

/** Arrived bytes of one slice: `bytes` starts at the slice's first byte; `runs` say which are real. */
export interface SavedSlice {
  start: number;
  bytes: Uint8Array<ArrayBuffer>;
  runs: Span[];
}

export interface Saved {
  file: FileInfo;
  slices: SavedSlice[];
}

/** Where a played transfer keeps its slices as they arrive. */
export interface SliceSaver {
  /** False when storage refuses it: the transfer then carries on in memory only. */
  save(file: FileInfo, slice: SavedSlice): Promise<boolean>;
  drop(): Promise<void>;
}

/** Bytes per kept slice; one in the making is saved again every FLUSH_BYTES or FLUSH_MS. */
export const SLICE_BYTES = 256 * 1024;
const FLUSH_MS = 1000;
const FLUSH_BYTES = 64 * 1024;
/** The most one read hands the element at a time. */
const READ_BYTES = 64 * 1024;
const MAX_FAILURES = 4;

interface Segment {
  at: number;
  end: number | null;
  abort: AbortController;
}

interface Waiter {
  at: number;
  wake: () => void;
  fail: (e: unknown) => void;
}

export class Transfer {
  total: number | null = null;
  type = 'audio/mpeg';
  /** The slices that hold any byte, by index. */
  #slices = new Map<number, Uint8Array<ArrayBuffer>>();
  /** Arrived byte runs, sorted, apart from each other. */
  #have: Span[] = [];
  #tag: string | null = null;
  #segment: Segment | null = null;
  /** A position a reader waits for that the running request will not reach soon. */
  #wanted: number | null = null;
  #running = false;
  /** Before Play only these spans may cross the network (what opening a player needs). */
  #allowed: Span[] = [];
  #played = false;
  /** Left alone while another track plays; a reader or resume() takes it up again. */
  #held = false;
  /** Answers made from this transfer still open, and whether there ever was one. */
  #readers = 0;
  #answered = false;
  #failures = 0;
  #failed: unknown = null;
  #waiters = new Set<Waiter>();
  /** Bytes per second the link has delivered, so "soon" means about a second's worth. */
  #rate = 128 * 1024;
  #sized: { promise: Promise<number>; resolve: (n: number) => void; reject: (e: unknown) => void };
  #saver: SliceSaver | null = null;
  /** Slices with bytes not yet handed to the saver. */
  #dirty = new Set<number>();
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bytes arrived since the last copy went to the saver. */
  #unsaved = 0;
  /** A save is under way; new bytes wait for it and go in the next. */
  #flushing = false;
  /** Saves run one after another, so a later copy of a slice is never overwritten by an older. */
  #saving: Promise<void> = Promise.resolve();
  /** Resolves once every byte has arrived; rejects if it never can. */
  readonly whole: Promise<void>;
  #done!: () => void;
  #lost!: (e: unknown) => void;

  /** `saver` keeps the slices from Play on; `saved` is what an earlier worker had kept. */
  constructor(
    readonly url: string,
    private readonly fetch: Fetch,
    saver: SliceSaver | null = null,
    saved: Saved | null = null,
  ) {
    this.#saver = saver;
    this.#sized = deferred<number>();
    this.#sized.promise.catch(() => undefined);
    this.whole = new Promise<void>((resolve, reject) => {
      this.#done = resolve;
      this.#lost = reject;
    });
    this.whole.catch(() => undefined);
    if (saved) this.#restore(saved);
  }

  /** The file's length, once the first answer has told it. */
  get size(): Promise<number> {
    return this.#sized.promise;
  }

  get complete(): boolean {
    return this.total !== null && this.#runAt(0)?.end === this.total;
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
    return this.#have.reduce((n, r) => n + r.end - r.start, 0);
  }

  /**
   * Play was pressed: from now on the whole file is fetched, and (with a saver) kept as it
   * arrives. What came before Play, the opening's bytes, is part of it and not fetched again.
   */
  play(): void {
    if (!this.#played) {
      this.#played = true;
      this.#allowed = [];
      for (const index of this.#slices.keys()) this.#dirty.add(index);
      this.#flush();
      // Readers that waited for Play past the opening now draw the transfer to them.
      this.#held = false;
      for (const w of this.#waiters) this.#want(w.at);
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
    void this.#run();
  }

  /** Starts or resumes fetching what is missing; a no-op once everything is here. */
  resume(): void {
    if (this.#failed) return;
    this.#held = false;
    this.#failures = 0;
    void this.#run();
  }

  /** Gives the link to another track's playing: the running request stops where it is. */
  hold(): void {
    if (this.complete) return;
    this.#held = true;
    this.#segment?.abort.abort();
  }

  /** What has been handed to the saver so far is stored (or refused). */
  async saved(): Promise<void> {
    this.#flush();
    for (let saving = this.#saving; ; saving = this.#saving) {
      await saving;
      if (saving === this.#saving && !this.#flushing) return;
    }
  }

  /** Up to one read's worth of bytes from `at`, never past `end`, once they have arrived. */
  async read(at: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    if (!this.#runAt(at)) {
      this.#want(at);
      await new Promise<void>((wake, fail) => {
        const waiter = { at, wake, fail };
        this.#waiters.add(waiter);
        if (this.#failed) fail(this.#failed);
      });
    }
    const run = this.#runAt(at)!;
    const index = Math.floor(at / SLICE_BYTES);
    const base = index * SLICE_BYTES;
    const last = Math.min(end, run.end, at + READ_BYTES, base + SLICE_BYTES);
    // A view, not a copy: arrived bytes never change, and a copy per read would leave a
    // file's worth of garbage behind each answer.
    return this.#slices.get(index)!.subarray(at - base, last - base);
  }

  /** A body for bytes [start, end): read as the element pulls. */
  stream(start: number, end: number): ReadableStream<Uint8Array> {
    let at = start;
    let cancelled = false;
    let open = true;
    this.#readers += 1;
    this.#answered = true;
    const closed = () => {
      if (!open) return;
      open = false;
      this.#readers -= 1;
      // An opening nobody reads any more (its player was left) gives the link back at once.
      if (this.#abandoned) this.#segment?.abort.abort();
    };
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (at >= end) {
            closed();
            return controller.close();
          }
          const chunk = await this.read(at, end);
          at += chunk.length;
          // The element may have let go while the bytes were on their way.
          if (!cancelled) controller.enqueue(chunk);
        },
        cancel: () => {
          cancelled = true;
          closed();
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** Never played, and every answer made from it is closed: nothing it fetches would be read. */
  get #abandoned(): boolean {
    return !this.#played && this.#answered && this.#readers === 0;
  }

  /**
   * The whole file, slice by slice, once complete. A slice missing or of another length fails
   * the stream, so what is kept from it is the whole file or nothing.
   */
  body(): ReadableStream<Uint8Array<ArrayBuffer>> {
    let index = 0;
    return new ReadableStream({
      pull: (controller) => {
        const total = this.total ?? 0;
        const base = index * SLICE_BYTES;
        if (this.complete && base >= total) return controller.close();
        const slice = this.#slices.get(index++);
        if (!this.complete || slice?.length !== Math.min(SLICE_BYTES, total - base))
          return controller.error(new Error(`slice ${index - 1} of the file is not all there`));
        controller.enqueue(slice);
      },
    });
  }

  /** A reader needs `at`: wait for the running request if it gets there soon, else move it. */
  #want(at: number): void {
    // Before Play nothing past the opening crosses the network: the reader waits for Play.
    if (!this.#played && !this.#allowed.some((s) => s.start <= at && at < s.end)) return;
    const segment = this.#segment;
    const soon =
      segment !== null &&
      at >= segment.at &&
      at < segment.at + this.#rate &&
      (segment.end === null || at < segment.end);
    if (soon) return;
    this.#held = false;
    this.#wanted = at;
    if (segment) segment.abort.abort();
    else void this.#run();
  }

  /** Where the next request starts, or null when nothing more may be fetched yet. */
  #next(): number | null {
    if (this.#wanted !== null && !this.#runAt(this.#wanted)) return this.#wanted;
    if (this.#played) return this.#gap();
    for (const span of this.#allowed) {
      const from = this.#missingFrom(span.start);
      if (from < span.end && (this.total === null || from < this.total)) return from;
    }
    return null;
  }

  /** The end of the allowance `from` lies in, before Play. */
  #cap(from: number): number | null {
    if (this.#played) return null;
    const ends = this.#allowed.filter((s) => s.start <= from && from < s.end).map((s) => s.end);
    return ends.length ? Math.max(...ends) : from + 1;
  }

  async #run(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      while (!this.complete && !this.#failed && !this.#held && !this.#abandoned) {
        const from = this.#next();
        this.#wanted = null;
        if (from === null || (this.total !== null && from >= this.total)) break;
        const cap = this.#cap(from);
        const next = this.#nextRun(from);
        const end = cap === null ? next : next === null ? cap : Math.min(next, cap);
        const segment: Segment = { at: from, end, abort: new AbortController() };
        this.#segment = segment;
        try {
          await this.#fetchSegment(segment);
          this.#failures = 0;
        } catch (e) {
          if (segment.abort.signal.aborted) continue;
          if (e instanceof HttpError || e instanceof ChangedFile) return this.#fail(e);
          this.#failures += 1;
          // Nobody listening, or the network gone for good: stop here; the next Play or read
          // resumes from the first missing byte.
          if (this.#failures >= MAX_FAILURES || this.#waiters.size === 0) return this.#pause(e);
          await new Promise((r) => setTimeout(r, 500 * this.#failures));
        } finally {
          this.#segment = null;
        }
      }
      if (this.complete) this.#done();
    } finally {
      this.#running = false;
    }
  }

  async #fetchSegment(segment: Segment): Promise<void> {
    const last = segment.end === null ? '' : String(segment.end - 1);
    const response = await this.fetch(this.url, {
      headers: { Range: `bytes=${segment.at}-${last}` },
      // The kept copy is our cache; the browser's HTTP cache would only hold a second one.
      cache: 'no-store',
      signal: segment.abort.signal,
    });
    const span = spanOf(response);
    const beyond = /^bytes \*\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '');
    if (response.status === 416 && beyond) {
      // Asked from past the end (a new worker's first answer may be such): the size is known.
      await response.body?.cancel().catch(() => undefined);
      this.#accept(response, Number(beyond[1]));
      return;
    }
    if (!span) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpError(response.status >= 400 ? response.status : 502);
    }
    try {
      this.#accept(response, span.total);
    } catch (e) {
      // An answer not taken is let go now: left alone it would download beside the restart.
      void response.body?.cancel().catch(() => undefined);
      throw e;
    }
    const reader = response.body!.getReader();
    let at = span.start;
    let since = Date.now();
    let counted = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        this.#write(at, value);
        at += value.length;
        segment.at = at;
        counted += value.length;
        const elapsed = Date.now() - since;
        if (elapsed >= 500) {
          this.#rate = Math.max(32 * 1024, (counted * 1000) / elapsed);
          since = Date.now();
          counted = 0;
        }
        if (segment.end !== null && at >= segment.end) break;
        if (this.#wanted !== null) segment.abort.abort();
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    const end = Math.min(segment.end ?? span.total, span.total);
    if (at < end) throw new Error('the transfer ended early');
  }

  /** The first answer tells the file; a later one for other bytes of the file ends it all. */
  #accept(response: Response, total: number): void {
    const tag = response.headers.get('ETag') ?? response.headers.get('Last-Modified');
    if (this.total === null) {
      this.total = total;
      this.#tag = tag;
      this.type = response.headers.get('Content-Type') ?? this.type;
      this.#sized.resolve(total);
      return;
    }
    if (total !== this.total || (tag !== null && this.#tag !== null && tag !== this.#tag)) {
      throw new ChangedFile();
    }
  }

  #restore({ file, slices }: Saved): void {
    this.total = file.total;
    this.type = file.type;
    this.#tag = file.tag;
    this.#played = true;
    this.#sized.resolve(file.total);
    for (const slice of slices) {
      // A whole slice is taken as it is, not copied: a restore would hold the file twice.
      const length = Math.min(SLICE_BYTES, file.total - slice.start);
      const index = slice.start / SLICE_BYTES;
      if (Number.isInteger(index) && slice.bytes.length === length && !this.#slices.has(index)) {
        this.#slices.set(index, slice.bytes);
        for (const run of slice.runs) this.#mark(run.start, run.end);
        continue;
      }
      for (const run of slice.runs) {
        this.#put(run.start, slice.bytes.subarray(run.start - slice.start, run.end - slice.start));
      }
    }
  }

  #write(at: number, chunk: Uint8Array): void {
    this.#put(at, chunk);
    if (this.#played && this.#saver) {
      const first = Math.floor(at / SLICE_BYTES);
      const last = Math.floor((at + chunk.length - 1) / SLICE_BYTES);
      for (let i = first; i <= last; i++) this.#dirty.add(i);
      this.#unsaved += chunk.length;
      // A full slice is saved at once; the one in the making every FLUSH_BYTES or second.
      if (this.#full(first) || this.#full(last) || this.#unsaved >= FLUSH_BYTES) this.#flush();
      else this.#flushTimer ??= setTimeout(() => this.#flush(), FLUSH_MS);
    }
    for (const w of this.#waiters) {
      if (this.#runAt(w.at)) {
        this.#waiters.delete(w);
        w.wake();
      }
    }
  }

  /** Copies `chunk` to its place in the slices and marks it arrived. */
  #put(at: number, chunk: Uint8Array): void {
    const total = this.total!;
    const end = Math.min(total, at + chunk.length);
    for (let pos = at; pos < end;) {
      const index = Math.floor(pos / SLICE_BYTES);
      const base = index * SLICE_BYTES;
      let slice = this.#slices.get(index);
      if (!slice) {
        slice = new Uint8Array(Math.min(SLICE_BYTES, total - base));
        this.#slices.set(index, slice);
      }
      const stop = Math.min(end, base + slice.length);
      slice.set(chunk.subarray(pos - at, stop - at), pos - base);
      pos = stop;
    }
    if (end > at) this.#mark(at, end);
  }

  #anyFull(): boolean {
    return [...this.#dirty].some((i) => this.#full(i));
  }

  #full(index: number): boolean {
    const base = index * SLICE_BYTES;
    const run = this.#runAt(base);
    return run !== undefined && run.end >= Math.min(base + SLICE_BYTES, this.total!);
  }

  /** Hands every slice with new bytes to the saver: its arrived part and its runs. */
  #flush(): void {
    if (this.#flushTimer) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    const saver = this.#saver;
    if (!saver || !this.#played || this.#dirty.size === 0) return;
    if (this.#flushing) return;
    const file = { total: this.total!, type: this.type, tag: this.#tag };
    const slices: SavedSlice[] = [];
    for (const index of this.#dirty) {
      const base = index * SLICE_BYTES;
      const bytes = this.#slices.get(index)!;
      const runs = this.#have
        .filter((r) => r.end > base && r.start < base + bytes.length)
        .map((r) => ({
          start: Math.max(r.start, base),
          end: Math.min(r.end, base + bytes.length),
        }));
      const top = runs[runs.length - 1]!.end - base;
      // A view: the bytes of these runs never change, and the saver's Response copies them.
      slices.push({ start: base, bytes: bytes.subarray(0, top), runs });
    }
    this.#dirty.clear();
    this.#unsaved = 0;
    this.#flushing = true;
    this.#saving = this.#saving.then(async () => {
      try {
        for (const slice of slices) {
          if (this.#saver !== saver) return;
          if (await saver.save(file, slice).catch(() => false)) continue;
          // Storage refused it: this listen streams once and keeps nothing, as without storage.
          this.#saver = null;
          await saver.drop().catch(() => undefined);
          return;
        }
      } finally {
        this.#flushing = false;
      }
      // What arrived meanwhile, in one copy rather than one per piece.
      if (this.#dirty.size === 0) return;
      if (this.#unsaved >= FLUSH_BYTES || this.#anyFull()) this.#flush();
      else this.#flushTimer ??= setTimeout(() => this.#flush(), FLUSH_MS);
    });
  }

  #mark(start: number, end: number): void {
    const runs = [...this.#have, { start, end }].sort((a, b) => a.start - b.start);
    const merged: Span[] = [];
    for (const run of runs) {
      const prev = merged[merged.length - 1];
      if (prev && run.start <= prev.end) prev.end = Math.max(prev.end, run.end);
      else merged.push({ ...run });
    }
    this.#have = merged;
  }

  #runAt(at: number): Span | undefined {
    return this.#have.find((r) => r.start <= at && at < r.end);
  }

  /** The first byte from `at` on not yet here. */
  #missingFrom(at: number): number {
    return this.#runAt(at)?.end ?? at;
  }

  /** The first byte not yet here. */
  #gap(): number {
    return this.#missingFrom(0);
  }

  /** Where the next arrived run after `from` starts: a request from `from` stops there. */
  #nextRun(from: number): number | null {
    return this.#have.find((r) => r.start > from)?.start ?? this.total;
  }

  /** Stops after network failures; what waits is told, and a later read starts it again. */
  #pause(e: unknown): void {
    for (const w of this.#waiters) w.fail(e);
    this.#waiters.clear();
    if (this.total === null) {
      const unsized = this.#sized;
      this.#sized = deferred<number>();
      this.#sized.promise.catch(() => undefined);
      unsized.reject(e);
    }
  }

  #fail(e: unknown): void {
    this.#failed = e;
    this.#sized.reject(e);
    this.#lost(e);
    for (const w of this.#waiters) w.fail(e);
    this.#waiters.clear();
    // Slices of a file the server no longer has are of no use to a later transfer.
    if (e instanceof ChangedFile && this.#saver) {
      const saver = this.#saver;
      this.#saver = null;
      this.#saving = this.#saving.then(() => saver.drop().catch(() => undefined));
    }
  }
}

class ChangedFile extends Error {
  constructor() {
    super('the file changed during its transfer');
  }
}

/** The bytes a 206 (or a 200, the whole file) carries and the file's length. */
export function spanOf(response: Response): (Span & { total: number }) | null {
  if (response.status === 206) {
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '');
    if (!m) return null;
    return { start: Number(m[1]), end: Number(m[2]) + 1, total: Number(m[3]) };
  }
  if (response.status === 200) {
    const length = Number(response.headers.get('Content-Length') ?? NaN);
    return Number.isFinite(length) ? { start: 0, end: length, total: length } : null;
  }
  return null;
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
