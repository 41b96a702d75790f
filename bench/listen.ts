// The cost of a listen, side by side with a bare audio page, and the taps it weighs on: Pause
// while playing, Play again, the first tile tap of fresh pages. Builds given as a list are
// measured in turn within each round, so a before-and-after shares the machine's load.
// Run: npx tsx bench/listen.ts [--dist DIR[,DIR2]] [--rounds 2] [--seconds 20] [--pauses 10]
//      [--fresh 10] [--settle 1000] [--cpu 4]
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../harness/chromium';
import { benchRoot, flagValue, wantsHelp } from './lib/args';
import {
  conditionName,
  firstTapRun,
  LISTEN_CONDITIONS,
  listenRun,
  type FirstTapRun,
  type ListenCost,
  type ListenRun,
  type PauseStages,
} from './lib/listen';
import { serveDist, type Served } from '../harness/server';
import { median, round, summarise, type Summary } from './lib/stats';
import { statText, type TargetRow } from './lib/targets';

/**
 * What one build gave. A run that failed leaves no entry, only a line in `errors`, so the lists
 * can be shorter than the rounds or pages asked for.
 */
export interface ListenBuildResult {
  dist: string;
  listens: ListenRun[];
  firstTaps: FirstTapRun[];
  errors: string[];
}

export interface ListenResults {
  /** The CPU rate of everything but the x1 window: a phone's is x4. */
  rate: number;
  /**
   * At most one run per round, shared by all builds as their yardstick.
   */
  bare: ListenRun[];
  builds: ListenBuildResult[];
  /**
   * Failures of the bare page only; a build keeps its own.
   */
  errors: string[];
}

/**
 * An error's message can span several lines, and the report gives each failure one.
 */
const firstLine = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0]! : String(e));

/**
 * Turns a failed run into null plus a recorded line, so it costs its own sample and not the whole
 * bench. The await inside the try is needed: returning the bare promise would let its rejection
 * slip past the catch.
 */
async function attempt<T>(errors: string[], label: string, run: () => Promise<T>) {
  try {
    return await run();
  } catch (e) {
    errors.push(`${label}: ${firstLine(e)}`);
    console.log(`  ${label}: failed: ${firstLine(e)}`);
    return null;
  }
}

/**
 * The builds' order in round `round`, turned by one each round, so no build always takes the
 * same place: a fixed order, swapped between two runs, moved Play and Pause medians by 3-9 ms.
 */
function turn(count: number, round: number): number[] {
  // With three builds, round 0 gives 0, 1, 2 and round 1 gives 1, 2, 0.
  return Array.from({ length: count }, (_, i) => (i + round) % count);
}

/**
 * Runs everything one after another in a single browser, since runs side by side would load each
 * other. The listen rounds come first, then the fresh pages. Single runs may fail and be noted,
 * but a browser or server that does not start rejects the whole section.
 */
