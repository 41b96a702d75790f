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
