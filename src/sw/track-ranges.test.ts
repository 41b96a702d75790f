// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RANGE_CASES, ifRangeValue, rangeFile } from './range-cases';
import { TrackRoute, type KeptTrack, type TrackStore } from './tracks';

const URL_ = 'https://app.test/assets/a.mp3';
const ETAG = '"v1"';
const MODIFIED = 'Sat, 01 Jan 2022 00:00:00 GMT';

/**
 * The track's server, as nginx answers the worker's own asks (`bytes=N-` and `bytes=N-M`), in
 * pieces of a hundredth of the file (at least 100 bytes); with `gate`, nothing from byte
 * `gate.at` on until `gate.opened`.
 */
function origin(file: Uint8Array<ArrayBuffer>, gate?: { at: number; opened: Promise<void> }) {
  // `sent` counts bytes as they are handed to the stream, which lets a test wait for a point in
  // the download or prove that it stopped there.
  const log = { sent: 0, asked: [] as string[] };
  const fetch = async (_url: string, init: RequestInit): Promise<Response> => {
    const range = new Headers(init.headers).get('range')!;
    log.asked.push(range);
    const [, a, b] = /^bytes=(\d+)-(\d*)$/.exec(range)!;
    const start = Number(a);
    // The header's last byte is inclusive, hence the + 1: `bytes=0-99` ends at 100. An open range,
    // with `b` empty, runs to the end of the file.
    const end = b ? Math.min(Number(b) + 1, file.length) : file.length;
    const validators = { ETag: ETAG, 'Last-Modified': MODIFIED };
    if (start >= file.length) {
      return new Response(null, {
        status: 416,
        headers: { 'Content-Range': `bytes */${file.length}` },
      });
    }
    let at = start;
    const body = new ReadableStream<Uint8Array>({
      // Called when the stream has room for more, so a reader that stops reading soon stops `sent`
      // as well.
      async pull(controller) {
        if (at >= end) return controller.close();
        // Pieces that start before the gate go out whole. For a 1000-byte file gated at 500, the
        // five pieces starting at 0 to 400 are sent and the sixth waits.
        if (gate && at >= gate.at) await gate.opened;
        // Checked after the gate, since the request may be aborted during that wait.
        if (init.signal?.aborted) return controller.error(new DOMException('', 'AbortError'));
        const piece = file.slice(at, Math.min(end, at + Math.max(100, file.length / 100)));
        at += piece.length;
        log.sent += piece.length;
        controller.enqueue(piece);
      },
    });
    return new Response(body, {
      status: 206,
      headers: {
        'Content-Type': 'audio/mpeg',
        'Content-Range': `bytes ${start}-${end - 1}/${file.length}`,
        ...validators,
      },
    });
  };
  return { log, fetch };
}

/**
 * A track store without a disk. A map passed in stands for what an earlier worker kept, and
 * `saved` answers null, so a download here never resumes from slices.
 */
function memoryStore(kept = new Map<string, KeptTrack>()) {
  const store: TrackStore = {
    kept: async (url) => kept.get(url) ?? null,
    async keep(url, body, file) {
      // The body is read to its end before the map is set, so a track found in `kept` has been
      // downloaded in full.
      kept.set(url, { blob: await new Response(body).blob(), type: file.type });
      return true;
    },
    saved: async () => null,
    saver: () => ({ save: async () => true, drop: async () => undefined }),
    drop: async (url) => void kept.delete(url),
  };
  return { kept, store };
}

const until = async (done: () => boolean) => {
  // Has no limit of its own: a condition that never comes true ends with the test's timeout.
  while (!done()) await new Promise((r) => setTimeout(r, 1));
};

/** A worker's route for the file, brought to one of the states a track's answers come from. */
async function routeIn(state: string) {
  const file = rangeFile();
  let open = () => {};
  // A promise runs its executor at once, so `open` is already the real resolver when it is
  // returned below.
  const opened = new Promise<void>((resolve) => (open = resolve));
  const net = origin(file, state === 'downloading' ? { at: 500, opened } : undefined);
  const { kept, store } = memoryStore();
  const route = new TrackRoute(store, net.fetch);
  if (state === 'size known, before Play') {
    // One byte is enough: the Content-Range of its 206 carries the whole file's length.
    await (await route.handle(URL_, 'bytes=0-0')).arrayBuffer();
  } else if (state === 'downloading') {
    // Not awaited, because this download cannot finish until the test opens the gate. The wait
    // below makes sure that half the file has arrived first.
    void route.play(URL_);
    await until(() => net.log.sent >= 500);
  } else if (state === 'kept') {
    // Awaited to the end, so that later asks are answered from the stored copy.
    await route.play(URL_);
    expect(kept.has(URL_)).toBe(true);
  }
  return { route, open, file };
}

