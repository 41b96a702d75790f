// Shared building blocks drawn in a 400-unit box centred on the origin.
import type { Rng } from './rng';
import { between } from './rng';
import { Svg, curve, f, smoothLoop } from './svg';

export type Tone = 'deep' | 'light';

export interface Scene {
  svg: Svg;
  w: number;
  h: number;
  /** Where the motif box is centred and how much one motif unit measures in pixels. */
  cx: number;
  cy: number;
  k: number;
  tone: Tone;
  rnd: Rng;
}

export function local(s: Scene, inner: string): string {
  return `<g transform="translate(${f(s.cx)},${f(s.cy)}) scale(${f(s.k)})">${inner}</g>`;
}

/** Vertical gradient over the whole canvas plus a soft halo behind the motif. */
export function backdrop(s: Scene, stops: string[], halo: string, haloOpacity = 0.55): void {
  const fill = s.svg.linear(stops.map((c, i) => [i / (stops.length - 1), c]));
  s.svg.add(`<rect width="${s.w}" height="${s.h}" fill="${fill}"/>`);
  const r = 230 * s.k;
  const g = s.svg.radial(
    [
      [0, halo, haloOpacity],
      [0.45, halo, haloOpacity * 0.35],
      [1, halo, 0],
    ],
    s.cx,
    s.cy,
    r,
    true,
  );
  s.svg.add(`<circle cx="${f(s.cx)}" cy="${f(s.cy)}" r="${f(r)}" fill="${g}"/>`);
}

/** Sparse points with soft halos scattered over a region of the canvas. */
export function stars(
  s: Scene,
  count: number,
  region: { x: number; y: number; w: number; h: number },
  color = '#ffffff',
  maxR = 1.8,
): void {
  const dots: string[] = [];
  const halos: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = region.x + s.rnd() * region.w;
    const y = region.y + s.rnd() * region.h;
    const r = between(s.rnd, 0.4, maxR) * Math.max(1, s.w / 1080 + 0.4);
    const o = between(s.rnd, 0.35, 1);
    dots.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${color}" opacity="${f(o)}"/>`);
    if (s.rnd() < 0.12)
      halos.push(
        `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 4)}" fill="${color}" opacity="0.5"/>`,
      );
  }
  s.svg.add(`<g ${s.svg.blur(3)}>${halos.join('')}</g>`, dots.join(''));
}

/** Large faint colour clouds that make a flat gradient feel deep. */
export function nebula(s: Scene, colors: string[], count: number, opacity = 0.35): void {
  const blobs: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = s.rnd() * s.w;
    const y = s.rnd() * s.h;
    const rx = between(s.rnd, 0.15, 0.4) * s.w;
    const ry = rx * between(s.rnd, 0.4, 0.9);
    const c = colors[i % colors.length];
    const rot = between(s.rnd, -40, 40);
    blobs.push(
      `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(rx)}" ry="${f(ry)}" fill="${c}" opacity="${f(opacity * between(s.rnd, 0.5, 1))}" transform="rotate(${f(rot)} ${f(x)} ${f(y)})"/>`,
    );
  }
  s.svg.add(`<g ${s.svg.blur(Math.round(s.w / 14))}>${blobs.join('')}</g>`);
}

/** Floating soft discs, brighter in the middle, like out-of-focus lights. */
export function bokeh(
  s: Scene,
  count: number,
  color: string,
  region = { x: 0, y: 0, w: 1, h: 1 },
): void {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = (region.x + s.rnd() * region.w) * s.w;
    const y = (region.y + s.rnd() * region.h) * s.h;
    const r = between(s.rnd, 0.008, 0.035) * s.w;
    parts.push(
      `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${color}" opacity="${f(between(s.rnd, 0.12, 0.4))}"/>`,
    );
  }
  s.svg.add(`<g ${s.svg.blur(Math.max(1, Math.round(s.w / 500)))}>${parts.join('')}</g>`);
}

