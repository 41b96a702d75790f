// Audio half of the asset generator: renders the ten designs to MP3 in parallel worker
// threads, skipping any track whose file exists and whose fingerprint has not changed.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { trackHash } from './cache';
import { DESIGNS, type TrackDesign } from './designs';
import { ProgressBoard, type ProgressOutput } from './progress';
import type { WorkerJob, WorkerMessage } from './worker';

export interface GenerateOptions {
  /**
   * Receives the MP3 files, one per design, named by the design's `file`.
   */
  outDir: string;
  /**
   * Holds one small stamp file per track. Deleting a stamp makes that track render again on the
   * next run.
   */
  cacheDir: string;
  force?: boolean;
}

/**
 * File names follow the order of the designs passed in, not the order in which tracks finished.
 * `totalBytes` covers cached and newly rendered files together.
 */
export interface GenerateReport {
  generated: string[];
  cached: string[];
  totalBytes: number;
}

const workerUrl = new URL('./worker-entry.mjs', import.meta.url);

/**
 * Renders one track in its own thread and resolves with the byte count from the worker's done
 * message. A failure message, an uncaught error or an early exit rejects instead.
 */
function runWorker(job: WorkerJob, onProgress: (fraction: number) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerUrl, { workerData: job });
    let settled = false;
    // The first outcome wins and ends the thread. terminate() itself leads to an 'exit' event,
    // which comes back through here and has to be ignored.
    const settle = (fn: () => void): void => {
      if (!settled) {
        settled = true;
        fn();
        void worker.terminate();
      }
    };
    worker.on('message', (m: WorkerMessage) => {
      if (m.type === 'progress') onProgress(m.fraction);
      else if (m.type === 'done') settle(() => resolve(m.bytes));
      else settle(() => reject(new Error(`${path.basename(job.outPath)}: ${m.message}`)));
    });
    worker.on('error', (err) => settle(() => reject(err)));
    // Covers a worker that ends without reporting anything, even with code 0. Otherwise the
    // promise would stay pending and its lane would wait forever.
    worker.on('exit', (code) =>
      settle(() => reject(new Error(`${path.basename(job.outPath)}: worker exited with ${code}`))),
    );
  });
}

function hashPath(cacheDir: string, file: string): string {
  return path.join(cacheDir, `${file}.sha256`);
}

/**
 * Compares fingerprints only; of the MP3 it checks no more than that it exists. The trim removes
 * the newline that generateTracks writes after the hash.
 */
function isFresh(design: TrackDesign, opts: GenerateOptions): boolean {
  const out = path.join(opts.outDir, design.file);
  const stamp = hashPath(opts.cacheDir, design.file);
  if (opts.force || !existsSync(out) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === trackHash(design);
}

/** Generates the given designs; exported apart from generateAudio so tests can use short ones. */
export async function generateTracks(
  designs: readonly TrackDesign[],
  opts: GenerateOptions & { output?: ProgressOutput; parallel?: number },
): Promise<GenerateReport> {
  mkdirSync(opts.outDir, { recursive: true });
  mkdirSync(opts.cacheDir, { recursive: true });
  const cached = designs.filter((d) => isFresh(d, opts)).map((d) => d.file);
  const todo = designs.filter((d) => !cached.includes(d.file));
  const output = opts.output ?? process.stdout;
  // Cached files count by their size on disk; the lanes add each new file's bytes as it finishes.
  let totalBytes = cached.reduce((sum, f) => sum + statSync(path.join(opts.outDir, f)).size, 0);
  // Returning here also keeps an empty list away from ProgressBoard, whose column width is a
  // maximum over the file names.
  if (todo.length === 0) {
    output.write(`audio: all ${designs.length} track(s) up to date\n`);
    return { generated: [], cached, totalBytes };
  }
  // Longest first, so the 30-minute track does not start last and stretch the run.
  const queue = [...todo].sort((a, b) => b.seconds - a.seconds);
  const board = new ProgressBoard(
    todo.map((d) => d.file),
    output,
  );
  // At least one lane and at most one per queued track: two stale tracks on an eight-core machine
  // get two lanes, and a `parallel` of 0 still gives one.
  const parallel = Math.max(1, Math.min(opts.parallel ?? os.availableParallelism(), queue.length));
  const failures: Error[] = [];

  // Each lane takes tracks from the shared queue until it is empty. shift() runs on the main
  // thread with no await inside it, so two lanes cannot get the same design.
  const lane = async (): Promise<void> => {
    for (let d = queue.shift(); d; d = queue.shift()) {
      const design = d;
      const outPath = path.join(opts.outDir, design.file);
      // Drop the old stamp first: a crash mid-track must not leave a stale file marked fresh.
      rmSync(hashPath(opts.cacheDir, design.file), { force: true });
      const t0 = Date.now();
      try {
        const bytes = await runWorker({ design, outPath }, (f) => board.update(design.file, f));
        // Written only once the worker has reported done, so a failed track has no stamp and is
        // rendered again next time.
        writeFileSync(hashPath(opts.cacheDir, design.file), `${trackHash(design)}\n`);
        totalBytes += bytes;
        board.finish(
          design.file,
          `${(bytes / 1e6).toFixed(1)} MB in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
        );
      } catch (err) {
        // Collected rather than thrown: a rejected lane would make Promise.all give up while other
        // workers were still rendering.
        failures.push(err instanceof Error ? err : new Error(String(err)));
        board.finish(design.file, 'error', true);
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  board.close();
  // Thrown after close(), so the board's timer is already stopped. Tracks that succeeded keep
  // their files and stamps.
  if (failures.length > 0)
    throw new AggregateError(failures, failures.map((e) => e.message).join('\n'));
  return { generated: todo.map((d) => d.file), cached, totalBytes };
}

export async function generateAudio(opts: {
  outDir: string;
  cacheDir: string;
  force?: boolean;
}): Promise<void> {
  await generateTracks(DESIGNS, opts);
}

// Run directly: `npx tsx tools/assets/audio/index.ts [--force] [outDir]`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..');
  // The first argument without leading dashes is the folder, so `--force out` and `out --force`
  // mean the same.
  const given = args.find((a) => !a.startsWith('--'));
  const outDir = given ? path.resolve(given) : path.join(root, 'public', 'assets');
  generateTracks(DESIGNS, {
    outDir,
    // Stamps for another output folder live beside it, never mixed with the project's.
    cacheDir: given ? path.join(outDir, '.audio-cache') : path.join(root, '.cache', 'audio'),
    force: args.includes('--force'),
  }).then(
    (r) =>
      console.log(
        `audio: ${r.generated.length} generated, ${r.cached.length} cached, ${(r.totalBytes / 1e6).toFixed(1)} MB total`,
      ),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
