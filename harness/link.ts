// A network link in front of the app's server: it counts the body bytes it sends for each
// track file and, when told to, paces them to a bandwidth and delays each answer by a round
// trip, as a phone's mobile link would. The bench and the end-to-end tests put it between the
// browser and tools/serve.mjs.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LinkSpeed {
  /** Bytes per second shared by every answer in flight; 0 leaves the link unpaced. */
  bytesPerSecond: number;
  /** Added once per request, before its answer starts. */
  rttMs: number;
}

/** Lighthouse's "slow 4G" link: 1.6 Mbit/s down, 150 ms round trip. */
export const SLOW_4G: LinkSpeed = { bytesPerSecond: (1.6e6 / 8) * 0.9, rttMs: 150 };
export const UNPACED: LinkSpeed = { bytesPerSecond: 0, rttMs: 0 };

export interface TrackRequest {
  path: string;
  range: string | null;
  status: number;
  /** When it arrived (ms since the epoch). */
  at: number;
  /** A conditional request (If-None-Match, If-Range), as a browser's HTTP cache sends. */
  conditional: boolean;
  /** Body bytes sent so far. */
  sent: number;
}

export interface Link {
  origin: string;
  speed: LinkSpeed;
  /** Every track request since the last reset, in order. */
  readonly requests: readonly TrackRequest[];
  /** Body bytes sent per track path since the last reset. */
  bytes(): Record<string, number>;
  reset(): void;
  close(): Promise<void>;
}

const isTrack = (path: string) => /^\/assets\/[^/]+\.mp3$/i.test(path);
const SLICE = 8 * 1024;
const TICK_MS = 10;

/** One bucket of bytes per tick for the whole link, handed out to the answers in turn. */
class Pacer {
  #waiting: Array<{ n: number; go: () => void }> = [];
  #budget = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(private readonly speed: () => LinkSpeed) {}

  take(n: number): Promise<void> {
    if (this.speed().bytesPerSecond <= 0) return Promise.resolve();
    return new Promise((go) => {
      this.#waiting.push({ n, go });
      this.#timer ??= setInterval(() => this.#tick(), TICK_MS);
    });
  }

  #tick(): void {
    const rate = this.speed().bytesPerSecond;
    // Unused budget does not pile up past one tick's worth, as a real link's would not.
    this.#budget = Math.min(
      this.#budget + (rate * TICK_MS) / 1000,
      (rate * TICK_MS) / 1000 + SLICE,
    );
    while (this.#waiting.length > 0 && (this.#budget >= this.#waiting[0]!.n || rate <= 0)) {
      const next = this.#waiting.shift()!;
      this.#budget -= next.n;
      next.go();
    }
    if (this.#waiting.length === 0 && this.#timer) {
      clearInterval(this.#timer);
      this.#timer = null;
      this.#budget = 0;
    }
  }
}

export async function startLink(upstream: string, speed: LinkSpeed = UNPACED): Promise<Link> {
  const target = new URL(upstream);
  let requests: TrackRequest[] = [];
  const link: Link = {
    origin: '',
    speed,
    get requests() {
      return requests;
    },
    bytes() {
      const out: Record<string, number> = {};
      for (const r of requests) out[r.path] = (out[r.path] ?? 0) + r.sent;
      return out;
    },
    reset() {
      requests = [];
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const pacer = new Pacer(() => link.speed);
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const counted: TrackRequest | null = isTrack(path)
      ? {
          path,
          range: req.headers.range ?? null,
          status: 0,
          at: Date.now(),
          conditional: Boolean(req.headers['if-none-match'] ?? req.headers['if-range']),
          sent: 0,
        }
      : null;
    if (counted) requests.push(counted);
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    const forward = async (answer: IncomingMessage) => {
      await wait(link.speed.rttMs);
      if (closed) return answer.destroy();
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (counted) counted.status = answer.statusCode ?? 502;
      for await (const chunk of answer as AsyncIterable<Buffer>) {
        for (let at = 0; at < chunk.length; at += SLICE) {
          const piece = chunk.subarray(at, at + SLICE);
          await pacer.take(piece.length);
          if (closed) return answer.destroy();
          if (counted) counted.sent += piece.length;
          if (!res.write(piece)) {
            await new Promise<void>((r) => {
              const done = () => {
                res.off('drain', done);
                res.off('close', done);
                r();
              };
              res.on('drain', done);
              res.on('close', done);
            });
          }
        }
      }
      res.end();
    };
    const out = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        forward(answer).catch(() => res.destroy());
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  server.on('connection', (socket) => socket.setNoDelay(true));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  link.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return link;
}