export async function listenSection(
  dists: readonly string[],
  opts: {
    rounds: number;
    seconds: number;
    pauses: number;
    fresh: number;
    settleMs: number;
    rate: number;
  },
): Promise<ListenResults> {
  // Declared outside the try so that the finally block can stop the servers already started when a
  // later one fails.
  const servers: Served[] = [];
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
  });
  const out: ListenResults = {
    rate: opts.rate,
    bare: [],
    builds: dists.map((dist) => ({ dist, listens: [], firstTaps: [], errors: [] })),
    errors: [],
  };
  try {
    // Started in the order of `dists`, so that index i means the same build in `servers` and in
    // `out.builds`. The loops below rely on that.
    for (const dist of dists) servers.push(await serveDist(benchRoot, dist));
    for (let r = 0; r < opts.rounds; r++) {
      const started = Date.now();
      // The bare page is opened from the first build's server, so at least one build is needed. It
      // is measured again in every round, to meet the same machine load as the builds it is
      // compared with.
      const bare = await attempt(out.errors, `bare page, round ${r + 1}`, () =>
        listenRun(browser, servers[0]!.origin, {
          kind: 'bare',
          seconds: opts.seconds,
          pauses: opts.pauses,
          rate: opts.rate,
        }),
      );
      if (bare) out.bare.push(bare);
      for (const i of turn(servers.length, r)) {
        const server = servers[i]!;
        const build = out.builds[i]!;
        const run = await attempt(build.errors, `${label(build.dist)}, listen ${r + 1}`, () =>
          listenRun(browser, server.origin, {
            kind: 'app',
            seconds: opts.seconds,
            pauses: opts.pauses,
            rate: opts.rate,
          }),
        );
        if (run) build.listens.push(run);
      }
      console.log(`  listen round ${r + 1}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
    const started = Date.now();
    for (let n = 0; n < opts.fresh; n++) {
      for (const i of turn(servers.length, n)) {
        const server = servers[i]!;
        const build = out.builds[i]!;
        // Builds get the same index for the same page number, so their samples stay comparable
        // pair by pair.
        const run = await attempt(build.errors, `${label(build.dist)}, fresh page ${n + 1}`, () =>
          firstTapRun(browser, server.origin, {
            rate: opts.rate,
            index: n,
            settleMs: opts.settleMs,
          }),
        );
        if (run) build.firstTaps.push(run);
      }
    }
    console.log(
      `  ${opts.fresh} fresh pages each: ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
  } finally {
    // A failing close is ignored: it must neither keep the servers from being stopped nor replace
    // an error already on its way out.
    await browser.close().catch(() => undefined);
    for (const s of servers) s.stop();
  }
  return out;
}

/**
 * The relative path is empty when the build is the working directory itself; the full path is
 * shown then.
 */
const label = (dist: string) => path.relative(process.cwd(), dist) || dist;
const f = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '-');
const stat = (s: Summary) => (s.n ? `${f(s.median)} / ${f(s.p95)}` : '-');

/**
 * Median of one cost over the rounds. A run without that condition counts as NaN, which `median`
 * drops: 1.2, nothing and 1.6 give 1.4. With no run left the result is NaN, printed as a dash.
 */
function costOf(runs: readonly ListenRun[], condition: string, key: keyof ListenCost): number {
  return median(
    runs.map((r) => r.costs[condition as keyof ListenRun['costs']]?.[key] ?? Number.NaN),
  );
}

/** The Pause tap's stages, printed under the whole they add up to. */
const PAUSE_STAGES: ReadonlyArray<[string, keyof PauseStages]> = [
  ['  touch -> click', 'toClick'],
  ['  click -> pause() called', 'toCall'],
  ["  pause() -> the element's pause event", 'toEvent'],
  ['  pause event -> frame', 'toFrame'],
];

/**
 * Prints the costs by condition, then the taps with one column per build, and last what could not
 * be measured. It only reads the results, so printing leaves what is saved unchanged.
 */
