/*
 * Pins down the readers and sums in proc.ts with literal text and small hand-made tables, so no
 * real process is looked at. The first groups feed single /proc lines to the parsers, for both
 * good and missing input. The last builds a process tree and two CPU readings to check which
 * processes are kept and how their ticks add up.
 */
import { describe, expect, it } from 'vitest';
import { cpuSecondsBetween, descendants, kbField, parseStat, type ProcStat } from './proc';

describe('a /proc/<pid>/stat line', () => {
  // Ticks are the two times after the name added up: 1234 + 567 = 1801 in the first line, 9 + 1 =
  // 10 in the second.
  it.each([
    [
      'a plain name',
      '4242 (firefox-esr) S 4200 4242 4200 0 -1 4194560 100 0 0 0 1234 567 0 0 20 0 40 0',
      { pid: 4242, ppid: 4200, comm: 'firefox-esr', ticks: 1801 },
    ],
    [
      'a name with spaces and parentheses',
      '77 (Web Content (x)) R 12 77 12 0 -1 0 0 0 0 0 9 1 0 0 20 0 1 0',
      { pid: 77, ppid: 12, comm: 'Web Content (x)', ticks: 10 },
    ],
  ])('%s', (_, line, expected) => {
    expect(parseStat(line)).toEqual(expected);
  });

  // With no parenthesis there is no name to count from; when cut short, the times are missing and
  // become NaN, which also gives null.
  it.each([
    ['no name', '12 S 1 2 3'],
    ['cut short', '12 (sh) S 1 2'],
  ])('%s: none', (_, line) => {
    expect(parseStat(line)).toBeNull();
  });
});

describe('a kB field of status or smaps_rollup', () => {
  const text = 'Name:\tchromium\nVmRSS:\t  204800 kB\nRss:  1 kB\nPss:      51200 kB\n';
  it.each([
    ['VmRSS', 204800],
    ['Pss', 51200],
    ['Rss', 1],
    ['VmSwap', null],
  ])('%s', (key, kb) => {
    expect(kbField(text, key)).toBe(kb);
  });
});

describe("a browser's processes", () => {
  const p = (pid: number, ppid: number, comm: string): ProcStat => ({ pid, ppid, comm, ticks: 0 });
  // The bench (1) started a display (2), a driver (3) whose browser (4) has a content
  // process (5); an unrelated process (6) has its own child (7).
  const all = [
    p(2, 1, 'Xvfb'),
    p(3, 1, 'driver'),
    p(4, 3, 'browser'),
    p(5, 4, 'content'),
    p(6, 0, 'init'),
    p(7, 6, 'other'),
  ];

  it('are the tree under the bench, the skipped helpers left out but not their children', () => {
    const names = descendants(all, 1, (x) => x.comm === 'Xvfb' || x.comm === 'driver');
    expect(names.map((x) => x.comm)).toEqual(['browser', 'content']);
  });

  it('count CPU time from zero for a process started between readings, and lose an ended one', () => {
    const from = new Map([
      [10, 500],
      [11, 100],
      [12, 40],
    ]);
    const to = new Map([
      [10, 650],
      [12, 40],
      [13, 30],
    ]);
    // Pid 10 adds 650 - 500 = 150 ticks, 12 adds 0 and 13 adds 30; 11 is gone. 180 ticks at 100 a
    // second make 1.8.
    expect(cpuSecondsBetween(from, to)).toBe(1.8);
  });
});
