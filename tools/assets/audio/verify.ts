// Checks the shipped MP3s with an independent decoder (ffmpeg): per voice and ear, the
// measured frequency on steady stretches, the beat, crosstalk between ears, peak, RMS, length.
// Usage: npx tsx tools/assets/audio/verify.ts public/assets
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { alignment, amplitudeAt, db, peakNear } from './analysis';
import { DESIGNS, type TrackDesign } from './designs';
import { SAMPLE_RATE, TrackRenderer } from './render';
import { steadyStretches, voiceAt } from './timeline';

const FREQ_TOL = 0.1;
const BEAT_TOL = 0.05;
const CROSSTALK_DB = -60;
const PEAK_DB = -1;
const LOUDNESS_SPREAD_DB = 2;
const MEASURE_SECONDS = 20;
const CROSSTALK_SECONDS = 240;
const MAX_LAG = 4096;

/** A stretch of stereo frames [from, to) picked out of a stream as it goes by. */
class Capture {
  readonly left: Float32Array;
  readonly right: Float32Array;
  constructor(
    readonly from: number,
    readonly to: number,
  ) {
    this.left = new Float32Array(to - from);
    this.right = new Float32Array(to - from);
  }
  take(start: number, left: Float32Array, right: Float32Array, frames: number): void {
    const a = Math.max(start, this.from);
    const b = Math.min(start + frames, this.to);
    for (let i = a; i < b; i++) {
      this.left[i - this.from] = left[i - start];
      this.right[i - this.from] = right[i - start];
    }
  }
}

interface Stream {
  frames: number;
  peak: number;
  sumSquares: number;
}

/** Decodes with ffmpeg to float PCM, streaming: only the captured stretches are kept. */
function decode(file: string, captures: Capture[]): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const ff = spawn(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '2', '-ar', `${SAMPLE_RATE}`, '-'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const stats: Stream = { frames: 0, peak: 0, sumSquares: 0 };
    let carry = Buffer.alloc(0);
    let errText = '';
    ff.stderr.on('data', (d: Buffer) => (errText += d.toString()));
    ff.stdout.on('data', (chunk: Buffer) => {
      const buf = carry.length ? Buffer.concat([carry, chunk]) : chunk;
      const frames = Math.floor(buf.length / 8);
      carry = Buffer.from(buf.subarray(frames * 8));
      const pcm = new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + frames * 8));
      const left = new Float32Array(frames);
      const right = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        const l = pcm[2 * i];
        const r = pcm[2 * i + 1];
        left[i] = l;
        right[i] = r;
        stats.peak = Math.max(stats.peak, Math.abs(l), Math.abs(r));
        stats.sumSquares += l * l + r * r;
      }
      for (const c of captures) c.take(stats.frames, left, right, frames);
      stats.frames += frames;
    });
    ff.on('error', reject);
    ff.on('close', (code) =>
      code === 0 ? resolve(stats) : reject(new Error(`ffmpeg failed on ${file}: ${errText}`)),
    );
  });
}

/** Renders the design again so the decoded file can be compared with what went in. */
function renderCaptures(design: TrackDesign, captures: Capture[]): void {
  const r = new TrackRenderer(design);
  const block = 1 << 16;
  const left = new Float32Array(block);
  const right = new Float32Array(block);
  const end = Math.max(...captures.map((c) => c.to));
  while (r.framesRendered < end) {
    const start = r.framesRendered;
    const frames = r.render(left, right);
    if (frames === 0) break;
    for (const c of captures) c.take(start, left, right, frames);
  }
}

function measurementWindows(design: TrackDesign): { from: number; to: number }[] {
  const stretches = steadyStretches(design).filter((s) => s.to - s.from >= MEASURE_SECONDS + 2);
  const mid = (from: number, to: number) => {
    const c = (from + to) / 2;
    return { from: c - MEASURE_SECONDS / 2, to: c + MEASURE_SECONDS / 2 };
  };
  if (stretches.length >= 2) return stretches.slice(0, 2).map((s) => mid(s.from, s.to));
  const [s] = stretches;
  const q = (s.to - s.from) / 4;
  return [mid(s.from, s.from + 2 * q), mid(s.from + 2 * q, s.to)];
}

const fmt = (x: number, d = 3) => x.toFixed(d);
const frame = (t: number) => Math.round(t * SAMPLE_RATE);

