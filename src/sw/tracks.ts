// The worker's answers to track requests. Every answer is a response the worker builds, never
// a network response handed through: Chromium's media loader fails a playback whose answers mix
// the two (a built response has no URL of its own, so its origin differs from a network one's).
import { contentRange, parseRange, type RangeAnswer } from './range';
import { deferred, HttpError, spanOf, Transfer, type Fetch } from './transfer';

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
  readonly #plays = new Map<string, ReturnType<typeof deferred<Transfer>>>();

  constructor(
    private readonly store: TrackStore,
    private readonly fetch: Fetch,
  ) {}

  /** Play was pressed on `url`: its transfer starts unless it is kept or already under way. */
  async play(url: string): Promise<void> {
    if (!this.#transfers.has(url) && (await this.store.kept(url))) return;
    const running = this.#transfers.get(url) ?? this.#begin(url);
    running.transfer.resume();
    this.#arrival(url).resolve(running.transfer);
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
      this.#plays.delete(url);
    };
    const settled = transfer.whole.then(async (bytes) => {
      if (await this.store.keep(url, bytes, transfer.type)) forget();
      else setTimeout(forget, UNKEPT_LINGER_MS);
    }, forget);
    const running = { transfer, settled };
    this.#transfers.set(url, running);
    return running;
  }

  #arrival(url: string) {
    let arrival = this.#plays.get(url);
    if (!arrival) {
      arrival = deferred<Transfer>();
      this.#plays.set(url, arrival);
    }
    return arrival;
  }

  /**
   * A player opened, no Play yet: the first PROBE_BYTES of the asked range from the network,
   * then the rest from the transfer once Play starts one. The answer is the whole range asked
   * for, so the element that plays is the same one, with the same answer.
   */
  async #probe(url: string, header: string | null): Promise<Response> {
    const asked = /^\s*bytes\s*=\s*(\d+)\s*-\s*(\d*)\s*$/i.exec(header ?? '');
    const start = asked ? Number(asked[1]) : 0;
    const last = asked?.[2] ? Number(asked[2]) : Infinity;
    let response: Response;
    try {
      response = await this.fetch(url, {
        headers: {
          Range:
            header && !asked ? header : `bytes=${start}-${Math.min(last, start + PROBE_BYTES - 1)}`,
        },
        cache: 'no-store',
      });
    } catch {
      // A network error, as the page would get without us: the media element then waits and
      // resumes where it was once the network is back. An HTTP error would end its playback.
      return Response.error();
    }
    const span = spanOf(response);
    if (!span || response.status !== 206 || (header !== null && !asked)) return rebuilt(response);
    const answer = parseRange(header, span.total);
    const type = response.headers.get('Content-Type') ?? 'audio/mpeg';
    return shaped(answer, span.total, type, (s, e) => {
      const network = response.body!.getReader();
      let at = s;
      let fromNetwork = true;
      let cancelled = false;
      return new ReadableStream<Uint8Array>(
        {
          pull: async (controller) => {
            if (at >= e) return controller.close();
            let chunk: Uint8Array | undefined;
            if (fromNetwork) {
              const { done, value } = await network.read();
              if (done) fromNetwork = false;
              else chunk = value.subarray(0, e - at);
            }
            if (!chunk) {
              const transfer = await this.#arrival(url).promise;
              chunk = await transfer.read(at, e);
            }
            at += chunk.length;
            if (!cancelled) controller.enqueue(chunk);
          },
          cancel: async () => {
            cancelled = true;
            await network.cancel().catch(() => undefined);
          },
        },
        { highWaterMark: 0 },
      );
    });
  }
}

/** A kept whole file, sliced to the range asked for. */
export async function ranged(whole: Response, header: string | null): Promise<Response> {
  return sliced(
    { blob: await whole.blob(), type: whole.headers.get('Content-Type') ?? 'audio/mpeg' },
    header,
  );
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
