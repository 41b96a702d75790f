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

  constructor(
    private readonly store: TrackStore,
    private readonly fetch: Fetch,
  ) {}

  /** Play was pressed on `url`: its transfer starts unless it is kept or already under way. */
  async play(url: string): Promise<void> {
    if (!this.#transfers.has(url) && (await this.store.kept(url))) return;
    const running = this.#transfers.get(url) ?? this.#begin(url);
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
   * Play), and by then the transfer answers. Nothing waits on an open answer, so nothing is
   * cut off when the player closes.
   */
  async #probe(url: string, header: string | null): Promise<Response> {
    const asked = /^\s*bytes\s*=\s*(\d+)\s*-\s*(\d*)\s*$/i.exec(header ?? 'bytes=0-');
    const start = asked ? Number(asked[1]) : 0;
    const last = asked?.[2] ? Number(asked[2]) : Infinity;
    try {
      const response = await this.fetch(url, {
        headers: {
          Range: asked ? `bytes=${start}-${Math.min(last, start + PROBE_BYTES - 1)}` : header!,
        },
        cache: 'no-store',
      });
      const span = spanOf(response);
      if (!span || response.status !== 206 || !response.body) return rebuilt(response);
      // In the same shape as every other answer, so the playback sees one kind of answer.
      const part = { kind: 'part' as const, start: span.start, end: span.end - 1 };
      const type = response.headers.get('Content-Type') ?? 'audio/mpeg';
      return shaped(part, span.total, type, () => response.body!);
    } catch {
      // A network error, as the page would get without us: the media element then waits and
      // resumes where it was once the network is back. An HTTP error would end its playback.
      return Response.error();
    }
  }
}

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
