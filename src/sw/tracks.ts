// The worker's answers to track requests. Every answer is a response the worker builds, never
// a network response handed through: Chromium's media loader fails a playback whose answers mix
// the two (a built response has no URL of its own, so its origin differs from a network one's).
import { contentRange, parseRange, type RangeAnswer } from './range';
import { HttpError, spanOf, Transfer, type Fetch } from './transfer';

/** What opening a player may fetch ahead of Play: enough for the length and the first second. */
export const PROBE_BYTES = 256 * 1024;

export interface KeptTrack {
  blob: Blob;
  type: string;
}

export interface TrackStore {
  /** The kept copy of `url`, if this build's revision of it is kept. */
  kept(url: string): Promise<KeptTrack | null>;
  /** Keeps the whole file; false when storage refuses it. */
  keep(url: string, bytes: Uint8Array<ArrayBuffer>, type: string): Promise<boolean>;
}

/** A complete transfer that could not be kept still answers the playback it fed, for a while. */
const UNKEPT_LINGER_MS = 60_000;

/**
 * A track is downloaded whole, once, from its first Play: that one transfer feeds the playing
 * element and then becomes the kept copy. Before any Play (a player just opened) an answer
 * costs at most PROBE_BYTES of network and keeps nothing.
 */
export class TrackRoute {
  readonly #transfers = new Map<string, { transfer: Transfer; settled: Promise<void> }>();
  /** Whole-file answers of opened players, waiting at the probe's end for their Play. */
  readonly #awaitingPlay = new Map<string, Set<(rest: Source) => void>>();

  constructor(
    private readonly store: TrackStore,
    private readonly fetch: Fetch,
  ) {}

  /** Play was pressed on `url`: its transfer starts unless it is kept or already under way. */
  async play(url: string): Promise<void> {
    const kept = this.#transfers.has(url) ? null : await this.store.kept(url);
    if (kept) return this.#played(url, (s, e) => kept.blob.slice(s, e).stream());
    const running = this.#transfers.get(url) ?? this.#begin(url);
    this.#played(url, (s, e) => running.transfer.stream(s, e));
    // The track being played gets the whole link; the others carry on after it.
    const others = [...this.#transfers.values()].filter((o) => o !== running);
    for (const other of others) other.transfer.hold();
    running.transfer.resume();
    void running.settled.then(() => {
      for (const other of others) other.transfer.resume();
    });
    return running.settled;
  }

  /** What keeps the worker alive while `url` is being fetched. */
  settled(url: string): Promise<void> {
    return this.#transfers.get(url)?.settled ?? Promise.resolve();
  }

  async handle(url: string, header: string | null): Promise<Response> {
    const kept = await this.store.kept(url);
    if (kept) return sliced(kept, header);
    const running = this.#transfers.get(url);
    if (running) return fromTransfer(running.transfer, header);
    return this.#probe(url, header);
  }

  #played(url: string, rest: Source): void {
    for (const wake of this.#awaitingPlay.get(url) ?? []) wake(rest);
    this.#awaitingPlay.delete(url);
  }

  #begin(url: string) {
    const transfer = new Transfer(url, this.fetch);
    const forget = () => {
      if (this.#transfers.get(url)?.transfer !== transfer) return;
      this.#transfers.delete(url);
    };
    const settled = transfer.whole.then(async (bytes) => {
      if (await this.store.keep(url, bytes, transfer.type)) forget();
      else setTimeout(forget, UNKEPT_LINGER_MS);
    }, forget);
    const running = { transfer, settled };
    this.#transfers.set(url, running);
    return running;
  }

  /**
   * A player opened, no Play yet: at most PROBE_BYTES of the asked range, from the network,
   * answered as the shorter range it is. The element asks for the rest when it needs it (at
   * Play), and by then the transfer answers. Nothing waits on such an answer, so nothing is
   * cut off when the player closes (Firefox logs an error for each answer it cuts off).
   *
   * WebKit's media source asks for the start with no Range, later from a point with `bytes=N-`,
   * and takes the file's size from the answer's Content-Length plus N (never from
   * Content-Range): a short answer would cut the track to the probe's length. Those get all
   * they ask for, the bytes below PROBE_BYTES now and the rest from Play on; WebKit lets such
   * an answer go itself once it has enough buffered.
   */
  async #probe(url: string, header: string | null): Promise<Response> {
    const asked = /^\s*bytes\s*=\s*(\d+)\s*-\s*(\d*)\s*$/i.exec(header ?? 'bytes=0-');
    const start = asked ? Number(asked[1]) : 0;
    const last = asked?.[2] ? Number(asked[2]) : Infinity;
    // The whole file, or all of it from a point past the start: WebKit's way of asking.
    const toEnd = header === null || (asked !== null && !asked[2] && start > 0);
    // Before Play the network gives at most the file's first PROBE_BYTES (one byte past them,
    // for the file's size).
    const probeLast = toEnd
      ? Math.max(start, PROBE_BYTES - 1)
      : Math.min(last, start + PROBE_BYTES - 1);
    try {
      const response = await this.fetch(url, {
        headers: { Range: asked ? `bytes=${start}-${probeLast}` : header! },
        cache: 'no-store',
      });
      const span = spanOf(response);
      if (!span || response.status !== 206 || !response.body) return rebuilt(response);
      // In the same shape as every other answer, so the playback sees one kind of answer.
      const type = response.headers.get('Content-Type') ?? 'audio/mpeg';
      if (!toEnd) {
        const part = { kind: 'part' as const, start: span.start, end: span.end - 1 };
        return shaped(part, span.total, type, () => response.body!);
      }
      const all: RangeAnswer =
        header === null ? { kind: 'whole' } : { kind: 'part', start, end: span.total - 1 };
      return shaped(all, span.total, type, () =>
        this.#probeThenPlayed(url, response.body!, span.end, span.total),
      );
    } catch {
      // A network error, as the page would get without us: the media element then waits and
      // resumes where it was once the network is back. An HTTP error would end its playback.
      return Response.error();
    }
  }

