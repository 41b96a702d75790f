// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TrackRoute, type KeptTrack, type TrackStore } from './tracks';
import { Transfer, type FileInfo, type SavedSlice } from './transfer';

/**
 * The size is a multiple of neither the 16 KB piece nor the 256 KB probe, so the short tails get
 * exercised: 61 pieces make 999,424 bytes and the last one carries 576; three runs of 262,144 make
 * 786,432 and a fourth holds 213,568.
 */
const SIZE = 1_000_000;
const URL_ = 'https://app.test/assets/a.mp3';
/**
 * The pattern repeats every 251 bytes, a prime, so a piece written at an offset wrong by one or
 * more whole pieces does not match: 16,384 leaves 69 when divided by 251.
 */
const file = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) % 251);

/**
 * A server of `file` that sends 16 KB pieces a tick apart and counts what it sends. With `push`
 * it sends as a network does, whether or not the body is read, until it is cancelled or aborted.
 */
function server({ push = false } = {}) {
  // Counters the tests read and switches they set while requests run. Bytes count as sent once
  // they are queued in a body, read or not, so a test sees what a transfer cost the network and
  // not just what was heard.
  const log = {
    sent: 0,
    open: 0,
    most: 0,
    ranges: [] as string[],
    failAt: -1,
    /** The link is down: requests fail, and bodies under way break off. */
    down: false,
    /** The file's ETag: an update by plain copy gives the same bytes a new one. */
    tag: '"v1"',
    /** Bodies the client cancelled. */
    cancels: 0,
    /** Bytes sent of each file, and requests open of each. */
    sentOf: new Map<string, number>(),
    openOf: new Map<string, number>(),
  };
  // Each answer is a 206, even for a request with no Range, and If-Range is not looked at: a
  // client learns of a changed file from the ETag header alone.
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const range = new Headers(init.headers).get('range') ?? 'bytes=0-';
    // Thrown before the request is logged, so tries made while the link is down show up neither in
    // `ranges` nor in the open count.
    if (log.down) throw new TypeError('Load failed');
    log.ranges.push(range);
    // The last byte of a Range is inclusive and `end` is exclusive: `bytes=0-262143` gives end
    // 262,144, while `bytes=262144-` leaves the second group empty and runs to SIZE. A last byte
    // past the file is not clamped, so tests must ask within SIZE.
    const [, a, b] = /bytes=(\d+)-(\d*)/.exec(range)!;
    const start = Number(a);
    const end = b ? Number(b) + 1 : SIZE;
    let at = start;
    log.open += 1;
    log.openOf.set(url, (log.openOf.get(url) ?? 0) + 1);
    log.most = Math.max(log.most, log.open);
    let closed = false;
    // An abort, a cancel, a failure and the normal end can all arrive here for the same request;
    // the flag lets the first one lower the open counts and makes the rest do nothing.
    const close = () => {
      if (!closed) {
        log.open -= 1;
        log.openOf.set(url, log.openOf.get(url)! - 1);
      }
      closed = true;
    };
    // An aborted request stops counting as open at the abort itself, not at the next pull.
    // Otherwise a transfer that moves its request would look as if it had two open for a moment,
    // and `most` would reach 2.
    init.signal?.addEventListener('abort', close);
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          // The pause lets other requests, reads and Plays run between two pieces, and it is why
          // the state has to be checked again afterwards.
          await new Promise((r) => setTimeout(r, 1));
          // Cancelled during the pause: the stream is closed, so a further piece would be counted
          // as sent and then throw on enqueue. An abort also sets `closed`, but has to go on to
          // the next line, where the body fails as an aborted fetch does.
          if (closed && !init.signal?.aborted) return;
          if (init.signal?.aborted) return controller.error(new DOMException('', 'AbortError'));
          // Tested between pieces, so the break falls on the first piece boundary at or past
          // `failAt`: 400,000 breaks at 409,600, after 25 pieces. The switch is reset as it fires,
          // so the request that follows goes through.
          if (log.down || (log.failAt >= 0 && at >= log.failAt)) {
            log.failAt = -1;
            close();
            return controller.error(new TypeError('network lost'));
          }
          if (at >= end) {
            close();
            return controller.close();
          }
          // `slice` copies, so a receiver that changes or transfers the piece's buffer leaves
          // `file` intact for the comparisons.
          const piece = file.slice(at, Math.min(end, at + 16 * 1024));
          at += piece.length;
          log.sent += piece.length;
          log.sentOf.set(url, (log.sentOf.get(url) ?? 0) + piece.length);
          controller.enqueue(piece);
        },
        cancel: () => {
          // Counts bodies let go by cancelling the stream; a request ended through its signal does
          // not pass here.
          log.cancels += 1;
          close();
        },
      },
      push ? { highWaterMark: Infinity } : undefined,
    );
    // The headers are fixed when the answer is made, so changing `log.tag` touches later requests
    // and not bodies already under way. The total after the slash in Content-Range is where a
    // client gets the file's size.
    return new Response(body, {
      status: 206,
      headers: {
        'Content-Type': 'audio/mpeg',
        'Content-Range': `bytes ${start}-${end - 1}/${SIZE}`,
        ETag: log.tag,
      },
    });
  };
  /** The fetch of one worker: stop() ends its requests and refuses more, as a stopped worker. */
  const worker = () => {
    // One controller stands for the worker's whole life: aborting it ends each of its requests
    // under way, and the check at the top of the fetch refuses those that follow.
    const stopped = new AbortController();
    const workerFetch = async (url: string, init: RequestInit) => {
      if (stopped.signal.aborted) throw new TypeError('the worker is gone');
      // The server takes one signal, so the worker's stop and the caller's own abort are joined
      // into a third that fires on whichever comes first.
      const both = new AbortController();
      const abort = () => both.abort();
      stopped.signal.addEventListener('abort', abort);
      init.signal?.addEventListener('abort', abort);
      return fetch(url, { ...init, signal: both.signal });
    };
    return { fetch: workerFetch, stop: () => stopped.abort() };
  };
  return { log, fetch, worker };
}

