// Prints the bench's JSON as a readable report; a figure that could not be measured shows as "-".
import type { BundleSizes, PrecacheSize } from './bundle';
import type { LighthouseRun } from './lighthouse';
import type { MemorySnapshot } from './measure';
import type { TargetRow } from './targets';

/**
 * Same shape as Summary in stats.ts. There an n of 0 comes with NaN in the other four fields,
 * which is why stat() tests n before formatting anything.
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
 * Only meta and errors are required. Every other section may be absent, so code reading one needs
 * optional chaining and a dash, or a skipped block, for the missing case.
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
    /**
     * The object is itself a Stat over all its taps, so it goes straight to stat(); the narrower
     * figures hang off it as extra fields.
     */
    adsOff?: Stat & { firstTaps: Stat; fromRelease?: Stat; fetchedAtTap: Record<string, number> };
    adsOn?: Stat & { firstTaps: Stat; fromRelease?: Stat; fetchedAtTap: Record<string, number> };
  };
  positionReport?: { toCommitMs: Stat; syncMs: Stat; toFrameMs: Stat; missed: number };
  playToPlaying?: Stat;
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
   * Keyed by the name of what failed, with the message as value; an empty object means nothing to
   * list.
   */
  errors: Record<string, string>;
}

const dash = '-';
/**
 * Rejects undefined, null, NaN and the infinities but lets 0 through, so a real zero prints as a
 * figure. Null matters because JSON has no NaN: JSON.stringify writes it as null. The type
 * predicate is what allows toFixed and the divisions below.
 */
const ok = (x: number | undefined | null): x is number =>
  typeof x === 'number' && Number.isFinite(x);
const ms = (x?: number | null, digits = 0) => (ok(x) ? `${x.toFixed(digits)} ms` : dash);
/**
 * Units are binary: 1536 bytes print as "1.5 KB".
 */
const kb = (x?: number | null) => (ok(x) ? `${(x / 1024).toFixed(1)} KB` : dash);
const mb = (x?: number | null) => (ok(x) ? `${(x / 1024 / 1024).toFixed(2)} MB` : dash);

function stat(s: Stat | undefined, digits = 0): string {
  // Covers a missing stat and one with no samples; without it the line would be a row of dashes
  // ending in n=0.
  if (!s || !s.n) return dash;
  return `median ${ms(s.median, digits)}, p95 ${ms(s.p95, digits)} (min ${ms(s.min, digits)}, max ${ms(s.max, digits)}, n=${s.n})`;
}

function line(label: string, value: string): void {
  // padEnd pads but never cuts, so a label over 38 characters pushes its own value out of the
  // column.
  console.log(`  ${label.padEnd(38)} ${value}`);
}

/**
 * Expects the snapshots in order of rising cycles, as the growth line takes the last one as the
 * end point.
 */
function memoryLines(label: string, snaps: MemorySnapshot[] | undefined): void {
  if (!snaps?.length) {
    line(label, dash);
    return;
  }
  console.log(`  ${label}`);
  for (const s of snaps) {
    const registry = s.adRegistry
      ? `${s.adRegistry.entries} entries (${s.adRegistry.live} live)`
      : 'not found';
    console.log(
      `    after ${String(s.cycles).padStart(3)}: heap ${mb(s.heapUsedBytes)} used / ${mb(s.heapTotalBytes)}, ` +
        `DOM nodes ${s.domNodes} (elements ${s.elements}, <audio> ${s.audioElements}, [data-test-ad] ${s.testAdElements}), ` +
        `listeners ${s.jsEventListeners}, ad registry ${registry}` +
        (s.playedCycles ? `, played ${s.playedCycles}` : ''),
    );
  }
  // With three or more snapshots the second is the baseline, so whatever the first stretch adds is
  // not counted as growth; with just two, the first has to serve. Snapshots after 0, 10 and 50
  // cycles compare 50 with 10: a heap 400000 bytes larger gives 400000 / 40 = 10000.0 bytes per
  // cycle. A negative figure means it shrank.
  if (snaps.length >= 2) {
    const [a, b] = [snaps.length > 2 ? snaps[1]! : snaps[0]!, snaps[snaps.length - 1]!];
    // The cycle difference is the divisor, so the last snapshot must have a higher count than the
    // baseline.
    const per = (x: number) => (x / (b.cycles - a.cycles)).toFixed(1);
    console.log(
      `    growth per cycle: heap ${per(b.heapUsedBytes - a.heapUsedBytes)} bytes, DOM nodes ${per(b.domNodes - a.domNodes)}, ` +
        `<audio> ${per(b.audioElements - a.audioElements)}`,
    );
  }
}

