// Prints the bench's JSON as a readable report: sections of rows (label, value, unit, target),
// one printer for all of them; a figure that could not be measured shows as "-".
import type { BundleSizes, PrecacheSize } from './bundle';
import type { LighthouseRun } from './lighthouse';
import type { MemorySnapshot } from './measure';
import type { TargetRow } from './targets';
import { printSections, type Row, type Section } from './table';

/**
 * One figure's summary over its samples. Rows take it whole as their value, while the composed
 * text rows, such as FCP online / offline, pick out the median themselves.
 */
export interface Stat {
  n: number;
  median: number;
  p95: number;
  min: number;
  max: number;
}

type Frames = { splashFirstFrameMs: Stat; fcpMs: Stat };

/**
 * The whole result of one bench run. Only `meta` and `errors` are sure to be there: any other part
 * may be missing, so each row builder has to cope with undefined and still give its rows.
 */
export interface BenchOutput {
  meta: {
    startedAt: string;
    seconds: number;
    commit: string | null;
    node: string;
    chromium: string | null;
    cpus: number;
    phone: { width: number; height: number; deviceScaleFactor: number };
    flags: string[];
    loadAverage?: { atStart: number[]; atEnd: number[] };
    dist?: string;
  };
  targets?: TargetRow[];
  bundle?: BundleSizes;
  precache?: PrecacheSize;
  lighthouse?: {
    runs: Array<{ attempts: number; performance: number }>;
    stats: { lcpMs: Stat; tbtMs: Stat; cls: Stat; fcpMs: Stat };
    median: Omit<LighthouseRun, 'failing' | 'attempts'>;
  };
  /**
   * Kept beside `lighthouse` because the median run's type leaves out its own `failing` list.
   */
  lighthouseFailing?: string[];
  startup?: {
    runs: unknown[];
    fcpMs: Stat;
    lcpMs: Stat;
    splashTextInDomMs: Stat;
    splashPictureInDomMs: Stat;
    splashFirstFrameMs: Stat;
    splashPictureLoadedMs: Stat;
    bytesAtSplash: number;
    requestsAtSplash: number;
    bytesThroughHome: number;
    requestsThroughHome: number;
  };
  tileTap?: {
    adsOff?: Stat & { firstTaps: Stat; fromRelease?: Stat; fetchedAtTap: Record<string, number> };
    adsOn?: Stat & { firstTaps: Stat; fromRelease?: Stat; fetchedAtTap: Record<string, number> };
  };
  positionReport?: { toCommitMs: Stat; syncMs: Stat; toFrameMs: Stat; missed: number };
  playToPlaying?: Stat & { samples?: number[] };
  /**
   * These snapshots are the page's heap and DOM counts from measure.ts, not the type of the same
   * name in proc.ts, which holds the memory of the system's processes.
   */
  memory?: { adsOff?: MemorySnapshot[]; adsOn?: MemorySnapshot[] };
  offline?: {
    onlineWithWorker: Frames;
    offline: Frames;
    offlineHomeShown: boolean;
    failures: string[];
    cacheStorage: { caches: string[]; entries: number; bytes: number };
  };
  audio?: { coldSeconds: number; warmSeconds: number; totalBytes: number };
  /**
   * Message by the name of what failed; each entry becomes a row under "Not measured".
   */
  errors: Record<string, string>;
}

const KB = 1024;
const MB = 1024 * 1024;

/** A size in KB or MB from bytes, or nothing measured. */
const size = (bytes: number | undefined, unit: 'KB' | 'MB', digits = unit === 'KB' ? 1 : 2) =>
  ({
    value: bytes === undefined ? undefined : bytes / (unit === 'KB' ? KB : MB),
    unit,
    digits,
  }) as const;

/** `show(x)` where `x` was measured, else nothing. */
const when = <T>(x: T | undefined | null, show: (x: T) => string): string | undefined =>
  x === undefined || x === null ? undefined : show(x);

const ms0 = (x: number) => `${x.toFixed(0)} ms`;

/**
 * The measured value goes through as it is, and `met` travels with the target's text, so the
 * verdict is taken from the input and not worked out here.
 */
function targetRows(targets: TargetRow[] | undefined): Row[] {
  return (targets ?? []).map((t) => ({
    label: t.figure,
    value: t.measured,
    target: { text: t.target, met: t.met },
  }));
}

