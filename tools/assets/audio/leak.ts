// Is there a tone at one frequency standing above the noise around it? Used on the codec's
// residual, whose noise floor is what a leak from the other ear would have to rise out of.
import { blackmanHarris, type Samples } from './analysis';

// Blocks short enough that the phase of the largest offset turns at most 0.05 rad from a
// block's centre: five series terms are then exact to ~3e-9, far below any level we read.
const MAX_BLOCK = 256;
const TERMS = 5;

/**
 * The same readings as amplitudeAt(x, centre + d) for every offset d (Hz, a few at most), in
 * one pass over x: x is shifted down by `centre` and reduced to per-block polynomial moments,
 * after which each offset costs only one sum over the blocks.
 */
export function amplitudesNear(
  x: Samples,
  centre: number,
  offsets: readonly number[],
  sampleRate: number,
): Float64Array {
  const n = x.length;
  const w = blackmanHarris(n);
  const widest = Math.max(1e-9, ...offsets.map(Math.abs));
  const block = Math.max(
    1,
    Math.min(MAX_BLOCK, Math.floor((0.1 * sampleRate) / (2 * Math.PI * widest))),
  );
  const blocks = Math.ceil(n / block);
  const half = (block - 1) / 2;
  const mRe = new Float64Array(blocks * TERMS);
  const mIm = new Float64Array(blocks * TERMS);
  const step = (2 * Math.PI * centre) / sampleRate;
  const cs = Math.cos(step);
  const sn = Math.sin(step);
  let c = 1;
  let s = 0;
  let wsum = 0;
  for (let i = 0; i < n; i++) {
    const v = w[i] * x[i];
    wsum += w[i];
    const b = (i / block) | 0;
    const j = i - b * block - half;
    let re = v * c;
    let im = -v * s;
    for (let p = 0; p < TERMS; p++) {
      mRe[b * TERMS + p] += re;
      mIm[b * TERMS + p] += im;
      re *= j;
      im *= j;
    }
    const c2 = c * cs - s * sn;
    s = s * cs + c * sn;
    c = c2;
  }
  const out = new Float64Array(offsets.length);
  const kRe = new Float64Array(TERMS);
  const kIm = new Float64Array(TERMS);
  offsets.forEach((d, k) => {
    const theta = (2 * Math.PI * d) / sampleRate;
    // (-i theta)^p / p!, the Taylor terms of exp(-i theta j).
    let r = 1;
    let q = 0;
    for (let p = 0; p < TERMS; p++) {
      kRe[p] = r / factorial(p);
      kIm[p] = q / factorial(p);
      [r, q] = [q * theta, -r * theta];
    }
    const bc = Math.cos(theta * block);
    const bs = Math.sin(theta * block);
    let pc = Math.cos(theta * half);
    let ps = Math.sin(theta * half);
    let re = 0;
    let im = 0;
    for (let b = 0; b < blocks; b++) {
      let sr = 0;
      let si = 0;
      for (let p = 0; p < TERMS; p++) {
        const ar = mRe[b * TERMS + p];
        const ai = mIm[b * TERMS + p];
        sr += ar * kRe[p] - ai * kIm[p];
        si += ar * kIm[p] + ai * kRe[p];
      }
      // times exp(-i theta (block start + half))
      re += sr * pc + si * ps;
      im += si * pc - sr * ps;
      const pc2 = pc * bc - ps * bs;
      ps = ps * bc + pc * bs;
      pc = pc2;
    }
    out[k] = (2 * Math.hypot(re, im)) / wsum;
  });
  return out;
}

function factorial(p: number): number {
  return p <= 1 ? 1 : p * factorial(p - 1);
}

// Without a leak, one bin's power in this noise is exponential about the floor's mean, so
// P(bin > k floor) = e^-k; k = ln 1000 (8.4 dB) leaves 0.1% false alarms per check.
export const LEAK_FACTOR = Math.log(1000);
export const MIN_FLOOR_BINS = 100;
const FLOOR_SPAN_HZ = 1.25;
const GUARD_BINS = 8;

export interface LeakReading {
  /** amplitude at the frequency, in amplitudeAt's units */
  level: number;
  /** RMS amplitude of the neighbouring bins */
  floor: number;
  bins: number;
  leak: boolean;
}

/**
 * Reads x at `freq` against the mean power of bins spaced 2/T apart within 1.25 Hz of it,
 * leaving out the main lobe of `freq` and of every frequency in `avoid` (other tones).
 */
export function leakTest(
  x: Samples,
  freq: number,
  avoid: readonly number[],
  sampleRate: number,
): LeakReading {
  const binHz = sampleRate / x.length;
  const offsets: number[] = [];
  for (let d = -FLOOR_SPAN_HZ; d <= FLOOR_SPAN_HZ; d += 2 * binHz) {
    const f = freq + d;
    if ([freq, ...avoid].every((a) => Math.abs(f - a) > GUARD_BINS * binHz)) offsets.push(d);
  }
  if (offsets.length < MIN_FLOOR_BINS)
    throw new Error(`only ${offsets.length} floor bins near ${freq} Hz: window too short`);
  const amps = amplitudesNear(x, freq, [0, ...offsets], sampleRate);
  let power = 0;
  for (let i = 1; i < amps.length; i++) power += amps[i] ** 2;
  const floor = Math.sqrt(power / offsets.length);
  const level = amps[0];
  return { level, floor, bins: offsets.length, leak: level ** 2 > LEAK_FACTOR * floor ** 2 };
}
