// One track's single whole-file transfer. Its bytes land in one buffer as they arrive; every
// range the audio element asks for is read from that buffer, and once the buffer is full it
// becomes the kept copy. Only one network request per track runs at a time: a seek far ahead of
// it moves it there, and the gap it leaves behind is fetched after the end.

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

const SLICE = 64 * 1024;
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
  #bytes: Uint8Array<ArrayBuffer> | null = null;
  /** Arrived byte runs, sorted, apart from each other. */
  #have: Span[] = [];
  #tag: string | null = null;
  #segment: Segment | null = null;
  /** A position a reader waits for that the running request will not reach soon. */
  #wanted: number | null = null;
  #running = false;
  /** Left alone while another track plays; a reader or resume() takes it up again. */
  #held = false;
  #failures = 0;
  #failed: unknown = null;
  #waiters = new Set<Waiter>();
  /** Bytes per second the link has delivered, so "soon" means about a second's worth. */
  #rate = 128 * 1024;
  #sized: { promise: Promise<number>; resolve: (n: number) => void; reject: (e: unknown) => void };
  /** Resolves with the whole file once every byte has arrived; rejects if it never can. */
  readonly whole: Promise<Uint8Array<ArrayBuffer>>;
  #done!: (bytes: Uint8Array<ArrayBuffer>) => void;
  #lost!: (e: unknown) => void;

  constructor(
    readonly url: string,
    private readonly fetch: Fetch,
  ) {
    this.#sized = deferred<number>();
    this.#sized.promise.catch(() => undefined);
    this.whole = new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
      this.#done = resolve;
      this.#lost = reject;
    });
    this.whole.catch(() => undefined);
  }

  /** The file's length, once the first answer has told it. */
  get size(): Promise<number> {
    return this.#sized.promise;
  }

  get complete(): boolean {
    return this.total !== null && this.#runAt(0)?.end === this.total;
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

  /** Up to one slice of bytes from `at`, never past `end`, once they have arrived. */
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
    // A view, not a copy: arrived bytes never change, and a copy per slice would leave a
    // file's worth of garbage behind each answer.
    return this.#bytes!.subarray(at, Math.min(end, run.end, at + SLICE));
  }

  /** A body for bytes [start, end): read slice by slice as the element pulls. */
  stream(start: number, end: number): ReadableStream<Uint8Array> {
    let at = start;
    let cancelled = false;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (at >= end) return controller.close();
          const chunk = await this.read(at, end);
          at += chunk.length;
          // The element may have let go while the bytes were on their way.
          if (!cancelled) controller.enqueue(chunk);
        },
        cancel: () => {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** A reader needs `at`: wait for the running request if it gets there soon, else move it. */
  #want(at: number): void {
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

  async #run(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      while (!this.complete && !this.#failed && !this.#held) {
        const from =
          this.#wanted !== null && !this.#runAt(this.#wanted) ? this.#wanted : this.#gap();
        this.#wanted = null;
        const segment: Segment = {
          at: from,
          end: this.#nextRun(from),
          abort: new AbortController(),
        };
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
      if (this.complete) this.#done(this.#bytes!);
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
    if (!span) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpError(response.status >= 400 ? response.status : 502);
    }
    this.#accept(response, span.total);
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
    if (segment.end === null ? at < span.total : at < segment.end) {
      throw new Error('the transfer ended early');
    }
  }

  /** The first answer sizes the buffer; a later one for other bytes of the file ends it all. */
  #accept(response: Response, total: number): void {
    const tag = response.headers.get('ETag') ?? response.headers.get('Last-Modified');
    if (this.total === null) {
      this.total = total;
      this.#tag = tag;
      this.type = response.headers.get('Content-Type') ?? this.type;
      this.#bytes = new Uint8Array(total);
      this.#sized.resolve(total);
      return;
    }
    if (total !== this.total || (tag !== null && this.#tag !== null && tag !== this.#tag)) {
      throw new ChangedFile();
    }
  }

  #write(at: number, chunk: Uint8Array): void {
    const bytes = this.#bytes!;
    const fit = chunk.subarray(0, Math.max(0, bytes.length - at));
    bytes.set(fit, at);
    this.#mark(at, at + fit.length);
    for (const w of this.#waiters) {
      if (this.#runAt(w.at)) {
        this.#waiters.delete(w);
        w.wake();
      }
    }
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

  /** The first byte not yet here. */
  #gap(): number {
    const first = this.#have[0];
    return first && first.start === 0 ? first.end : 0;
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

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
