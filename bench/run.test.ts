/*
 * Runs the bench script's help through npm, as a person would, and checks the exit status, the
 * flags listed and that no build or serving output appears.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.join(import.meta.dirname, '..');

describe('npm run bench -- --help', () => {
  it('prints every flag and exits, building and measuring nothing', () => {
    const run = spawnSync('npm', ['run', '--silent', 'bench', '--', '--help'], {
      cwd: root,
      encoding: 'utf8',
      // A build alone takes longer than this; the help is printed at once.
      timeout: 20_000,
    });
    expect(run.status, run.stderr).toBe(0);
    for (const flag of [
      '--quick',
      '--no-lighthouse',
      '--no-memory',
      '--no-listen',
      '--no-bytes',
      '--bytes-only',
      '--weak-links',
      '--audio',
      '--cpu 1,4',
      '--dist DIR',
      '--help',
    ])
      expect(run.stdout).toContain(flag);
    // The bench's title line with "serving" comes right before its server starts, so its absence
    // shows the run stopped at the help.
    expect(run.stdout).not.toMatch(/vite|Quelmor bench|serving/);
  });
});
