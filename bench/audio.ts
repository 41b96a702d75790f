// Times generating all ten tracks from scratch into a temporary folder (cold) and again with
// the cache in place (warm), and reports the total size of the audio.
// Run: npx tsx bench/audio.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DESIGNS } from '../tools/assets/audio/designs';
import { generateTracks } from '../tools/assets/audio/index';

export async function benchAudio(): Promise<{
  coldSeconds: number;
  warmSeconds: number;
  totalBytes: number;
}> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmor-bench-audio-'));
  const opts = { outDir: path.join(dir, 'assets'), cacheDir: path.join(dir, 'cache') };
  try {
    let t0 = performance.now();
    await generateTracks(DESIGNS, opts);
    const coldSeconds = (performance.now() - t0) / 1000;
    t0 = performance.now();
    const warm = await generateTracks(DESIGNS, opts);
    const warmSeconds = (performance.now() - t0) / 1000;
    return { coldSeconds, warmSeconds, totalBytes: warm.totalBytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchAudio().then((r) => {
    console.log(
      `audio: cold ${r.coldSeconds.toFixed(1)} s, warm ${r.warmSeconds.toFixed(2)} s, ` +
        `total ${(r.totalBytes / 1e6).toFixed(2)} MB (${r.totalBytes} bytes) on ${os.availableParallelism()} cores`,
    );
  });
}
