import { rng } from './rng';
import { Svg, f } from './svg';
import { type Scene, backdrop, brainMark, local, nebula, stars } from './motifs';

/** The opening screen: a glowing brain-and-wave mark in a deep indigo sky. */
export function splashSvg(w = 1080, h = 1920): string {
  const svg = new Svg(w, h);
  const s: Scene = {
    svg,
    w,
    h,
    cx: w / 2,
    cy: h * 0.42,
    k: w / 560,
    tone: 'deep',
    rnd: rng('splash'),
  };
  backdrop(s, ['#0b0626', '#1e0f52', '#2a1670', '#160b40', '#07041a'], '#6a4cff', 0.5);
  nebula(s, ['#5b2bb8', '#2d3fc0', '#8a2fb0', '#1a5fc8'], 9, 0.4);
  stars(s, 260, { x: 0, y: 0, w, h: h * 0.9 });
  // A faint orbit ring behind the mark suggests sound spreading outwards.
  const ring = (r: number, o: number): string =>
    `<circle cx="${f(s.cx)}" cy="${f(s.cy)}" r="${f(r * s.k)}" fill="none" stroke="#b8a6ff" stroke-width="${f(1.5 * s.k)}" opacity="${o}"/>`;
  svg.add(ring(215, 0.25), ring(245, 0.14), ring(280, 0.07));
  svg.add(local(s, brainMark(svg, s.rnd)));
  // The bottom fades to an even dark indigo so the green caption over it stays readable.
  const fade = svg.linear([
    [0, '#07041a', 0],
    [0.6, '#07041a', 0.85],
    [1, '#07041a', 1],
  ]);
  svg.add(`<rect y="${h - 260}" width="${w}" height="260" fill="${fade}"/>`);
  return svg.toString();
}
