// The benchmark report: serves the production build, measures it in Chromium at a phone
// profile, prints a summary and writes bench/results/<timestamp>.json and latest.json.
// Run: npm run bench (builds first), or npx tsx bench/run.ts; --help lists the flags.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../harness/chromium';
import { benchAudio } from './audio';
import { runEngines } from './engines';
import { benchFcm, type FcmBench } from './fcm';
import { listenSection, listenTargets, printListen, type ListenResults } from './listen';
import { BENCH_HELP, wantsHelp } from './lib/args';
import { initialBundle, precacheSize } from './lib/bundle';
import { printTrackCost, trackCost, type TrackCost } from './lib/bytes';
import { lighthouseRun, runningChromes, type LighthouseRun } from './lib/lighthouse';
import {
  type MemorySnapshot,
  type TapSamples,
  memoryRuns,
  offlineRuns,
  playToPlayingRuns,
  positionReportRuns,
  startupRun,
  tileTapRuns,
  type StartupSample,
} from './lib/measure';
import { PHONE } from '../harness/probes';
import { printReport, type BenchOutput } from './lib/report';
import { judgeTargets, type TargetRow } from './lib/targets';
import { serveDist } from '../harness/server';
import { median, round, summarise } from './lib/stats';
import {
  printTapPath,
  rateList,
  tapPathSection,
  tapPathTargets,
  type TapPathResult,
} from './tap-path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// --build is npm run bench's own: the help needs no build, a run does.
const args = process.argv.slice(2).filter((a) => a !== '--build');
if (wantsHelp(args)) {
  console.log(BENCH_HELP);
  process.exit(0);
}
if (process.argv.includes('--build')) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const flags = new Set(args);
// The cross-engine section runs on its own: its browsers are not the Chromium of the rest.
if (flags.has('--engines')) {
  await runEngines(args);
  process.exit(0);
}
// --dist DIR measures another build (an earlier one, for a before-and-after table).
const distFlag = args.indexOf('--dist');
const dist = distFlag >= 0 ? path.resolve(args[distFlag + 1]!) : path.join(root, 'dist');
const quick = flags.has('--quick');
// --cpu 1,4: the CPU rates the tap path is measured at (x4 is a phone's, as Lighthouse has it).
const cpuRates = rateList(args, quick ? [4] : [1, 4]);

/** How many samples each measurement takes; --quick is for trying the bench itself out. */
const COUNTS = quick
  ? {
      lighthouse: 1,
      startup: 2,
      tileTap: 10,
      playToPlaying: 3,
      positionReport: 50,
      cyclesOff: 20,
      cyclesOn: 12,
      offline: 2,
      tapPath: 4,
      fcm: 2,
    }
  : {
      lighthouse: 5,
      startup: 5,
      // Twice over the ten tiles: every track's first tap, then a warm one.
      tileTap: 20,
      playToPlaying: 20,
      positionReport: 300,
      cyclesOff: 200,
      cyclesOn: 200,
      offline: 5,
      tapPath: 20,
      fcm: 5,
    };

/**
 * Keyed by step name, so names must differ: a second failure under the same name would replace the
 * first. The lighthouse steps carry their run number for that reason.
 */
const errors: Record<string, string> = {};
/**
 * Counts the steps that measured the app and succeeded. finish turns it into the exit code, so
 * steps that only read files must not add to it.
 */
let measured = 0;
/**
 * Browsers that a step has launched and not yet closed, kept here so that main can close what
 * remains when it ends early.
 */
const openBrowsers = new Set<Browser>();

/**
 * Runs one measurement in a browser of its own, so a hang or crash costs only that figure:
 * past its time limit the browser is closed, which ends whatever was waiting on it.
 */
async function step<T>(
  name: string,
  limitMs: number,
  fn: (browser: Browser) => Promise<T>,
): Promise<T | undefined> {
  // Launched ahead of plainStep, so the start of the browser is in neither the time limit nor the
  // printed seconds.
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  openBrowsers.add(browser);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the browser under the measurement.
    return await plainStep(name, limitMs, () => fn(browser), true);
  } finally {
    openBrowsers.delete(browser);
    await browser.close().catch(() => undefined);
  }
}