/**
 * Mixes two sources: the LCP and TBT rows of their own show the spread over all runs, while the
 * rows with slashes show figures that belong together in the one median run. Without Lighthouse
 * data the fixed rows stay with no value, and only the row of failing audits drops out.
 */
function lighthouseRows(r: BenchOutput): Row[] {
  const runs = r.lighthouse?.runs;
  const lh = r.lighthouse?.median;
  const stats = r.lighthouse?.stats;
  // Attempts are summed over the runs, so three runs that took 1, 2 and 1 attempts read "3 (4)".
  // It is undefined only when `runs` is, and then `when` never builds the text.
  const attempts = runs?.reduce((a, x) => a + x.attempts, 0);
  return [
    { label: 'runs (attempts)', value: when(runs, (x) => `${x.length} (${attempts})`) },
    {
      label: 'performance, each run',
      value: when(runs, (x) => x.map((y) => y.performance).join(', ')),
    },
    { label: 'LCP', value: stats?.lcpMs, unit: 'ms', digits: 0 },
    { label: 'TBT', value: stats?.tbtMs, unit: 'ms', digits: 0 },
    {
      label: 'performance / accessibility / best-pr.',
      value: when(lh, (l) => `${l.performance} / ${l.accessibility} / ${l.bestPractices}`),
    },
    {
      label: 'LCP / TBT / CLS',
      value: when(lh, (l) => `${ms0(l.lcpMs)} / ${ms0(l.tbtMs)} / ${l.cls.toFixed(3)}`),
    },
    {
      label: 'FCP / Speed Index',
      value: when(lh, (l) => `${ms0(l.fcpMs)} / ${ms0(l.speedIndexMs)}`),
    },
    ...(r.lighthouseFailing?.length
      ? [{ label: 'audits under 0.9', value: r.lighthouseFailing.join(', ') }]
      : []),
  ];
}

/**
 * For cells that join several figures in one text, where a row's single unit would not do: 1536
 * bytes read "1.5 KB".
 */
const kbText = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const mbText = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;

/**
 * Draws on four parts that can be missing independently: the bundle, the startup run, the precache
 * and the offline run. The fixed rows stay whichever is absent; the rows for single files exist
 * only when there is a bundle, and are indented under its totals.
 */
function sizeRows(r: BenchOutput): Row[] {
  const b = r.bundle;
  const s = r.startup;
  const cs = r.offline?.cacheStorage;
  return [
    {
      label: 'initial JS (gzip / raw)',
      value: when(b, (x) => `${kbText(x.jsGzipBytes)} / ${kbText(x.jsBytes)}`),
    },
    {
      label: 'initial CSS (gzip / raw)',
      value: when(b, (x) => `${kbText(x.cssGzipBytes)} / ${kbText(x.cssBytes)}`),
    },
    ...(b?.files ?? []).map((f) => ({
      label: `  ${f.how}`,
      value: `${f.file}  ${kbText(f.gzipBytes)} gzip`,
    })),
    {
      label: 'transferred by the splash (load+idle)',
      value: when(s, (x) => `${kbText(x.bytesAtSplash)} in ${x.requestsAtSplash} requests`),
    },
    {
      label: 'transferred through home shown',
      value: when(s, (x) => `${kbText(x.bytesThroughHome)} in ${x.requestsThroughHome} requests`),
    },
    {
      label: 'precache (dist/sw.js list)',
      value: when(r.precache, (p) => `${p.files} files, ${mbText(p.bytes)} (${p.bytes} bytes)`),
    },
    {
      label: 'Cache Storage after install',
      value: when(cs, (c) => `${c.entries} entries, ${mbText(c.bytes)} in ${c.caches.join(', ')}`),
    },
  ];
}

/**
 * Passes an undefined value on, so an unmeasured timing keeps its row and its place in the
 * section.
 */
const timing = (label: string, value: Stat | undefined, digits = 0): Row => ({
  label,
  value,
  unit: 'ms',
  digits,
});

function firstLoadRows(s: BenchOutput['startup']): Row[] {
  return [
    timing('first-contentful-paint', s?.fcpMs),
    timing('splash text in DOM', s?.splashTextInDomMs),
    timing('splash picture in DOM', s?.splashPictureInDomMs),
    timing('splash first frame', s?.splashFirstFrameMs),
    timing('splash picture response end', s?.splashPictureLoadedMs),
    timing('largest-contentful-paint (in page)', s?.lcpMs),
  ];
}

