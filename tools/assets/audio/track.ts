// Renders and encodes one track to disk in bounded memory, reporting progress as it goes.
import { closeSync, openSync, renameSync, writeSync } from 'node:fs';
import type { TrackDesign } from './designs';
import { createMp3Stream } from './encode';
import { TrackRenderer } from './render';

const BLOCK_FRAMES = 1152 * 32;

export async function writeTrack(
  design: TrackDesign,
  outPath: string,
  onProgress: (fraction: number) => void = () => {},
): Promise<number> {
  const renderer = new TrackRenderer(design);
  const mp3 = await createMp3Stream();
  const left = new Float32Array(BLOCK_FRAMES);
  const right = new Float32Array(BLOCK_FRAMES);
  // Write beside the target and rename at the end, so an interrupted run leaves no half file.
  const tmp = `${outPath}.part`;
  const fd = openSync(tmp, 'w');
  let bytes = 0;
  try {
    let frames: number;
    while ((frames = renderer.render(left, right)) > 0) {
      bytes += writeSync(fd, mp3.encode(left.subarray(0, frames), right.subarray(0, frames)));
      onProgress(renderer.framesRendered / renderer.totalFrames);
    }
    bytes += writeSync(fd, mp3.finish());
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, outPath);
  return bytes;
}
