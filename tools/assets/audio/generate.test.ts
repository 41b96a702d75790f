// The generator end to end on two short designs: worker threads under the TypeScript loader,
// the hash cache, and progress output when stdout is not a terminal.
import { mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DESIGNS, type TrackDesign } from './designs';
import { generateTracks } from './index';
import { excerpt } from './timeline';

/**
 * A new directory for each test run means the first call finds no earlier output or cache and has
 * to make both tracks.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmor-audio-'));
const outDir = path.join(dir, 'out');
const cacheDir = path.join(dir, 'cache');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The designs' own 15 s and 30 s fades would not fit in 2 s, so both are cut to half a second.
 */
const short = (d: TrackDesign) => excerpt(d, 100, 2, { fadeInSeconds: 0.5, fadeOutSeconds: 0.5 });
const a = short(DESIGNS[0]);
const b = short(DESIGNS[9]);

/**
 * Calls share `outDir` and `cacheDir`, so each one starts from what the one before left, and the
 * order of the steps below matters.
 */
function run(designs: TrackDesign[], force = false) {
  const lines: string[] = [];
  const output = { isTTY: false, write: (t: string) => lines.push(t) };
  return generateTracks(designs, { outDir, cacheDir, force, output }).then((r) => ({
    ...r,
    log: lines.join(''),
  }));
}

describe('generateTracks', () => {
  it('makes each track once, then only what changed or went missing', async () => {
    const first = await run([a, b]);
    expect(first.generated.sort()).toEqual([a.file, b.file].sort());
    expect(first.log).toMatch(/studybeat\.mp3 done/);
    // 2 s at 80 kbps is about 20 kB
    expect(statSync(path.join(outDir, a.file)).size).toBeGreaterThan(15000);
    expect(first.totalBytes).toBe(
      statSync(path.join(outDir, a.file)).size + statSync(path.join(outDir, b.file)).size,
    );

    const again = await run([a, b]);
    expect(again.generated).toEqual([]);
    expect(again.cached.sort()).toEqual([a.file, b.file].sort());

    // Seed 110 becomes 111 under the same file name: the design's JSON, and so its hash, changes
    // for this track alone. The spreads leave `b` itself untouched.
    const reseeded = { ...b, bed: { ...b.bed, seed: b.bed.seed + 1 } };
    expect((await run([a, reseeded])).generated).toEqual([b.file]);

    // Here the design is unchanged and only the output is gone.
    unlinkSync(path.join(outDir, a.file));
    expect((await run([a, reseeded])).generated).toEqual([a.file]);

    expect((await run([a, reseeded], true)).generated.sort()).toEqual([a.file, b.file].sort());
  });
});