/** Byte for byte; deep equality on a megabyte of numbers is slow. */
const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * A body that fails makes `read` reject, and so this function too. A test that gets bytes back
 * therefore also knows that the stream closed normally.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array<ArrayBuffer>> {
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
    transfer.play();
    // Waiting for the first bytes makes sure a request is under way near the start when the far
    // seek comes, so that there is something to move.
    await transfer.read(0, 10);
    const tail = await readAll(transfer.stream(900_000, SIZE));
    expect(same(tail, file.slice(900_000))).toBe(true);
    await transfer.whole;
    expect(same(await readAll(transfer.body()), file)).toBe(true);
    // No overlap is allowed even at the moment of the move: the old request has to be ended before
    // the new one opens. The five percent below is 50,000 bytes, about three pieces that were in
    // flight.
    expect(log.most).toBe(1);
    // Bytes in flight when the request moved may be sent twice; nothing else is.
    expect(log.sent).toBeLessThan(SIZE * 1.05);
    // The first request was open-ended because the size was unknown; this one names the last byte,
    // which the first answer has told by now.
    expect(log.ranges[1]).toBe('bytes=900000-999999');
  });

  it('waits for a range the request is about to reach instead of moving it', async () => {
    const { log, fetch } = server();
    const transfer = new Transfer(URL_, fetch);
    transfer.play();
    const first = await readAll(transfer.stream(0, 200_000));
    expect(same(first, file.slice(0, 200_000))).toBe(true);
    await transfer.whole;
    // A single open-ended request shows that a reader whose range lies just ahead waits for it; a
    // second entry would mean the transfer had moved or restarted.
    expect(log.ranges).toEqual(['bytes=0-']);
    expect(log.sent).toBe(SIZE);
  });

  it('resumes from the first missing byte after the network drops, once', async () => {
    const { log, fetch } = server();
    // The break comes at 409,600, the first piece boundary past this value, so that is where the
    // second request has to begin. Starting at 400,000 would send 9,600 bytes twice.
    log.failAt = 400_000;
    const transfer = new Transfer(URL_, fetch);
    transfer.play();
    expect(same(await readAll(transfer.stream(0, SIZE)), file)).toBe(true);
    expect(log.ranges).toEqual(['bytes=0-', 'bytes=409600-999999']);
    expect(log.most).toBe(1);
    expect(log.sent).toBe(SIZE);
  });
});

/** Kept tracks and slices in memory; `view()` is one worker's access, cut off by its stop(). */
function memoryStore({ refuse = false, refuseSlicesAfter = Infinity, dropMs = 0 } = {}) {
  // These maps play the disk: they live outside `view`, so what one worker wrote is still there
  // for the next after the first is stopped.
  const kept = new Map<string, KeptTrack>();
  // By track, then by the slice's start, so a slice saved again replaces its earlier state instead
  // of lying beside it.
  const slices = new Map<string, Map<number, { file: FileInfo; slice: SavedSlice }>>();
  let saves = 0;
  const view = () => {
    let stopped = false;
    const store: TrackStore = {
      kept: async (url) => kept.get(url) ?? null,
      keep: async (url, body, info) => {
        // Refused before the body is touched, as a full storage might do; the caller must not
        // count on its stream having been read.
        if (refuse || stopped) return false;
        // The body is read to its end before anything is set, so one that fails part way rejects
        // here and leaves no partial copy.
        kept.set(url, { blob: new Blob([await readAll(body)]), type: info.type });
        return true;
      },
      drop: async (url) => {
        if (!stopped) kept.delete(url);
      },
      saved: async (url) => {
        const mine = [...(slices.get(url)?.values() ?? [])];
        // Null rather than an empty list: the route takes any non-null answer as a listen to go on
        // with and starts downloading at once.
        if (!mine.length) return null;
        // The file's data is taken from the first slice, which holds as long as the slices of a
        // track all come from one version of it.
        return { file: mine[0]!.file, slices: mine.map((m) => m.slice) };
      },
      saver: (url) => ({
        save: async (info, slice) => {
          // A stopped worker's late write goes nowhere, but is not reported as a refusal, so that
          // being stopped and storage being full stay two different cases.
          if (stopped) return true;
          // The count runs over all tracks and views of this store: with a limit of 2, the first
          // two saves succeed and the third and later ones are refused.
          if (refuse || ++saves > refuseSlicesAfter) return false;
          const mine = slices.get(url) ?? new Map();
          mine.set(slice.start, { file: info, slice });
          slices.set(url, mine);
          return true;
        },
        drop: async () => {
          // A real store takes a while to drop, as IndexedDB and the caches do.
          if (dropMs) await new Promise((r) => setTimeout(r, dropMs));
          // Checked after the delay, so a worker stopped in the middle of a drop leaves its slices
          // behind for the next one.
          if (!stopped) slices.delete(url);
        },
      }),
    };
    return { store, stop: () => (stopped = true) };
  };
  const { store } = view();
  /** Bytes the slices hold. */
  const savedBytes = (url: string) =>
    [...(slices.get(url)?.values() ?? [])]
      .flatMap((m) => m.slice.runs)
      .reduce((n, r) => n + r.end - r.start, 0);
  return { kept, slices, store, view, savedBytes };
}

