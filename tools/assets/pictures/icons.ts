import { rng } from './rng';
import { Svg, f } from './svg';
import { brainMark } from './motifs';

export type IconKind = 'any' | 'maskable' | 'apple';

/**
 * The brand mark on indigo-to-violet. "any" icons get rounded corners on transparency; maskable
 * and Apple icons fill the square, since the platform cuts its own shape.
 */
export function iconSvg(size: number, kind: IconKind): string {
  const svg = new Svg(size, size);
  const bg = svg.linear(
    [
      [0, '#5c6bd6'],
      [0.45, '#3f51b5'],
      [1, '#3a1478'],
    ],
    0,
    0,
    1,
    1,
  );
  const corner = kind === 'any' ? size * 0.22 : 0;
  svg.add(`<rect width="${size}" height="${size}" rx="${f(corner)}" fill="${bg}"/>`);
  const glow = svg.radial([
    [0, '#9a8cff', 0.6],
    [1, '#9a8cff', 0],
  ]);
  svg.add(`<circle cx="${size / 2}" cy="${size / 2}" r="${f(size * 0.45)}" fill="${glow}"/>`);
  // The mark spans about 400 units; maskable icons keep it inside the central safe circle.
  const span = kind === 'maskable' ? 0.56 : kind === 'apple' ? 0.72 : 0.74;
  const k = (size * span) / 400;
  svg.add(
    `<g transform="translate(${size / 2},${size / 2}) scale(${f(k)})">${brainMark(
      svg,
      rng('brand'),
      {
        left: '#b9ccff',
        right: '#e6c2ff',
        wave: '#8ff7ff',
      },
    )}</g>`,
  );
  return svg.toString();
}