describe('the worker answers odd ranges of a track as RFC 9110 has it', () => {
  const states = ['first ask of a new worker', 'size known, before Play', 'downloading', 'kept'];
  // Every case runs in every state, so the answer to a range may not depend on how much of the
  // track the worker holds.
  const rows = states.flatMap((state) => RANGE_CASES.map((c) => [state, c.name, c] as const));

  it.each(rows)(
    '%s: %s',
    async (state, _name, { range, ifRange, expected }) => {
      const { route, open, file } = await routeIn(state);
      const answer = await route.handle(
        URL_,
        range,
        ifRange ? ifRangeValue(ifRange, ETAG, MODIFIED) : null,
      );
      // `expected.body` is a start and an exclusive end: [100, 200] means a length of "100". Where
      // no body is expected its empty value is compared as it stands, which requires the length
      // header to be absent.
      expect({
        status: answer.status,
        contentRange: answer.headers.get('content-range'),
        length: answer.headers.get('content-length'),
      }).toEqual({
        status: expected.status,
        contentRange: expected.contentRange,
        length: expected.body && String(expected.body[1] - expected.body[0]),
      });
      // The headers were settled while the download waited; now the bytes may come.
      open();
      const body = new Uint8Array(await answer.arrayBuffer());
      if (expected.body) expect(body).toEqual(file.slice(...expected.body));
    },
    5000,
  );
});

describe('a whole-file answer before Play, where the Range is ignored', () => {
  const SIZE = 1_000_000;
  // 251 is prime, so the pattern repeats only every 251 bytes, and bytes put at a wrong offset
  // nearly always show up as different values.
  const big = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) % 251);

  it.each([
    ['bytes=100-50', null],
    ['items=0-5', null],
    ['bytes=0-1,5-6', null],
    ['bytes=0-99', '"an-older-version"'],
  ])(
    '%s (If-Range %s) is a 200 of the whole file, of which only the opening crosses before Play',
    async (range, ifRange) => {
      const net = origin(big);
      const { kept, store } = memoryStore();
      const route = new TrackRoute(store, net.fetch);
      const answer = await route.handle(URL_, range, ifRange);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-range')).toBeNull();
      expect(answer.headers.get('content-length')).toBe(String(SIZE));
      // Reading starts without an await, since the body cannot end before Play. Awaiting it here
      // would hang the test.
      const body = answer.arrayBuffer();
      await until(() => net.log.sent >= 262_144);
      // Reaching the mark does not show that the sending stopped there. The pause gives further
      // bytes time to arrive, and the exact count then rules them out.
      await new Promise((r) => setTimeout(r, 50));
      expect(net.log.sent).toBe(262_144);

      const played = route.play(URL_);
      const heard = new Uint8Array(await body);
      // Not toEqual: a million elements compared one by one in its diffing takes seconds.
      expect(heard.length === SIZE && heard.every((b, i) => b === big[i])).toBe(true);
      // The listener can have the last byte before the copy is stored, so the store is checked
      // once `play` has finished.
      await played;
      expect(kept.has(URL_)).toBe(true);
    },
    10_000,
  );
});

it('answers an If-Range on a copy an earlier worker kept with the whole file: it cannot check it', async () => {
  const file = rangeFile();
  const { store } = memoryStore(new Map([[URL_, { blob: new Blob([file]), type: 'audio/mpeg' }]]));
  const route = new TrackRoute(store, origin(file).fetch);
  // A kept copy is a blob and a type, with no ETag to compare, so even the matching tag gets a 200
  // with all 1000 bytes.
  const answer = await route.handle(URL_, 'bytes=0-99', ETAG);
  expect([answer.status, answer.headers.get('content-length')]).toEqual([200, '1000']);
  // Without the If-Range the copy answers the part.
  const plain = await route.handle(URL_, 'bytes=0-99');
  expect([plain.status, plain.headers.get('content-range')]).toEqual([206, 'bytes 0-99/1000']);
});