/**
 * The parts of an answer a media element goes by, without its bytes, so that answers from
 * different sources can be compared as a whole.
 */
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
    // `bytes=0-` is answered with a shorter part, 0 to 262,143, while an open range from a later
    // point gets its full length. The route then notes 262,144 as the place where this answer was
    // cut.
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
    // Not awaited Play first: whether this ask finds the track played already or is held at the
    // noted cut, it has to come out as the full rest.
    const rest = await route.handle(URL_, 'bytes=262144-');
    expect(same(await readAll(rest.body!), file.slice(262_144))).toBe(true);
    await played;
    expect(kept.has(URL_)).toBe(true);
    // The opening's bytes are the file's: not one is sent twice.
    expect(log.ranges).toEqual(['bytes=0-262143', 'bytes=262144-999999']);
    expect(log.sent).toBe(SIZE);
    expect(log.most).toBe(1);

    // Every answer of one playback has the same shape, whatever its bytes come from.
    const expected = {
      status: 206,
      type: 'audio/mpeg',
      range: `bytes 500000-999999/${SIZE}`,
      length: '500000',
    };
    // Play has settled, so this answer is cut from the kept copy; the one below comes from a
    // transfer still running in a route with an empty store. Both must look alike to the element.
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
      // The bytes allowed before Play end at the larger of start + 1 and 262,144. From 200,000
      // that leaves 62,144; from 600,000, already past the probe, it leaves the single byte that
      // brings the size.
      const opened = await route.handle(URL_, range);
      expect(await shape(opened)).toEqual({
        status,
        type: 'audio/mpeg',
        range: contentRange,
        length: String(SIZE - from),
      });
      // Reading starts now and is awaited only after Play: the same body must pause at the probe's
      // end and then go on, with no new ask from the element.
      const body = readAll(opened.body!);
      // Sixteen pieces a millisecond or so apart are long done by then, so anything sent beyond
      // the probe would show in the count.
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

  // Firefox reads on from where the opening's answer stopped, then drops that ask when it
  // suspends the player; a head already sent, with no bytes behind it, is then logged as an error.
  it('answers an ask that carries on the opening at Play, not before, and fetches nothing for it', async () => {
    const { log, fetch } = server();
    const { kept, store } = memoryStore();
    const route = new TrackRoute(store, fetch);
    // Read to the end to finish the opening; its answer also leaves the cut at 262,144 that makes
    // the next ask one to hold.
    await readAll((await route.handle(URL_, 'bytes=0-')).body!);
    let answered = false;
    // The flag is set when the response itself arrives, not its bytes: a head sent early is just
    // what must not happen here.
    const rest = route.handle(URL_, 'bytes=262144-').then((r) => ((answered = true), r));
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    expect(log.sent).toBe(262_144);

    const played = route.play(URL_);
    const answer = await rest;
    expect(await shape(answer)).toEqual({
      status: 206,
      type: 'audio/mpeg',
      range: `bytes 262144-999999/${SIZE}`,
      length: String(SIZE - 262_144),
    });
    expect(same(await readAll(answer.body!), file.slice(262_144))).toBe(true);
    await played;
    expect(kept.has(URL_)).toBe(true);
    expect(log.sent).toBe(SIZE);
  });

  it('answers such an ask as any other once Play has not come for a while', async () => {
    const { fetch } = server();
    // The third argument shortens the wait for Play to 200 ms. After it the ask is weighed again
    // with holding switched off, so it cannot wait a second time.
    const route = new TrackRoute(memoryStore().store, fetch, 200);
    await readAll((await route.handle(URL_, 'bytes=0-')).body!);
    const rest = await route.handle(URL_, 'bytes=262144-');
    expect(await shape(rest)).toEqual({
      status: 206,
      type: 'audio/mpeg',
      range: `bytes 262144-999999/${SIZE}`,
      length: String(SIZE - 262_144),
    });
    // A seek's ask, from where no answer stopped, is answered at once.
    expect((await shape(await route.handle(URL_, 'bytes=600000-'))).status).toBe(206);
  });

  it('lets go of a whole-file answer closed before Play; Play sends only the rest', async () => {
    const { log, fetch } = server();
    const route = new TrackRoute(memoryStore().store, fetch);
    // With no Range the answer is the whole file, whose body would stay open until Play;
    // cancelling it after one piece is what a player closed early does.
    const reader = (await route.handle(URL_, null)).body!.getReader();
    await reader.read();
    await reader.cancel();
    await new Promise((r) => setTimeout(r, 300));
    // No one reads it: the opening stops where it is, a piece or two in.
    expect(log.sent).toBeLessThanOrEqual(32_768);
    expect(log.open).toBe(0);
    // The total still comes to SIZE although the opening was broken off, so the piece or two it
    // had received are used and not fetched again.
    await route.play(URL_);
    expect(log.sent).toBe(SIZE);
    expect(log.open).toBe(0);
  });

  it('plays a track storage refuses from one transfer and keeps nothing', async () => {
    const { log, fetch } = server();
    const { kept, store } = memoryStore({ refuse: true });
    const route = new TrackRoute(store, fetch);
    const played = route.play(URL_);
    const answer = await route.handle(URL_, 'bytes=0-');
    expect(same(await readAll(answer.body!), file)).toBe(true);
    await played;
    // Nothing was kept, so this second answer comes from the finished transfer, which the route
    // holds on to for a minute after a refusal. Forgetting it at once would download the file
    // again.
    expect(same(await readAll((await route.handle(URL_, 'bytes=0-')).body!), file)).toBe(true);
    expect(kept.size).toBe(0);
    expect(log.sent).toBe(SIZE);
  });

  it('gives the link to the track being played; the one before resumes after it', async () => {
    const { log, fetch } = server();
    const { kept, store } = memoryStore();
    const route = new TrackRoute(store, fetch);
    const first = route.play(URL_);
    // Long enough for the first track to be downloading, so the second Play really takes the link
    // from it. Nobody reads the first, which is why it may be held.
    await new Promise((r) => setTimeout(r, 20));
    const second = route.play('https://app.test/assets/b.mp3');
    await Promise.all([first, second]);
    // Both copies have to be there: the held download is carried on once the second is done,
    // without another Play for it.
    expect([...kept.keys()].sort()).toEqual([URL_, 'https://app.test/assets/b.mp3']);
    expect(log.most).toBe(1);
    expect(log.sent).toBeLessThan(2 * SIZE * 1.05);
  });

  it.each([
    // how each opening's answer ends: the element let go of it at Back, or it is still held
    ['let go of', true, 16_384, 0],
    ['still held', false, 262_144, 262_144],
  ])(
    'plays first ahead of nine openings %s, which fetch no more meanwhile',
    async (_, letGo, mostPerOpening, leastPerOpening) => {
      const { log, fetch } = server();
      const { kept, store } = memoryStore();
      const route = new TrackRoute(store, fetch);
      const urls = Array.from({ length: 9 }, (_, i) => `https://app.test/assets/o${i}.mp3`);
      // Only the heads are awaited, which come with the first bytes; the bodies stay unread and
      // open, so each opening still counts as having a reader until it is cancelled.
      const openings = await Promise.all(urls.map((u) => route.handle(u, 'bytes=0-')));
      if (letGo) await Promise.all(openings.map((o) => o.body!.cancel()));
      const played = route.play(URL_);
      const reader = (await route.handle(URL_, 'bytes=0-')).body!.getReader();
      await reader.read();
      // Only the track being played is on the network.
      expect(log.open).toBe(1);
      // Taken while the played track is loading and compared once it is kept: any opening that
      // fetched a piece in between would differ.
      const during = urls.map((u) => log.sentOf.get(u) ?? 0);
      while (!(await reader.read()).done);
      await played;
      expect(kept.has(URL_)).toBe(true);
      expect(log.sentOf.get(URL_)).toBe(SIZE);
      expect(urls.map((u) => log.sentOf.get(u) ?? 0)).toEqual(during);
      // After it, an opening still held is carried on to its end; one let go of is not.
      if (!letGo) await Promise.all(openings.map((o) => readAll(o.body!)));
      // Leaves time for openings wrongly resumed to send something. The bounds then allow one
      // piece where the body was let go, and demand exactly the probe's 262,144 bytes where it was
      // held.
      await new Promise((r) => setTimeout(r, 100));
      for (const u of urls) {
        expect(log.sentOf.get(u) ?? 0).toBeLessThanOrEqual(mostPerOpening);
        expect(log.sentOf.get(u) ?? 0).toBeGreaterThanOrEqual(leastPerOpening);
      }
      expect(log.open).toBe(0);
    },
  );

  it('answers a player opened again whose opening a Play held before it had an answer', async () => {
    const { fetch } = server();
    const route = new TrackRoute(memoryStore().store, fetch);
    const other = 'https://app.test/assets/o.mp3';
    void route.handle(other, 'bytes=0-');
    // One turn of the timers lets the opening get started without an answer, so the Play below
    // holds it before its size is known.
    await new Promise((r) => setTimeout(r, 0));
    const played = route.play(URL_);
    void route.handle(URL_, 'bytes=0-').then((r) => readAll(r.body!));
    await new Promise((r) => setTimeout(r, 5));
    const again = route.handle(other, 'bytes=0-').then(async (r) => {
      expect(same(await readAll(r.body!), file.slice(0, 262_144))).toBe(true);
      return 'opened';
    });
    // If the second opening had to wait for the held transfer until Play was over, `played first`
    // would win the race.
    expect(await Promise.race([again, played.then(() => 'played first')])).toBe('opened');
    await played;
  });

  it('carries the opening on into the whole file when Play comes while it arrives', async () => {
    const { log, fetch } = server();
    const { kept, store } = memoryStore();
    const route = new TrackRoute(store, fetch);
    const opening = await route.handle(URL_, 'bytes=0-');
    // The opening's body has not been read yet. Its end was promised in its headers, so it must
    // still stop at 262,144 although the transfer behind it now runs to the end of the file.
    const played = route.play(URL_);
    expect(same(await readAll(opening.body!), file.slice(0, 262_144))).toBe(true);
    const rest = await route.handle(URL_, 'bytes=262144-');
    expect(same(await readAll(rest.body!), file.slice(262_144))).toBe(true);
    await played;
    expect(kept.has(URL_)).toBe(true);
    expect(log.most).toBe(1);
    expect(log.sent).toBe(SIZE);
  });
});

