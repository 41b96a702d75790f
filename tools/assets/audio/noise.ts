// Seeded noise beds. Same seed, same samples, on every machine: the bed is part of the file's
// identity, and the cache relies on renders being reproducible.
import type { NoiseBed } from './designs';

/** sfc32, a small fast generator with a long period; seeded through splitmix32. */
export function uniformSource(seed: number): () => number {
  let s = seed >>> 0;
  const split = (): number => {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return (z ^ (z >>> 16)) >>> 0;
  };
  let a = split();
  let b = split();
  let c = split();
  let d = split();
  return () => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    // uniform in [-1, 1)
    return (t >>> 0) / 2147483648 - 1;
  };
}

const UNIFORM_VARIANCE = 1 / 3;

// Paul Kellet's refined pink filter: six one-pole sections plus two direct taps, within
// 0.05 dB of 1/f above about 9 Hz.
const PINK_POLES = [0.99886, 0.99332, 0.969, 0.8665, 0.55, -0.7616];
const PINK_GAINS = [0.0555179, 0.0750759, 0.153852, 0.3104856, 0.5329522, -0.016898];
const PINK_DIRECT = 0.5362;
const PINK_DELAYED = 0.115926;

// Brown: a leaky integrator, the leak putting the corner near 14 Hz so it cannot drift.
const BROWN_LEAK = 0.998;

/** Variance of the pink filter's output for unit-variance white input, from its impulse response. */
function pinkVarianceGain(): number {
  let sum = 0;
  for (let k = 0; k < 200000; k++) {
    let h = 0;
    for (let i = 0; i < PINK_POLES.length; i++) h += PINK_GAINS[i] * PINK_POLES[i] ** k;
    if (k === 0) h += PINK_DIRECT;
    if (k === 1) h += PINK_DELAYED;
    sum += h * h;
  }
  return sum;
}

let pinkGainCache: number | undefined;

/** One channel of noise with unit RMS, scaled by `gain`, written into blocks. */
export class NoiseChannel {
  private readonly next: () => number;
  private readonly color: NoiseBed['color'];
  private readonly scale: number;
  private readonly b = new Float64Array(7);
  private y = 0;

  constructor(color: NoiseBed['color'], seed: number, gain: number) {
    this.next = uniformSource(seed);
    this.color = color;
    const variance =
      color === 'pink'
        ? UNIFORM_VARIANCE * (pinkGainCache ??= pinkVarianceGain())
        : UNIFORM_VARIANCE / (1 - BROWN_LEAK * BROWN_LEAK);
    this.scale = gain / Math.sqrt(variance);
    // Start the filters in their steady state so the first seconds are not quieter.
    for (let i = 0; i < 44100; i++) this.sample();
  }

  private sample(): number {
    const w = this.next();
    if (this.color === 'brown') {
      this.y = BROWN_LEAK * this.y + w;
      return this.y;
    }
    const b = this.b;
    let out = 0;
    for (let i = 0; i < 6; i++) {
      b[i] = PINK_POLES[i] * b[i] + PINK_GAINS[i] * w;
      out += b[i];
    }
    out += b[6] + PINK_DIRECT * w;
    b[6] = PINK_DELAYED * w;
    return out;
  }

  /** Adds `frames` samples of noise, times `envelope[i]`, onto `out`. */
  addTo(out: Float32Array, frames: number, envelope: Float32Array): void {
    const scale = this.scale;
    for (let i = 0; i < frames; i++) out[i] += this.sample() * scale * envelope[i];
  }
}
