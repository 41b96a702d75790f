// Checks the shipped MP3s with an independent decoder (ffmpeg): per voice and ear, the
// measured frequency on steady stretches, the beat, crosstalk between ears (tones alone through
// the same encoder, and a leak test on the shipped file), peak, RMS, length.
// Usage: npx tsx tools/assets/audio/verify.ts public/assets
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alignment, amplitudeAt, db, peakNear } from './analysis';
import { DESIGNS, type TrackDesign } from './designs';
import { encodeMp3 } from './encode';
import { LEAK_FACTOR, leakTest } from './leak';
import { renderAll, SAMPLE_RATE, TrackRenderer } from './render';
import { excerpt, steadyStretches, voiceAt } from './timeline';

const FREQ_TOL = 0.1;
const BEAT_TOL = 0.05;
const CROSSTALK_DB = -60;
const PEAK_DB = -1;
const LOUDNESS_SPREAD_DB = 2;
/**
 * Seconds per frequency window. A 20 s window resolves about 1/20 = 0.05 Hz, the same size as the
 * beat tolerance.
 */
const MEASURE_SECONDS = 20;
/**
 * An upper bound in seconds; verifyTrack shortens it when the longest steady stretch is smaller.
 */
const CROSSTALK_SECONDS = 240;
/**
 * With TONES_EDGE_SECONDS taken off each end, 30 of these 40 seconds are measured.
 */
const TONES_SECONDS = 40;
const TONES_EDGE_SECONDS = 5;
// Above this the decoded file no longer matches a fresh render, and its residual proves nothing.
const RESIDUAL_FLOOR_DB = -40;
/**
 * In samples. It bounds the delay search and is also the extra tail captured from the decoded
 * file, so the two uses must stay equal.
 */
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
  /**
   * Copies the overlap of a block with this stretch, where start is the block's absolute frame
   * index. For a capture of 100 to 200 and a block of 100 frames starting at 150, frames 150 to
   * 199 land at indices 50 to 99. A block outside the stretch copies nothing, and frames that
   * never arrive stay zero.
   */
  take(start: number, left: Float32Array, right: Float32Array, frames: number): void {
    const a = Math.max(start, this.from);
    const b = Math.min(start + frames, this.to);
    for (let i = a; i < b; i++) {
      this.left[i - this.from] = left[i - start];
      this.right[i - this.from] = right[i - start];
    }
  }
}

/**
 * Totals over the whole file. A frame is one left and right pair, while sumSquares adds both
 * channels, so a mean square has to divide by twice the frames.
 */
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
    // Reading stderr supplies the text for the rejection and also keeps that pipe from filling up
    // and stalling ffmpeg.
    ff.stderr.on('data', (d: Buffer) => (errText += d.toString()));
    ff.stdout.on('data', (chunk: Buffer) => {
      const buf = carry.length ? Buffer.concat([carry, chunk]) : chunk;
      // Two 4-byte floats make 8 bytes per frame, and pipe chunks can end anywhere. A buffer of
      // 8195 bytes gives 1024 frames and carries 3 bytes into the next chunk.
      const frames = Math.floor(buf.length / 8);
      carry = Buffer.from(buf.subarray(frames * 8));
      // A Float32Array view must start at a multiple of 4 bytes, which a Buffer's offset within
      // its memory need not be. Slicing copies the bytes into a new ArrayBuffer that starts at 0.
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
      // stats.frames still holds the index of this chunk's first frame here, so the captures must
      // be fed before it is advanced.
      for (const c of captures) c.take(stats.frames, left, right, frames);
      stats.frames += frames;
    });
    // Fires when ffmpeg cannot be started, for example because it is not installed.
    ff.on('error', reject);
    // The close event comes after the output pipes have ended, so the captures and totals are
    // complete when the promise resolves.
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
  // Rendering stops once the last wanted frame is covered. The final block may run past it, which
  // is harmless because take clips to each stretch.
  const end = Math.max(...captures.map((c) => c.to));
  while (r.framesRendered < end) {
    // Must be read before render, which moves framesRendered on; otherwise every block would be
    // filed one block too late.
    const start = r.framesRendered;
    const frames = r.render(left, right);
    if (frames === 0) break;
    for (const c of captures) c.take(start, left, right, frames);
  }
}