describe('a transfer the browser stops with its worker', () => {
  it('is taken up by the next worker from the first byte not kept, and kept at one download', async () => {
    // The server and the disk are shared by both workers; each worker gets its own fetch and its
    // own view of the store, and stopping both of those is what ends it.
    const net = server();
    const disk = memoryStore();
    const one = net.worker();
    const oneStore = disk.view();
    const first = new TrackRoute(oneStore.store, one.fetch);
    void first.play(URL_);
    const listen = (await first.handle(URL_, 'bytes=0-')).body!.getReader();
    let heard = 0;
    while (heard < 600_000) heard += (await listen.read()).value!.length;
    // Stopped mid-download, as the browser stops a worker: its requests and timers end.
    one.stop();
    oneStore.stop();
    const kept = disk.savedBytes(URL_);
    // Two full slices of 262,144 lie below the 600,000 bytes heard, so at least those must be on
    // disk; how much of the third is there depends on timing.
    expect(kept).toBeGreaterThanOrEqual(524_288);
    const before = net.log.sent;

    const two = net.worker();
    const second = new TrackRoute(disk.view().store, two.fetch);
    // No Play is sent to the second worker. Finding saved slices is enough for the route to resume
    // the download and to arrange for the file to be kept.
    const again = await second.handle(URL_, `bytes=${heard}-`);
    expect(again.headers.get('content-range')).toBe(`bytes ${heard}-${SIZE - 1}/${SIZE}`);
    expect(same(await readAll(again.body!), file.slice(heard))).toBe(true);
    // An answer read to its end does not mean the copy is stored yet; this waits until the file is
    // kept and its slices are dropped.
    await second.settled(URL_);
    expect(same(new Uint8Array(await disk.kept.get(URL_)!.blob.arrayBuffer()), file)).toBe(true);
    // Only what was never kept crossed the network again; the slices made way for the copy.
    expect(net.log.sent - before).toBe(SIZE - kept);
    // The slices run from 0 without a gap, so the number of bytes kept is also the offset of the
    // first one missing.
    expect(net.log.ranges.at(-1)).toBe(`bytes=${kept}-999999`);
    expect(disk.slices.size).toBe(0);
  });

  it('restarts once when the file has a new ETag, and lets go of the answer that told it', async () => {
    // A pushing server goes on sending whether or not anyone reads, so an answer dropped without
    // being cancelled would show up in `sent` and `open`.
    const net = server({ push: true });
    // With a slow drop, a transfer started right after the failure would still find the old
    // slices; the route has to wait for the drop before it looks for saved ones.
    const disk = memoryStore({ dropMs: 50 });
    const one = net.worker();
    const oneStore = disk.view();
    const first = new TrackRoute(oneStore.store, one.fetch);
    void first.play(URL_);
    const listen = (await first.handle(URL_, 'bytes=0-')).body!.getReader();
    let heard = 0;
    while (heard < 600_000) heard += (await listen.read()).value!.length;
    one.stop();
    oneStore.stop();
    const kept = disk.savedBytes(URL_);
    const before = net.log.sent;
    const ranges = net.log.ranges.length;
    // An update copied the same track anew: same bytes, new ETag.
    net.log.tag = '"v2"';

    const two = net.worker();
    const second = new TrackRoute(disk.view().store, two.fetch);
    // The head can still be answered from what the slices tell of the file, so the change shows up
    // as a body that fails. Joining old bytes to those of a new version would be worse than an
    // error.
    const stale = await second.handle(URL_, `bytes=${heard}-`);
    await expect(readAll(stale.body!)).rejects.toThrow();
    // The element asks again, and its page says Play again.
    const played = second.play(URL_);
    const again = await second.handle(URL_, `bytes=${heard}-`);
    expect(same(await readAll(again.body!), file.slice(heard))).toBe(true);
    await played;
    expect(same(new Uint8Array(await disk.kept.get(URL_)!.blob.arrayBuffer()), file)).toBe(true);
    // The first request asks for the rest of the old file and learns of the new tag; the second
    // starts from the first byte, with nothing of the old slices taken over.
    expect(net.log.ranges.slice(ranges, ranges + 2)).toEqual([`bytes=${kept}-999999`, 'bytes=0-']);
    // Every answer the worker stopped using was let go: none goes on downloading beside it.
    expect(net.log.open).toBe(0);
    // The file once more, and no more than one piece of the answer let go.
    expect(net.log.sent - before).toBeLessThanOrEqual(SIZE + 16_384);
  });

  it('streams once and keeps nothing where storage refuses the slices part way', async () => {
    const { log, fetch } = server();
    const disk = memoryStore({ refuseSlicesAfter: 2 });
    const route = new TrackRoute(disk.store, fetch);
    const played = route.play(URL_);
    const answer = await route.handle(URL_, 'bytes=0-');
    expect(same(await readAll(answer.body!), file)).toBe(true);
    await played;
    expect(log.sent).toBe(SIZE);
    // The third slice is refused while two are already stored; an empty map shows that those are
    // cleared as well and do not stay behind as an incomplete file.
    expect(disk.slices.size).toBe(0);
  });
});