export function printReport(r: BenchOutput): void {
  const m = r.meta;
  console.log('\n=== Quelmor benchmark report ===');
  console.log(
    `${m.startedAt}  commit ${m.commit ?? dash}  ${m.chromium ?? 'Chromium ?'}  Node ${m.node}  ${m.cpus} CPUs  ` +
      `phone ${m.phone.width}x${m.phone.height} @${m.phone.deviceScaleFactor}x touch  run ${m.seconds} s` +
      (m.flags.length ? `  flags ${m.flags.join(' ')}` : ''),
  );

  if (m.loadAverage) {
    console.log(
      `load average (1, 5, 15 min) at start ${m.loadAverage.atStart.join(', ')}, at end ${m.loadAverage.atEnd.join(', ')}` +
        (m.dist ? `; build ${m.dist}` : ''),
    );
  }

  if (r.targets?.length) {
    console.log('\nTargets');
    for (const t of r.targets) {
      // Null means no verdict and has to be tested first, since it is falsy and would otherwise
      // read as a miss. The three texts are all five characters wide, which keeps the figures
      // aligned.
      const verdict = t.met === null ? '  -  ' : t.met ? ' met ' : ' MISS';
      console.log(`  [${verdict}] ${t.figure.padEnd(60)} ${t.measured}   target ${t.target}`);
    }
  }

  console.log('\nLighthouse (mobile, simulated throttling; median of runs)');
  const lh = r.lighthouse?.median;
  // Total attempts over the runs: runs that took 1, 2 and 1 attempts print as "3 (4)".
  const attempts = r.lighthouse?.runs.reduce((a, x) => a + x.attempts, 0);
  line('runs (attempts)', r.lighthouse ? `${r.lighthouse.runs.length} (${attempts})` : dash);
  line(
    'performance, each run',
    r.lighthouse ? r.lighthouse.runs.map((x) => x.performance).join(', ') : dash,
  );
  line('LCP', stat(r.lighthouse?.stats.lcpMs));
  line('TBT', stat(r.lighthouse?.stats.tbtMs));
  line(
    'performance / accessibility / best-pr.',
    lh ? `${lh.performance} / ${lh.accessibility} / ${lh.bestPractices}` : dash,
  );
  // CLS is a score without a unit, so it skips ms() and keeps three decimals.
  line('LCP / TBT / CLS', lh ? `${ms(lh.lcpMs)} / ${ms(lh.tbtMs)} / ${lh.cls.toFixed(3)}` : dash);
  line('FCP / Speed Index', lh ? `${ms(lh.fcpMs)} / ${ms(lh.speedIndexMs)}` : dash);
  if (r.lighthouseFailing?.length) line('audits under 0.9', r.lighthouseFailing.join(', '));

  console.log('\nSize');
  const b = r.bundle;
  line('initial JS (gzip / raw)', b ? `${kb(b.jsGzipBytes)} / ${kb(b.jsBytes)}` : dash);
  line('initial CSS (gzip / raw)', b ? `${kb(b.cssGzipBytes)} / ${kb(b.cssBytes)}` : dash);
  // No bundle means no file lines at all; the dashes above already show the gap.
  for (const f of b?.files ?? []) line(`  ${f.how}`, `${f.file}  ${kb(f.gzipBytes)} gzip`);
  const s = r.startup;
  line(
    'transferred by the splash (load+idle)',
    s ? `${kb(s.bytesAtSplash)} in ${s.requestsAtSplash} requests` : dash,
  );
  line(
    'transferred through home shown',
    s ? `${kb(s.bytesThroughHome)} in ${s.requestsThroughHome} requests` : dash,
  );
  line(
    'precache (dist/sw.js list)',
    r.precache
      ? `${r.precache.files} files, ${mb(r.precache.bytes)} (${r.precache.bytes} bytes)`
      : dash,
  );
  const cs = r.offline?.cacheStorage;
  line(
    'Cache Storage after install',
    cs ? `${cs.entries} entries, ${mb(cs.bytes)} in ${cs.caches.join(', ')}` : dash,
  );

  console.log('\nFirst load, empty cache (ms from navigation start)');
  line('first-contentful-paint', stat(s?.fcpMs));
  line('splash text in DOM', stat(s?.splashTextInDomMs));
  line('splash picture in DOM', stat(s?.splashPictureInDomMs));
  line('splash first frame', stat(s?.splashFirstFrameMs));
  // splashStamps gives NaN when the page has no resource entry for the picture, and summarise
  // drops NaN, so samples passed through both can leave a smaller n here than on the neighbouring
  // lines.
  line('splash picture response end', stat(s?.splashPictureLoadedMs));
  line('largest-contentful-paint (in page)', stat(s?.lcpMs));

  console.log('\nInteraction');
  line('tile tap -> player frame, ads off', stat(r.tileTap?.adsOff, 1));
  line('  first tap of each track', stat(r.tileTap?.adsOff?.firstTaps, 1));
  line('  from the touch released', stat(r.tileTap?.adsOff?.fromRelease, 1));
  line('tile tap -> player frame, ads on', stat(r.tileTap?.adsOn, 1));
  line('  first tap of each track', stat(r.tileTap?.adsOn?.firstTaps, 1));
  line('  from the touch released', stat(r.tileTap?.adsOn?.fromRelease, 1));
  const fetched = r.tileTap?.adsOff?.fetchedAtTap;
  // An empty record is still truthy, and its joined text is '', which turns into "nothing"; a dash
  // is kept for no record at all. With { script: 2, image: 1 } the line reads "2 script, 1 image".
  line(
    'fetched from a tap to the warning closed',
    fetched
      ? Object.entries(fetched)
          .map(([kind, n]) => `${n} ${kind}`)
          .join(', ') || 'nothing'
      : dash,
  );
  line('Play tap -> playing', stat(r.playToPlaying, 1));
  const p = r.positionReport;
  // Three decimals because a value such as 0.042 ms would round to "0 ms" with the default of
  // none.
  line('position report: dispatch -> DOM', stat(p?.toCommitMs, 3));
  line('position report: sync listeners', stat(p?.syncMs, 3));
  line('position report: dispatch -> frame', stat(p?.toFrameMs, 1));
  if (p?.missed) line('position reports never shown', String(p.missed));

  console.log('\nMemory (after GC)');
  memoryLines('ads off, player cycles (tile, warning, Play, back)', r.memory?.adsOff);
  memoryLines('ads on, tile taps + back', r.memory?.adsOn);

  console.log('\nOffline start (service worker installed; reloads)');
  // Taken from the startup section, not the offline one, to set a first visit beside the two
  // reload figures; it can be filled in while those show dashes.
  line('splash first frame, first visit', stat(s?.splashFirstFrameMs));
  line('splash first frame, online', stat(r.offline?.onlineWithWorker.splashFirstFrameMs));
  line('splash first frame, offline', stat(r.offline?.offline.splashFirstFrameMs));
  line(
    'FCP online / offline',
    r.offline
      ? `${ms(r.offline.onlineWithWorker.fcpMs.median)} / ${ms(r.offline.offline.fcpMs.median)}`
      : dash,
  );
  for (const f of r.offline?.failures ?? []) line('failed', f);
  // Three outcomes: "yes", a loud "NO" when the check ran and failed, and a dash when the offline
  // part is absent.
  line('home shown offline', r.offline ? (r.offline.offlineHomeShown ? 'yes' : 'NO') : dash);

  // Left out together with its heading when absent, unlike the sections above that print dashes.
  if (r.audio) {
    console.log('\nAudio generation');
    line(
      'cold / warm',
      `${r.audio.coldSeconds.toFixed(1)} s / ${r.audio.warmSeconds.toFixed(2)} s`,
    );
    line('total audio', mb(r.audio.totalBytes));
  }

  const failed = Object.entries(r.errors);
  if (failed.length) {
    console.log('\nNot measured');
    for (const [name, message] of failed) line(name, message);
  }
}