/**
 * One hemisphere as nested wobbly D-shapes: the outer edge bulges away from the midline and the
 * wobble grows finer inwards, which reads as folds of a brain.
 */
export function hemisphere(
  side: -1 | 1,
  rx: number,
  ry: number,
  gap: number,
  rnd: Rng,
  rings = 4,
): string[] {
  const loops: string[] = [];
  for (let ring = 0; ring < rings; ring++) {
    const scale = 1 - ring * (0.8 / rings);
    const amp = ring === 0 ? 0.018 : 0.03 + ring * 0.012;
    const freq = ring === 0 ? 5 : 6 + ring * 2;
    const phase = rnd() * Math.PI * 2;
    const pts: [number, number][] = [];
    const n = 40;
    const cxh = side * (gap + rx * (1 - scale) * 0.45);
    for (let i = 0; i <= n; i++) {
      const t = -Math.PI / 2 + (Math.PI * i) / n;
      const w = 1 + amp * Math.sin(freq * t + phase);
      // Slightly fuller at the top, as a brain seen from the front.
      const top = 1 - 0.05 * Math.sin(t);
      pts.push([cxh + side * rx * scale * Math.cos(t) * w, ry * scale * Math.sin(t) * w * top]);
    }
    for (let i = n - 1; i > 0; i--) {
      const t = -Math.PI / 2 + (Math.PI * i) / n;
      pts.push([cxh + side * rx * scale * 0.1 * Math.cos(t), ry * scale * Math.sin(t) * 0.92]);
    }
    loops.push(smoothLoop(side === 1 ? pts : pts.reverse()));
  }
  return loops;
}

/** A sine wave across [x0, x1] whose amplitude swells in the middle. */
export function wave(
  x0: number,
  x1: number,
  amp: number,
  cycles: number,
  phase: number,
  y = 0,
): string {
  return curve(x0, x1, 160, (x) => {
    const u = (x - x0) / (x1 - x0);
    const env = Math.sin(Math.PI * u) ** 1.5;
    return y + amp * env * Math.sin(2 * Math.PI * cycles * u + phase);
  });
}

/** Draws strokes twice: a blurred wide copy for the glow and a crisp copy on top. */
export function glowStroke(
  svg: Svg,
  d: string,
  color: string,
  width: number,
  blur: number,
  core = '#ffffff',
  glowOpacity = 0.9,
): string {
  return (
    `<path d="${d}" fill="none" stroke="${color}" stroke-width="${f(width * 3)}" stroke-linecap="round" stroke-linejoin="round" opacity="${glowOpacity}" ${svg.blur(blur)}/>` +
    `<path d="${d}" fill="none" stroke="${color}" stroke-width="${f(width)}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${core}" stroke-width="${f(width * 0.35)}" stroke-linecap="round" stroke-linejoin="round" opacity="0.8"/>`
  );
}

/** The brand mark: two glowing hemispheres with a wave running through the middle. */
export function brainMark(
  svg: Svg,
  rnd: Rng,
  colors = { left: '#8fb3ff', right: '#d59cff', wave: '#7ff3ff' },
): string {
  const parts: string[] = [];
  for (const side of [-1, 1] as const) {
    const color = side === -1 ? colors.left : colors.right;
    const fill = svg.radial([
      [0, color, 0.35],
      [1, color, 0.05],
    ]);
    const loops = hemisphere(side, 150, 150, 10, rnd);
    parts.push(`<path d="${loops[0]}" fill="${fill}"/>`);
    loops.forEach((d, i) => parts.push(glowStroke(svg, d, color, i === 0 ? 6 : 4, 6)));
  }
  parts.push(glowStroke(svg, wave(-190, 190, 55, 3.5, 0.3), colors.wave, 5, 8));
  parts.push(glowStroke(svg, wave(-170, 170, 35, 5, 1.9), colors.right, 2.5, 5, '#ffffff', 0.6));
  return parts.join('');
}
