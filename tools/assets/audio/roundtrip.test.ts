// Render -> LAME -> mpg123 (an independent decoder) -> measure, on short cuts of the real
// designs: the beat must survive encoding in each ear, with the ears kept apart.
import { MPEGDecoder } from 'mpg123-decoder';
import { describe, expect, it } from 'vitest';
import { alignment, amplitudeAt, db, peakAndRms, peakNear } from './analysis';
import { DESIGNS, type TrackDesign } from './designs';
import { encodeMp3 } from './encode';
import { renderAll, SAMPLE_RATE } from './render';
import { excerpt, voiceAt } from './timeline';

/**
 * The non-null assertion only silences the compiler: a file name absent from DESIGNS gives
 * undefined, and excerpt then throws while the suite is still being collected.
 */
const byFile = (file: string): TrackDesign => DESIGNS.find((d) => d.file === file)!;

async function roundTrip(left: Float32Array, right: Float32Array): Promise<Float32Array[]> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const out = decoder.decode(await encodeMp3(left, right));
  decoder.free();
  expect(out.sampleRate).toBe(SAMPLE_RATE);
  // Drop the codec's start delay so decoded sample i lines up with rendered sample i.
  const lag = alignment(out.channelData[0], left, 4096, SAMPLE_RATE, SAMPLE_RATE / 2);
  // The lag is found on the left channel and applied to both, so a timing difference between the
  // ears would survive the trim instead of being hidden.
  return out.channelData.map((ch) => ch.subarray(lag, lag + left.length));
}

const cases: { name: string; file: string; at: number }[] = [
  { name: 'study, after its ramp', file: 'studybeat.mp3', at: 400 },
  { name: 'deep sleep, brown bed, slow beat', file: 'deepsleep.mp3', at: 1500 },
  { name: 'chakra, fourth step', file: 'meditationchakra.mp3', at: 600 },
  { name: 'two voices', file: 'unityhem.mp3', at: 300 },
  { name: 'three voices and a tone equal in both ears', file: '3eye.mp3', at: 300 },
];

describe.each(cases)('round trip: $name', ({ file, at }) => {
  // Seven seconds starting at `at`, so 400 covers 400 to 407 s of the track. With no fades passed,
  // excerpt sets both to zero and the cut plays at full gain.
  const design = excerpt(byFile(file), at, 7);
  // Measure on the middle 6 s, clear of the codec's start and end.
  const from = Math.round(0.5 * SAMPLE_RATE);
  const n = 6 * SAMPLE_RATE;
  const mid = (x: Float32Array) => x.subarray(from, from + n);
  // 3.5 s is the centre of the cut and also of the measured span, 0.5 to 6.5 s.
  const voices = design.voices.map((v) => voiceAt(v, 3.5));

  it('keeps each ear on its design frequency and the beat between them', async () => {
    const { left, right } = renderAll(design);
    const [L, R] = await roundTrip(left, right);
    for (const v of voices) {
      const fl = peakNear(mid(L), v.carrier - v.beat / 2, 1, SAMPLE_RATE).freq;
      const fr = peakNear(mid(R), v.carrier + v.beat / 2, 1, SAMPLE_RATE).freq;
      expect(Math.abs(fl - (v.carrier - v.beat / 2))).toBeLessThanOrEqual(0.1);
      expect(Math.abs(fr - (v.carrier + v.beat / 2))).toBeLessThanOrEqual(0.1);
      // Stricter than the two checks above: ears off by 0.1 Hz in opposite directions would each
      // pass, yet put the beat off by 0.2 Hz.
      expect(Math.abs(fr - fl - v.beat)).toBeLessThanOrEqual(0.05);
    }
    expect(db(peakAndRms(L).peak)).toBeLessThanOrEqual(-1);
    expect(db(peakAndRms(R).peak)).toBeLessThanOrEqual(-1);
  });

  it('keeps the other ear at least 60 dB down, raw and through the codec', async () => {
    // The noise bed has energy at the other ear's frequency too and would mask a faint leak, so
    // just the tones are rendered here.
    const raw = renderAll(design, { noise: false });
    const [L, R] = await roundTrip(raw.left, raw.right);
    // With a beat of 0 both ears carry the same frequency, so there is no foreign tone to look
    // for.
    for (const v of voices.filter((x) => x.beat > 0)) {
      const fl = v.carrier - v.beat / 2;
      const fr = v.carrier + v.beat / 2;
      // The raw pair shows that the renderer itself keeps the ears apart; the decoded pair then
      // shows what encoding adds.
      for (const [l, r] of [
        [raw.left, raw.right],
        [L, R],
      ]) {
        expect(
          db(amplitudeAt(mid(r), fl, SAMPLE_RATE) / amplitudeAt(mid(l), fl, SAMPLE_RATE)),
        ).toBeLessThan(-60);
        expect(
          db(amplitudeAt(mid(l), fr, SAMPLE_RATE) / amplitudeAt(mid(r), fr, SAMPLE_RATE)),
        ).toBeLessThan(-60);
      }
    }
  });
});