describe('a kept copy the page could not decode', () => {
  // As long as the real file, so length and headers look right and only the content tells the two
  // apart.
  const garbage = new Blob([new Uint8Array(SIZE).fill(0x55)]);

  it('is dropped, and the next load fetches the file anew and keeps it', async () => {
    const { log, fetch } = server();
    const { kept, slices, store } = memoryStore();
    kept.set(URL_, { blob: garbage, type: 'audio/mpeg' });
    const route = new TrackRoute(store, fetch);
    const bad = await readAll((await route.handle(URL_, 'bytes=0-')).body!);
    expect(same(bad, file)).toBe(false);
    // Nothing was sent, so the bad bytes did come from the kept copy; without this check a
    // download could hide a copy that was not used.
    expect(log.sent).toBe(0);

    await route.drop(URL_);
    expect(kept.has(URL_)).toBe(false);
    // Started only after the drop has been awaited: a Play that still found the old copy would
    // return at once and fetch nothing.
    const played = route.play(URL_);
    const again = await route.handle(URL_, 'bytes=0-');
    expect(same(await readAll(again.body!), file)).toBe(true);
    await played;
    expect(same(new Uint8Array(await kept.get(URL_)!.blob.arrayBuffer()), file)).toBe(true);
    expect(log.sent).toBe(SIZE);
    expect(slices.size).toBe(0);
  });

  it('leaves a transfer under way and its listener alone: each byte still crosses once', async () => {
    const { log, fetch } = server();
    const { kept, store } = memoryStore();
    const route = new TrackRoute(store, fetch);
    const played = route.play(URL_);
    const reader = (await route.handle(URL_, 'bytes=0-')).body!.getReader();
    const heard: BlobPart[] = [(await reader.read()).value! as Uint8Array<ArrayBuffer>];
    // The transfer is still incomplete here, so the route neither forgets it nor drops its slices;
    // only the kept copy goes, and there is none yet.
    await route.drop(URL_);
    // Another tab's element, asking after the drop, is answered by the same transfer.
    const other = await route.handle(URL_, 'bytes=500000-');
    expect(same(await readAll(other.body!), file.slice(500_000))).toBe(true);
    for (let r = await reader.read(); !r.done; r = await reader.read())
      heard.push(r.value as Uint8Array<ArrayBuffer>);
    expect(same(await readAll(new Blob(heard).stream()), file)).toBe(true);
    await played;
    // The drop was over before the file was complete, so it must not stop the finished transfer
    // from being kept.
    expect(kept.has(URL_)).toBe(true);
    expect(log.sent).toBe(SIZE);
    expect(log.most).toBe(1);
  });
});

