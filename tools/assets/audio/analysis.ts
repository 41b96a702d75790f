// Spectral measurements for checking renders and decoded files: a Blackman-Harris windowed
// DTFT evaluated at any frequency, so peaks are located far finer than an FFT bin.

export type Samples = Float32Array | Float64Array;

const windows = new Map<number, Float64Array>();

export function blackmanHarris(n: number): Float64Array {
  let w = windows.get(n);
  if (!w) {
    w = new Float64Array(n);
    const k = (2 * Math.PI) / (n - 1);
    for (let i = 0; i < n; i++) {
      w[i] =
        0.35875 -
        0.48829 * Math.cos(k * i) +
        0.14128 * Math.cos(2 * k * i) -
        0.01168 * Math.cos(3 * k * i);
    }
    windows.set(n, w);
  }
  return w;
}

/** Amplitude of a sinusoid at `freq` in x (peak units, window gain removed). */
export function amplitudeAt(x: ArrayLike<number>, freq: number, sampleRate: number): number {
  const n = x.length;
  const w = blackmanHarris(n);
  const step = (2 * Math.PI * freq) / sampleRate;
  const cs = Math.cos(step);
  const sn = Math.sin(step);
  let c = 1;
  let s = 0;
  let re = 0;
  let im = 0;
  let wsum = 0;
  for (let i = 0; i < n; i++) {
    const v = w[i] * x[i];
    re += v * c;
    im -= v * s;
    wsum += w[i];
    const c2 = c * cs - s * sn;
    s = s * cs + c * sn;
    c = c2;
  }
  return (2 * Math.hypot(re, im)) / wsum;
}

/**
 * The strongest tone within `span` Hz of `guess`: a coarse scan on a short slice finds the
 * lobe, then a golden-section search on the whole window pins the peak.
 */
export function peakNear(
  x: Samples,
  guess: number,
  span: number,
  sampleRate: number,
): { freq: number; amplitude: number } {
  const slice = x.subarray(0, Math.min(x.length, 2 * sampleRate));
  const coarseStep = sampleRate / slice.length / 4;
  let best = guess;
  let bestAmp = -1;
  for (let f = guess - span; f <= guess + span; f += coarseStep) {
    const a = amplitudeAt(slice, f, sampleRate);
    if (a > bestAmp) {
      bestAmp = a;
      best = f;
    }
  }
  let lo = best - 2 * coarseStep;
  let hi = best + 2 * coarseStep;
  const g = (Math.sqrt(5) - 1) / 2;
  let m1 = hi - g * (hi - lo);
  let m2 = lo + g * (hi - lo);
  let a1 = amplitudeAt(x, m1, sampleRate);
  let a2 = amplitudeAt(x, m2, sampleRate);
  while (hi - lo > 1e-4) {
    if (a1 > a2) {
      hi = m2;
      m2 = m1;
      a2 = a1;
      m1 = hi - g * (hi - lo);
      a1 = amplitudeAt(x, m1, sampleRate);
    } else {
      lo = m1;
      m1 = m2;
      a1 = a2;
      m2 = lo + g * (hi - lo);
      a2 = amplitudeAt(x, m2, sampleRate);
    }
  }
  const freq = (lo + hi) / 2;
  return { freq, amplitude: amplitudeAt(x, freq, sampleRate) };
}

export function db(ratio: number): number {
  return 20 * Math.log10(ratio);
}

export function peakAndRms(x: ArrayLike<number>): { peak: number; rms: number } {
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i];
    const a = Math.abs(v);
    if (a > peak) peak = a;
    sum += v * v;
  }
  return { peak, rms: Math.sqrt(sum / Math.max(1, x.length)) };
}

/** The delay (in samples, 0..maxLag) that best aligns `decoded` with `reference`. */
export function alignment(
  decoded: ArrayLike<number>,
  reference: ArrayLike<number>,
  maxLag: number,
  from: number,
  length: number,
): number {
  let best = 0;
  let bestScore = -Infinity;
  for (let lag = 0; lag <= maxLag; lag++) {
    let s = 0;
    for (let i = from; i < from + length; i++) s += decoded[i + lag] * reference[i];
    if (s > bestScore) {
      bestScore = s;
      best = lag;
    }
  }
  return best;
}
