// The cross-engine figures as rows: per engine, each figure for the app and the bare page and
// their ratio against its target, with the machine's load over the samples it came from.
import type { EngineName } from '../../harness/drivers/driver';
import type { ListenRun, MemoryRun, PageKind, TapSample } from './engine-measure';
import { summarise, type Summary } from './stats';
import { judge, type Row, type Section, type Unit } from './table';

/**
 * One engine's raw samples, kept as separate app and bare lists. Nothing pairs an app sample with
 * a bare one, so the two lists may differ in length.
 */
export interface EngineResult {
  engine: EngineName;
  listen: Record<PageKind, ListenRun[]>;
  tap: Record<PageKind, TapSample[]>;
  memory: Record<PageKind, MemoryRun[]>;
  /** The CPU rate the taps ran at (Chromium's emulated phone CPU; 1 elsewhere). */
  tapRate: number;
  /**
   * Keyed by what could not be measured, with the message as value; engineSections turns each
   * entry into a row after the figures.
   */
  errors: Record<string, string>;
  loadAtStart: number[];
  loadAtEnd: number[];
  seconds: number;
}

/** The ratios the app aims at against the bare page. */
export const ENGINE_TARGETS = { listen: 1.2, tap: 1.25, memoryGrowth: 1.25 } as const;

interface Figure {
  label: string;
  unit: Unit;
  digits: number;
  /** The samples of one kind of page, and the load at each. */
  samples: (kind: PageKind) => Array<{ value: number; load: number }>;
  /** The ratio's largest value, where the figure has a target. */
  most?: number;
}

/**
 * The empty case is handled first because Math.min and Math.max of no arguments give Infinity and
 * -Infinity, which would be printed as loads.
 */
const loadText = (loads: number[], cores: number) =>
  loads.length
    ? `${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)} on ${cores} cores`
    : '-';

/**
 * Turns one figure into three rows: the app's summary, the bare page's, and the ratio of their
 * medians.
 */
function figureRows(f: Figure, cores: number): Row[] {
  const app = f.samples('app');
  const bare = f.samples('bare');
  const [a, b]: Summary[] = [app, bare].map((s) => summarise(s.map((x) => x.value)));
  // Medians are divided, not single runs: an app median of 150 ms over a bare 120 ms gives 1.25. A
  // bare median of zero gives Infinity or NaN, which the ratio row below leaves without a value.
  const ratio = a!.median / b!.median;
  const rows: Row[] = [
    { label: `${f.label}, app`, value: a, unit: f.unit, digits: f.digits },
    { label: `${f.label}, bare`, value: b, unit: f.unit, digits: f.digits },
  ];
  const load = loadText(
    [...app, ...bare].map((x) => x.load),
    cores,
  );
  // The text is rounded but judge gets the raw ratio, so 1.254 prints as 1.25x and is still judged
  // as 1.254. A figure without `most` gets no target at all.
  rows.push({
    label: `${f.label}, app / bare`,
    value: Number.isFinite(ratio) ? `${ratio.toFixed(2)}x (load ${load})` : undefined,
    ...(f.most !== undefined && {
      target: {
        text: `<= ${f.most}x`,
        met: judge([{ value: ratio, at: 'most', limit: f.most }]),
      },
    }),
  });
  return rows;
}

const MB = 'MB' as const;

function figures(r: EngineResult, cycles: number): Figure[] {
  // Each listen window carries its own load, while the two taps of a run share one, as do a memory
  // run's two snapshots.
  const listen = (when: 'shown' | 'hidden') => (kind: PageKind) =>
    r.listen[kind].map((x) => ({ value: x[when].cpuSPerMin, load: x[when].load }));
  const tap = (which: 'first' | 'later') => (kind: PageKind) =>
    r.tap[kind].map((x) => ({ value: x[which], load: x.load }));
  const memory = (pick: (m: MemoryRun) => number) => (kind: PageKind) =>
    r.memory[kind].map((m) => ({ value: pick(m), load: m.load }));
  // Added to the tap labels alone: a rate of 4 gives " (CPU x4)", a rate of 1 nothing.
  const cpu = r.tapRate === 1 ? '' : ` (CPU x${r.tapRate})`;
  // Array order is row order in the report. Growth subtracts each run's own starting memory, so
  // 340 MB after 300 MB counts as 40.
  return [
    {
      label: 'listen, player on screen',
      unit: 'CPU s/min',
      digits: 2,
      samples: listen('shown'),
      most: ENGINE_TARGETS.listen,
    },
    {
      label: 'listen, page hidden',
      unit: 'CPU s/min',
      digits: 2,
      samples: listen('hidden'),
      most: ENGINE_TARGETS.listen,
    },
    {
      label: `first tile tap -> player frame${cpu}`,
      unit: 'ms',
      digits: 1,
      samples: tap('first'),
      most: ENGINE_TARGETS.tap,
    },
    {
      label: `later tile tap -> player frame${cpu}`,
      unit: 'ms',
      digits: 1,
      samples: tap('later'),
      most: ENGINE_TARGETS.tap,
    },
    {
      label: `content process after ${cycles} cycles`,
      unit: MB,
      digits: 0,
      samples: memory((m) => m.after.contentMb),
    },
    {
      label: `growth over ${cycles} cycles, all processes`,
      unit: MB,
      digits: 0,
      samples: memory((m) => m.after.totalMb - m.before.totalMb),
      most: ENGINE_TARGETS.memoryGrowth,
    },
  ];
}

/** One engine's section of the report. */
export function engineSections(
  r: EngineResult,
  opts: { cycles: number },
  cores: number,
): Section[] {
  // Taken from the first app sample, or the first bare one if the app has none; with neither, the
  // title leaves the memory part out.
  const measure = r.memory.app[0]?.after.measure ?? r.memory.bare[0]?.after.measure;
  const rows = figures(r, opts.cycles).flatMap((f) => figureRows(f, cores));
  const notes: Row[] = Object.entries(r.errors).map(([what, message]) => ({
    label: `not measured: ${what}`,
    value: message,
  }));
  return [
    {
      title:
        `${r.engine} (${r.seconds} s; load ${r.loadAtStart[0]?.toFixed(2)} at start, ` +
        `${r.loadAtEnd[0]?.toFixed(2)} at end${measure ? `; memory as ${measure}` : ''})`,
      rows: [...rows, ...notes],
    },
  ];
}
