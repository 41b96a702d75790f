/*
 * Judges hand-made measurements with `judgeTargets` and compares the verdict, and the wording
 * where it depends on the input. A case supplies at most one input; the remaining rows must come
 * back unmeasured without throwing.
 */
import { describe, expect, it } from 'vitest';
import { judgeTargets } from './targets';

const stat = (median: number) => ({ n: 1, median, p95: median, min: median, max: median });

describe('the Lighthouse performance row', () => {
  // Four perfect scores out of four still fail a full run, because five runs must also have
  // finished.
  it.each([
    // A full run: four of five at 100.
    [5, [100, 100, 100, 100, 99], '100 in at least 4 of 5 runs', true],
    [5, [100, 100, 100, 99, 99], '100 in at least 4 of 5 runs', false],
    [5, [100, 100, 100, 100], '100 in at least 4 of 5 runs', false],
    // A quick run is judged on what it ran.
    [1, [100], '100 in its one run (a full run: 4 of 5)', true],
    [1, [98], '100 in its one run (a full run: 4 of 5)', false],
    [2, [100, 100], '100 in all 2 runs (a full run: 4 of 5)', true],
    [2, [100], '100 in all 2 runs (a full run: 4 of 5)', false],
  ])('%i planned, scores %j: %s, met %s', (planned, performance, target, met) => {
    // The Lighthouse performance row is taken by position: it has to stay first in the table.
    const [row] = judgeTargets({
      lighthouse: { planned, performance, lcpMs: stat(900), tbtMs: stat(0), cls: stat(0) },
    });
    expect(row).toMatchObject({ figure: 'Lighthouse mobile performance', target, met });
  });
});

describe('the other rows', () => {
  // Matched by its start, as some figures end in counts taken from the input.
  const row = (figure: string, inputs: Parameters<typeof judgeTargets>[0]) =>
    judgeTargets(inputs).find((r) => r.figure.startsWith(figure));
  const spread = (median: number, p95: number) => ({ n: 20, median, p95, min: median, max: p95 });

  it.each([
    ['a frame and two at the p95', spread(16.7, 33), true],
    ['a slow p95', spread(12, 34), false],
    ['a slow median', spread(17, 20), false],
    ['no taps', { n: 0, median: NaN, p95: NaN, min: NaN, max: NaN }, null],
    ['not measured', undefined, null],
  ])('a tile tap, %s: met %s', (_, tileTapAdsOff, met) => {
    expect(row('tile tap -> player frame, ads off', { tileTapAdsOff })?.met).toBe(met);
  });

  // The allowed change is 5 % of the first number: 400 may move by 20, so 420 passes and 421
  // fails. From 0 only 0 passes.
  it.each([
    [[400, 420], [1000, 950], true],
    [[400, 421], [1000, 1000], false],
    [[400, 400], [1000, 1051], false],
    [[0, 0], [0, 0], true],
  ] as Array<[[number, number], [number, number], boolean]>)(
    'listeners %j and nodes %j: met %s',
    (listeners, nodes, met) => {
      const adsOnCounts = { from: 10, to: 200, listeners, nodes };
      expect(row('listeners / DOM nodes', { adsOnCounts })?.met).toBe(met);
    },
  );

  // The size of the change is judged, not its sign, so a drop of exactly 2 MB is on the limit.
  it.each([
    [-2 * 1024 * 1024, '-2.00 MB', true],
    [2.1 * 1024 * 1024, '+2.10 MB', false],
  ])('heap growth %i: %s, met %s', (bytes, measured, met) => {
    const heapGrowthBytes = { from: 1, to: 200, bytes };
    expect(row('heap after', { heapGrowthBytes })).toMatchObject({ measured, met });
  });

  // Track requests never count against the target, and their note is dropped when there are none.
  it.each([
    [{ mp3: 2 }, '0 requests (+2 for track metadata)', true],
    [{ js: 1, mp3: 0 }, '1 requests', false],
  ])('fetched at a tap %j: %s', (fetchedAtTap, measured, met) => {
    expect(row('fetched at a tile tap', { fetchedAtTap })).toMatchObject({ measured, met });
  });
});
