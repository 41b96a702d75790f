// The figures the app aims at, each judged from the bench's summary: a median (and a p95 where
// the target has one) against its limit. The targets are a table; `judge` is the one rule.
import type { Summary as Stat } from './stats';
import { judge, type Check } from './table';

/**
 * One line of the target table. The builders below pair a null verdict with '-' as the measured
 * text, so an absent figure reads as unknown and not as a miss.
 */
export interface TargetRow {
  figure: string;
  /** As measured, e.g. "median 12.0 ms, p95 20.1 ms (n=20)". */
  measured: string;
  target: string;
  /** null when the figure could not be measured. */
  met: boolean | null;
}

export interface TargetInputs {
  lighthouse?: {
    /** How many runs were asked for (five in a full run, one with --quick). */
    planned?: number;
    performance: number[];
    lcpMs: Stat;
    tbtMs: Stat;
    cls: Stat;
  };
  initialJsGzipBytes?: number;
  fetchedAtTap?: Record<string, number>;
  tileTapAdsOff?: Stat;
  tileTapAdsOn?: Stat;
  playToPlaying?: Stat;
  heapGrowthBytes?: { from: number; to: number; bytes: number };
  adsOnCounts?: { from: number; to: number; listeners: [number, number]; nodes: [number, number] };
}

/** One target: the figure, what it aims at, as measured, and the limits it must keep. */
interface Target {
  figure: string;
  target: string;
  measured: string;
  checks: Check[];
}

const FRAME_MS = 16.7;
const TWO_FRAMES_MS = 33;
const MB = 1024 * 1024;

const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '-');
export const statText = (s: Stat, unit = 'ms', digits = 1): string =>
  `median ${fmt(s.median, digits)} ${unit}, p95 ${fmt(s.p95, digits)} ${unit} (n=${s.n})`;

/** `show(x)` where the figure was measured, else a dash. */
const shown = <T>(x: T | undefined, show: (x: T) => string): string =>
  x === undefined ? '-' : show(x);

const most = (value: number | undefined, limit: number): Check => ({ value, at: 'most', limit });
const least = (value: number | undefined, limit: number): Check => ({ value, at: 'least', limit });

function timing(figure: string, s: Stat | undefined): Target {
  const measured = s?.n ? s : undefined;
  return {
    figure,
    target: `median <= ${FRAME_MS} ms, p95 <= ${TWO_FRAMES_MS} ms`,
    measured: shown(measured, (m) => statText(m)),
    checks: [most(measured?.median, FRAME_MS), most(measured?.p95, TWO_FRAMES_MS)],
  };
}

/**
 * Four runs of five at 100 in a full run; a shorter run (--quick) is judged on the runs it
 * asked for, each of which must score 100.
 */
function lighthousePerformance(lh: TargetInputs['lighthouse']): Target {
  const planned = lh?.planned ?? 5;
  const full = planned >= 5;
  const runs = lh?.performance.length;
  const perfect = lh?.performance.filter((p) => p === 100).length;
  const quickTarget = `100 in ${planned === 1 ? 'its one run' : `all ${planned} runs`}`;
  return {
    figure: 'Lighthouse mobile performance',
    target: full ? '100 in at least 4 of 5 runs' : `${quickTarget} (a full run: 4 of 5)`,
    measured: shown(lh, (l) => `100 in ${perfect} of ${runs} runs (${l.performance.join(', ')})`),
    checks: full
      ? [least(perfect, 4), least(runs, 5)]
      : [least(perfect, planned), least(runs, planned), most(runs, planned)],
  };
}

/** Requests at a tile tap other than the track's own. */
const codeRequests = (fetched: Record<string, number>) =>
  Object.entries(fetched)
    .filter(([kind]) => kind !== 'mp3')
    .reduce((a, [, n]) => a + n, 0);

function fetchedAtTap(fetched: Record<string, number> | undefined): Target {
  const code = shown(fetched, (f) => String(codeRequests(f)));
  return {
    figure: 'fetched at a tile tap (besides the track)',
    target: 'nothing',
    measured: shown(
      fetched,
      (f) => `${code} requests` + (f.mp3 ? ` (+${f.mp3} for track metadata)` : ''),
    ),
    checks: [most(fetched && codeRequests(fetched), 0)],
  };
}

function heapGrowth(heap: TargetInputs['heapGrowthBytes']): Target {
  return {
    figure: `heap after ${heap?.to ?? 200} player cycles vs after ${heap?.from ?? 1}`,
    target: 'within 2 MB',
    measured: shown(heap, (h) => `${h.bytes >= 0 ? '+' : ''}${(h.bytes / MB).toFixed(2)} MB`),
    checks: [most(heap && Math.abs(heap.bytes), 2 * MB)],
  };
}

/** `to` within `share` of `from`, either way. */
const within = (pair: [number, number] | undefined, share: number): Check =>
  most(pair && Math.abs(pair[1] - pair[0]), pair ? pair[0] * share : 0);

function adsOnCounts(c: TargetInputs['adsOnCounts']): Target {
  return {
    figure: `listeners / DOM nodes after ${c?.to ?? 200} tile taps + backs (ads on) vs after ${c?.from ?? 10}`,
    target: 'within 5 %',
    measured: shown(
      c,
      (x) => `${x.listeners[0]} -> ${x.listeners[1]} / ${x.nodes[0]} -> ${x.nodes[1]}`,
    ),
    checks: [within(c?.listeners, 0.05), within(c?.nodes, 0.05)],
  };
}

/** The table of targets, filled from what was measured. */
function targetsOf(x: TargetInputs): Target[] {
  const lh = x.lighthouse;
  const js = x.initialJsGzipBytes;
  return [
    lighthousePerformance(lh),
    {
      figure: 'Lighthouse LCP',
      target: 'median <= 1500 ms',
      measured: shown(lh, (l) => statText(l.lcpMs, 'ms', 0)),
      checks: [most(lh?.lcpMs.median, 1500)],
    },
    {
      figure: 'Lighthouse TBT',
      target: 'median <= 50 ms',
      measured: shown(lh, (l) => statText(l.tbtMs, 'ms', 0)),
      checks: [most(lh?.tbtMs.median, 50)],
    },
    {
      figure: 'Lighthouse CLS',
      target: 'median 0',
      measured: shown(lh, (l) => statText(l.cls, '', 3)),
      checks: [most(lh?.cls.median, 0)],
    },
    {
      figure: 'initial JS (gzip)',
      target: '<= 110 KB',
      measured: shown(js, (b) => `${(b / 1024).toFixed(1)} KB`),
      checks: [most(js, 110 * 1024)],
    },
    fetchedAtTap(x.fetchedAtTap),
    timing('tile tap -> player frame, ads off', x.tileTapAdsOff),
    timing('tile tap -> player frame, ads on', x.tileTapAdsOn),
    timing('Play -> playing', x.playToPlaying),
    heapGrowth(x.heapGrowthBytes),
    adsOnCounts(x.adsOnCounts),
  ];
}

export const judgeTargets = (x: TargetInputs): TargetRow[] =>
  targetsOf(x).map(({ figure, measured, target, checks }) => ({
    figure,
    measured,
    target,
    met: judge(checks),
  }));