describe('what is kept of a transfer', () => {
  it('is the whole file or nothing: one not all there gives a body that fails', async () => {
    const { fetch } = server();
    // Two slices of four arrived before the worker stopped.
    const saved = {
      file: { total: SIZE, type: 'audio/mpeg', tag: '"v1"' },
      slices: [0, 262_144].map((start) => ({
        start,
        bytes: file.slice(start, start + 262_144),
        runs: [{ start, end: start + 262_144 }],
      })),
    };
    // The bytes from 524,288 on are absent. `body` is read here without waiting for `whole`, to
    // show that it fails instead of ending short; a short body would be stored as if it were the
    // file.
    const transfer = new Transfer(URL_, fetch, null, saved);
    await expect(readAll(transfer.body())).rejects.toThrow(/not all there/);
  });
});

// Firefox reports an answer the page lets go of part way as an error of the worker: at Stop the
// worker ends them first, so the page lets go of bodies that have ended.
describe('a Stop on a track', () => {
  const OTHER = 'https://app.test/assets/b.mp3';

  /** Reads one piece of `answer`, then what is left of it after `stop`. */
  async function cut(answer: Response, stop: () => void) {
    // One piece is read before the stop, so the stop meets a body in use. The reads after it must
    // finish with `done`: a body that breaks off rejects and fails the test.
    const reader = answer.body!.getReader();
    const first = (await reader.read()).value!;
    stop();
    const rest: Uint8Array[] = [];
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest.push(r.value);
    return first.length + rest.reduce((n, c) => n + c.length, 0);
  }

  it("ends the track's answers where they are, from the transfer or the kept copy; its download and other tracks go on", async () => {
    const { log, fetch } = server();
    const { kept, store } = memoryStore();
    const route = new TrackRoute(store, fetch);
    const played = route.play(URL_);
    const other = await route.handle(OTHER, 'bytes=0-');
    const got = await cut(await route.handle(URL_, 'bytes=0-'), () => route.stop(URL_));
    expect(got).toBeGreaterThan(0);
    expect(got).toBeLessThan(SIZE);
    expect((await readAll(other.body!)).length).toBe(262_144);
    await played;
    expect(kept.has(URL_)).toBe(true);
    // The full track plus the other one's probe: a stop ends the answers, not the download, and no
    // byte is fetched again because of it.
    expect(log.sent).toBe(SIZE + 262_144);

    // The file is kept, so this Play fetches nothing, but it does lift the hold left by the stop
    // above; without it the next ask would wait up to a second.
    await route.play(URL_);
    const fromKept = await route.handle(URL_, 'bytes=0-');
    route.stop(URL_);
    // Nothing had been read from this body, and bytes of a kept copy move only as they are asked
    // for, so it closes with none.
    expect((await readAll(fromKept.body!)).length).toBe(0);
  });

  it.each([
    ['until Play', 10_000, true],
    ['for a moment, without Play', 200, false],
  ])('holds a new ask for the track, unanswered, %s', async (_, holdMs, play) => {
    const { fetch } = server();
    // The third argument is left at its default; the fourth is how long an ask waits after a stop,
    // and is what the two cases vary.
    const route = new TrackRoute(memoryStore().store, fetch, undefined, holdMs);
    void route.play(URL_);
    await readAll((await route.handle(URL_, 'bytes=0-99')).body!);
    route.stop(URL_);
    let answered = false;
    const again = route.handle(URL_, 'bytes=500000-').then((r) => ((answered = true), r));
    // Another track's ask is not held.
    expect((await route.handle(OTHER, 'bytes=0-99')).status).toBe(206);
    // Shorter than both holds, 200 ms and ten seconds, so the ask has to be waiting in either
    // case. After it, the first is let go by Play and the second by its own timer.
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    if (play) void route.play(URL_);
    const answer = await again;
    expect(await shape(answer)).toEqual({
      status: 206,
      type: 'audio/mpeg',
      range: `bytes 500000-999999/${SIZE}`,
      length: '500000',
    });
    expect(same(await readAll(answer.body!), file.slice(500_000))).toBe(true);
  });
  it('touches only the page that stopped: another tab on the same track plays on, unheld', async () => {
    const { fetch } = server();
    const route = new TrackRoute(memoryStore().store, fetch, undefined, 10_000);
    // Both pages listen to one transfer, since transfers go by track alone; open answers and holds
    // go by page and track, which is what keeps the stop from reaching tab B.
    void route.play(URL_, 'tab-a');
    const a = await route.handle(URL_, 'bytes=0-', null, 'tab-a');
    const b = await route.handle(URL_, 'bytes=0-', null, 'tab-b');
    expect(await cut(a, () => route.stop(URL_, 'tab-a'))).toBeLessThan(SIZE);
    expect((await readAll(b.body!)).length).toBe(SIZE);
    // Tab B's next ask is answered at once; tab A's waits for its Play.
    expect((await route.handle(URL_, 'bytes=0-99', null, 'tab-b')).status).toBe(206);
    let answered = false;
    const again = route.handle(URL_, 'bytes=0-99', null, 'tab-a').then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    // A Play lifts only the hold of the page it names, so it has to carry the same client as the
    // stop.
    void route.play(URL_, 'tab-a');
    await again;
  });
});