/**
 * Still includes undefined, since only `tileTap` itself is made non-null and `adsOff` stays
 * optional. `adsOn` has the same shape, so both go through `tapRows`.
 */
type TileTaps = NonNullable<BenchOutput['tileTap']>['adsOff'];

/**
 * `t` is itself a Stat with extra fields, so it serves directly as the value of the first row, and
 * the indented rows below come from its parts.
 */
const tapRows = (ads: 'off' | 'on', t: TileTaps): Row[] => [
  timing(`tile tap -> player frame, ads ${ads}`, t, 1),
  timing('  first tap of each track', t?.firstTaps, 1),
  timing('  from the touch released', t?.fromRelease, 1),
];

/**
 * Turns { js: 2, webp: 1 } into "2 js, 1 webp". An empty record joins to an empty string, which
 * falls through to "nothing": measured, but with no fetches, unlike a missing record, which never
 * gets here.
 */
const fetchedText = (fetched: Record<string, number>) =>
  Object.entries(fetched)
    .map(([kind, n]) => `${n} ${kind}`)
    .join(', ') || 'nothing';

/**
 * The fetched kinds are shown for the ads-off taps only. The row for missed position reports
 * appears just when some were missed, so a zero and an absent measurement both leave it out.
 */
function interactionRows(r: BenchOutput): Row[] {
  const p = r.positionReport;
  return [
    ...tapRows('off', r.tileTap?.adsOff),
    ...tapRows('on', r.tileTap?.adsOn),
    {
      label: 'fetched from a tap to the warning closed',
      value: when(r.tileTap?.adsOff?.fetchedAtTap, fetchedText),
    },
    timing('Play tap -> playing', r.playToPlaying, 1),
    timing('position report: dispatch -> DOM', p?.toCommitMs, 3),
    timing('position report: sync listeners', p?.syncMs, 3),
    timing('position report: dispatch -> frame', p?.toFrameMs, 1),
    ...(p?.missed ? [{ label: 'position reports never shown', value: String(p.missed) }] : []),
  ];
}

/**
 * A null registry means it could not be told apart on the heap, so it reads "not found" and not
 * zero entries. The played count is left out at 0, as it is for cycles that only open and leave
 * the player.
 */
function snapshotText(s: MemorySnapshot): string {
  const registry = s.adRegistry
    ? `${s.adRegistry.entries} entries (${s.adRegistry.live} live)`
    : 'not found';
  return (
    `heap ${mbText(s.heapUsedBytes)} used / ${mbText(s.heapTotalBytes)}, ` +
    `DOM nodes ${s.domNodes} (elements ${s.elements}, <audio> ${s.audioElements}, [data-test-ad] ${s.testAdElements}), ` +
    `listeners ${s.jsEventListeners}, ad registry ${registry}` +
    (s.playedCycles ? `, played ${s.playedCycles}` : '')
  );
}

/** Growth per cycle from the second snapshot (the first when there are two) to the last. */
function growthText(snaps: MemorySnapshot[]): string {
  // With three snapshots the first is passed over, so what the earliest cycles load once does not
  // count as growth. With snapshots after 1, 10 and 50 cycles, a heap that grew by 400,000 bytes
  // between the last two gives 400,000 / 40 = 10000.0 bytes per cycle.
  const a = snaps.length > 2 ? snaps[1]! : snaps[0]!;
  const b = snaps[snaps.length - 1]!;
  // Needs two snapshots with different cycle counts, or it divides by zero; `memoryRows` calls
  // this only with two or more. A negative result means the figure shrank.
  const per = (x: number) => (x / (b.cycles - a.cycles)).toFixed(1);
  return (
    `heap ${per(b.heapUsedBytes - a.heapUsedBytes)} bytes, DOM nodes ${per(b.domNodes - a.domNodes)}, ` +
    `<audio> ${per(b.audioElements - a.audioElements)}`
  );
}

function memoryRows(snaps: MemorySnapshot[] | undefined): Row[] {
  // Missing and empty lists are treated alike: one row with no value keeps the section from being
  // blank, and past this point `snaps` holds at least one entry.
  if (!snaps?.length) return [{ label: 'after each count', value: undefined }];
  return [
    ...snaps.map((s) => ({
      label: `after ${String(s.cycles).padStart(3)}`,
      value: snapshotText(s),
    })),
    ...(snaps.length >= 2 ? [{ label: 'growth per cycle', value: growthText(snaps) }] : []),
  ];
}

