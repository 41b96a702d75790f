// The figures the app aims at, each judged from the bench's summary: a median (and a p95 where
// the target has one) against its limit.
import type { Summary as Stat } from './stats';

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

const FRAME_MS = 16.7;
const TWO_FRAMES_MS = 33;

const fmt = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '-');
export const statText = (s: Stat, unit = 'ms', digits = 1): string =>
  `median ${fmt(s.median, digits)} ${unit}, p95 ${fmt(s.p95, digits)} ${unit} (n=${s.n})`;

function timing(figure: string, s: Stat | undefined): TargetRow {
  return {
    figure,
    measured: s?.n ? statText(s) : '-',
    target: `median <= ${FRAME_MS} ms, p95 <= ${TWO_FRAMES_MS} ms`,
    met: s?.n ? s.median <= FRAME_MS && s.p95 <= TWO_FRAMES_MS : null,
  };
}

const within = (a: number, b: number, share: number) => Math.abs(b - a) <= a * share;

export function judgeTargets(x: TargetInputs): TargetRow[] {
  const rows: TargetRow[] = [];
  const lh = x.lighthouse;
  const perfect = lh ? lh.performance.filter((p) => p === 100).length : 0;
  // Four of five in a full run; a shorter run (--quick) is judged on the runs it asked for,
  // each of which must score 100.
  const planned = lh?.planned ?? 5;
  const full = planned >= 5;
  rows.push({
    figure: 'Lighthouse mobile performance',
    measured: lh
      ? `100 in ${perfect} of ${lh.performance.length} runs (${lh.performance.join(', ')})`
      : '-',
    target: full
      ? '100 in at least 4 of 5 runs'
      : `100 in ${planned === 1 ? 'its one run' : `all ${planned} runs`} (a full run: 4 of 5)`,
    met: lh
      ? full
        ? perfect >= 4 && lh.performance.length >= 5
        : perfect === planned && lh.performance.length === planned
      : null,
  });
  rows.push({
    figure: 'Lighthouse LCP',
    measured: lh ? statText(lh.lcpMs, 'ms', 0) : '-',
    target: 'median <= 1500 ms',
    met: lh ? lh.lcpMs.median <= 1500 : null,
  });
  rows.push({
    figure: 'Lighthouse TBT',
    measured: lh ? statText(lh.tbtMs, 'ms', 0) : '-',
    target: 'median <= 50 ms',
    met: lh ? lh.tbtMs.median <= 50 : null,
  });
  rows.push({
    figure: 'Lighthouse CLS',
    measured: lh ? statText(lh.cls, '', 3) : '-',
    target: 'median 0',
    met: lh ? lh.cls.median === 0 : null,
  });
  const js = x.initialJsGzipBytes;
  rows.push({
    figure: 'initial JS (gzip)',
    measured: js === undefined ? '-' : `${(js / 1024).toFixed(1)} KB`,
    target: '<= 110 KB',
    met: js === undefined ? null : js <= 110 * 1024,
  });
  const fetched = x.fetchedAtTap;
  const code = fetched
    ? Object.entries(fetched)
        .filter(([kind]) => kind !== 'mp3')
        .reduce((a, [, n]) => a + n, 0)
    : 0;
  rows.push({
    figure: 'fetched at a tile tap (besides the track)',
    measured: fetched
      ? `${code} requests` + (fetched.mp3 ? ` (+${fetched.mp3} for track metadata)` : '')
      : '-',
    target: 'nothing',
    met: fetched ? code === 0 : null,
  });
  rows.push(timing('tile tap -> player frame, ads off', x.tileTapAdsOff));
  rows.push(timing('tile tap -> player frame, ads on', x.tileTapAdsOn));
  rows.push(timing('Play -> playing', x.playToPlaying));
  const heap = x.heapGrowthBytes;
  rows.push({
    figure: `heap after ${heap?.to ?? 200} player cycles vs after ${heap?.from ?? 1}`,
    measured: heap
      ? `${heap.bytes >= 0 ? '+' : ''}${(heap.bytes / 1024 / 1024).toFixed(2)} MB`
      : '-',
    target: 'within 2 MB',
    met: heap ? Math.abs(heap.bytes) <= 2 * 1024 * 1024 : null,
  });
  const c = x.adsOnCounts;
  rows.push({
    figure: `listeners / DOM nodes after ${c?.to ?? 200} tile taps + backs (ads on) vs after ${c?.from ?? 10}`,
    measured: c ? `${c.listeners[0]} -> ${c.listeners[1]} / ${c.nodes[0]} -> ${c.nodes[1]}` : '-',
    target: 'within 5 %',
    met: c
      ? within(c.listeners[0], c.listeners[1], 0.05) && within(c.nodes[0], c.nodes[1], 0.05)
      : null,
  });
  return rows;
}