async function verifyTrack(
  design: TrackDesign,
  dir: string,
): Promise<{ ok: boolean; rmsDb: number }> {
  const file = path.join(dir, design.file);
  if (!existsSync(file)) {
    console.log(`${design.file}: MISSING`);
    return { ok: false, rmsDb: NaN };
  }
  const windows = measurementWindows(design);
  const longest = steadyStretches(design)[0];
  const xtSeconds = Math.min(CROSSTALK_SECONDS, longest.to - longest.from - 2);
  const xtFrom = (longest.from + longest.to - xtSeconds) / 2;
  const spans = [...windows, { from: xtFrom, to: xtFrom + xtSeconds }];
  const decoded = spans.map((w) => new Capture(frame(w.from), frame(w.to) + MAX_LAG));
  const rendered = spans.map((w) => new Capture(frame(w.from), frame(w.to)));
  const stats = await decode(file, decoded);
  renderCaptures(design, rendered);

  // The decoder may keep the encoder's start delay; find it once and compare like with like.
  const lag = alignment(decoded[0].left, rendered[0].left, MAX_LAG, 0, SAMPLE_RATE);
  const at = (c: Capture, ch: 'left' | 'right', n: number) => c[ch].subarray(lag, lag + n);
  let ok = true;
  const flag = (pass: boolean) => {
    if (!pass) ok = false;
    return pass ? ' ' : '!';
  };

  console.log(`\n${design.file}  (decoder delay ${lag} samples)`);
  windows.forEach((w, wi) => {
    const n = rendered[wi].left.length;
    for (const voice of design.voices) {
      const v = voiceAt(voice, (w.from + w.to) / 2);
      const fl = v.carrier - v.beat / 2;
      const fr = v.carrier + v.beat / 2;
      const ml = peakNear(at(decoded[wi], 'left', n), fl, 1, SAMPLE_RATE).freq;
      const mr = peakNear(at(decoded[wi], 'right', n), fr, 1, SAMPLE_RATE).freq;
      const beat = mr - ml;
      console.log(
        `  ${fmt(w.from, 0).padStart(5)}-${fmt(w.to, 0).padEnd(5)} s  voice ${fmt(v.carrier, 1)}/${fmt(v.beat, 1)}` +
          `  L ${fmt(ml)} (${fmt(fl)})${flag(Math.abs(ml - fl) <= FREQ_TOL)}` +
          `  R ${fmt(mr)} (${fmt(fr)})${flag(Math.abs(mr - fr) <= FREQ_TOL)}` +
          `  beat ${fmt(beat)} (${fmt(v.beat)})${flag(Math.abs(beat - v.beat) <= BEAT_TOL)}`,
      );
    }
  });

  // Crosstalk: what the codec added to one ear at the other ear's frequency, judged on the
  // decoded-minus-rendered residual, since the noise bed itself covers every frequency.
  const xi = spans.length - 1;
  const n = rendered[xi].left.length;
  const residual = (ch: 'left' | 'right') => {
    const d = at(decoded[xi], ch, n);
    const r = rendered[xi][ch];
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = d[i] - r[i];
    return out;
  };
  const resL = residual('left');
  const resR = residual('right');
  const parts: string[] = [];
  for (const voice of design.voices) {
    const v = voiceAt(voice, xtFrom + xtSeconds / 2);
    if (v.beat === 0) continue; // the same tone in both ears by design
    const leak = (res: Float64Array, src: Float32Array, f: number) => {
      const tone = amplitudeAt(src, f, SAMPLE_RATE);
      const xt = db(amplitudeAt(res, f, SAMPLE_RATE) / tone);
      const offsets = [-0.83, -0.57, -0.31, 0.31, 0.57, 0.83];
      const floorPow =
        offsets.reduce((s, o) => s + amplitudeAt(res, f + o, SAMPLE_RATE) ** 2, 0) / offsets.length;
      const floor = db(Math.sqrt(floorPow) / tone);
      // A tone must stand above the residual's own noise to count as leakage.
      const pass = xt <= CROSSTALK_DB || (xt <= floor + 3 && floor <= -40);
      return `${fmt(xt, 1)} dB${xt > CROSSTALK_DB ? ` (floor ${fmt(floor, 1)})` : ''}${flag(pass)}`;
    };
    const fl = v.carrier - v.beat / 2;
    const fr = v.carrier + v.beat / 2;
    parts.push(
      `${fmt(v.carrier, 1)}/${fmt(v.beat, 1)} L->R ${leak(resR, at(decoded[xi], 'left', n), fl)} R->L ${leak(resL, at(decoded[xi], 'right', n), fr)}`,
    );
  }
  console.log(
    `  crosstalk over ${fmt(xtFrom, 0)}-${fmt(xtFrom + xtSeconds, 0)} s: ${parts.join('; ')}`,
  );

  const peakDb = db(stats.peak);
  const rmsDb = db(Math.sqrt(stats.sumSquares / (2 * stats.frames)));
  const seconds = stats.frames / SAMPLE_RATE;
  const lengthOk = Math.abs(seconds - design.seconds) <= 0.2;
  console.log(
    `  peak ${fmt(peakDb, 2)} dBFS${flag(peakDb <= PEAK_DB)}  rms ${fmt(rmsDb, 2)} dBFS` +
      `  length ${fmt(seconds, 2)} s (${design.seconds} s)${flag(lengthOk)}`,
  );
  return { ok, rmsDb };
}

async function main(): Promise<void> {
  const dir = path.resolve(process.argv[2] ?? 'public/assets');
  let ok = true;
  const loudness: number[] = [];
  for (const design of DESIGNS) {
    const r = await verifyTrack(design, dir);
    ok &&= r.ok;
    loudness.push(r.rmsDb);
  }
  const spread = Math.max(...loudness) - Math.min(...loudness);
  const spreadOk = spread <= LOUDNESS_SPREAD_DB;
  console.log(
    `\nloudness spread across tracks: ${fmt(spread, 2)} dB (limit ${LOUDNESS_SPREAD_DB})${spreadOk ? '' : ' !'}`,
  );
  ok &&= spreadOk;
  console.log(ok ? 'all checks passed' : 'FAILED: see lines marked !');
  process.exit(ok ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
