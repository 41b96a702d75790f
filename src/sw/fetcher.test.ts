// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Fetcher, HttpError, type Ask, type FetchPlan } from './fetcher';

/**
 * Both fakes use this length: the plan asks for nothing more once it has this many bytes, and each
 * answer gives it as the total in Content-Range.
 */
const SIZE = 1_000_000;

/** A plan that fetches [0, SIZE) once and records what the fetcher does. */
function plan(retry: (failures: number) => number | null) {
  const log = { writes: 0, written: 0, wanted: [] as Array<number | null>, paused: [] as string[] };
  let failed: unknown = null;
  // The end of the furthest byte written, not a count: a write at 900,000 moves it past everything
  // skipped before it.
  let have = 0;
  const p: FetchPlan = {
    next: (wanted): Ask | null => {
      log.wanted.push(wanted);
      if (failed || have >= SIZE) return null;
      // With `??`, a wanted position of 0 still wins over `have`.
      return { at: wanted ?? have, end: null };
    },
    accept: () => undefined,
    write: (at, chunk) => {
      log.writes += 1;
      log.written += chunk.length;
      have = Math.max(have, at + chunk.length);
    },
    retryAfter: retry,
    pause: (e) => log.paused.push(String(e)),
    fail: (e) => (failed = e),
  };
  // `failed` is reassigned later, so it is handed out through a function; the plain value would
  // stay null.
  return { p, log, failed: () => failed };
}

/** Answers that fail `failures` times (no answer at all), then send the asked bytes. */
function network(failures: number, status = 206) {
  const asks: string[] = [];
  const fetch = async (_: string, init: RequestInit) => {
    const range = new Headers(init.headers).get('range')!;
    asks.push(range);
    // The request is logged before it fails, so `asks` counts failed tries too: with 3 failures
    // the fourth request is the first one answered.
    if (asks.length <= failures) throw new TypeError('Load failed');
    const start = Number(/bytes=(\d+)-/.exec(range)![1]);
    return new Response(new Uint8Array(SIZE - start), {
      status,
      headers: { 'Content-Range': `bytes ${start}-${SIZE - 1}/${SIZE}` },
    });
  };
  return { fetch, asks };
}

/**
 * It has no limit of its own: a check that never holds ends as the test's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 1));
};

describe('the fetcher', () => {
  // In the second row the first failure gets a 5 ms wait and the second gets null, so the fetcher
  // pauses after two requests.
  it.each([
    // failures in a row, the plan's wait after each (null: give up), and what comes of it
    ['tries again after each failure', 3, () => 5, 4, []],
    [
      'gives up when the plan says so',
      2,
      (n: number) => (n < 2 ? 5 : null),
      2,
      ['TypeError: Load failed'],
    ],
  ])('%s', async (_, failures, retry, asks, paused) => {
    const { p, log } = plan(retry);
    const net = network(failures);
    new Fetcher('/a.mp3', net.fetch, p).run();
    await until(() => net.asks.length === asks && (log.written === SIZE || log.paused.length > 0));
    // Longer than the 5 ms retry wait, so one request too many would have been made by the time
    // they are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(net.asks.length).toBe(asks);
    expect(log.paused).toEqual(paused);
    expect(log.written).toBe(paused.length ? 0 : SIZE);
  });

  it('tries at once when run again during a long wait', async () => {
    const { p, log } = plan(() => 60_000);
    const net = network(1);
    const fetcher = new Fetcher('/a.mp3', net.fetch, p);
    fetcher.run();
    await until(() => net.asks.length === 1);
    // The request is logged before its failure reaches the fetcher. This gap lets the 60 s wait
    // begin; a run() before that would find no wait to end, and the loop already running would
    // then sleep the full minute.
    await new Promise((r) => setTimeout(r, 5));
    fetcher.run();
    await until(() => log.written === SIZE);
    // Nothing was written by the failed try, so the second request starts from 0 again.
    expect(net.asks).toEqual(['bytes=0-', 'bytes=0-']);
  });

  it('ends on an HTTP error without another try', async () => {
    const { p, failed } = plan(() => 5);
    const net = network(0, 500);
    new Fetcher('/a.mp3', net.fetch, p).run();
    await until(() => failed() !== null);
    expect(failed()).toBeInstanceOf(HttpError);
    expect((failed() as HttpError).status).toBe(500);
    await new Promise((r) => setTimeout(r, 20));
    expect(net.asks.length).toBe(1);
  });

  it('moves its request to a byte wanted far ahead, and passes that byte to the plan', async () => {
    const { p, log } = plan(() => 5);
    const asks: string[] = [];
    // A slow answer from 0 that would take long to reach the byte wanted.
    const fetch = async (_: string, init: RequestInit) => {
      const range = new Headers(init.headers).get('range')!;
      asks.push(range);
      const start = Number(/bytes=(\d+)-/.exec(range)![1]);
      let at = start;
      const body = new ReadableStream<Uint8Array>({
        // At 1000 bytes per 2 ms or more, reaching 900,000 from 0 would take at least 1.8 s. That
        // byte also lies well beyond the fetcher's starting rate of 131,072 bytes, so it does not
        // count as soon.
        async pull(c) {
          await new Promise((r) => setTimeout(r, 2));
          // A hand-made stream knows nothing of the signal, so it has to fail by itself on an
          // abort, as a real response body does.
          if (init.signal?.aborted) return c.error(new DOMException('', 'AbortError'));
          if (at >= SIZE) return c.close();
          c.enqueue(new Uint8Array(1000));
          at += 1000;
        },
      });
      return new Response(body, {
        status: 206,
        headers: { 'Content-Range': `bytes ${start}-${SIZE - 1}/${SIZE}` },
      });
    };
    const fetcher = new Fetcher('/a.mp3', fetch, p);
    fetcher.run();
    // Two writes show that the request is under way, so want() has to abort it and not merely
    // start a first one.
    await until(() => log.writes >= 2);
    fetcher.want(900_000);
    await until(() => asks.length === 2);
    expect(asks[1]).toBe('bytes=900000-');
    expect(log.wanted).toContain(900_000);
  });
});
