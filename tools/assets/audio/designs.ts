// The ten session designs as data, in track order. Each voice is a list of timed points with
// linear ramps between them; left = carrier - beat/2, right = carrier + beat/2.
import { trackRow, type TrackNumber } from '../../../src/track-table';

export interface VoicePoint {
  /** seconds from the start of the track */
  t: number;
  carrier: number;
  beat: number;
  /** peak amplitude of the sine in each ear, linear full scale */
  level: number;
}

export interface Voice {
  points: VoicePoint[];
}

export interface NoiseBed {
  color: 'pink' | 'brown';
  /** RMS of the bed in each channel, dBFS */
  rmsDb: number;
  seed: number;
}

export interface TrackDesign {
  file: string;
  seconds: number;
  voices: Voice[];
  bed: NoiseBed;
  fadeInSeconds: number;
  fadeOutSeconds: number;
}

/** RMS of all tones together in one ear; the bed sits 6 dB above so the tones are just audible. */
export const TONE_RMS_DB = -26;
export const BED_OVER_TONES_DB = 6;
const BED_RMS_DB = TONE_RMS_DB + BED_OVER_TONES_DB;

const FADE_IN = 15;
const FADE_OUT = 30;
const MIN = 60;

/**
 * Peak amplitudes for voices sharing the tone budget by power weight, so every track's tones
 * add up to the same RMS whatever the number of voices.
 */
export function toneLevels(weights: readonly number[]): number[] {
  const total = weights.reduce((a, b) => a + b, 0);
  const rms = 10 ** (TONE_RMS_DB / 20);
  return weights.map((w) => Math.SQRT2 * rms * Math.sqrt(w / total));
}

const [SOLO] = toneLevels([1]);

function p(t: number, carrier: number, beat: number, level = SOLO): VoicePoint {
  return { t, carrier, beat, level };
}

/** A voice that holds one carrier and beat for the whole track. */
function steady(seconds: number, carrier: number, beat: number, level = SOLO): Voice {
  return { points: [p(0, carrier, beat, level), p(seconds, carrier, beat, level)] };
}

function track(
  n: TrackNumber,
  minutes: number,
  voices: (seconds: number) => Voice[],
  color: NoiseBed['color'],
  seed: number,
): TrackDesign {
  const seconds = minutes * MIN;
  return {
    file: trackRow(n).audioFile,
    seconds,
    voices: voices(seconds),
    bed: { color, rmsDb: BED_RMS_DB, seed },
    fadeInSeconds: FADE_IN,
    fadeOutSeconds: FADE_OUT,
  };
}

/** Carrier steps through the seven chakra tones, each step a 5 s glide, beat 6 throughout. */
function chakraSteps(seconds: number): Voice[] {
  const carriers = [256, 288, 320, 341.3, 384, 426.7, 480];
  const step = 3 * MIN;
  const glide = 5;
  const points = [p(0, carriers[0], 6)];
  carriers.forEach((carrier, i) => {
    if (i > 0) points.push(p(i * step + glide, carrier, 6));
    const holdEnd = i === carriers.length - 1 ? seconds : (i + 1) * step;
    points.push(p(holdEnd, carrier, 6));
  });
  return [{ points }];
}

const [UNITY_HIGH, UNITY_LOW] = toneLevels([1, 1]);
// The 963 Hz tone is a quiet colour over the three beating voices.
const [EYE_LOW, EYE_MID, EYE_HIGH, EYE_963] = toneLevels([1, 1, 1, 0.1]);

export const DESIGNS: readonly TrackDesign[] = [
  track(
    1,
    15,
    (s) => [{ points: [p(0, 220, 10), p(3 * MIN, 220, 16), p(s, 220, 16)] }],
    'pink',
    101,
  ),
  track(2, 12, (s) => [steady(s, 340, 40)], 'pink', 102),
  track(
    3,
    12,
    (s) => [{ points: [p(0, 300, 12), p(2 * MIN, 300, 20), p(s, 300, 20)] }],
    'pink',
    103,
  ),
  track(
    4,
    15,
    (s) => [{ points: [p(0, 250, 14), p(3 * MIN, 250, 18), p(12 * MIN, 250, 18), p(s, 250, 14)] }],
    'pink',
    104,
  ),
  track(
    5,
    12,
    (s) => [{ points: [p(0, 250, 10), p(4 * MIN, 250, 14), p(s, 250, 14)] }],
    'pink',
    105,
  ),
  track(
    6,
    15,
    (s) => [{ points: [p(0, 300, 10), p(12 * MIN, 300, 6), p(s, 300, 6)] }],
    'pink',
    106,
  ),
  track(
    7,
    30,
    (s) => [{ points: [p(0, 200, 10), p(20 * MIN, 150, 2.5), p(s, 150, 2.5)] }],
    'brown',
    107,
  ),
  track(8, 21, chakraSteps, 'pink', 108),
  track(9, 12, (s) => [steady(s, 200, 10, UNITY_HIGH), steady(s, 100, 4, UNITY_LOW)], 'pink', 109),
  track(
    10,
    15,
    (s) => [
      steady(s, 100, 1.5, EYE_LOW),
      steady(s, 250, 3.3, EYE_MID),
      steady(s, 600, 6.6, EYE_HIGH),
      steady(s, 963, 0, EYE_963),
    ],
    'pink',
    110,
  ),
];