/**
 * Puts the first visit from the startup run beside the reloads with the worker, so the three first
 * frames can be compared. Reloads that failed gave no sample, so they are listed one by one with
 * their messages.
 */
function offlineRows(r: BenchOutput): Row[] {
  const o = r.offline;
  return [
    timing('splash first frame, first visit', r.startup?.splashFirstFrameMs),
    timing('splash first frame, online', o?.onlineWithWorker.splashFirstFrameMs),
    timing('splash first frame, offline', o?.offline.splashFirstFrameMs),
    {
      label: 'FCP online / offline',
      value: when(
        o,
        (x) => `${ms0(x.onlineWithWorker.fcpMs.median)} / ${ms0(x.offline.fcpMs.median)}`,
      ),
    },
    ...(o?.failures ?? []).map((f) => ({ label: 'failed', value: f })),
    { label: 'home shown offline', value: when(o, (x) => (x.offlineHomeShown ? 'yes' : 'NO')) },
  ];
}

/**
 * Takes the part as non-null, since `reportSections` leaves the whole section out when there was
 * no audio run. `size` fills in value, unit and digits of the last row together.
 */
function audioRows(a: NonNullable<BenchOutput['audio']>): Row[] {
  return [
    {
      label: 'cold / warm',
      value: `${a.coldSeconds.toFixed(1)} s / ${a.warmSeconds.toFixed(2)} s`,
    },
    { label: 'total audio', ...size(a.totalBytes, 'MB') },
  ];
}

/** The report's sections after its table of targets, in the order they print. */
export function reportSections(r: BenchOutput): Section[] {
  // The entries of `errors` become label and value directly, and with none the closing section is
  // dropped.
  const failed = Object.entries(r.errors).map(([label, value]) => ({ label, value }));
  return [
    { title: 'Lighthouse (mobile, simulated throttling; median of runs)', rows: lighthouseRows(r) },
    { title: 'Size', rows: sizeRows(r) },
    { title: 'First load, empty cache (ms from navigation start)', rows: firstLoadRows(r.startup) },
    { title: 'Interaction', rows: interactionRows(r) },
    {
      title: 'Memory (after GC), ads off: player cycles (tile, warning, Play, back)',
      rows: memoryRows(r.memory?.adsOff),
    },
    { title: 'Memory (after GC), ads on: tile taps + back', rows: memoryRows(r.memory?.adsOn) },
    { title: 'Offline start (service worker installed; reloads)', rows: offlineRows(r) },
    ...(r.audio ? [{ title: 'Audio generation', rows: audioRows(r.audio) }] : []),
    ...(failed.length ? [{ title: 'Not measured', rows: failed }] : []),
  ];
}

/**
 * One line on the run and its machine, then a second one only when load averages were recorded. A
 * null commit or browser version gets a placeholder, so the line keeps its shape.
 */
function headLines(m: BenchOutput['meta']): string[] {
  const flags = m.flags.length ? `  flags ${m.flags.join(' ')}` : '';
  const load = m.loadAverage;
  return [
    `${m.startedAt}  commit ${m.commit ?? '-'}  ${m.chromium ?? 'Chromium ?'}  Node ${m.node}  ${m.cpus} CPUs  ` +
      `phone ${m.phone.width}x${m.phone.height} @${m.phone.deviceScaleFactor}x touch  run ${m.seconds} s${flags}`,
    ...(load
      ? [
          `load average (1, 5, 15 min) at start ${load.atStart.join(', ')}, at end ${load.atEnd.join(', ')}` +
            (m.dist ? `; build ${m.dist}` : ''),
        ]
      : []),
  ];
}

/**
 * Prints straight to the console and returns nothing. The targets come first and in a call of
 * their own, because they pass a different second argument to `printSections` than the other
 * sections do; with no targets that table is skipped.
 */
export function printReport(r: BenchOutput): void {
  console.log('\n=== Quelmor benchmark report ===');
  for (const line of headLines(r.meta)) console.log(line);
  if (r.targets?.length) printSections([{ title: 'Targets', rows: targetRows(r.targets) }], 60);
  printSections(reportSections(r), 38);
}
