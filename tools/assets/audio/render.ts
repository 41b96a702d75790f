// Streaming renderer: a design becomes stereo Float32 blocks. Each oscillator integrates its
// instantaneous frequency sample by sample, so ramps and glides never break the phase.
import type { TrackDesign, Voice } from './designs';
import { NoiseChannel } from './noise';

export const SAMPLE_RATE = 44100;

export interface RenderParts {
  tones?: boolean;
  noise?: boolean;
}

class Oscillator {
  private seg = 0;
  private phaseL = 0;
  private phaseR = 0;

  constructor(private readonly voice: Voice) {}

  /** Adds this voice for frames starting at `start`, weighted by the fade envelope. */
  addTo(
    left: Float32Array,
    right: Float32Array,
    start: number,
    frames: number,
    envelope: Float32Array,
  ): void {
    const pts = this.voice.points;
    const dt = 1 / SAMPLE_RATE;
    const TAU = 2 * Math.PI;
    let phaseL = this.phaseL;
    let phaseR = this.phaseR;
    let seg = this.seg;
    for (let i = 0; i < frames; i++) {
      const t = (start + i) * dt;
      while (seg < pts.length - 2 && t >= pts[seg + 1].t) seg++;
      const a = pts[seg];
      const b = pts[seg + 1];
      const span = b.t - a.t;
      const u = span > 0 ? Math.min(1, Math.max(0, (t - a.t) / span)) : 1;
      const carrier = a.carrier + (b.carrier - a.carrier) * u;
      const halfBeat = 0.5 * (a.beat + (b.beat - a.beat) * u);
      const gain = (a.level + (b.level - a.level) * u) * envelope[i];
      left[i] += gain * Math.sin(TAU * phaseL);
      right[i] += gain * Math.sin(TAU * phaseR);
      phaseL += (carrier - halfBeat) * dt;
      phaseR += (carrier + halfBeat) * dt;
      // Keep phases small so their precision does not decay over a half-hour track.
      if (phaseL >= 1) phaseL -= Math.floor(phaseL);
      if (phaseR >= 1) phaseR -= Math.floor(phaseR);
    }
    this.phaseL = phaseL;
    this.phaseR = phaseR;
    this.seg = seg;
  }
}

/** Raised-cosine fades: smooth at both ends, so the fade itself cannot click. */
export function fadeGain(design: TrackDesign, frame: number, totalFrames: number): number {
  const fin = design.fadeInSeconds * SAMPLE_RATE;
  const fout = design.fadeOutSeconds * SAMPLE_RATE;
  const fromEnd = totalFrames - 1 - frame;
  let g = 1;
  if (fin > 0 && frame < fin) g *= Math.sin((0.5 * Math.PI * frame) / fin) ** 2;
  if (fout > 0 && fromEnd < fout) g *= Math.sin((0.5 * Math.PI * Math.max(0, fromEnd)) / fout) ** 2;
  return g;
}

export class TrackRenderer {
  readonly totalFrames: number;
  private position = 0;
  private readonly oscillators: Oscillator[];
  private readonly noise: [NoiseChannel, NoiseChannel] | undefined;
  private envelope = new Float32Array(0);

  constructor(
    private readonly design: TrackDesign,
    parts: RenderParts = {},
  ) {
    this.totalFrames = Math.round(design.seconds * SAMPLE_RATE);
    this.oscillators = parts.tones === false ? [] : design.voices.map((v) => new Oscillator(v));
    if (parts.noise !== false) {
      const { color, seed, rmsDb } = design.bed;
      const gain = 10 ** (rmsDb / 20);
      // Independent beds per ear: a wide, natural bed, and no shared signal between channels.
      this.noise = [
        new NoiseChannel(color, seed * 2, gain),
        new NoiseChannel(color, seed * 2 + 1, gain),
      ];
    }
  }

  get done(): boolean {
    return this.position >= this.totalFrames;
  }

  get framesRendered(): number {
    return this.position;
  }

  /** Fills the next block (overwriting), returns how many frames it holds; 0 at the end. */
  render(left: Float32Array, right: Float32Array): number {
    const frames = Math.min(left.length, right.length, this.totalFrames - this.position);
    if (frames <= 0) return 0;
    if (this.envelope.length < frames) this.envelope = new Float32Array(frames);
    const env = this.envelope;
    for (let i = 0; i < frames; i++)
      env[i] = fadeGain(this.design, this.position + i, this.totalFrames);
    left.fill(0, 0, frames);
    right.fill(0, 0, frames);
    for (const osc of this.oscillators) osc.addTo(left, right, this.position, frames, env);
    if (this.noise) {
      this.noise[0].addTo(left, frames, env);
      this.noise[1].addTo(right, frames, env);
    }
    this.position += frames;
    return frames;
  }
}

/** Renders a whole (short) design into memory; for tests and measurements. */
export function renderAll(
  design: TrackDesign,
  parts: RenderParts = {},
): { left: Float32Array; right: Float32Array } {
  const r = new TrackRenderer(design, parts);
  const left = new Float32Array(r.totalFrames);
  const right = new Float32Array(r.totalFrames);
  r.render(left, right);
  return { left, right };
}