export function printListen(results: ListenResults): void {
  console.log('\nCost of a listen, per minute of playback (median of rounds)');
  const head = ['', 'task s', 'script s', 'layouts', 'styles', 'x bare task'];
  console.log(
    `  ${head[0]!.padEnd(34)}${head
      .slice(1)
      .map((h) => h.padStart(12))
      .join('')}`,
  );
  for (const condition of LISTEN_CONDITIONS) {
    const shown = conditionName(condition, results.rate);
    // The divisor for the last column of this condition, so the bare page's own row reads 1.0
    // there. If it is missing, the whole column shows dashes.
    const bareTask = costOf(results.bare, condition, 'taskS');
    const rows: Array<[string, readonly ListenRun[]]> = [
      [`bare page, ${shown}`, results.bare],
      ...results.builds.map((b): [string, readonly ListenRun[]] => [
        `${label(b.dist)}, ${shown}`,
        b.listens,
      ]),
    ];
    for (const [name, runs] of rows) {
      const task = costOf(runs, condition, 'taskS');
      const cells = [
        f(task, 2),
        f(costOf(runs, condition, 'scriptS'), 2),
        f(costOf(runs, condition, 'layouts'), 0),
        f(costOf(runs, condition, 'styleRecalcs'), 0),
        f(task / bareTask, 1),
      ];
      console.log(`  ${name.padEnd(34)}${cells.map((c) => c.padStart(12)).join('')}`);
    }
  }
  const x = `x${results.rate}`;
  console.log('\nTaps (median / p95 ms)');
  // The bare page's own Pause and Play buttons: what the same taps cost with no app around them.
  const columns: Array<[string, Pick<ListenBuildResult, 'listens' | 'firstTaps'>]> = [
    ['bare page', { listens: results.bare, firstTaps: [] }],
    ...results.builds.map((b): [string, ListenBuildResult] => [label(b.dist), b]),
  ];
  console.log(`  ${''.padEnd(46)}${columns.map(([c]) => c.padStart(20)).join('')}`);
  // Each row pairs a label with a function that picks its raw samples, pooled over all rounds.
  // Differences such as click to frame are taken per tap before summarising, so the medians of the
  // stages need not add up to the median of the whole.
  const rows: Array<[string, (b: Pick<ListenBuildResult, 'listens' | 'firstTaps'>) => number[]]> = [
    [`Pause tap while playing -> frame, ${x}`, (b) => b.listens.flatMap((l) => l.pauseToFrame)],
    ...PAUSE_STAGES.map(
      ([name, key]): [string, (b: Pick<ListenBuildResult, 'listens'>) => number[]] => [
        name,
        (b) => b.listens.flatMap((l) => l.pauseStages.map((s) => s[key])),
      ],
    ),
    ['  -> after the frame is drawn', (b) => b.listens.flatMap((l) => l.pauseToPainted)],
    [
      `Play on the paused player -> playing, ${x}`,
      (b) => b.listens.flatMap((l) => l.resumeToPlaying),
    ],
    [`first tile tap of a fresh page -> frame, ${x}`, (b) => b.firstTaps.map((t) => t.first)],
    ['  -> after the frame is drawn', (b) => b.firstTaps.map((t) => t.firstPainted)],
    ['  touch -> click', (b) => b.firstTaps.map((t) => t.firstToClick)],
    ['  click -> frame', (b) => b.firstTaps.map((t) => t.first - t.firstToClick)],
    [
      "    the click's own work",
      (b) => b.firstTaps.map((t) => t.firstToClickDone - t.firstToClick),
    ],
    ['    then waiting for the frame', (b) => b.firstTaps.map((t) => t.first - t.firstToClickDone)],
    [`second tile tap, same pages -> frame, ${x}`, (b) => b.firstTaps.map((t) => t.second)],
    ['  -> after the frame is drawn', (b) => b.firstTaps.map((t) => t.secondPainted)],
    ['  touch -> click', (b) => b.firstTaps.map((t) => t.secondToClick)],
    ['  click -> frame', (b) => b.firstTaps.map((t) => t.second - t.secondToClick)],
    [
      "    the click's own work",
      (b) => b.firstTaps.map((t) => t.secondToClickDone - t.secondToClick),
    ],
    [
      '    then waiting for the frame',
      (b) => b.firstTaps.map((t) => t.second - t.secondToClickDone),
    ],
  ];
  for (const [name, pick] of rows) {
    const cells = columns.map(([, b]) => {
      // The number in brackets counts the finite samples only. The bare page has no tiles to tap,
      // so its tile rows read "- (0)".
      const s = summarise(pick(b));
      return `${stat(s)} (${s.n})`.padStart(20);
    });
    console.log(`  ${name.padEnd(46)}${cells.join('')}`);
  }
  for (const e of [...results.errors, ...results.builds.flatMap((b) => b.errors)])
    console.log(`  not measured: ${e}`);
}