describe('a weak link', () => {
  const B = 'https://app.test/assets/b.mp3';

  it.each([
    // who reads the track while the link is down: its element, or nobody (the page paused)
    ['its element', true],
    ['nobody', false],
  ])(
    'goes on after an outage with %s reading, from the first missing byte, asked by no one',
    async (_, reading) => {
      const { log, fetch } = server();
      const { kept, store } = memoryStore();
      const route = new TrackRoute(store, fetch);
      const played = route.play(URL_);
      // The element reads on as bytes come, and so waits through the outage.
      const heard = reading ? readAll((await route.handle(URL_, 'bytes=0-')).body!) : null;
      // Some bytes are in and more are missing, so the outage hits a download part way through and
      // the request after it has something to skip.
      while (log.sent < 300_000) await new Promise((r) => setTimeout(r, 1));
      // Down for longer than a few quick tries; nothing tells the worker when it is back.
      log.down = true;
      // The wait alone takes most of the usual limit for a test, which is why this one is given 15
      // seconds.
      await new Promise((r) => setTimeout(r, 3500));
      log.down = false;
      if (heard) expect(same(await heard, file)).toBe(true);
      await played;
      expect(same(await readAll((await route.handle(URL_, null)).body!), file)).toBe(true);
      expect(kept.has(URL_)).toBe(true);
      // The break falls between pieces and those already received stay, so the tries during the
      // outage and the request after it cost no byte twice.
      expect(log.sent).toBe(SIZE);
      expect(log.ranges[0]).toBe('bytes=0-');
      // Where the break fell depends on timing, so only the form is checked: a request from some
      // later byte through to the end.
      expect(log.ranges.at(-1)).toMatch(/^bytes=\d+-999999$/);
      expect(log.open).toBe(0);
    },
    15_000,
  );

  it('lets two tabs play two tracks side by side: their reminders cut neither download off', async () => {
    const { log, fetch } = server();
    const { kept, store } = memoryStore();
    const route = new TrackRoute(store, fetch);
    const a = route.play(URL_, 'tab-a');
    // Reading starts before B is played, and the order matters: a played transfer that is being
    // read is left running, while one nobody reads would be held until B is done.
    const listenA = readAll((await route.handle(URL_, 'bytes=0-', null, 'tab-a')).body!);
    const b = route.play(B, 'tab-b');
    const listenB = readAll((await route.handle(B, 'bytes=0-', null, 'tab-b')).body!);
    // Each page says Play again every so often while it plays.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 10));
      void route.play(URL_, 'tab-a');
      void route.play(B, 'tab-b');
    }
    expect(same(await listenA, file)).toBe(true);
    expect(same(await listenB, file)).toBe(true);
    await Promise.all([a, b]);
    expect([...kept.keys()].sort()).toEqual([URL_, B]);
    // One request for each track, although each was played six times: a download held and resumed
    // would have asked again from its middle.
    expect(log.ranges).toEqual(['bytes=0-', 'bytes=0-']);
    expect(log.sent).toBe(2 * SIZE);
  });
});