/** A measurement with a time limit; `inBrowser` says whether it measured the app. */
async function plainStep<T>(
  name: string,
  limitMs: number,
  fn: () => Promise<T>,
  inBrowser = false,
): Promise<T | undefined> {
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The executor runs at once, so timer is set before the race starts and the finally block can
    // clear it.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out after ${limitMs / 1000} s`)), limitMs);
    });
    // The race stops waiting but does not stop fn. After a timeout the work goes on until its
    // browser is closed or its Chrome killed, and its late rejection is already handled by the
    // race.
    const value = await Promise.race([fn(), timeout]);
    // Reached only when fn finished in time, so a timeout or a failure leaves the count alone.
    if (inBrowser) measured += 1;
    console.log(`  ${name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return value;
  } catch (e) {
    errors[name] = e instanceof Error ? e.message.split('\n')[0]! : String(e);
    console.log(`  ${name}: failed: ${errors[name]}`);
    return undefined;
  } finally {
    // An uncleared timer would stay armed long after a quick step, since some limits are 900 s.
    clearTimeout(timer);
    // Ends the Chromes listed by the Lighthouse module, after a success as well as a failure. It
    // takes all that are listed, so a Lighthouse run must not overlap with another step;
    // lighthouseSteps awaits them one by one.
    for (const chrome of runningChromes) chrome.kill();
  }
}

function gitCommit(): string | null {
  try {
    const sha = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
    // Only the paths named here mark the commit as changed; edits to the bench itself do not.
    const dirty = execFileSync(
      'git',
      ['status', '--porcelain', '--', 'src', 'index.html', 'public'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    ).trim();
    return dirty ? `${sha} (with uncommitted changes)` : sha;
  } catch {
    // Without git or a repository the report carries null, so a missing commit does not cost the
    // whole run.
    return null;
  }
}

function chromiumVersion(): string | null {
  try {
    // Debian's wrapper script complains on stderr about its own settings; only the answer matters.
    return execFileSync(findChromium(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return null;
  }
}

const summaryOf = (xs: readonly number[], digits = 2) => {
  const s = summarise(xs);
  return {
    n: s.n,
    median: round(s.median, digits),
    p95: round(s.p95, digits),
    min: round(s.min, digits),
    max: round(s.max, digits),
  };
};

function lighthouseSummary(runs: LighthouseRun[]) {
  const pick = (key: keyof Omit<LighthouseRun, 'failing' | 'attempts'>, digits = 0) =>
    round(median(runs.map((r) => r[key])), digits);
  // Four digits because layout shift is a small number: 0.0123 would shrink to 0.01 at the usual
  // two. The CLS target is judged on this rounded median.
  const of = (key: 'lcpMs' | 'tbtMs' | 'cls' | 'fcpMs') =>
    summaryOf(
      runs.map((r) => r[key]),
      4,
    );
  // Raw runs stay beside the summaries: targetsOf needs the single performance scores to count the
  // perfect ones, which a median would hide.
  return {
    runs,
    stats: { lcpMs: of('lcpMs'), tbtMs: of('tbtMs'), cls: of('cls'), fcpMs: of('fcpMs') },
    median: {
      performance: pick('performance'),
      accessibility: pick('accessibility'),
      bestPractices: pick('bestPractices'),
      lcpMs: pick('lcpMs'),
      tbtMs: pick('tbtMs'),
      cls: pick('cls', 4),
      fcpMs: pick('fcpMs'),
      speedIndexMs: pick('speedIndexMs'),
    },
  };
}

/**
 * Times get a full summary, while bytes and request counts get just a median.
 */
function startupSummary(runs: StartupSample[]) {
  const of = (key: keyof StartupSample) => summaryOf(runs.map((r) => r[key]));
  return {
    runs,
    fcpMs: of('fcp'),
    lcpMs: of('lcp'),
    splashTextInDomMs: of('splashTextAt'),
    splashPictureInDomMs: of('splashPictureAt'),
    splashFirstFrameMs: of('splashFrameAt'),
    splashPictureLoadedMs: of('splashPictureLoadedAt'),
    bytesAtSplash: median(runs.map((r) => r.bytesAtSplash)),
    requestsAtSplash: median(runs.map((r) => r.requestsAtSplash)),
    bytesThroughHome: median(runs.map((r) => r.bytesThroughHome)),
    requestsThroughHome: median(runs.map((r) => r.requestsThroughHome)),
  };
}

/** What each section measured; a section that did not run (or failed) leaves its field out. */
type Results = Partial<Omit<BenchOutput, 'meta' | 'targets' | 'errors'>> & {
  trackCost?: TrackCost;
  tapPath?: TapPathResult[];
  listen?: ListenResults;
  fcm?: FcmBench;
};

/** Sizes read from the build on disk. */
async function sizeSteps(results: Results): Promise<void> {
  // A failed step stores undefined here, which JSON.stringify leaves out of the report. Neither
  // size step passes inBrowser, so they do not count as measuring the app.
  results.bundle = await plainStep('initial bundle sizes', 10_000, () => initialBundle(dist));
  results.precache = await plainStep('precache list', 10_000, () => precacheSize(dist));
}

/** Lighthouse, one fresh browser per run. */
async function lighthouseSteps(results: Results, origin: string): Promise<void> {
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < COUNTS.lighthouse; i++) {
    // Each run is a step with its own limit, so one failure loses one run. The target still asks
    // for five: four runs at 100 and one failure is a miss, not a pass.
    const run = await plainStep(
      `lighthouse ${i + 1}/${COUNTS.lighthouse}`,
      300_000,
      () => lighthouseRun(`${origin}/`),
      true,
    );
    if (run) runs.push(run);
  }
  // With no run at all the keys stay absent, and the Lighthouse rows get a null verdict instead of
  // figures made from nothing.
  if (runs.length) {
    results.lighthouse = lighthouseSummary(runs);
    // An audit that fails in several runs is listed once.
    results.lighthouseFailing = [...new Set(runs.flatMap((r) => r.failing))];
  }
}

/** First loads, taps, plays and position reports: the timed figures. */
async function interactionSteps(results: Results, origin: string): Promise<void> {
  // All first loads share one step and one browser, so a failure or timeout in any of them loses
  // the whole set.
  const startup = await step(`first load x${COUNTS.startup}`, 90_000, async (browser) => {
    const runs: StartupSample[] = [];
    for (let i = 0; i < COUNTS.startup; i++) runs.push(await startupRun(browser, origin));
    return runs;
  });
  if (startup) results.startup = startupSummary(startup);

  // Passes undefined through, so a failed step leaves its half out while the other half is still
  // reported.
  const taps = (x: TapSamples | undefined) =>
    x && {
      ...summaryOf(x.all),
      firstTaps: summaryOf(x.first),
      fromRelease: summaryOf(x.fromRelease),
      fetchedAtTap: x.fetchedAtTap,
      samples: x.all.map((v) => round(v)),
    };
  // The timed steps in this function are awaited one after another; run side by side they would
  // slow each other and spoil the figures.
  const tapOff = await step(`tile tap, ads off x${COUNTS.tileTap}`, 180_000, (b) =>
    tileTapRuns(b, origin, false, COUNTS.tileTap),
  );
  const tapOn = await step(`tile tap, ads on x${COUNTS.tileTap}`, 180_000, (b) =>
    tileTapRuns(b, origin, true, COUNTS.tileTap),
  );
  // Set even when both steps failed, so a reader must check adsOff and adsOn themselves and not
  // just tileTap.
  results.tileTap = { adsOff: taps(tapOff), adsOn: taps(tapOn) };

  const report = await step(`position report x${COUNTS.positionReport}`, 120_000, (b) =>
    positionReportRuns(b, origin, COUNTS.positionReport),
  );
  if (report) {
    results.positionReport = {
      toCommitMs: summaryOf(report.toCommit),
      syncMs: summaryOf(report.sync),
      toFrameMs: summaryOf(report.toFrame),
      missed: report.missed,
    };
  }

  const play = await step(`play to playing x${COUNTS.playToPlaying}`, 180_000, (b) =>
    playToPlayingRuns(b, origin, COUNTS.playToPlaying),
  );
  if (play) results.playToPlaying = { ...summaryOf(play), samples: play.map((x) => round(x)) };
}

/** Long sessions; only memory is read here, never time, so the two loops share the machine. */
async function memorySteps(results: Results, origin: string): Promise<void> {
  // Each loop has its own browser. A failure inside either one is caught by its step and becomes
  // undefined, so it does not discard the other's snapshots.
  const [memOff, memOn] = await Promise.all([
    step(`memory, ${COUNTS.cyclesOff} player cycles, ads off`, 900_000, (b) =>
      memoryRuns(b, origin, false, COUNTS.cyclesOff, true),
    ),
    step(`memory, ${COUNTS.cyclesOn} tile taps + back, ads on`, 900_000, (b) =>
      memoryRuns(b, origin, true, COUNTS.cyclesOn, false),
    ),
  ]);
  results.memory = { adsOff: memOff, adsOn: memOn };
}

async function offlineSteps(results: Results, origin: string): Promise<void> {
  const offline = await step(`offline start x${COUNTS.offline}`, 120_000, (b) =>
    offlineRuns(b, origin, COUNTS.offline),
  );
  if (!offline) return;
  // Used for both the online and the offline samples, so the two sides of the comparison have the
  // same fields and rounding.
  const frames = (xs: typeof offline.online) => ({
    splashFirstFrameMs: summaryOf(xs.map((x) => x.splashFrameAt)),
    fcpMs: summaryOf(xs.map((x) => x.fcp)),
  });
  results.offline = {
    onlineWithWorker: frames(offline.online),
    offline: frames(offline.offline),
    offlineHomeShown: offline.offlineHomeShown,
    failures: offline.failures,
    cacheStorage: offline.cacheStorage,
  };
}

/** Each figure against its target, from the summaries above. */
const firstAt = (xs: MemorySnapshot[] | undefined, cycles: number) =>
  xs?.find((s) => s.cycles === cycles);
const lastOf = (xs: MemorySnapshot[] | undefined) => xs?.[xs.length - 1];

/** Heap growth from `cycles` player cycles to the last count, ads off. */
function heapGrowth(snaps: MemorySnapshot[] | undefined, cycles: number) {
  const [from, to] = [firstAt(snaps, cycles), lastOf(snaps)];
  if (!from || !to || from === to) return undefined;
  return { from: from.cycles, to: to.cycles, bytes: to.heapUsedBytes - from.heapUsedBytes };
}

/** Listeners and DOM nodes from `cycles` tile taps to the last count, ads on. */
function adsOnCounts(snaps: MemorySnapshot[] | undefined, cycles: number) {
  const [from, to] = [firstAt(snaps, cycles), lastOf(snaps)];
  if (!from || !to || from === to) return undefined;
  return {
    from: from.cycles,
    to: to.cycles,
    listeners: [from.jsEventListeners, to.jsEventListeners] satisfies [number, number],
    nodes: [from.domNodes, to.domNodes] satisfies [number, number],
  };
}

function targetsOf(r: Results): TargetRow[] {
  return judgeTargets({
    lighthouse: r.lighthouse && {
      planned: COUNTS.lighthouse,
      performance: r.lighthouse.runs.map((x) => x.performance),
      ...r.lighthouse.stats,
    },
    initialJsGzipBytes: r.bundle?.jsGzipBytes,
    fetchedAtTap: r.tileTap?.adsOff?.fetchedAtTap,
    tileTapAdsOff: r.tileTap?.adsOff,
    tileTapAdsOn: r.tileTap?.adsOn,
    playToPlaying: r.playToPlaying,
    heapGrowthBytes: heapGrowth(r.memory?.adsOff, 1),
    adsOnCounts: adsOnCounts(r.memory?.adsOn, 10),
  });
}

/**
 * Called from finish, so the end time and the load at the end are read at that moment; calling it
 * earlier would shorten the reported run.
 */
function metaOf(startedAt: Date) {
  const finishedAt = new Date();
  return {
    startedAt: startedAt.toISOString(),
    finishedAt: finishedAt.toISOString(),
    seconds: round((finishedAt.getTime() - startedAt.getTime()) / 1000, 1),
    commit: gitCommit(),
    node: process.version,
    chromium: chromiumVersion(),
    cpus: os.availableParallelism(),
    // Others' builds and tests share the machine: the load says how noisy the timings are.
    loadAverage: { atStart: loadAtStart, atEnd: os.loadavg().map((x) => round(x, 1)) },
    dist: path.relative(root, dist) || dist,
    phone: { ...PHONE, isMobile: true, hasTouch: true },
    counts: COUNTS,
    flags: [...process.argv.slice(2)],
  };
}

/**
 * Writes the same text twice: once under the start time, to be kept, and once to latest.json,
 * which each run overwrites. Returns the stamp so finish can print the name.
 */
function writeOutput(output: object, startedAt: Date): string {
  const dir = path.join(root, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const stamp = startedAt.toISOString().replace(/[:.]/g, '-');
  const json = JSON.stringify(output, null, 2) + '\n';
  writeFileSync(path.join(dir, `${stamp}.json`), json);
  writeFileSync(path.join(dir, 'latest.json'), json);
  return stamp;
}

/**
 * Read before anything is measured, so the bench's own work is not in it. It must stay above the
 * call to main, because metaOf reads it.
 */
const loadAtStart = os.loadavg().map((x) => round(x, 1));

/** Every section the flags ask for, in turn; each failure is kept in `errors`. */
async function measureAll(results: Results, origin: string): Promise<void> {
  // Track bytes and slow-link timings take several minutes; --bytes-only runs just them.
  if (!flags.has('--no-bytes'))
    results.trackCost = await trackCost(step, origin, {
      quick,
      weakLinks: flags.has('--weak-links'),
      bytesOnly: flags.has('--bytes-only'),
    });
  if (flags.has('--bytes-only')) return;
  await sizeSteps(results);
  if (!flags.has('--no-lighthouse')) await lighthouseSteps(results, origin);
  await interactionSteps(results, origin);
  results.tapPath = await tapPathSection(origin, {
    rates: cpuRates,
    runs: COUNTS.tapPath,
  });
  if (!flags.has('--no-listen'))
    results.listen = await listenSection(
      [dist],
      quick
        ? { rounds: 1, seconds: 8, pauses: 3, fresh: 3, settleMs: 1000, rate: 4 }
        : { rounds: 2, seconds: 20, pauses: 10, fresh: 10, settleMs: 1000, rate: 4 },
    );
  if (!flags.has('--no-memory')) await memorySteps(results, origin);
  await offlineSteps(results, origin);
  results.fcm = await step('FCM token', 180_000, (b) => benchFcm(b, COUNTS.fcm));
  if (flags.has('--audio'))
    results.audio = await plainStep('audio generation', 600_000, () => benchAudio());
}

async function main(): Promise<number> {
  const startedAt = new Date();
  console.log(
    `Quelmor bench${quick ? ' (quick)' : ''}: serving ${path.relative(process.cwd(), dist) || dist}`,
  );
  const commit = gitCommit();
  const server = await serveDist(root, dist);
  const results: Results = {};
  try {
    await measureAll(results, server.origin);
  } finally {
    for (const browser of openBrowsers) await browser.close().catch(() => undefined);
    for (const chrome of runningChromes) chrome.kill();
    server.stop();
  }

  return finish(results, startedAt, commit);
}

function finish(results: Results, startedAt: Date, commit: string | null): number {
  const output = {
    meta: { ...metaOf(startedAt), commit },
    targets: [
      ...targetsOf(results),
      ...tapPathTargets(results.tapPath ?? []),
      ...(results.listen ? listenTargets(results.listen) : []),
    ],
    ...results,
    errors,
  };
  const stamp = writeOutput(output, startedAt);
  if (!flags.has('--bytes-only')) printReport(output);
  if (results.tapPath) printTapPath(results.tapPath);
  if (results.listen) printListen(results.listen);
  printTrackCost(results.trackCost);
  console.log(`\nWritten: bench/results/${stamp}.json and bench/results/latest.json`);
  // Only an app that could not be measured at all fails the run.
  return measured > 0 ? 0 : 1;
}

// Exits with main's code even if a handle is still open. The rejection path kills the Chromes
// first, since process.exit does not wait for pending work.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error('bench failed:', e instanceof Error ? e.message : e);
    for (const chrome of runningChromes) chrome.kill();
    process.exit(1);
  },
);
