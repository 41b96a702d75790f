// The arrived bytes of one file, in slices of SLICE_BYTES, with the runs that say which are
// real. Readers wait here for a byte; the network's bytes are put here as they come.

/** A run of bytes [start, end). */
export interface Span {
  start: number;
  /** One past the last byte. */
  end: number;
}

/** Arrived bytes of one slice: `bytes` starts at the slice's first byte; `runs` say which are real. */
export interface SavedSlice {
  start: number;
  bytes: Uint8Array<ArrayBuffer>;
  runs: Span[];
}

/** Bytes per slice, the unit the slices are kept in. */
export const SLICE_BYTES = 256 * 1024;
/** The most one read hands the element at a time. */
const READ_BYTES = 64 * 1024;

interface Waiter {
  at: number;
  wake: () => void;
  fail: (e: unknown) => void;
}

export class ByteStore {
  /** The file's length, once known; nothing is put before. */
  total: number | null = null;
  /** The slices that hold any byte, by index. */
  #slices = new Map<number, Uint8Array<ArrayBuffer>>();
  /** Arrived byte runs, sorted, apart from each other. */
  #have: Span[] = [];
  #waiters = new Set<Waiter>();

  get complete(): boolean {
    return this.total !== null && this.runAt(0)?.end === this.total;
  }

  /** Bytes arrived so far. */
  get arrived(): number {
    return this.#have.reduce((n, r) => n + r.end - r.start, 0);
  }

  /** Whether a reader waits for a byte not here yet. */
  get waited(): boolean {
    return this.#waiters.size > 0;
  }

  /** The bytes readers wait for. */
  waitedFor(): number[] {
    return [...this.#waiters].map((w) => w.at);
  }

  /** The indices of the slices that hold any byte. */
  indices(): number[] {
    return [...this.#slices.keys()];
  }

  runAt(at: number): Span | undefined {
    return this.#have.find((r) => r.start <= at && at < r.end);
  }

  /** The first byte from `at` on not yet here. */
  missingFrom(at: number): number {
    return this.runAt(at)?.end ?? at;
  }

  /** Where the next arrived run after `from` starts (else the end): a request stops there. */
  nextRun(from: number): number | null {
    return this.#have.find((r) => r.start > from)?.start ?? this.total;
  }

  /** Resolves once byte `at` is here; rejects if fail() comes first. */
  until(at: number): Promise<void> {
    if (this.runAt(at)) return Promise.resolve();
    return new Promise<void>((wake, fail) => this.#waiters.add({ at, wake, fail }));
  }

  /** Every reader still waiting is told `e`. */
  fail(e: unknown): void {
    for (const w of this.#waiters) w.fail(e);
    this.#waiters.clear();
  }

  /**
   * Up to one read's worth of arrived bytes from `at`, never past `end` nor its slice. A view,
   * not a copy: arrived bytes never change, and a copy per read would leave a file's worth of
   * garbage behind each answer.
   */
  view(at: number, end: number): Uint8Array<ArrayBuffer> | null {
    const run = this.runAt(at);
    if (!run) return null;
    const index = Math.floor(at / SLICE_BYTES);
    const base = index * SLICE_BYTES;
    const last = Math.min(end, run.end, at + READ_BYTES, base + SLICE_BYTES);
    return this.#slices.get(index)!.subarray(at - base, last - base);
  }

  /** Copies `chunk` to its place in the slices, marks it arrived and wakes who waits for it. */
  put(at: number, chunk: Uint8Array): void {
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
    for (const w of this.#waiters) {
      if (this.runAt(w.at)) {
        this.#waiters.delete(w);
        w.wake();
      }
    }
  }

  /** Takes up slices kept earlier; a whole slice as it is, not copied, not to hold it twice. */
  restore(total: number, slices: SavedSlice[]): void {
    this.total = total;
    for (const slice of slices) {
      const length = Math.min(SLICE_BYTES, total - slice.start);
      const index = slice.start / SLICE_BYTES;
      if (Number.isInteger(index) && slice.bytes.length === length && !this.#slices.has(index)) {
        this.#slices.set(index, slice.bytes);
        for (const run of slice.runs) this.#mark(run.start, run.end);
        continue;
      }
      for (const run of slice.runs) {
        this.put(run.start, slice.bytes.subarray(run.start - slice.start, run.end - slice.start));
      }
    }
  }

  /** Whether slice `index` has all its bytes. */
  full(index: number): boolean {
    const base = index * SLICE_BYTES;
    const run = this.runAt(base);
    return run !== undefined && run.end >= Math.min(base + SLICE_BYTES, this.total!);
  }

  /** Slice `index` as far as its last arrived byte (a view), with its runs. */
  slice(index: number): SavedSlice {
    const base = index * SLICE_BYTES;
    const bytes = this.#slices.get(index)!;
    const runs = this.#have
      .filter((r) => r.end > base && r.start < base + bytes.length)
      .map((r) => ({ start: Math.max(r.start, base), end: Math.min(r.end, base + bytes.length) }));
    const top = runs[runs.length - 1]!.end - base;
    return { start: base, bytes: bytes.subarray(0, top), runs };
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

  /** Bytes held in memory. */
  get held(): number {
    let n = 0;
    for (const slice of this.#slices.values()) n += slice.length;
    return n;
  }

  /** Lets go of every byte once the file is kept elsewhere; only what was here stays known. */
  release(): void {
    this.#slices.clear();
  }

  #mark(start: number, end: number): void {
    // Runs arrive mostly in order: the new one joins its neighbours in place.
    const runs = this.#have;
    let i = 0;
    while (i < runs.length && runs[i]!.end < start) i++;
    let j = i;
    while (j < runs.length && runs[j]!.start <= end) j++;
    if (i < j) {
      start = Math.min(start, runs[i]!.start);
      end = Math.max(end, runs[j - 1]!.end);
    }
    runs.splice(i, j - i, { start, end });
  }
}
