// The cross-engine bench: in Chromium, Firefox and WebKit, the app against bare pages in the
// same run, the order swapped each round so a shared machine's load falls on both.
//   npx tsx bench/engines.ts [--quick] [--dist DIR] [--engines chromium,firefox,webkit]
//     [--parallel] [--rounds 2] [--seconds 60] [--taps 3] [--cycles 20] [--sections listen,tap,memory]
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineName } from '../harness/drivers/driver';
import { benchRoot, distOf, flagValue, wantsHelp } from './lib/args';
import { launchEngine } from './lib/engine-launch';
import {
  listenRun,
  memoryRun,
  tapRun,
  type ListenRun,
  type MemoryRun,
  type PageKind,
  type TapSample,
} from './lib/engine-measure';
import { startBenchServer } from './lib/engine-pages';
import { engineSections, type EngineResult } from './lib/engine-report';
import { printSections } from './lib/table';

/**
 * Turns the command line into options, then gives each chosen engine its run in `benchEngine`,
 * which starts a page server, goes through the listen, tap and memory sections and gathers their
 * samples in one `EngineResult`. With `--parallel` and more than one engine, `runEngines` spawns
 * this script once per engine, and each child hands its result back through a JSON file named by
 * `--out`. The parent puts the results under shared metadata, prints the tables and writes a
 * timestamped file. Importing the module runs nothing.
 */
const HELP = `Usage: npx tsx bench/engines.ts [flags]   (measures the dist/ there is)
       npm run bench -- --engines [flags]   (builds first)

The app against bare pages in Chromium, Firefox and WebKit, the order swapped each round:
the browser's CPU seconds per minute of a listen (player on screen, then the page hidden),
a tile tap to the frame after the player is painted (first and later; Chromium at CPU x4),
and memory after open-Play-Back cycles. About 40 minutes (39 on a 15-core machine); --parallel
about as long as the slowest engine (about 14), --quick about a third.

  --quick            15 s windows, one tap page of each kind a round, 5 cycles
  --dist DIR         measure another build
  --engines LIST     chromium,firefox,webkit (default all three)
  --parallel         each engine in a process of its own, all at once
  --sections LIST    listen,tap,memory (default all)
  --rounds N         rounds of each figure (default 2: each order once)
  --seconds N        the listen windows (default 60, --quick 15)
  --taps N           fresh tap pages of each kind a round (default 3, --quick 1)
  --cycles N         open-Play-Back cycles (default 20, --quick 5)
  --help, -h         print this and exit`;

const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];
const SECTIONS = ['listen', 'tap', 'memory'] as const;
type SectionName = (typeof SECTIONS)[number];

export interface EngineOptions {
  rounds: number;
  seconds: number;
  /**
   * Fresh pages of each kind in a round, so the total is rounds times taps: 2 rounds of 3 give 6
   * app pages and 6 bare ones.
   */
  taps: number;
  cycles: number;
  sections: SectionName[];
  /** Chromium's CPU rate for the tap: a phone's CPU (the other engines have no such setting). */
  tapRate: number;
}

function optionsOf(args: readonly string[]): EngineOptions {
  const quick = args.includes('--quick');
  // A value given with the flag wins over both defaults: `--quick --seconds 30` gives 30 s,
  // `--quick` alone 15 s.
  const int = (flag: string, full: number, short: number) => {
    const given = flagValue(args, flag);
    const n = given === undefined ? (quick ? short : full) : Number(given);
    // Zero, fractions and words stop the run here, before any browser starts. `--seconds --quick`
    // reads `--quick` as the value, which becomes NaN and throws too.
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`${flag} takes a whole number, not ${given}`);
    return n;
  };
  const sections = listOf(args, '--sections', SECTIONS);
  return {
    rounds: int('--rounds', 2, 2),
    seconds: int('--seconds', 60, 15),
    taps: int('--taps', 3, 1),
    cycles: int('--cycles', 20, 5),
    sections,
    tapRate: 4,
  };
}

