// The command-line bits the bench's tools share.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root, where the builds and bench/results are. */
export const benchRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The word after `flag` (`--dist DIR`), or undefined. */
export function flagValue(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
}

/** The build to measure: `--dist DIR`, else the root's dist/. */
export const distOf = (args: readonly string[]): string =>
  path.resolve(flagValue(args, '--dist') ?? path.join(benchRoot, 'dist'));

/** What `npm run bench -- --help` prints: every flag of bench/run.ts. */
export const BENCH_HELP = `Usage: npm run bench -- [flags]   (builds first)
       npx tsx bench/run.ts [flags]   (measures the dist/ there is)

Serves the production build and measures it in Chromium at a phone profile; prints a table of
targets and writes bench/results/<timestamp>.json and latest.json. A full run takes about half
an hour (more with --audio), --quick about four minutes.

  --quick          a few samples of each figure, to try the bench out (a few minutes); the
                   track data gives its first scenario only, the tap path CPU x4 only, and
                   each target is judged on the samples that ran
  --no-lighthouse  skip Lighthouse
  --no-memory      skip the long memory loops
  --no-listen      skip the cost of a listen (about five minutes)
  --no-bytes       skip the track data on a slow link (about fifteen minutes)
  --bytes-only     only the track data
  --weak-links     with --bytes-only: only the weak-link listens (about eight minutes); with
                   --quick: the weak-link listens as well
  --audio          add the audio generation bench (about a minute cold)
  --cpu 1,4        the CPU rates the tap path is measured at (default 1,4; --quick: 4)
  --dist DIR       measure another build (an earlier one, for a before-and-after table)
  --engines [LIST] only the cross-engine section: the app against bare pages in Chromium,
                   Firefox and WebKit (LIST: some of chromium,firefox,webkit; about 40
                   minutes; its own flags: npx tsx bench/engines.ts --help)
  --help, -h       print this and exit

Own tools: npx tsx bench/tap-path.ts, bench/listen.ts, bench/trace-tap.ts, bench/engines.ts\n(see bench/README.md).`;

/** Whether the command line asks for the help text, before anything else runs. */
export const wantsHelp = (args: readonly string[]): boolean =>
  args.includes('--help') || args.includes('-h');
