// The tap path at phone CPU speeds: tile tap, warning closed, Play, back, at each CPU rate with
// the test ads failing and shown. Part of `npm run bench`; on its own, for quick before-and-after
// runs: npx tsx bench/tap-path.ts [--dist DIR] [--cpu 1,4] [--runs 20] [--ads off,on]
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../harness/chromium';
import { benchRoot, distOf, flagValue } from './lib/args';
import { serveDist } from '../harness/server';
import { round, summarise, type Summary } from './lib/stats';
import { TAP_PATH_FIGURES, tapPathRuns, type TapPathSamples } from './lib/tap-path';
import { statText, type TargetRow } from './lib/targets';

/**
 * The outcome for one pair of CPU rate and ads setting. After a failure, error is set and stats
 * and samples are empty.
 */
export interface TapPathResult {
  rate: number;
  ads: boolean;
  stats: Partial<Record<keyof TapPathSamples, Summary>>;
  samples: Partial<TapPathSamples>;
  error?: string;
}

/** Where the figures should be on a phone (x4); at x1 the aim is to be no slower than before. */
const PHONE_TARGETS: Array<[keyof TapPathSamples, string, number, number | null]> = [
  ['tapToFrame', 'tile tap -> player frame', 50, 100],
  ['playToPlaying', 'Play -> playing', 33, 66],
  ['backToHome', 'back -> home frame', 50, null],
];

/**
 * Judges the x4 results, three rows for a pair of rate and ads; other rates give no rows. A figure
 * without samples shows a dash and met is null, neither hit nor miss. Where there are two limits
 * both must hold: a tile tap with median 48 ms and p95 110 ms misses, as 110 is over 100.
 */
export function tapPathTargets(results: readonly TapPathResult[]): TargetRow[] {
  const rows: TargetRow[] = [];
  for (const r of results) {
    if (r.rate !== 4) continue;
    for (const [key, figure, medianMs, p95Ms] of PHONE_TARGETS) {
      const s = r.stats[key];
      rows.push({
        figure: `${figure}, CPU x4, ads ${r.ads ? 'on' : 'off'}`,
        measured: s?.n ? statText(s) : '-',
        target: `median <= ${medianMs} ms` + (p95Ms === null ? '' : `, p95 <= ${p95Ms} ms`),
        met: s?.n ? s.median <= medianMs && (p95Ms === null || s.p95 <= p95Ms) : null,
      });
    }
  }
  return rows;
}

const roundAll = (xs: readonly number[]) => xs.map((x) => round(x, 1));

