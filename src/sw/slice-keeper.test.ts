// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ByteStore } from './byte-store';
import { SliceKeeper, type SliceSaver } from './slice-keeper';

/**
 * The 600,000-byte file spans two full slices and a third of 75,712 bytes.
 */
const SLICE = 262_144;
const FILE = { total: 600_000, type: 'audio/mpeg', tag: '"v1"' };

/**
 * `refuseAfter` counts accepted saves: with 1, the first is recorded and the next returns false,
 * leaving no entry in `saves`.
 */
function setUp({ refuseAfter = Infinity } = {}) {
  const bytes = new ByteStore();
  bytes.total = FILE.total;
  const saves: Array<{ start: number; length: number; runs: string }> = [];
  let drops = 0;
  const saver: SliceSaver = {
    save: async (_, slice) => {
      if (saves.length >= refuseAfter) return false;
      saves.push({
        start: slice.start,
        length: slice.bytes.length,
        runs: slice.runs.map((r) => `${r.start}-${r.end}`).join(','),
      });
      return true;
    },
    drop: async () => void (drops += 1),
  };
  const keeper = new SliceKeeper(bytes, () => FILE, saver);
  const arrive = (at: number, length: number) => {
    // The bytes go in before the keeper hears of them, because `arrived` may flush at once and
    // read the slice from the store.
    bytes.put(at, new Uint8Array(length));
    keeper.arrived(at, length);
  };
  return { bytes, keeper, saves, arrive, drops: () => drops };
}

describe('the slice keeper', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('saves a full slice at once, and the one in the making every 64 KB or second, not per piece', async () => {
    const { keeper, saves, arrive } = setUp();
    keeper.start();
    // Three pieces make 49,152 bytes, under the 65,536 that force a save, and fill no slice, so
    // only the one-second timer is set.
    for (let at = 0; at < 3 * 16_384; at += 16_384) arrive(at, 16_384);
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).toEqual([{ start: 0, length: 49_152, runs: '0-49152' }]);
    // 64 KB more: saved at once, in one copy.
    for (let at = 49_152; at < 114_688; at += 16_384) arrive(at, 16_384);
    // Advancing by 0 lets pending promises run without reaching the timer, so a save seen here
    // came from the byte count.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves.slice(1)).toEqual([{ start: 0, length: 114_688, runs: '0-114688' }]);
    // This piece ends at 266,608, 4,464 bytes into the second slice; the first is now full, so one
    // flush takes both.
    arrive(114_688, 151_920);
    await keeper.saved();
    expect(saves.slice(2)).toEqual([
      { start: 0, length: SLICE, runs: '0-262144' },
      { start: SLICE, length: 4464, runs: '262144-266608' },
    ]);
  });

  it('saves at its start what arrived before it (the opening of a player) at once', async () => {
    const { bytes, keeper, saves } = setUp();
    // Put straight into the store, without `arrived`, so only `start` can find these slices.
    bytes.put(0, new Uint8Array(1000));
    bytes.put(SLICE, new Uint8Array(SLICE));
    keeper.start();
    await keeper.saved();
    expect(saves.map((s) => s.runs)).toEqual(['0-1000', '262144-524288']);
  });

  it.each([
    // why the slices go: storage refused one, or the file changed
    ['storage refuses', { refuseAfter: 1 }, false, 1],
    ['the file changed', {}, true, 0],
  ])('stops saving and drops what it saved when %s', async (_, options, discard, saved) => {
    const { keeper, saves, arrive, drops } = setUp(options);
    keeper.start();
    arrive(0, SLICE);
    await keeper.saved();
    if (discard) keeper.discard();
    arrive(SLICE, SLICE);
    await keeper.saved();
    expect(saves.length).toBe(discard ? 1 : saved);
    expect(drops()).toBe(1);
    // With the saver gone, `arrived` returns early; two seconds would outlast any flush timer it
    // had set.
    arrive(2 * SLICE, 1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves.length).toBe(1);
  });
});