  /** The probe's bytes, then from `from` to `total` once the track is played. */
  #probeThenPlayed(
    url: string,
    probe: ReadableStream<Uint8Array>,
    from: number,
    total: number,
  ): ReadableStream<Uint8Array> {
    let reader = probe.getReader();
    let onPlay: ((rest: Source) => void) | null = null;
    let cancelled = false;
    const played = () =>
      new Promise<Source>((wake) => {
        onPlay = wake;
        const waiting = this.#awaitingPlay.get(url) ?? new Set();
        waiting.add(wake);
        this.#awaitingPlay.set(url, waiting);
        // Played while the probe was on its way, or kept since: the rest costs no more.
        const running = this.#transfers.get(url);
        if (running) return this.#played(url, (s, e) => running.transfer.stream(s, e));
        void this.store.kept(url).then((kept) => {
          if (kept) this.#played(url, (s, e) => kept.blob.slice(s, e).stream());
        });
      });
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          let { done, value } = await reader.read();
          if (done && from < total && !cancelled) {
            // Past the probe: nothing more crosses the network before Play.
            const rest = (await played())(from, total);
            from = total;
            reader = rest.getReader();
            if (cancelled) return void reader.cancel();
            ({ done, value } = await reader.read());
          }
          if (cancelled) return;
          if (done) controller.close();
          else controller.enqueue(value!);
        },
        cancel: async () => {
          cancelled = true;
          if (onPlay) this.#awaitingPlay.get(url)?.delete(onPlay);
          await reader.cancel().catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
  }
}

/** Bytes [start, end) of a track, from wherever it is. */
type Source = (start: number, end: number) => ReadableStream<Uint8Array>;

/** A kept whole file, sliced to the range asked for. */
export async function ranged(whole: Response, header: string | null): Promise<Response> {
  const type = whole.headers.get('Content-Type') ?? 'audio/mpeg';
  return sliced({ blob: await whole.blob(), type }, header);
}

function sliced({ blob, type }: KeptTrack, header: string | null): Response {
  return shaped(parseRange(header, blob.size), blob.size, type, (s, e) => blob.slice(s, e));
}

async function fromTransfer(transfer: Transfer, header: string | null): Promise<Response> {
  let total: number;
  try {
    transfer.resume();
    total = await transfer.size;
  } catch (e) {
    return e instanceof HttpError ? new Response(null, { status: e.status }) : Response.error();
  }
  return shaped(parseRange(header, total), total, transfer.type, (s, e) => transfer.stream(s, e));
}

/**
 * The one shape of every track answer, whatever its bytes come from: 200 for the whole file,
 * 206 with its Content-Range for a part, 416 past the end.
 */
function shaped(
  answer: RangeAnswer,
  total: number,
  type: string,
  body: (start: number, end: number) => BodyInit,
): Response {
  const headers = new Headers({ 'Content-Type': type, 'Accept-Ranges': 'bytes' });
  if (answer.kind === 'unsatisfiable') {
    headers.set('Content-Range', contentRange(answer, total) ?? '');
    return new Response(null, { status: 416, headers });
  }
  const [start, end] = answer.kind === 'whole' ? [0, total] : [answer.start, answer.end + 1];
  headers.set('Content-Length', String(end - start));
  if (answer.kind === 'part') headers.set('Content-Range', contentRange(answer, total) ?? '');
  return new Response(body(start, end), { status: answer.kind === 'part' ? 206 : 200, headers });
}

/** A network answer we do not slice, rebuilt so that it is still one of ours. */
function rebuilt(response: Response): Response {
  const { status, statusText, headers } = response;
  return new Response(status === 304 ? null : response.body, { status, statusText, headers });
}
