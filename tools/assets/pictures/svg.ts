// Builds SVG documents from parts; filters and gradients are registered once by id.
export type Stop = [offset: number, color: string, opacity?: number];

export class Svg {
  private defs = new Map<string, string>();
  private parts: string[] = [];
  private next = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  add(...parts: string[]): this {
    this.parts.push(...parts);
    return this;
  }

  /** A Gaussian blur filter; its region spans the whole canvas so tiny or flat shapes still glow. */
  blur(std: number): string {
    const id = `blur${String(std).replace('.', '_')}`;
    if (!this.defs.has(id)) {
      this.defs.set(
        id,
        `<filter id="${id}" filterUnits="userSpaceOnUse" x="-4000" y="-4000" width="8000" height="8000"><feGaussianBlur stdDeviation="${std}"/></filter>`,
      );
    }
    return `filter="url(#${id})"`;
  }

  linear(stops: Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1, user = false): string {
    const id = `g${this.next++}`;
    const units = user ? ' gradientUnits="userSpaceOnUse"' : '';
    this.defs.set(
      id,
      `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"${units}>${stopList(stops)}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  radial(stops: Stop[], cx = 0.5, cy = 0.5, r = 0.5, user = false): string {
    const id = `g${this.next++}`;
    const units = user ? ' gradientUnits="userSpaceOnUse"' : '';
    this.defs.set(
      id,
      `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}"${units}>${stopList(stops)}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  /** Registers arbitrary markup (clip paths, masks) under a fresh id and returns that id. */
  define(make: (id: string) => string): string {
    const id = `d${this.next++}`;
    this.defs.set(id, make(id));
    return id;
  }

  toString(): string {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${this.width}" height="${this.height}" viewBox="0 0 ${this.width} ${this.height}">` +
      `<defs>${[...this.defs.values()].join('')}</defs>${this.parts.join('')}</svg>`
    );
  }
}

function stopList(stops: Stop[]): string {
  return stops
    .map(
      ([o, c, a]) =>
        `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`,
    )
    .join('');
}

export const f = (n: number): string => (Math.round(n * 100) / 100).toString();

/** A closed curve through sampled points, smoothed with Catmull-Rom turned into cubic Béziers. */
export function smoothLoop(pts: [number, number][]): string {
  const n = pts.length;
  let d = `M${f(pts[0][0])},${f(pts[0][1])}`;
  for (let i = 0; i < n; i++) {
    const p0 = pts[(i - 1 + n) % n];
    const p1 = pts[i];
    const p2 = pts[(i + 1) % n];
    const p3 = pts[(i + 2) % n];
    const c1x = p1[0] + (p2[0] - p0[0]) / 6;
    const c1y = p1[1] + (p2[1] - p0[1]) / 6;
    const c2x = p2[0] - (p3[0] - p1[0]) / 6;
    const c2y = p2[1] - (p3[1] - p1[1]) / 6;
    d += `C${f(c1x)},${f(c1y)} ${f(c2x)},${f(c2y)} ${f(p2[0])},${f(p2[1])}`;
  }
  return d + 'Z';
}

/** An open polyline path from samples of y = fn(x). */
export function curve(x0: number, x1: number, steps: number, fn: (x: number) => number): string {
  let d = '';
  for (let i = 0; i <= steps; i++) {
    const x = x0 + ((x1 - x0) * i) / steps;
    d += `${i === 0 ? 'M' : 'L'}${f(x)},${f(fn(x))}`;
  }
  return d;
}
