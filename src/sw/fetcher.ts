// The one network request of a track at a time. What to fetch, what the bytes are for and
// whether a failure is worth another try are its transfer's to say (a FetchPlan); this runs
// the requests, moves one to a far seek and waits between tries.
import { readContentRange } from './range';

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The server answered with an HTTP error: the element is given that status, not sound. */
export class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** An answer of another file than the one the transfer began with (a new build's). */
export class ChangedFile extends Error {
  constructor() {
    super('the file changed during its transfer');
  }
}

/** The bytes a request asks for: from `at`, up to `end` (null: to the end of the file). */
export interface Ask {
  at: number;
  end: number | null;
}

export interface FetchPlan {
  /** The next request, given the byte a reader wants most (if any); null to stop for now. */
  next(wanted: number | null): Ask | null;
  /** An answer's headers, before its bytes: throws ChangedFile when they are of another file. */
  accept(response: Response, total: number): void;
  /** Bytes of an answer, from `at`. */
  write(at: number, chunk: Uint8Array): void;
  /** After `failures` network failures in a row, ms to wait before the next try; null: stop. */
  retryAfter(failures: number): number | null;
  /** Stopped after network failures (`e` the last); a later run() starts again. */
  pause(e: unknown): void;
  /** The file cannot be had: an HTTP error, or it changed. */
  fail(e: unknown): void;
}

interface Segment extends Ask {
  abort: AbortController;
}

export class Fetcher {
  #segment: Segment | null = null;
  /** A position a reader waits for that the running request will not reach soon. */
  #wanted: number | null = null;
  #running = false;
  #failures = 0;
  /** Ends the wait before the next try early. */
  #rest: (() => void) | null = null;
  /** Bytes per second the link has delivered, so "soon" means about a second's worth. */
  #rate = 128 * 1024;

  constructor(
    private readonly url: string,
    private readonly fetch: Fetch,
    private readonly plan: FetchPlan,
  ) {}

  /** Runs requests until the plan has nothing more; a try waiting after a failure goes now. */
  run(): void {
    this.#failures = 0;
    this.#rest?.();
    void this.#loop();
  }

  /** The running request stops where it is (and a wait between tries ends). */
  stop(): void {
    this.#segment?.abort.abort();
    this.#rest?.();
  }

  /** A reader needs `at`: wait for the running request if it gets there soon, else move it. */
  want(at: number): void {
    const s = this.#segment;
    const soon =
      s !== null && at >= s.at && at < s.at + this.#rate && (s.end === null || at < s.end);
    if (soon) return;
    this.#wanted = at;
    if (s) s.abort.abort();
    else this.run();
  }

  async #loop(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      for (;;) {
        const ask = this.plan.next(this.#wanted);
        this.#wanted = null;
        if (ask === null) return;
        if (!(await this.#attempt({ ...ask, abort: new AbortController() }))) return;
      }
    } finally {
      this.#running = false;
    }
  }

  /** One request; whether to go on with the next. */
  async #attempt(segment: Segment): Promise<boolean> {
    this.#segment = segment;
    try {
      await this.#fetchSegment(segment);
      this.#failures = 0;
      return true;
    } catch (e) {
      return await this.#failed(segment, e);
    } finally {
      this.#segment = null;
    }
  }

  async #failed(segment: Segment, e: unknown): Promise<boolean> {
    if (segment.abort.signal.aborted) return true;
    if (e instanceof HttpError || e instanceof ChangedFile) {
      this.plan.fail(e);
      return false;
    }
    this.#failures += 1;
    const wait = this.plan.retryAfter(this.#failures);
    if (wait === null) {
      this.plan.pause(e);
      return false;
    }
    await new Promise<void>((resume) => {
      const timer = setTimeout(resume, wait);
      this.#rest = () => {
        clearTimeout(timer);
        resume();
      };
    });
    this.#rest = null;
    return true;
  }

  async #fetchSegment(segment: Segment): Promise<void> {
    const last = segment.end === null ? '' : String(segment.end - 1);
    const response = await this.fetch(this.url, {
      headers: { Range: `bytes=${segment.at}-${last}` },
      // The kept copy is our cache; the browser's HTTP cache would only hold a second one.
      cache: 'no-store',
      signal: segment.abort.signal,
    });
    const span = this.#take(response);
    if (span === null) return;
    segment.at = span.start;
    const reader = response.body!.getReader();
    try {
      await this.#pump(reader, segment);
    } finally {
      // An answer stopped short (a seek, a hold, a worker going) is let go of at once.
      await reader.cancel().catch(() => undefined);
    }
    if (segment.at < Math.min(segment.end ?? span.total, span.total)) {
      throw new Error('the transfer ended early');
    }
  }

  /** What of the file an answer carries, once taken; null when it has no bytes to read. */
  #take(response: Response): { start: number; total: number } | null {
    const span = spanOf(response);
    const told = readContentRange(response.headers.get('Content-Range'));
    try {
      if (response.status === 416 && told) {
        // Asked from past the end (a new worker's first answer may be such): the size is known.
        this.plan.accept(response, told.total);
        void response.body?.cancel().catch(() => undefined);
        return null;
      }
      if (!span) throw new HttpError(response.status >= 400 ? response.status : 502);
      this.plan.accept(response, span.total);
    } catch (e) {
      // An answer not taken is let go now: left alone it would download beside the restart.
      void response.body?.cancel().catch(() => undefined);
      throw e;
    }
    return span;
  }

  async #pump(reader: ReadableStreamDefaultReader<Uint8Array>, segment: Segment): Promise<void> {
    let since = Date.now();
    let counted = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      this.plan.write(segment.at, value);
      segment.at += value.length;
      counted += value.length;
      const elapsed = Date.now() - since;
      if (elapsed >= 500) {
        this.#rate = Math.max(32 * 1024, (counted * 1000) / elapsed);
        since = Date.now();
        counted = 0;
      }
      if (segment.end !== null && segment.at >= segment.end) return;
      if (this.#wanted !== null) return segment.abort.abort();
    }
  }
}

/** The bytes a 206 (or a 200, the whole file) carries and the file's length. */
export function spanOf(response: Response): { start: number; end: number; total: number } | null {
  if (response.status === 206) {
    const told = readContentRange(response.headers.get('Content-Range'));
    return told && 'start' in told ? told : null;
  }
  if (response.status === 200) {
    const length = Number(response.headers.get('Content-Length') ?? NaN);
    return Number.isFinite(length) ? { start: 0, end: length, total: length } : null;
  }
  return null;
}
