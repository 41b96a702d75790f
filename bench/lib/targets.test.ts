import { describe, expect, it } from 'vitest';
import { judgeTargets } from './targets';

const stat = (median: number) => ({ n: 1, median, p95: median, min: median, max: median });

describe('the Lighthouse performance row', () => {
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
    const [row] = judgeTargets({
      lighthouse: { planned, performance, lcpMs: stat(900), tbtMs: stat(0), cls: stat(0) },
    });
    expect(row).toMatchObject({ figure: 'Lighthouse mobile performance', target, met });
  });
});