function listOf<T extends string>(args: readonly string[], flag: string, all: readonly T[]): T[] {
  const given = flagValue(args, flag);
  // A bare flag (`npm run bench -- --engines`) is all of them.
  if (given === undefined || given.startsWith('--')) return [...all];
  const names = given.split(',');
  const wrong = names.filter((n) => !all.includes(n as T));
  if (wrong.length) throw new Error(`${flag} takes ${all.join(',')}, not ${wrong.join(',')}`);
  // Filtering `all` rather than returning `names` fixes the order and drops duplicates:
  // `webkit,chromium,webkit` gives chromium, then webkit.
  return all.filter((n) => names.includes(n));
}

/** Round `r`'s order: the app first in even rounds, the bare page first in odd ones. */
const orderOf = (r: number): PageKind[] => (r % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']);

/**
 * Progress goes to stderr with a UTC time, which leaves stdout to the tables. Parallel children
 * have their stdout ignored, so stderr is the one stream of theirs that shows.
 */
const say = (engine: EngineName, what: string) =>
  process.stderr.write(`[${new Date().toISOString().slice(11, 19)} ${engine}] ${what}\n`);

const byKind = <T>(): Record<PageKind, T[]> => ({ app: [], bare: [] });

/** One engine's figures, each section on its own so a failure costs only its own. */
async function benchEngine(
  name: EngineName,
  dist: string,
  opts: EngineOptions,
): Promise<EngineResult> {
  // Started outside the `try`: if this fails there is no server to close, and the whole engine's
  // bench rejects instead of noting an error per section.
  const server = await startBenchServer(dist);
  const started = Date.now();
  const result: EngineResult = {
    engine: name,
    listen: byKind<ListenRun>(),
    tap: byKind<TapSample>(),
    memory: byKind<MemoryRun>(),
    tapRate: name === 'chromium' ? opts.tapRate : 1,
    errors: {},
    loadAtStart: loadavg(),
    loadAtEnd: [],
    seconds: 0,
  };
  // Runs a section only if it was asked for, and turns a throw into an entry in `result.errors` so
  // that the next section still runs. Samples pushed before the failure stay, so a section can
  // have both figures and an error.
  const section = async (which: SectionName, run: () => Promise<void>) => {
    if (!opts.sections.includes(which)) return;
    say(name, `${which} ...`);
    try {
      await run();
    } catch (e) {
      result.errors[which] = e instanceof Error ? e.message : String(e);
      say(name, `${which} failed: ${result.errors[which]}`);
    }
  };
  try {
    await section('listen', async () => {
      const engine = await launchEngine(name);
      try {
        // One browser serves all the listen runs. With 2 rounds their order is app, bare, bare,
        // app.
        for (let r = 0; r < opts.rounds; r++)
          for (const kind of orderOf(r))
            result.listen[kind].push(await listenRun(engine, server, kind, opts.seconds));
      } finally {
        await engine.close();
      }
    });
    await section('tap', async () => {
      const engine = await launchEngine(name);
      try {
        // The order swaps with each visit here, not with each round: at 2 rounds of 3 taps `i`
        // goes from 0 to 5, and the app is first at 0, 2 and 4.
        for (let i = 0; i < opts.rounds * opts.taps; i++)
          for (const kind of orderOf(i)) {
            const tap = { rate: result.tapRate, settleMs: 1000, visit: i };
            result.tap[kind].push(await tapRun(engine, server, kind, tap));
          }
      } finally {
        await engine.close();
      }
    });
    await section('memory', async () => {
      for (let r = 0; r < opts.rounds; r++)
        for (const kind of orderOf(r)) {
          // A browser of its own each time, so what grows is this page's.
          const engine = await launchEngine(name);
          try {
            result.memory[kind].push(await memoryRun(engine, server, kind, opts.cycles));
          } finally {
            await engine.close();
          }
        }
    });
  } finally {
    await server.close();
  }
  result.loadAtEnd = loadavg();
  result.seconds = Math.round((Date.now() - started) / 1000);
  return result;
}

/** Each engine in a child process of this script at once; their results read back. */
async function inParallel(args: readonly string[], engines: readonly EngineName[]) {
  const dir = path.join(tmpdir(), `bench-engines-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const listed = (a: string, i: number) => args[i - 1] === '--engines' && !a.startsWith('--');
  // `flagValue` takes the first match, so the parent's `--engines` and its list must go before the
  // child's own is added. `--parallel --quick --engines chromium,webkit` leaves just `--quick`; a
  // bare `--engines` with another flag after it loses only itself.
  const rest = args.filter((a, i) => a !== '--parallel' && a !== '--engines' && !listed(a, i));
  const script = fileURLToPath(import.meta.url);
  try {
    return await Promise.all(
      engines.map(async (engine) => {
        const out = path.join(dir, `${engine}.json`);
        // `process.execArgv` passes on Node's own flags, which the child may need in order to load
        // TypeScript as this process does.
        const child = spawn(
          process.execPath,
          [...process.execArgv, script, ...rest, '--engines', engine, '--out', out],
          { stdio: ['ignore', 'ignore', 'inherit'] },
        );
        // A child killed by a signal exits with a null code, which the check below counts as a
        // failure as well.
        const code = await new Promise<number | null>((r) => child.on('exit', r));
        if (code !== 0) throw new Error(`the ${engine} bench exited with ${code}`);
        return (JSON.parse(readFileSync(out, 'utf8')) as { results: EngineResult[] }).results[0]!;
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runEngines(args: readonly string[]): Promise<void> {
  const opts = optionsOf(args);
  const engines = listOf(args, '--engines', ENGINES);
  const dist = distOf(args);
  const startedAt = new Date();
  const loadAtStart = loadavg();
  const parallel = args.includes('--parallel') && engines.length > 1;
  // Without `--parallel` each step awaits `done` before it calls `benchEngine`, so engines never
  // run side by side. Both ways keep the results in the order of `engines`, since `Promise.all`
  // answers by position.
  const results = parallel
    ? await inParallel(args, engines)
    : await engines.reduce<Promise<EngineResult[]>>(
        async (done, name) => [...(await done), await benchEngine(name, dist, opts)],
        Promise.resolve([]),
      );
  const output = {
    meta: {
      startedAt: startedAt.toISOString(),
      seconds: Math.round((Date.now() - startedAt.getTime()) / 1000),
      cpus: cpus().length,
      loadAverage: { atStart: loadAtStart, atEnd: loadavg() },
      dist,
      flags: args.filter((a) => a !== '--out' && a !== flagValue(args, '--out')),
      parallel,
      options: opts,
    },
    results,
  };
  const out = flagValue(args, '--out');
  // A child's way out: compact JSON for the parent to read, with no tables and nothing written to
  // bench/results.
  if (out) {
    writeFileSync(out, JSON.stringify(output));
    return;
  }
  const m = output.meta;
  console.log('\n=== Quelmor cross-engine bench ===');
  console.log(
    `${m.startedAt}  build ${m.dist}  ${m.cpus} CPUs  run ${m.seconds} s` +
      `${parallel ? '  engines in parallel' : ''}  load average (1, 5, 15 min) at start ` +
      `${m.loadAverage.atStart.map((x) => x.toFixed(2)).join(', ')}, at end ` +
      `${m.loadAverage.atEnd.map((x) => x.toFixed(2)).join(', ')}`,
  );
  printSections(
    results.flatMap((r) => engineSections(r, opts, m.cpus)),
    44,
  );
  const results_ = path.join(benchRoot, 'bench', 'results');
  mkdirSync(results_, { recursive: true });
  // Colons and dots become hyphens, as Windows bars colons in file names: `12:30:05.250Z` turns
  // into `12-30-05-250Z`.
  const file = path.join(results_, `engines-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify(output, null, 2));
  console.log(`\nwrote ${path.relative(benchRoot, file)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (wantsHelp(args)) console.log(HELP);
  else
    await runEngines(args).then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
}

export { benchEngine };