/**
 * Picks two 20 s windows from stretches where no voice ramps. With two or more long enough, the
 * two longest each give their centre. With one, each half gives its own: a stretch of 0 to 100 s
 * has q = 25 and yields 15 to 35 and 65 to 85. At least one stretch must qualify, since the
 * single-stretch path reads its bounds unconditionally.
 */
function measurementWindows(design: TrackDesign): { from: number; to: number }[] {
  // The 2 s added leave at least one second between a centred window and the ramps or fades on
  // either side. The filter keeps the longest-first order.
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
/**
 * Left gets the lower tone and right the higher, half the beat to each side: a carrier of 200 with
 * a beat of 10 gives 195 and 205.
 */
const ears = (v: { carrier: number; beat: number }) => [
  v.carrier - v.beat / 2,
  v.carrier + v.beat / 2,
];

/**
 * The design's tones alone, cut from a steady stretch, through the generator's own encoder and
 * back through ffmpeg: with no bed in the way, the other ear's tone shows what joint stereo
 * really carries across. Returns per voice [L->R, R->L] in dB (NaN where both ears match).
 */
async function tonesOnlyCrosstalk(design: TrackDesign, centre: number): Promise<number[][]> {
  const cut = excerpt(design, centre - TONES_SECONDS / 2, TONES_SECONDS);
  const { left, right } = renderAll(cut, { noise: false });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'verify-tones-'));
  // Skip the ends: the codec's start delay and the cut's hard edges sit there.
  const tones = new Capture(frame(TONES_EDGE_SECONDS), frame(TONES_SECONDS - TONES_EDGE_SECONDS));
  try {
    const file = path.join(dir, 'tones.mp3');
    writeFileSync(file, await encodeMp3(left, right));
    await decode(file, [tones]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The capture is not shifted for the codec delay, because only the strength of steady tones is
  // read, and that does not depend on where the window begins.
  const amp = (x: Float32Array, f: number) => amplitudeAt(x, f, SAMPLE_RATE);
  return cut.voices.map((voice) => {
    const v = voiceAt(voice, TONES_SECONDS / 2);
    // Both ears hold the same frequency, so the ratio would compare a tone with its own
    // counterpart. The caller leaves these cells blank.
    if (v.beat === 0) return [NaN, NaN];
    const [fl, fr] = ears(v);
    // Each ratio divides the level in the wrong ear by the level in the ear that owns the tone, so
    // more negative means better separation.
    return [
      db(amp(tones.right, fl) / amp(tones.left, fl)),
      db(amp(tones.left, fr) / amp(tones.right, fr)),
    ];
  });
}

/**
 * Titles and widths by position: the cells built in verifyTrack must follow this order. A longer
 * cell is not cut, it just pushes the rest of its row to the right.
 */
const COLUMNS: [string, number][] = [
  ['track', 21],
  ['at s', 10],
  ['voice', 11],
  ['L Hz (design)', 20],
  ['R Hz (design)', 20],
  ['beat (design)', 17],
  ['tones L>R', 10],
  ['tones R>L', 10],
  ['file L>R level/floor', 22],
  ['file R>L level/floor', 22],
  ['peak', 8],
  ['rms', 8],
  ['length s', 16],
];
const printRow = (cells: string[]) =>
  console.log(
    cells
      .map((c, i) => c.padEnd(COLUMNS[i][1]))
      .join(' ')
      .trimEnd(),
  );

async function verifyTrack(
  design: TrackDesign,
  dir: string,
): Promise<{ ok: boolean; rmsDb: number; note: string }> {
  const file = path.join(dir, design.file);
  if (!existsSync(file)) {
    printRow([design.file, 'MISSING!']);
    // The NaN passes through Math.max and Math.min into the spread in main, whose limit check then
    // fails too.
    return { ok: false, rmsDb: NaN, note: `${design.file}: missing` };
  }
  const windows = measurementWindows(design);
  const longest = steadyStretches(design)[0];
  const centre = (longest.from + longest.to) / 2;
  // Stays one second clear of each end. A stretch of 600 to 800 s gives 198 s, measured from 601
  // to 799.
  const xtSeconds = Math.min(CROSSTALK_SECONDS, longest.to - longest.from - 2);
  const xtFrom = centre - xtSeconds / 2;
  // The crosstalk span goes last, after the frequency windows, and is found again below as the
  // final index.
  const spans = [...windows, { from: xtFrom, to: xtFrom + xtSeconds }];
  // The decoded side is captured MAX_LAG frames longer, so that after skipping the delay there are
  // still as many samples as on the rendered side.
  const decoded = spans.map((w) => new Capture(frame(w.from), frame(w.to) + MAX_LAG));
  const rendered = spans.map((w) => new Capture(frame(w.from), frame(w.to)));
  const stats = await decode(file, decoded);
  renderCaptures(design, rendered);
  const tonesXt = await tonesOnlyCrosstalk(design, centre);

  // The decoder may keep the encoder's start delay; find it once and compare like with like.
  const lag = alignment(decoded[0].left, rendered[0].left, MAX_LAG, 0, SAMPLE_RATE);
  // One lag serves every span, as the delay is a constant shift of the whole file. The result is a
  // view, not a copy.
  const at = (c: Capture, ch: 'left' | 'right', n: number) => c[ch].subarray(lag, lag + n);
  let ok = true;
  // Does two jobs: returns the mark for the cell and records the failure in ok. A check therefore
  // counts only if its cell is built, and a comparison with NaN counts as failed.
  const flag = (pass: boolean) => {
    if (!pass) ok = false;
    return pass ? '' : '!';
  };

  // Shipped-file crosstalk is read on the decoded-minus-rendered residual: the bed covers every
  // frequency, and what is left is the codec's own noise, which a leak would have to rise above.
  const xi = spans.length - 1;
  const n = rendered[xi].left.length;
  const residual = (ch: 'left' | 'right') => {
    const d = at(decoded[xi], ch, n);
    const r = rendered[xi][ch];
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = d[i] - r[i];
    return out;
  };
  const res = { left: residual('left'), right: residual('right') };
  const midVoices = design.voices.map((voice) => voiceAt(voice, centre));
  const allTones = midVoices.flatMap(ears);
  // Looks for one ear's tone in the other ear's residual, with level and floor both given relative
  // to that tone as decoded in its own ear. It fails on a detected leak, and also when the floor
  // is above RESIDUAL_FLOOR_DB, since "no" would then mean little.
  const fileLeak = (from: 'left' | 'right', to: 'left' | 'right', f: number) => {
    const tone = amplitudeAt(at(decoded[xi], from, n), f, SAMPLE_RATE);
    const r = leakTest(res[to], f, allTones, SAMPLE_RATE);
    const floorDb = db(r.floor / tone);
    const pass = !r.leak && floorDb <= RESIDUAL_FLOOR_DB;
    return `${fmt(db(r.level / tone), 1)}/${fmt(floorDb, 1)} ${r.leak ? 'LEAK' : 'no'}${flag(pass)}`;
  };

  const peakDb = db(stats.peak);
  // RMS over both channels together. A constant 0.1 in each ear adds 0.02 per frame; halved, that
  // is 0.01, whose root is 0.1, or -20 dB.
  const rmsDb = db(Math.sqrt(stats.sumSquares / (2 * stats.frames)));
  const seconds = stats.frames / SAMPLE_RATE;
  // MP3 holds whole frames of samples and may keep its start delay, so the length is compared with
  // some slack.
  const lengthOk = Math.abs(seconds - design.seconds) <= 0.2;
  // Peak, RMS and length belong to the whole file, so they are shown and checked on the track's
  // first row alone.
  let first = true;
  windows.forEach((w, wi) => {
    const len = rendered[wi].left.length;
    design.voices.forEach((voice, vi) => {
      const v = voiceAt(voice, (w.from + w.to) / 2);
      const [fl, fr] = ears(v);
      const ml = peakNear(at(decoded[wi], 'left', len), fl, 1, SAMPLE_RATE).freq;
      const mr = peakNear(at(decoded[wi], 'right', len), fr, 1, SAMPLE_RATE).freq;
      const beat = mr - ml;
      // Crosstalk is measured once per voice, around the longest stretch's centre.
      const xt = wi === 0 && v.beat !== 0;
      // Voices keep their order through excerpt, so the same index finds this voice in the
      // tones-only results.
      const [lr, rl] = tonesXt[vi];
      const [xl, xr] = ears(midVoices[vi]);
      printRow([
        first ? design.file : '',
        `${fmt(w.from, 0)}-${fmt(w.to, 0)}`,
        `${fmt(v.carrier, 1)}/${fmt(v.beat, 1)}`,
        `${fmt(ml)} (${fmt(fl)})${flag(Math.abs(ml - fl) <= FREQ_TOL)}`,
        `${fmt(mr)} (${fmt(fr)})${flag(Math.abs(mr - fr) <= FREQ_TOL)}`,
        `${fmt(beat)} (${fmt(v.beat)})${flag(Math.abs(beat - v.beat) <= BEAT_TOL)}`,
        xt ? `${fmt(lr, 1)}${flag(lr <= CROSSTALK_DB)}` : '',
        xt ? `${fmt(rl, 1)}${flag(rl <= CROSSTALK_DB)}` : '',
        xt ? fileLeak('left', 'right', xl) : '',
        xt ? fileLeak('right', 'left', xr) : '',
        first ? `${fmt(peakDb, 2)}${flag(peakDb <= PEAK_DB)}` : '',
        first ? fmt(rmsDb, 2) : '',
        first ? `${fmt(seconds, 2)} (${design.seconds})${flag(lengthOk)}` : '',
      ]);
      first = false;
    });
  });
  const tonesFrom = centre - TONES_SECONDS / 2;
  const note =
    `${design.file}: decoder delay ${lag} samples; file crosstalk over ${fmt(xtFrom, 0)}-` +
    `${fmt(xtFrom + xtSeconds, 0)} s; tones alone over ${fmt(tonesFrom + TONES_EDGE_SECONDS, 0)}-` +
    `${fmt(tonesFrom + TONES_SECONDS - TONES_EDGE_SECONDS, 0)} s`;
  return { ok, rmsDb, note };
}

async function main(): Promise<void> {
  const dir = path.resolve(process.argv[2] ?? 'public/assets');
  let ok = true;
  const loudness: number[] = [];
  const notes: string[] = [];
  printRow(COLUMNS.map(([name]) => name));
  for (const design of DESIGNS) {
    const r = await verifyTrack(design, dir);
    // The track is awaited before its result is merged, so one failure does not stop the later
    // tracks from being measured and printed.
    ok &&= r.ok;
    loudness.push(r.rmsDb);
    notes.push(r.note);
  }
  console.log(
    `\nHz: measured (design), limits ${FREQ_TOL} Hz per ear and ${BEAT_TOL} Hz on the beat.` +
      `\ntones L>R, R>L: the other ear's level, dB below the tone, tones alone through the` +
      ` encoder (limit ${CROSSTALK_DB}).` +
      `\nfile level/floor: dB below the tone at the other ear's frequency in the shipped file's` +
      ` codec residual, and the mean of the bins around it; LEAK when the bin exceeds that floor` +
      ` by ${fmt(10 * Math.log10(LEAK_FACTOR), 1)} dB (0.1% by chance); the floor must be at or` +
      ` below ${RESIDUAL_FLOOR_DB}.\npeak, rms: dBFS over the whole file, peak limit ${PEAK_DB}.\n`,
  );
  for (const note of notes) console.log(note);
  // Compares the loudest and quietest track by RMS, so one outlier is enough to fail the run even
  // if each file passes alone.
  const spread = Math.max(...loudness) - Math.min(...loudness);
  const spreadOk = spread <= LOUDNESS_SPREAD_DB;
  console.log(
    `\nloudness spread across tracks: ${fmt(spread, 2)} dB (limit ${LOUDNESS_SPREAD_DB})${spreadOk ? '' : ' !'}`,
  );
  ok &&= spreadOk;
  console.log(ok ? 'all checks passed' : 'FAILED: see lines marked !');
  process.exit(ok ? 0 : 1);
}

// Reached when a step throws, such as ffmpeg failing on a file. It ends with the same exit code as
// a failed check, but without the summary.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
