/*
 * Renders short excerpts of the real designs in memory and measures the samples, so no MP3
 * encoding is involved. Tones and noise can be switched off separately, which lets a test measure
 * one without the other. The checks cover continuity at ramps, reproducible output, fades,
 * loudness and the slope of the noise; the last group checks the design table itself.
 */
import { describe, expect, it } from 'vitest';
import { amplitudeAt, db, peakAndRms } from './analysis';
import { BED_OVER_TONES_DB, DESIGNS, type TrackDesign } from './designs';
import { renderAll, SAMPLE_RATE, TrackRenderer } from './render';
import { excerpt, voiceAt } from './timeline';

/**
 * The non-null assertion means a misspelt file name shows up as a failure when the design is first
 * used.
 */
const byFile = (file: string): TrackDesign => DESIGNS.find((d) => d.file === file)!;
/**
 * Exact equality, with no tolerance: reproducible renders have to match sample for sample.
 */
const sameSamples = (a: Float32Array, b: Float32Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

describe('ramps and glides', () => {
  // Each cut straddles a point where a ramp starts or stops.
  it.each([
    { file: 'studybeat.mp3', from: 175, what: 'beat ramp ends at 180 s' },
    { file: 'focus.mp3', from: 715, what: 'beat ramp starts at 720 s' },
    { file: 'meditationchakra.mp3', from: 178, what: 'carrier glide 180-185 s' },
    { file: 'deepsleep.mp3', from: 1195, what: 'carrier and beat ramps end at 1200 s' },
  ])('no click where the $what', ({ file, from }) => {
    const design = excerpt(byFile(file), from, 10);
    // The noise bed is left out because its sample-to-sample jumps do not obey the bound for
    // sines.
    const { left, right } = renderAll(design, { noise: false });
    // A sum of sines cannot move faster per sample than sum(level * 2 pi f / rate).
    const bound = (ear: -1 | 1) =>
      design.voices.reduce((sum, v) => {
        // The left ear gets the carrier minus half the beat and the right ear plus half, as in
        // Oscillator. A voice at level 0.1 and 200 Hz may move by about 0.0028 per sample.
        const fmax = Math.max(...v.points.map((p) => p.carrier + (ear * p.beat) / 2));
        const level = Math.max(...v.points.map((p) => p.level));
        return sum + (level * 2 * Math.PI * fmax) / SAMPLE_RATE;
      }, 0);
    for (const [x, ear] of [
      [left, -1],
      [right, 1],
    ] as const) {
      let jump = 0;
      for (let i = 1; i < x.length; i++) jump = Math.max(jump, Math.abs(x[i] - x[i - 1]));
      // The 0.1% of slack leaves room for Float32 rounding.
      expect(jump).toBeLessThanOrEqual(bound(ear) * 1.001);
    }
  });

  it('gives the same samples whatever the block size, and the same file for the same seed', () => {
    const design = excerpt(byFile('meditationchakra.mp3'), 178, 9);
    const whole = renderAll(design);
    const r = new TrackRenderer(design);
    const left = new Float32Array(r.totalFrames);
    const right = new Float32Array(r.totalFrames);
    // 1001 does not divide the 396,900 frames of 9 s, so the last block is only part full, with
    // 504 frames.
    const l = new Float32Array(1001);
    const rr = new Float32Array(1001);
    // render() returns 0 at the end, which stops the loop. Only the first `n` frames of each block
    // are valid, since the rest still holds the previous block.
    for (let at = 0, n; (n = r.render(l, rr)) > 0; at += n) {
      left.set(l.subarray(0, n), at);
      right.set(rr.subarray(0, n), at);
    }
    expect(sameSamples(left, whole.left) && sameSamples(right, whole.right)).toBe(true);
    expect(sameSamples(renderAll(design).left, whole.left)).toBe(true);
    // The ears use seeds 2s and 2s + 1, so the next bed seed shares neither stream with this one.
    const reseeded = renderAll({ ...design, bed: { ...design.bed, seed: design.bed.seed + 1 } });
    expect(sameSamples(reseeded.left, whole.left)).toBe(false);
  });
});

describe('fades and levels', () => {
  it('fades in from silence and out to silence along a raised cosine', () => {
    const base = byFile('intelligence.mp3');
    // Passes the track's own fades on to the cut. The curve expected below is written for 15 s in
    // and 30 s out, so changing those in the design means changing it too.
    const design = excerpt(base, 0, 60, {
      fadeInSeconds: base.fadeInSeconds,
      fadeOutSeconds: base.fadeOutSeconds,
    });
    const { left } = renderAll(design, { noise: false });
    const level = design.voices[0].points[0].level;
    const f = design.voices[0].points[0].carrier - design.voices[0].points[0].beat / 2;
    // toBe tells -0 from 0, so the sign is dropped first.
    expect(Math.abs(left[0])).toBe(0);
    expect(Math.abs(left[left.length - 1])).toBeLessThan(1e-6);
    // Halfway through either fade the gain is one half: sin²(π/4) = 0.5 at 7.5 s and again at 45
    // s.
    const expected = (t: number) =>
      t < 15
        ? Math.sin((Math.PI / 2) * (t / 15)) ** 2
        : t > 30
          ? Math.sin((Math.PI / 2) * ((60 - t) / 30)) ** 2
          : 1;
    for (const t of [2, 5, 7.5, 12, 20, 35, 45, 55]) {
      // A 0.2 s window centred on `t` is short enough for the fade to be nearly straight across
      // it, so the reading is close to the gain at its middle.
      const w = left.subarray(
        Math.round((t - 0.1) * SAMPLE_RATE),
        Math.round((t + 0.1) * SAMPLE_RATE),
      );
      expect(amplitudeAt(w, f, SAMPLE_RATE) / level).toBeCloseTo(expected(t), 2);
    }
  });

  it.each(DESIGNS.filter((d) => ['studybeat.mp3', 'deepsleep.mp3', '3eye.mp3'].includes(d.file)))(
    'puts the $bed.color bed of $file 6 dB over its tones',
    (d) => {
      const cut = excerpt(d, 300, 20);
      // Tones are read from the left ear and the bed from the right. One ear is enough for the bed
      // because both channels get the same gain.
      const tones = peakAndRms(renderAll(cut, { noise: false }).left).rms;
      const bed = peakAndRms(renderAll(cut, { tones: false }).right).rms;
      // Zero digits means within 0.5 dB.
      expect(db(bed / tones)).toBeCloseTo(BED_OVER_TONES_DB, 0);
    },
  );

  it('keeps all ten tracks within 2 dB RMS of each other and peaks at or under -1 dBFS', () => {
    const stats = DESIGNS.map((d) => {
      const { left, right } = renderAll(excerpt(d, d.seconds / 2, 10));
      const a = peakAndRms(left);
      const b = peakAndRms(right);
      // The root mean square over both ears: equal readings of 0.1 give 0.1.
      return { peak: Math.max(a.peak, b.peak), rms: Math.hypot(a.rms, b.rms) / Math.SQRT2 };
    });
    const rms = stats.map((s) => db(s.rms));
    expect(Math.max(...rms) - Math.min(...rms)).toBeLessThanOrEqual(2);
    for (const s of stats) expect(db(s.peak)).toBeLessThanOrEqual(-1);
  });
});

describe('noise beds', () => {
  // Density falls 3 dB per octave for pink and 6 dB for brown: 4 octaves from 150 to 2400 Hz.
  it.each([
    { color: 'pink' as const, drop: 12 },
    { color: 'brown' as const, drop: 24 },
  ])('$color noise falls $drop dB over four octaves', ({ color, drop }) => {
    // Without voices or fades, only the bed is left, at constant level.
    const design: TrackDesign = {
      ...byFile('studybeat.mp3'),
      seconds: 10,
      voices: [],
      bed: { color, rmsDb: -20, seed: 7 },
      fadeInSeconds: 0,
      fadeOutSeconds: 0,
    };
    const { left } = renderAll(design);
    // Averages the power of 40 readings from f0 to about 1.2 f0, because a single reading of noise
    // scatters widely. The band widens with f0, so both ends of the comparison cover the same
    // ratio.
    const density = (f0: number) => {
      let sum = 0;
      for (let k = 0; k < 40; k++) sum += amplitudeAt(left, f0 * (1 + k / 200), SAMPLE_RATE) ** 2;
      return sum / 40;
    };
    // A precision of -0.5 allows about 1.6 dB either way.
    expect(10 * Math.log10(density(150) / density(2400))).toBeCloseTo(drop, -0.5);
  });
});

describe('design table', () => {
  it('lists the ten files, each voice spanning its whole track', () => {
    // Both lists are sorted, so the table's order is free, but adding or renaming a track has to
    // be repeated here.
    expect(DESIGNS.map((d) => d.file).sort()).toEqual(
      [
        '3eye.mp3',
        'deepsleep.mp3',
        'focus.mp3',
        'happiness.mp3',
        'intelligence.mp3',
        'meditationchakra.mp3',
        'memory.mp3',
        'relax.mp3',
        'studybeat.mp3',
        'unityhem.mp3',
      ].sort(),
    );
    for (const d of DESIGNS) {
      for (const v of d.voices) {
        expect(v.points[0].t).toBe(0);
        expect(v.points[v.points.length - 1].t).toBe(d.seconds);
        // Equal times are allowed and make an instant step, which Oscillator handles by moving on
        // to the later point.
        for (let i = 1; i < v.points.length; i++)
          expect(v.points[i].t).toBeGreaterThanOrEqual(v.points[i - 1].t);
      }
    }
  });

  it('steps the chakra carrier every 3 minutes with 5 s glides', () => {
    const voice = byFile('meditationchakra.mp3').voices[0];
    expect(voiceAt(voice, 179).carrier).toBe(256);
    // Halfway through the glide from 180 to 185 s, so midway between 256 and 288.
    expect(voiceAt(voice, 182.5).carrier).toBeCloseTo(272, 6);
    expect(voiceAt(voice, 185).carrier).toBe(288);
    expect(voiceAt(voice, 20 * 60).carrier).toBe(480);
  });
});
