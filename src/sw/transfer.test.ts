// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TrackRoute, type KeptTrack, type TrackStore } from './tracks';
import { Transfer } from './transfer';

const SIZE = 1_000_000;
const URL_ = 'https://app.test/assets/a.mp3';
const file = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) % 251);

/** A server of `file` that sends 16 KB pieces a tick apart and counts what it sends. */
function server() {
  const log = { sent: 0, open: 0, most: 0, ranges: [] as string[], failAt: -1 };
  const fetch = async (_url: string, init: RequestInit) => {
    const range = new Headers(init.headers).get('range') ?? 'bytes=0-';
    log.ranges.push(range);
    const [, a, b] = /bytes=(\d+)-(\d*)/.exec(range)!;
    const start = Number(a);
    const end = b ? Number(b) + 1 : SIZE;
    let at = start;
    log.open += 1;
    log.most = Math.max(log.most, log.open);
    let closed = false;
    const close = () => {
      if (!closed) log.open -= 1;
      closed = true;
    };
    init.signal?.addEventListener('abort', close);
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((r) => setTimeout(r, 1));
        if (init.signal?.aborted) return controller.error(new DOMException('', 'AbortError'));
        if (log.failAt >= 0 && at >= log.failAt) {
          log.failAt = -1;
          close();
          return controller.error(new TypeError('network lost'));
        }
        if (at >= end) {
          close();
          return controller.close();
        }
        const piece = file.slice(at, Math.min(end, at + 16 * 1024));
        at += piece.length;
        log.sent += piece.length;
        controller.enqueue(piece);
      },
      cancel: close,
    });
    return new Response(body, {
      status: 206,
      headers: {
        'Content-Type': 'audio/mpeg',
        'Content-Range': `bytes ${start}-${end - 1}/${SIZE}`,
        ETag: '"v1"',
      },
    });
  };
  return { log, fetch };
}

/** Byte for byte; deep equality on a megabyte of numbers is slow. */
const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

describe('one transfer per track', () => {
  it('moves its one request to a far seek, fills the gap after, and sends each byte once', async () => {
    const { log, fetch } = server();
    const transfer = new Transfer(URL_, fetch);
    transfer.resume();
    await transfer.read(0, 10);
    const tail = await readAll(transfer.stream(900_000, SIZE));
    expect(same(tail, file.slice(900_000))).toBe(true);
    expect(same(await transfer.whole, file)).toBe(true);
    expect(log.most).toBe(1);
    // Bytes in flight when the request moved may be sent twice; nothing else is.
    expect(log.sent).toBeLessThan(SIZE * 1.05);
    expect(log.ranges[1]).toBe('bytes=900000-999999');
  });

  it('waits for a range the request is about to reach instead of moving it', async () => {
    const { log, fetch } = server();
    const transfer = new Transfer(URL_, fetch);
    transfer.resume();
    const first = await readAll(transfer.stream(0, 200_000));
    expect(same(first, file.slice(0, 200_000))).toBe(true);
    await transfer.whole;
    expect(log.ranges).toEqual(['bytes=0-']);
    expect(log.sent).toBe(SIZE);
  });

  it('resumes from the first missing byte after the network drops, once', async () => {
    const { log, fetch } = server();
    log.failAt = 400_000;
    const transfer = new Transfer(URL_, fetch);
    transfer.resume();
    expect(same(await readAll(transfer.stream(0, SIZE)), file)).toBe(true);
    expect(log.ranges).toEqual(['bytes=0-', 'bytes=409600-999999']);
    expect(log.most).toBe(1);
    expect(log.sent).toBe(SIZE);
  });
});

function memoryStore(refuse = false) {
  const kept = new Map<string, KeptTrack>();
  const store: TrackStore = {
    kept: async (url) => kept.get(url) ?? null,
    keep: async (url, bytes, type) => {
      if (refuse) return false;
      kept.set(url, { blob: new Blob([bytes]), type });
      return true;
    },
  };
  return { kept, store };
}

const shape = async (r: Response) => ({
  status: r.status,
  type: r.headers.get('content-type'),
  range: r.headers.get('content-range'),
  length: r.headers.get('content-length'),
});