describe('an answer the worker does not use', () => {
  /**
   * One answer of `status` with `headers`, whose body counts whether it was let go; any ask
   * after it is answered 503 with no body.
   */
  function answering(status: number, headers: Record<string, string>) {
    const log = { cancels: 0, asks: 0 };
    const fetch = async () => {
      // Only the first ask gets the answer under test. A transfer that tries again meets a 503
      // without a body, so the cancels counted belong to that first answer alone.
      if (log.asks++ > 0) return new Response(null, { status: 503 });
      const body = new ReadableStream<Uint8Array>(
        { pull: (c) => c.enqueue(new Uint8Array(16_384)), cancel: () => void (log.cancels += 1) },
        { highWaterMark: 0 },
      );
      return new Response(body, { status, headers });
    };
    return { log, fetch };
  }

  it.each([
    // what the server answers, and what the transfer makes of it
    ['an HTTP error', 500, {}, 'HTTP 500'],
    ['past the end', 416, { 'Content-Range': `bytes */${SIZE}` }, 'HTTP 503'],
    ['a range it cannot read', 206, { 'Content-Range': 'bytes 0-9' }, 'HTTP 502'],
  ])('is let go of at once: %s', async (_, status, headers, error) => {
    const { log, fetch } = answering(status, headers);
    const transfer = new Transfer(URL_, fetch);
    transfer.play();
    // Both outcomes are handled at once, so the rejection is not reported as unhandled; a transfer
    // that wrongly succeeds gives null and fails the comparison.
    const whole = transfer.whole.then(
      () => null,
      (e: Error) => e.message,
    );
    // A 500 is passed on as it is. A 416 leads to a second ask, whose 503 is what remains. A
    // Content-Range without a total cannot be read and ends as a 502.
    expect(await whole).toBe(error);
    await new Promise((r) => setTimeout(r, 10));
    expect(log.cancels).toBe(1);
  });
});

describe('a track once kept', () => {
  /** What is left of `reader`, after what it has given. */
  const rest = (reader: ReadableStreamDefaultReader<Uint8Array>) =>
    readAll(
      new ReadableStream<Uint8Array>({
        // The reader keeps its lock on the stream, so what is left is passed through a new stream
        // that `readAll` can take a reader of.
        pull: async (c) => {
          const r = await reader.read();
          if (r.done) c.close();
          else c.enqueue(r.value);
        },
      }),
    );

  it.each([
    // the copy handed over, and the bytes the transfer holds after
    ['the whole file', SIZE, 0],
    ['a copy of another length', SIZE - 1, SIZE],
  ])('lets go of its bytes for %s; an answer still open reads on', async (_, size, held) => {
    const { fetch } = server();
    const transfer = new Transfer(URL_, fetch);
    transfer.play();
    const reader = transfer.stream(0, SIZE).getReader();
    const head = (await reader.read()).value!;
    await transfer.whole;
    expect(transfer.held).toBe(SIZE);
    // The bytes in memory may go only for a copy of exactly the file's length: with SIZE - 1 the
    // transfer has to keep all it holds, or an open answer would lack its last byte.
    transfer.handOff(new Blob([file.slice(0, size)]));
    expect(transfer.held).toBe(held);
    // The same answer was begun before the hand-over and is finished after it, so it has to pick
    // up from the copy, or from memory if the copy was not taken, at the exact byte it had
    // reached.
    const tail = await rest(reader);
    expect(same(new Uint8Array([...head, ...tail]), file)).toBe(true);
  });

  it('feeds an answer the element keeps open from the kept copy, not from memory', async () => {
    const { fetch } = server();
    const { kept, store } = memoryStore();
    // The copy as the store gives it back: marked, so the test sees where bytes come from.
    const marked = new Uint8Array(SIZE).fill(0x55);
    const route = new TrackRoute(
      {
        ...store,
        // The body is read through as a real store would do, then other bytes of the same length
        // are kept in its place, so that the copy is accepted for the hand-over.
        keep: async (url, body, info) => {
          await readAll(body);
          kept.set(url, { blob: new Blob([marked]), type: info.type });
          return true;
        },
      },
      fetch,
    );
    const played = route.play(URL_);
    const reader = (await route.handle(URL_, 'bytes=0-')).body!.getReader();
    const head = (await reader.read()).value!;
    // Play settles after the copy has been handed to the transfer, so the reads that follow can no
    // longer come from memory.
    await played;
    const tail = await rest(reader);
    expect(head.length + tail.length).toBe(SIZE);
    // Compared from the very first byte after `head`: even one piece queued from memory before the
    // hand-over would show up here.
    expect(same(tail, marked.subarray(0, tail.length))).toBe(true);
  });
});