/** Every rate with ads off and on, each in a browser of its own that a time limit closes. */
export async function tapPathSection(
  origin: string,
  opts: { rates: readonly number[]; runs: number; ads?: readonly boolean[]; log?: boolean },
): Promise<TapPathResult[]> {
  const out: TapPathResult[] = [];
  for (const rate of opts.rates) {
    for (const ads of opts.ads ?? [false, true]) {
      const started = Date.now();
      const label = `tap path, CPU x${rate}, ads ${ads ? 'on' : 'off'} x${opts.runs}`;
      const browser: Browser = await chromium.launch({
        executablePath: findChromium(),
        args: chromiumArgs(),
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const limit = new Promise<never>((_, reject) => {
          // The limit grows with the work: 20 runs get 60 + 400 = 460 s.
          timer = setTimeout(() => reject(new Error('timed out')), 60_000 + opts.runs * 20_000);
        });
        // Losing the race does not stop tapPathRuns by itself; closing the browser in the finally
        // block is what ends its waiting.
        const samples = await Promise.race([
          tapPathRuns(browser, origin, { ads, rate, runs: opts.runs }),
          limit,
        ]);
        const stats: TapPathResult['stats'] = {};
        const kept: Partial<TapPathSamples> = {};
        for (const [key] of TAP_PATH_FIGURES) {
          // Summaries are taken from the raw samples; rounding to 0.1 ms touches just the copies
          // kept for the JSON.
          stats[key] = summarise(samples[key]);
          kept[key] = roundAll(samples[key]);
        }
        out.push({ rate, ads, stats, samples: kept });
        if (opts.log !== false)
          console.log(`  ${label}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
      } catch (e) {
        const error = e instanceof Error ? e.message.split('\n')[0]! : String(e);
        // A failed pair is recorded as a result, so the remaining pairs still run and the table
        // keeps a column for it.
        out.push({ rate, ads, stats: {}, samples: {}, error });
        console.log(`  ${label}: failed: ${error}`);
      } finally {
        clearTimeout(timer);
        await browser.close().catch(() => undefined);
      }
    }
  }
  return out;
}

/**
 * Missing, NaN and infinite values print as a dash.
 */
const ms = (x: number | undefined) => (x !== undefined && Number.isFinite(x) ? x.toFixed(1) : '-');

/**
 * Prints a row per figure and a column per result, in the order given. Header and cells are padded
 * to the same 44 and 16 characters, so a width changed in one place must change in the other.
 * Errors follow below the table, since a failed column holds nothing but dashes.
 */
export function printTapPath(results: readonly TapPathResult[]): void {
  console.log('\nTap path at phone CPU speeds (median / p95 ms)');
  const columns = results.map((r) => `x${r.rate} ads ${r.ads ? 'on' : 'off'}`);
  console.log(`  ${''.padEnd(44)} ${columns.map((c) => c.padStart(16)).join(' ')}`);
  for (const [key, label] of TAP_PATH_FIGURES) {
    const cells = results.map((r) => {
      const s = r.stats[key];
      return (s?.n ? `${ms(s.median)} / ${ms(s.p95)}` : '-').padStart(16);
    });
    console.log(`  ${label.padEnd(44)} ${cells.join(' ')}`);
  }
  for (const r of results) {
    if (r.error) console.log(`  x${r.rate} ads ${r.ads ? 'on' : 'off'}: not measured: ${r.error}`);
  }
}

/** `--cpu 1,4` style lists. */
export function rateList(args: readonly string[], fallback: number[]): number[] {
  const at = args.indexOf('--cpu');
  if (at < 0) return fallback;
  // Entries that are not numbers or are below 1 are dropped: "1,4," gives 1 and 4, as the empty
  // last entry becomes 0. If nothing is left, the error stops the run instead of quietly using the
  // fallback rates.
  const rates = (args[at + 1] ?? '')
    .split(',')
    .map(Number)
    .filter((x) => Number.isFinite(x) && x >= 1);
  if (!rates.length) throw new Error('--cpu wants a list of rates, such as 1,4');
  return rates;
}

async function main(): Promise<void> {
  const root = benchRoot;
  const args = process.argv.slice(2);
  const valueOf = (flag: string) => flagValue(args, flag);
  const dist = distOf(args);
  const runs = Number(valueOf('--runs') ?? 20);
  // A word other than "on" counts as off; the order given is the order measured.
  const ads = (valueOf('--ads') ?? 'off,on').split(',').map((x) => x === 'on');
  const rates = rateList(args, [1, 4]);
  const loadAtStart = os.loadavg().map((x) => round(x, 1));
  const startedAt = new Date();
  console.log(`tap path: ${path.relative(process.cwd(), dist) || dist}, CPU ${rates.join(', ')}`);
  const server = await serveDist(root, dist);
  let results: TapPathResult[];
  try {
    results = await tapPathSection(server.origin, { rates, runs, ads });
  } finally {
    server.stop();
  }
  const loadAtEnd = os.loadavg().map((x) => round(x, 1));
  printTapPath(results);
  for (const t of tapPathTargets(results)) {
    const verdict = t.met === null ? '  -  ' : t.met ? ' met ' : ' MISS';
    console.log(`  [${verdict}] ${t.figure.padEnd(44)} ${t.measured}   target ${t.target}`);
  }
  console.log(`load average at start ${loadAtStart.join(', ')}, at end ${loadAtEnd.join(', ')}`);
  const dir = path.join(root, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  // Colons and dots give way to hyphens in the file name: 12:30:05.123Z becomes 12-30-05-123Z.
  const file = path.join(dir, `tap-path-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  const meta = { startedAt: startedAt.toISOString(), dist, runs, rates, loadAtStart, loadAtEnd };
  writeFileSync(file, JSON.stringify({ meta, results }, null, 2) + '\n');
  console.log(`Written: ${path.relative(root, file)}`);
}

// The full bench report imports this module for its functions; this check starts main only when
// the file itself is the script being run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('tap path bench failed:', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
