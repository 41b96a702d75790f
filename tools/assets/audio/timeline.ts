// Reading a design as a function of time: interpolated voice values, excerpts for tests,
// and the stretches where every voice holds still (where frequencies can be measured).
import type { TrackDesign, Voice, VoicePoint } from './designs';

/** The voice's carrier, beat and level at time t, by linear interpolation between points. */
export function voiceAt(voice: Voice, t: number): VoicePoint {
  const pts = voice.points;
  if (t <= pts[0].t) return { ...pts[0], t };
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    if (t <= b.t) {
      const u = b.t === a.t ? 1 : (t - a.t) / (b.t - a.t);
      return {
        t,
        carrier: a.carrier + (b.carrier - a.carrier) * u,
        beat: a.beat + (b.beat - a.beat) * u,
        level: a.level + (b.level - a.level) * u,
      };
    }
  }
  return { ...pts[pts.length - 1], t };
}

/** A shorter design cut from [from, from + seconds), with its own fades (none by default). */
export function excerpt(
  design: TrackDesign,
  from: number,
  seconds: number,
  fades: { fadeInSeconds?: number; fadeOutSeconds?: number } = {},
): TrackDesign {
  const to = from + seconds;
  const voices = design.voices.map((voice) => {
    const inner = voice.points.filter((pt) => pt.t > from && pt.t < to);
    const points = [voiceAt(voice, from), ...inner, voiceAt(voice, to)];
    return { points: points.map((pt) => ({ ...pt, t: pt.t - from })) };
  });
  return {
    ...design,
    seconds,
    voices,
    fadeInSeconds: fades.fadeInSeconds ?? 0,
    fadeOutSeconds: fades.fadeOutSeconds ?? 0,
  };
}

function sameSound(a: VoicePoint, b: VoicePoint): boolean {
  return a.carrier === b.carrier && a.beat === b.beat && a.level === b.level;
}

/** Intervals at full gain (outside the fades) where no voice ramps, longest first. */
export function steadyStretches(design: TrackDesign): { from: number; to: number }[] {
  const times = new Set<number>([design.fadeInSeconds, design.seconds - design.fadeOutSeconds]);
  for (const voice of design.voices) for (const pt of voice.points) times.add(pt.t);
  const cuts = [...times]
    .filter((t) => t >= design.fadeInSeconds && t <= design.seconds - design.fadeOutSeconds)
    .sort((a, b) => a - b);
  const out: { from: number; to: number }[] = [];
  for (let i = 1; i < cuts.length; i++) {
    const from = cuts[i - 1];
    const to = cuts[i];
    const still = design.voices.every((v) => sameSound(voiceAt(v, from), voiceAt(v, to)));
    const last = out[out.length - 1];
    if (!still) continue;
    if (last && last.to === from) last.to = to;
    else out.push({ from, to });
  }
  return out.sort((a, b) => b.to - b.from - (a.to - a.from));
}