/** The phone targets of a listen, judged for the first build measured. */
export function listenTargets(results: ListenResults): TargetRow[] {
  // With a before-and-after list, the build named first is the one judged; the others appear only
  // in the printed tables.
  const build = results.builds[0];
  if (!build) return [];
  const rows: TargetRow[] = [];
  for (const condition of LISTEN_CONDITIONS) {
    const app = costOf(build.listens, condition, 'taskS');
    const bare = costOf(results.bare, condition, 'taskS');
    // A ratio of two medians, not a median of per-round ratios. It is not finite when either side
    // is missing or the bare page's time is 0, and the verdict is then null. The unrounded value
    // is judged, so 2.04 prints as 2.0x and still misses.
    const ratio = app / bare;
    const x = condition === 'x1' ? 1 : results.rate;
    rows.push({
      figure: `listen: task time per minute, ${condition === 'hidden' ? 'hidden' : 'player on screen'}, CPU x${x}`,
      measured: Number.isFinite(ratio)
        ? `${f(app, 2)} s, bare page ${f(bare, 2)} s: ${f(ratio, 1)}x`
        : '-',
      target: 'at most 2x the bare page',
      met: Number.isFinite(ratio) ? ratio <= 2 : null,
    });
  }
  // Figure, samples, median limit and p95 limit in ms; a null p95 limit leaves the p95 out of both
  // the wording and the verdict.
  const timed: Array<[string, number[], number, number | null]> = [
    [
      `Pause tap while playing -> frame, CPU x${results.rate}`,
      build.listens.flatMap((l) => l.pauseToFrame),
      33,
      null,
    ],
    [
      `first tile tap of a fresh page -> frame, CPU x${results.rate}`,
      build.firstTaps.map((t) => t.first),
      50,
      100,
    ],
  ];
  for (const [figure, samples, medianMs, p95Ms] of timed) {
    // Without a finite sample n is 0, and the row is reported as unmeasured instead of missed.
    const s = summarise(samples);
    rows.push({
      figure,
      measured: s.n ? statText(s) : '-',
      target: `median <= ${medianMs} ms` + (p95Ms === null ? '' : `, p95 <= ${p95Ms} ms`),
      met: s.n ? s.median <= medianMs && (p95Ms === null || s.p95 <= p95Ms) : null,
    });
  }
  return rows;
}

/**
 * The defaults shown here are set in `main`, so the two must be changed together.
 */
const USAGE = `Usage: npx tsx bench/listen.ts [--dist DIR[,DIR2]] [--rounds 2] [--seconds 20] [--pauses 10]
       [--fresh 10] [--settle 1000] [--cpu 4]

The cost of a listen in Chromium, side by side with a bare audio page, and the taps it weighs
on: Pause while playing, Play again, the first tile tap of fresh pages. Builds given as a list
are measured in turn within each round, so a before-and-after shares the machine's load.`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (wantsHelp(args)) {
    console.log(USAGE);
    return;
  }
  const num = (flag: string, fallback: number) => Number(flagValue(args, flag) ?? fallback);
  // Given paths resolve against the working directory, while the default is the bench root's own
  // `dist`. "a,b" yields two builds, with a judged against the targets.
  const dists = (flagValue(args, '--dist') ?? path.join(benchRoot, 'dist'))
    .split(',')
    .map((d) => path.resolve(d));
  const opts = {
    rounds: num('--rounds', 2),
    seconds: num('--seconds', 20),
    pauses: num('--pauses', 10),
    fresh: num('--fresh', 10),
    settleMs: num('--settle', 1000),
    rate: num('--cpu', 4),
  };
  // Taken before the browser starts, so it shows what else the machine was doing; the reading
  // after the run includes the bench's own load.
  const loadAtStart = os.loadavg().map((x) => round(x, 1));
  const startedAt = new Date();
  console.log(`listen: ${dists.map(label).join(' vs ')}`);
  const results = await listenSection(dists, opts);
  const loadAtEnd = os.loadavg().map((x) => round(x, 1));
  printListen(results);
  for (const t of listenTargets(results)) {
    // All three texts are five characters wide, which keeps the figures aligned.
    const verdict = t.met === null ? '  -  ' : t.met ? ' met ' : ' MISS';
    console.log(`  [${verdict}] ${t.figure.padEnd(52)} ${t.measured}   target ${t.target}`);
  }
  console.log(`load average at start ${loadAtStart.join(', ')}, at end ${loadAtEnd.join(', ')}`);
  const dir = path.join(benchRoot, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  // Colons are not allowed in file names on Windows, so 12:30:05.250Z becomes 12-30-05-250Z. The
  // start time keeps runs from overwriting each other.
  const file = path.join(dir, `listen-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  const meta = { startedAt: startedAt.toISOString(), dists, ...opts, loadAtStart, loadAtEnd };
  // The raw samples are saved, not just the medians, so other summaries can be made later. JSON
  // has no NaN: such a figure is written as null.
  writeFileSync(file, JSON.stringify({ meta, results }, null, 2) + '\n');
  console.log(`Written: ${path.relative(benchRoot, file)}`);
}

// Runs only when this is the script that was started; importing its functions from elsewhere
// launches nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Exits explicitly, so a handle left open cannot keep the process alive. Missed targets and
  // single failed runs still exit with 0; only an error that escapes `main` gives 1.
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('listen bench failed:', firstLine(e));
      process.exit(1);
    },
  );
}
