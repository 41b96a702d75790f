// Worker thread: one track per worker, progress posted back to the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { TrackDesign } from './designs';
import { writeTrack } from './track';

export interface WorkerJob {
  design: TrackDesign;
  outPath: string;
}

export type WorkerMessage =
  | { type: 'progress'; fraction: number }
  | { type: 'done'; bytes: number }
  | { type: 'error'; message: string };

const { design, outPath } = workerData as WorkerJob;
const post = (m: WorkerMessage): void => parentPort?.postMessage(m);
let last = 0;

writeTrack(design, outPath, (fraction) => {
  // A message per percent is plenty for a progress bar.
  if (fraction - last >= 0.01) {
    last = fraction;
    post({ type: 'progress', fraction });
  }
}).then(
  (bytes) => post({ type: 'done', bytes }),
  (err: unknown) =>
    post({
      type: 'error',
      message: err instanceof Error ? (err.stack ?? err.message) : String(err),
    }),
);
