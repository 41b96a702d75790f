// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ByteStore } from './byte-store';

/**
 * Must equal the store's SLICE_BYTES (256 * 1024), since the edge cases below are placed around
 * it.
 */
const SLICE = 262_144;
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

/**
 * The length is set before any put, which needs it to size slices and cut off bytes past the end.
 */
function store(total: number) {
  const s = new ByteStore();
  s.total = total;
  return s;
}

describe('the byte store', () => {
  it.each([
    // runs put, in order; the runs looked up after: [at, run found, first missing from at]
    [
      'in order',
      [
        [0, 10],
        [10, 20],
      ],
      [[5, { start: 0, end: 20 }, 20]],
    ],
    [
      'apart, then the gap',
      [
        [0, 10],
        [20, 30],
        [10, 20],
      ],
      [[25, { start: 0, end: 30 }, 30]],
    ],
    [
      'apart',
      [
        [0, 10],
        [20, 30],
      ],
      [
        [15, undefined, 15],
        [0, { start: 0, end: 10 }, 10],
      ],
    ],
    [
      'overlapping',
      [
        [5, 15],
        [0, 10],
        [12, 40],
      ],
      [[0, { start: 0, end: 40 }, 40]],
    ],
  ] as const)('joins runs put %s', (_, puts, looks) => {
    // 100 bytes fit in one slice, so only the joining of runs is tested: overlapping puts grow
    // from 5–15 to 0–15, then 0–40.
    const s = store(100);
    for (const [a, b] of puts) s.put(a, bytes(b - a));
    for (const [at, run, missing] of looks) {
      expect(s.runAt(at)).toEqual(run);
      expect(s.missingFrom(at)).toBe(missing);
    }
  });

  it('hands out views that stop at the asked end, the arrived run and the slice', () => {
    const s = store(600_000);
    s.put(0, bytes(600_000, 7));
    expect(s.view(0, 10)!.length).toBe(10);
    // The run goes on to 600,000, but only 4 bytes are left before the slice's edge, and a view
    // can't span two buffers.
    expect(s.view(SLICE - 4, 600_000)!.length).toBe(4);
    expect(s.view(599_990, 600_000)!.length).toBe(10);
    expect(store(100).view(0, 10)).toBeNull();
    // Across a slice's edge the bytes land in both slices.
    const t = store(600_000);
    t.put(SLICE - 2, Uint8Array.of(1, 2, 3, 4));
    expect([...t.view(SLICE - 2, SLICE)!, ...t.view(SLICE, SLICE + 2)!]).toEqual([1, 2, 3, 4]);
    expect(t.nextRun(0)).toBe(SLICE - 2);
  });

  it('wakes a reader once its byte arrives, and tells a failure to who still waits', async () => {
    const s = store(100);
    const early = s.until(50);
    const late = s.until(90);
    // Covers 40 up to 60, so the reader at 50 wakes while the one at 90 stays for the failure.
    s.put(40, bytes(20));
    await expect(early).resolves.toBeUndefined();
    expect(s.waitedFor()).toEqual([90]);
    s.fail(new Error('gone'));
    await expect(late).rejects.toThrow('gone');
    expect(s.waited).toBe(false);
  });

  it('takes up saved slices, a whole one as it is, and gives the file only once it is whole', async () => {
    const total = SLICE + 100;
    const whole = bytes(SLICE, 3);
    const s = new ByteStore();
    // The first slice has its full length and is adopted; the second brings 50 of its 100 bytes,
    // so they are copied into a new full-length buffer.
    s.restore(total, [
      { start: 0, bytes: whole, runs: [{ start: 0, end: SLICE }] },
      { start: SLICE, bytes: bytes(50, 4), runs: [{ start: SLICE, end: SLICE + 50 }] },
    ]);
    expect(s.slice(0).bytes.buffer).toBe(whole.buffer);
    expect(s.missingFrom(0)).toBe(SLICE + 50);
    expect(s.full(0)).toBe(true);
    expect(s.full(1)).toBe(false);
    // With the last 50 bytes missing, the stream errors on its first pull instead of handing out a
    // partial file.
    await expect(new Response(s.body()).arrayBuffer()).rejects.toThrow();
    s.put(SLICE + 50, bytes(50, 4));
    expect(new Uint8Array(await new Response(s.body()).arrayBuffer()).length).toBe(total);
    // The store now holds a single run from 0 to the end; slice() clips it to the slice's own
    // bounds.
    expect(s.slice(1).runs).toEqual([{ start: SLICE, end: SLICE + 100 }]);
  });
});