describe('the track route', () => {
  it('answers a player that opened with the start only, then plays it from the one transfer', async () => {
    const { log, fetch } = server();
    const { kept, store } = memoryStore();
    const route = new TrackRoute(store, fetch);
    const probe = await route.handle(URL_, 'bytes=0-');
    expect(await shape(probe)).toEqual({
      status: 206,
      type: 'audio/mpeg',
      range: `bytes 0-262143/${SIZE}`,
      length: '262144',
    });
    expect(same(await readAll(probe.body!), file.slice(0, 262_144))).toBe(true);
    expect(log.sent).toBe(262_144);
    expect(kept.size).toBe(0);

    const played = route.play(URL_);
    const rest = await route.handle(URL_, 'bytes=262144-');
    expect(same(await readAll(rest.body!), file.slice(262_144))).toBe(true);
    await played;
    expect(kept.has(URL_)).toBe(true);
    expect(log.sent).toBeLessThanOrEqual(SIZE + 262_144);
    expect(log.most).toBe(1);

    // Every answer of one playback has the same shape, whatever its bytes come from.
    const expected = {
      status: 206,
      type: 'audio/mpeg',
      range: `bytes 500000-999999/${SIZE}`,
      length: '500000',
    };
    expect(await shape(await route.handle(URL_, 'bytes=500000-'))).toEqual(expected);
    const fresh = new TrackRoute(memoryStore().store, fetch);
    void fresh.play(URL_);
    expect(await shape(await fresh.handle(URL_, 'bytes=500000-'))).toEqual(expected);
  });

  // WebKit asks so, and takes the size from Content-Length (plus N) alone.
  it.each([
    [null, 200, null, 0, 262_144],
    ['bytes=200000-', 206, `bytes 200000-999999/${SIZE}`, 200_000, 62_144],
    ['bytes=600000-', 206, `bytes 600000-999999/${SIZE}`, 600_000, 1],
  ])(
    'answers %s with all it asks for, sending only the start of the file before Play',
    async (range, status, contentRange, from, probeSent) => {
      const { log, fetch } = server();
      const { kept, store } = memoryStore();
      const route = new TrackRoute(store, fetch);
      const opened = await route.handle(URL_, range);
      expect(await shape(opened)).toEqual({
        status,
        type: 'audio/mpeg',
        range: contentRange,
        length: String(SIZE - from),
      });
      const body = readAll(opened.body!);
      await new Promise((r) => setTimeout(r, 300));
      expect(log.sent).toBe(probeSent);
      expect(kept.size).toBe(0);

      const played = route.play(URL_);
      expect(same(await body, file.slice(from))).toBe(true);
      await played;
      expect(kept.has(URL_)).toBe(true);
      expect(log.most).toBe(1);
    },
  );

  it('lets go of a whole-file answer closed before Play', async () => {
    const { log, fetch } = server();
    const route = new TrackRoute(memoryStore().store, fetch);
    const reader = (await route.handle(URL_, null)).body!.getReader();
    await reader.read();
    await reader.cancel();
    expect(log.open).toBe(0);
    await route.play(URL_);
    expect(log.sent).toBeLessThanOrEqual(SIZE + 262_144);
  });

  it('plays a track storage refuses from one transfer and keeps nothing', async () => {
    const { log, fetch } = server();
    const { kept, store } = memoryStore(true);
    const route = new TrackRoute(store, fetch);
    const played = route.play(URL_);
    const answer = await route.handle(URL_, 'bytes=0-');
    expect(same(await readAll(answer.body!), file)).toBe(true);
    await played;
    expect(same(await readAll((await route.handle(URL_, 'bytes=0-')).body!), file)).toBe(true);
    expect(kept.size).toBe(0);
    expect(log.sent).toBe(SIZE);
  });

  it('gives the link to the track being played; the one before resumes after it', async () => {
    const { log, fetch } = server();
    const { kept, store } = memoryStore();
    const route = new TrackRoute(store, fetch);
    const first = route.play(URL_);
    await new Promise((r) => setTimeout(r, 20));
    const second = route.play('https://app.test/assets/b.mp3');
    await Promise.all([first, second]);
    expect([...kept.keys()].sort()).toEqual([URL_, 'https://app.test/assets/b.mp3']);
    expect(log.most).toBe(1);
    expect(log.sent).toBeLessThan(2 * SIZE * 1.05);
  });
});
