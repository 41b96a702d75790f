/*
 * Checks the leak detector on synthetic signals: seeded noise with sine tones mixed in at known
 * amplitudes. The fast multi-offset reading is compared with plain amplitudeAt first, then the
 * verdict is tested against a floor computed from the window function's own sums. Seeds are fixed,
 * so each run sees the same noise.
 */
import { describe, expect, it } from 'vitest';
import { amplitudeAt, blackmanHarris, db } from './analysis';
import { amplitudesNear, leakTest } from './leak';
import { uniformSource } from './noise';

// A low rate keeps 100 s windows (enough floor bins) cheap.
const RATE = 1000;
const N = 100 * RATE;
const F = 123.4;

function noise(seed: number, rms: number): Float64Array {
  const u = uniformSource(seed);
  // Uniform values in [-1, 1) have variance 1/3, so multiplying by the square root of 3 brings
  // their RMS to 1 before `rms` scales it.
  const gain = rms * Math.sqrt(3);
  return Float64Array.from({ length: N }, () => gain * u());
}

/**
 * Changes `x` in place and returns the same array, which lets calls nest.
 */
function addTone(x: Float64Array, freq: number, amplitude: number): Float64Array {
  for (let i = 0; i < x.length; i++)
    x[i] += amplitude * Math.sin((2 * Math.PI * freq * i) / RATE + 1);
  return x;
}

/** Expected RMS reading of white noise with this RMS, in amplitudeAt's units. */
function noiseReading(rms: number): number {
  const w = blackmanHarris(N);
  const s1 = w.reduce((a, b) => a + b, 0);
  const s2 = w.reduce((a, b) => a + b * b, 0);
  // Noise power adds up as the sum of squared weights, while a tone's amplitude is normalised by
  // their plain sum.
  return (2 * rms * Math.sqrt(s2)) / s1;
}

describe('amplitudesNear', () => {
  it('reads the same as amplitudeAt at each offset', () => {
    const x = addTone(addTone(noise(1, 0.1), F + 0.37, 0.5), F - 2.1, 0.2);
    // The widest offset, 3 Hz, cuts the blocks to 5 samples at this rate.
    const offsets = [0, 0.37, -0.37, 0.01, 1.234, -2.1, 3];
    const got = amplitudesNear(x, F, offsets, RATE);
    offsets.forEach((d, i) => {
      const want = amplitudeAt(x, F + d, RATE);
      expect(Math.abs(got[i] - want)).toBeLessThan(1e-9 + 1e-7 * want);
    });
  });
});

describe('leakTest', () => {
  const floor = noiseReading(0.01);
  it.each([
    { name: 'noise alone', tone: -Infinity, near: 0, leak: false },
    { name: 'a tone 15 dB above the floor', tone: 15, near: 0, leak: true },
    { name: 'a tone 20 dB below the floor', tone: -20, near: 0, leak: false },
    { name: 'noise beside a strong tone 1 Hz away', tone: -Infinity, near: 60, leak: false },
    { name: 'a leak beside a strong tone 1 Hz away', tone: 15, near: 60, leak: true },
  ])('$name', ({ tone, near, leak }) => {
    const x = noise(7, 0.01);
    // 15 dB is about 5.6 times the floor, against a threshold near 2.6 times.
    if (tone > -Infinity) addTone(x, F, floor * 10 ** (tone / 20));
    if (near) addTone(x, F + 1, floor * 10 ** (near / 20));
    const r = leakTest(x, F, [F + 1], RATE);
    expect(r.leak).toBe(leak);
    expect(r.bins).toBeGreaterThanOrEqual(100);
    // The floor tracks the noise, not the tones in or near the tested bin.
    expect(Math.abs(db(r.floor / floor))).toBeLessThan(0.5);
  });

  it('raises false alarms at about e^-k per noise-only check', () => {
    const trials = 100;
    let alarms = 0;
    for (let seed = 100; seed < 100 + trials; seed++)
      if (leakTest(noise(seed, 0.01), F, [], RATE).leak) alarms++;
    // Expected 0.1 at 0.1%; three or more would be a one-in-several-thousand run.
    expect(alarms).toBeLessThanOrEqual(2);
  });

  it('refuses a window too short for a steady floor', () => {
    // 20 s gives 0.05 Hz bins, hence at most 26 positions across the 2.5 Hz span.
    expect(() => leakTest(noise(3, 0.01).subarray(0, 20 * RATE), F, [], RATE)).toThrow(
      /floor bins/,
    );
  });
});
