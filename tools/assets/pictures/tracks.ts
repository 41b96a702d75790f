// One scene per track. Each draws its own backdrop and motif; `tone` picks the darker tile
// look or the lighter player look, so a track keeps one identity across both.
import { between } from './rng';
import { curve, f } from './svg';
import {
  type Scene,
  backdrop,
  bokeh,
  glowStroke,
  hemisphere,
  local,
  nebula,
  stars,
  wave,
} from './motifs';

/**
 * draw returns nothing: it appends markup to s.svg, where later parts cover earlier ones, and
 * takes its random numbers from s.rnd. Adding, removing or reordering a random draw therefore
 * changes whatever is drawn from s.rnd after it.
 */
export interface Track {
  key: string;
  draw(s: Scene): void;
}

/**
 * Both values are evaluated whichever tone applies, so pass plain values and not calls that
 * advance s.rnd or register a gradient.
 */
const pick = <T>(s: Scene, deep: T, light: T): T => (s.tone === 'deep' ? deep : light);

/**
 * Builds the lamp and the open book around 0,0, collecting the pieces from back to front, and
 * hands them to local as one string.
 */
function study(s: Scene): void {
  const { svg } = s;
  backdrop(
    s,
    pick(
      s,
      ['#1c0d04', '#4a2509', '#7a4312', '#3a1c07', '#160a03'],
      ['#fbe6bf', '#f2c27c', '#dc9446', '#b8692a', '#8f4c1c'],
    ),
    '#ffb347',
    pick(s, 0.5, 0.45),
  );
  // Lamp light falling from the upper left onto the book.
  const cone = svg.linear(
    [
      [0, '#ffe3a3', 0.55],
      [1, '#ffcf7a', 0],
    ],
    0,
    0,
    0.6,
    1,
  );
  const parts: string[] = [];
  // The cone widens from 55 units at the lamp to 310 at the book. It goes in before the book so
  // that the pages cover its lower end.
  parts.push(`<path d="M-150,-205 L-95,-205 L150,70 L-160,70 Z" fill="${cone}" ${svg.blur(14)}/>`);
  parts.push(`<ellipse cx="-122" cy="-207" rx="60" ry="14" fill="#fff1c9" ${svg.blur(10)}/>`);
  parts.push(`<ellipse cx="-122" cy="-207" rx="34" ry="6" fill="#fffaf0"/>`);
  // The lamp's shade and cord, hanging in from above.
  parts.push(
    `<path d="M-122,-400 L-122,-250" stroke="#3a1d0a" stroke-width="3"/><path d="M-178,-206 C-176,-232 -150,-252 -122,-252 C-94,-252 -68,-232 -66,-206 Z" fill="#5a2a0e"/><path d="M-170,-210 C-160,-236 -140,-246 -122,-246" fill="none" stroke="#c9803a" stroke-width="3" opacity="0.6"/>`,
  );
  // Cover, then two curved pages with text lines following their curve.
  parts.push(
    `<ellipse cx="0" cy="118" rx="210" ry="26" fill="#000" opacity="0.35" ${svg.blur(10)}/>`,
  );
  // The cover reaches 192 units to each side and the pages 180, which leaves a 12-unit rim of
  // cover showing.
  parts.push(
    `<path d="M0,-38 C-60,-62 -140,-62 -192,-40 L-192,112 C-140,92 -60,94 0,118 C60,94 140,92 192,112 L192,-40 C140,-62 60,-62 0,-38 Z" fill="#7b2d12"/>`,
  );
  for (const side of [-1, 1]) {
    // The gradient's direction is swapped per side so that its darkest stop falls at the spine on
    // both pages: left to right on the left page, right to left on the right one.
    const page = svg.linear(
      [
        [0, '#fff8e6'],
        [0.8, '#f6dcaa'],
        [1, '#d9b073'],
      ],
      side === -1 ? 0 : 1,
      0,
      side === -1 ? 1 : 0,
      0,
    );
    // Mirrors an x distance from the spine, so one path serves both pages: x(55) is -55 on the
    // left and 55 on the right.
    const x = (v: number): string => f(side * v);
    parts.push(
      `<path d="M0,-50 C${x(55)},-74 ${x(130)},-74 ${x(180)},-54 L${x(180)},100 C${x(130)},80 ${x(55)},82 0,106 Z" fill="${page}"/>`,
    );
    for (let i = 0; i < 9; i++) {
      const y = -34 + i * 14.5;
      // Line lengths cycle through 150, 138 and 126, and the ninth is cut to 90 like the end of a
      // paragraph. The longest ends at 18 + 150 = 168, inside the page edge at 180.
      const len = i === 8 ? 90 : 150 - (i % 3) * 12;
      parts.push(
        `<path d="M${x(18)},${f(y + 4)} C${x(55)},${f(y - 14)} ${x(18 + len * 0.65)},${f(y - 16)} ${x(18 + len)},${f(y - 6)}" fill="none" stroke="#8a5a2b" stroke-width="2.2" stroke-linecap="round" opacity="0.45"/>`,
      );
    }
  }
  parts.push(`<path d="M0,-50 L0,106" stroke="#b88a4a" stroke-width="2.5"/>`);
  // Dust motes and ideas floating up in the light.
  for (let i = 0; i < 26; i++) {
    // Each mote takes four random numbers in a fixed order: x, y, radius, then opacity.
    const x = between(s.rnd, -150, 140);
    const y = between(s.rnd, -210, -50);
    const r = between(s.rnd, 1.5, 4.5);
    parts.push(
      `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="#fff0c4" opacity="${f(between(s.rnd, 0.4, 0.9))}"/>`,
    );
  }
  svg.add(local(s, parts.join('')));
  bokeh(s, 14, '#ffd27a', { x: 0, y: 0, w: 1, h: 0.85 });
}

/**
 * Scatters nodes, links them to near neighbours and paints the network as blurred glow below and
 * sharp lines and dots on top. Node 0 sits at the centre and is treated as the core.
 */
function intelligence(s: Scene): void {
  const { svg } = s;
  backdrop(
    s,
    pick(
      s,
      ['#01061a', '#041a4d', '#0a2f7a', '#041646', '#010514'],
      ['#d6ecff', '#8fc4f5', '#4a8fdc', '#2661b4', '#163f86'],
    ),
    '#2aa8ff',
    0.6,
  );
  nebula(s, ['#0f4fd0', '#00a3ff', '#3b2bd0'], 6, pick(s, 0.3, 0.2));
  // Nodes spread evenly inside a disc, each linked to its nearest neighbours.
  const nodes: [number, number][] = [[0, 0]];
  // Caps the attempts, since a random point may keep landing too close to the others. If the cap
  // is reached first, the network simply has fewer than 46 nodes.
  let tries = 0;
  while (nodes.length < 46 && tries++ < 4000) {
    const a = s.rnd() * Math.PI * 2;
    // The square root spreads points evenly by area; without it they would crowd the centre. A
    // draw of 0.25 gives half the radius, 92.5, and that inner circle holds a quarter of the
    // disc's area.
    const r = Math.sqrt(s.rnd()) * 185;
    const p: [number, number] = [Math.cos(a) * r, Math.sin(a) * r * 0.92];
    // A candidate is kept only if it lies more than 34 units from every node so far, the core
    // included.
    if (nodes.every((q) => Math.hypot(q[0] - p[0], q[1] - p[1]) > 34)) nodes.push(p);
  }
  const links = new Set<string>();
  // Each node picks its three nearest others. The smaller index goes first in the key, so when
  // nodes 2 and 5 pick each other both produce 2-5 and the set keeps one link. A node can still
  // end up with more than three links, because others may pick it too.
  nodes.forEach((p, i) => {
    nodes
      .map((q, j) => ({ j, d: Math.hypot(q[0] - p[0], q[1] - p[1]) }))
      .filter((e) => e.j !== i)
      .sort((a, b) => a.d - b.d)
      .slice(0, 3)
      .forEach((e) => links.add(i < e.j ? `${i}-${e.j}` : `${e.j}-${i}`));
  });
  let d = '';
  for (const l of links) {
    const [a, b] = l.split('-').map(Number);
    // All links go into one path, so the half-transparent strokes don't build up into brighter
    // spots where lines meet.
    d += `M${f(nodes[a][0])},${f(nodes[a][1])}L${f(nodes[b][0])},${f(nodes[b][1])}`;
  }
  const parts: string[] = [];
  parts.push(`<path d="${d}" stroke="#39c6ff" stroke-width="5" opacity="0.7" ${svg.blur(5)}/>`);
  parts.push(`<path d="${d}" stroke="#9fe6ff" stroke-width="1.6" opacity="0.9"/>`);
  const glow: string[] = [];
  const dots: string[] = [];
  nodes.forEach(([x, y], i) => {
    // The core has a fixed radius of 16 and takes no random number; the other nodes get 3 to 7.
    // Each halo is three times its dot.
    const r = i === 0 ? 16 : between(s.rnd, 3, 7);
    glow.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 3)}" fill="#3fb8ff" opacity="0.8"/>`);
    dots.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="#e8fbff"/>`);
  });
  // Halos share one group so the blur filter runs once over all of them, and the sharp dots follow
  // on top.
  parts.push(`<g ${svg.blur(7)}>${glow.join('')}</g>`, dots.join(''));
  parts.push(`<circle r="60" fill="#7fd8ff" opacity="0.45" ${svg.blur(24)}/>`);
  // Pulses travelling outward from the core.
  for (const r of [208, 232]) {
    parts.push(
      `<circle r="${r}" fill="none" stroke="#6fd3ff" stroke-width="1.5" stroke-dasharray="3 10" opacity="0.55"/>`,
    );
  }
  svg.add(local(s, parts.join('')));
  stars(s, 90, { x: 0, y: 0, w: s.w, h: s.h * 0.9 }, '#bfe9ff', 1.5);
}

/** Points where two circles of equal radius r, centred at a and b, cross. */
function crossings(a: [number, number], b: [number, number], r: number): [number, number][] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const d = Math.hypot(dx, dy);
  // Half the length of the chord between the crossings. Clamping at zero makes circles that are
  // too far apart yield their midpoint twice instead of NaN. The centres must differ, because the
  // distance is used as a divisor below.
  const h = Math.sqrt(Math.max(0, r * r - (d / 2) ** 2));
  const mx = a[0] + dx / 2;
  const my = a[1] + dy / 2;
  // The order of the two points depends on the direction from a to b, so swapping the arguments
  // swaps them. memory takes only the first.
  return [
    [mx - (dy / d) * h, my + (dx / d) * h],
    [mx + (dy / d) * h, my - (dx / d) * h],
  ];
}

/**
 * Draws three overlapping rings in index order, then repaints small clipped pieces of them to
 * change which ring lies on top at chosen crossings.
 */
function memory(s: Scene): void {
  const { svg } = s;
  const bg = pick(
    s,
    ['#01161a', '#033a3d', '#06605c', '#03302f', '#011012'],
    ['#d8f7f1', '#96e0d4', '#4fbcb0', '#268d86', '#15645f'],
  );
  backdrop(s, bg, '#2de0c8', 0.5);
  nebula(s, ['#0aa39a', '#1c7fb0', '#37c9a0'], 6, pick(s, 0.3, 0.22));
  const R = 92;
  // Centres sit 62 units from the point 0,6 at 120-degree steps. As y grows downwards, -90 degrees
  // is the top one, at 0,-56. Neighbours are about 107 units apart, less than twice R, so the
  // rings do cross.
  const centres: [number, number][] = [-90, 30, 150].map((deg) => {
    const a = (deg * Math.PI) / 180;
    return [Math.cos(a) * 62, Math.sin(a) * 62 + 6];
  });
  const colors = ['#5ff5d8', '#34c9e8', '#8af0a8'];
  // Each call registers a new gradient, so a repainted ring gets its own id but the same colours.
  // The dark stroke is 26 wide under a 16-wide band, which leaves a 5-unit edge on each side to
  // separate bands where they cross.
  const ring = (i: number, extra = ''): string => {
    const [x, y] = centres[i];
    const g = svg.linear([
      [0, '#e6fffb'],
      [0.5, colors[i]],
      [1, '#128a84'],
    ]);
    return (
      `<circle cx="${f(x)}" cy="${f(y)}" r="${R}" fill="none" stroke="#021f22" stroke-width="26" opacity="0.55"${extra}/>` +
      `<circle cx="${f(x)}" cy="${f(y)}" r="${R}" fill="none" stroke="${g}" stroke-width="16"${extra}/>`
    );
  };
  const parts: string[] = [];
  const glows = centres
    .map(
      ([x, y], i) =>
        `<circle cx="${f(x)}" cy="${f(y)}" r="${R}" fill="none" stroke="${colors[i]}" stroke-width="30"/>`,
    )
    .join('');
  // Opacity and blur apply to the group as a whole, so the glow doesn't grow denser where the
  // rings overlap.
  parts.push(`<g opacity="0.65" ${svg.blur(14)}>${glows}</g>`);
  parts.push(ring(0), ring(1), ring(2));
  // Redraw each ring over the next at one crossing so the three links interlock.
  for (let i = 0; i < 3; i++) {
    const j = (i + 1) % 3;
    // Going round in this order makes the first point the crossing nearer the middle of the group.
    // For rings 0 and 1 it is about -38,28, while the other lies near 92,-47.
    const [p] = crossings(centres[i], centres[j], R);
    // define returns a bare id, unlike linear and radial, so the url(#...) wrapper is added where
    // the clip is used.
    const clip = svg.define(
      (id) => `<clipPath id="${id}"><circle cx="${f(p[0])}" cy="${f(p[1])}" r="24"/></clipPath>`,
    );
    parts.push(`<g clip-path="url(#${clip})">${ring(i)}</g>`);
  }
  // Sparks of recalled moments orbiting the rings.
  for (let i = 0; i < 30; i++) {
    const a = s.rnd() * Math.PI * 2;
    // The coloured bands reach about 165 units from the origin, so sparks starting at 170 stay
    // outside them.
    const r = between(s.rnd, 170, 215);
    const x = Math.cos(a) * r;
    const y = Math.sin(a) * r;
    parts.push(
      `<circle cx="${f(x)}" cy="${f(y)}" r="${f(between(s.rnd, 1.5, 4))}" fill="#d9fff6" opacity="${f(between(s.rnd, 0.4, 1))}"/>`,
    );
  }
  svg.add(local(s, parts.join('')));
  bokeh(s, 16, '#a8fff0');
}

/**
 * Paints a target from the outer ring inwards, then the beam, and last a white glow and dot that
 * cover the spot where the beam ends.
 */
function focus(s: Scene): void {
  const { svg } = s;
  backdrop(
    s,
    pick(
      s,
      ['#120108', '#3a0616', '#6a0f28', '#300512', '#0d0105'],
      ['#ffe1e4', '#f5a3ae', '#e0607a', '#b83456', '#8a1c3c'],
    ),
    '#ff3b5c',
    0.5,
  );
  const parts: string[] = [];
  const radii = [185, 150, 115, 80, 45];
  radii.forEach((r, i) => {
    const c = i % 2 === 0 ? '#ff5a74' : '#ffd0d6';
    // An SVG arc whose start and end coincide draws nothing, so each circle is made of two half
    // arcs.
    parts.push(
      glowStroke(
        svg,
        `M${r},0A${r},${r} 0 1 1 ${-r},0A${r},${r} 0 1 1 ${r},0Z`,
        c,
        5 - i * 0.4,
        6,
        '#ffffff',
        0.5,
      ),
    );
  });
  // Crosshair ticks around the rim.
  for (let i = 0; i < 4; i++) {
    const a = (i * Math.PI) / 2;
    const c = Math.cos(a);
    const sn = Math.sin(a);
    // Ticks start at 195, ten units outside the largest ring, and point right, down, left and up
    // in turn.
    parts.push(
      `<path d="M${f(c * 195)},${f(sn * 195)}L${f(c * 228)},${f(sn * 228)}" stroke="#ffd0d6" stroke-width="4" stroke-linecap="round"/>`,
    );
  }
  parts.push(`<circle r="46" fill="#ff2d55" opacity="0.8" ${svg.blur(20)}/>`);
  parts.push(`<circle r="22" fill="#ffe4e8"/>`);
  // A laser beam from the upper right converging on the bullseye.
  const beam = 'M300,-300L0,0';
  // The same line is stroked three times, 22, 6 and 2 wide, so a soft red halo surrounds a pink
  // beam with a white core.
  parts.push(
    `<path d="${beam}" stroke="#ff2d55" stroke-width="22" opacity="0.6" ${svg.blur(10)}/>`,
  );
  parts.push(`<path d="${beam}" stroke="#ff8fa3" stroke-width="6"/>`);
  parts.push(`<path d="${beam}" stroke="#ffffff" stroke-width="2"/>`);
  parts.push(`<circle r="34" fill="#ffffff" opacity="0.9" ${svg.blur(10)}/>`);
  parts.push(`<circle r="9" fill="#ffffff"/>`);
  svg.add(local(s, parts.join('')));
  bokeh(s, 10, '#ff9aac');
}

/**
 * Paints its own sky instead of calling backdrop, and centres the sun on sunY, below s.cy, so the
 * sun group carries its own transform and doesn't go through local.
 */
function mood(s: Scene): void {
  const { svg } = s;
  const sky = pick(
    s,
    ['#3a0c3f', '#8a1f4a', '#e0542e', '#ffa62b', '#ffd36a'],
    ['#ffe9b8', '#ffcf7a', '#ffad4d', '#ff8a3d', '#f06a32'],
  );
  // Five colours land at 0, 0.1875, 0.375, 0.5625 and 0.75; the last one then fills the rest of
  // the canvas down to the bottom.
  const fill = svg.linear(sky.map((c, i) => [(i / (sky.length - 1)) * 0.75, c]));
  svg.add(`<rect width="${s.w}" height="${s.h}" fill="${fill}"/>`);
  const sunY = s.cy + 70 * s.k;
  const parts: string[] = [];
  // Rays fanning out from the sun, wider than the canvas so they reach the corners.
  let rays = '';
  for (let i = 0; i < 18; i++) {
    // Angles from pi to two pi point upwards because y grows downwards. Rays start every 10
    // degrees and are 5 degrees wide, so gaps and rays are equal.
    const a0 = Math.PI + (i / 18) * Math.PI + 0.04;
    const a1 = a0 + Math.PI / 36;
    rays += `M0,0L${f(Math.cos(a0) * 900)},${f(Math.sin(a0) * 900)}L${f(Math.cos(a1) * 900)},${f(Math.sin(a1) * 900)}Z`;
  }
  // Uses user units so that the fade is centred on the sun. It reaches zero at 520 units, well
  // before the ray tips at 900, so their cut ends don't show.
  const rayFill = svg.radial(
    [
      [0, '#fff6c8', 0.75],
      [1, '#fff6c8', 0],
    ],
    0,
    0,
    520,
    true,
  );
  parts.push(`<path d="${rays}" fill="${rayFill}" ${svg.blur(4)}/>`);
  parts.push(`<circle r="150" fill="#ffe27a" opacity="0.7" ${svg.blur(40)}/>`);
  const sun = svg.radial([
    [0, '#fffbe6'],
    [0.6, '#ffe27a'],
    [1, '#ffb638'],
  ]);
  parts.push(`<circle r="86" fill="${sun}"/>`);
  svg.add(`<g transform="translate(${f(s.cx)},${f(sunY)}) scale(${f(s.k)})">${parts.join('')}</g>`);
  // Rolling hills across the full width, nearest darkest.
  const hills = pick(s, ['#b8432f', '#7d2a2c', '#4a1726'], ['#e0703a', '#c2502f', '#9c3a2c']);
  // Hills are drawn in canvas pixels, hence the factor s.k on heights. Each one starts 34 units
  // lower and swings wider than the one before, and covers its lower part.
  hills.forEach((c, i) => {
    const base = sunY + (12 + i * 34) * s.k;
    const amp = (16 + i * 8) * s.k;
    const ph = s.rnd() * 6;
    const d = curve(
      0,
      s.w,
      120,
      (x) => base + amp * Math.sin((x / s.w) * Math.PI * (1.4 + i * 0.5) + ph),
    );
    // curve returns an open line, so the path is carried on to the two bottom corners and closed
    // to make a solid hill.
    svg.add(`<path d="${d}L${s.w},${s.h}L0,${s.h}Z" fill="${c}"/>`);
  });
  bokeh(s, 14, '#fff3c0', { x: 0, y: 0, w: 1, h: (sunY / s.h) * 0.9 });
}

/**
 * Stacks a hazy sun, five layers of water from far to near, and faint lines above them.
 */
function relaxation(s: Scene): void {
  const { svg } = s;
  backdrop(
    s,
    pick(
      s,
      ['#04221f', '#0b4a44', '#14756a', '#0c5a50', '#063a34'],
      ['#e8fbf2', '#b8eedb', '#7fd6c0', '#46b3a0', '#25887a'],
    ),
    '#8fffe0',
    0.45,
  );
  // A low, hazy sun behind the water.
  svg.add(
    local(
      s,
      `<circle cy="-40" r="90" fill="#e9fff5" opacity="0.55" ${svg.blur(40)}/><circle cy="-40" r="52" fill="#f2fff9" opacity="0.8" ${svg.blur(6)}/>`,
    ),
  );
  const layers = pick(
    s,
    ['#1b8f7e', '#13786c', '#0d6258', '#094c45', '#063a35'],
    ['#7fdcc6', '#5cc7b2', '#3fb0a0', '#2a9689', '#1d7c72'],
  );
  layers.forEach((c, i) => {
    // Layers start 20, 62, 104, 146 and 188 units below s.cy, with growing height and more cycles
    // across the width. The random phase keeps their crests from lining up.
    const base = s.cy + (20 + i * 42) * s.k;
    const amp = (10 + i * 5) * s.k;
    const cyc = 1.5 + i * 0.35;
    const ph = s.rnd() * 6;
    const d = curve(0, s.w, 140, (x) => base + amp * Math.sin((x / s.w) * Math.PI * 2 * cyc + ph));
    svg.add(`<path d="${d}L${s.w},${s.h}L0,${s.h}Z" fill="${c}" opacity="0.92"/>`);
    // Reuses the layer's own curve, so the pale highlight follows its crest exactly.
    svg.add(
      `<path d="${d}" fill="none" stroke="#d9fff4" stroke-width="${f(2 * s.k)}" opacity="0.5" ${svg.blur(2)}/>`,
    );
  });
  // Gentle airy waves above the water line.
  const airs: string[] = [];
  for (let i = 0; i < 3; i++) {
    airs.push(
      glowStroke(
        svg,
        wave(-230, 230, 20 + i * 6, 2 + i * 0.5, i * 1.7, -150 + i * 32),
        '#c8fff0',
        2.5,
        5,
        '#ffffff',
        0.5,
      ),
    );
  }
  svg.add(local(s, `<g opacity="0.45">${airs.join('')}</g>`));
  bokeh(s, 22, '#e0fff6', { x: 0, y: 0, w: 1, h: s.cy / s.h });
}

/**
 * Cuts a crescent out of a disc with a mask and uses that mask for both the glow and the moon, so
 * the two keep the same shape.
 */
function sleep(s: Scene): void {
  const { svg } = s;
  backdrop(
    s,
    pick(
      s,
      ['#02040f', '#070f33', '#0f1f5c', '#16296e', '#0b1440'],
      ['#cdd6f6', '#9eaee8', '#7186d4', '#4d60b4', '#34448e'],
    ),
    '#8ea8ff',
    0.35,
  );
  nebula(s, ['#2a3f9a', '#3d2a8a', '#1b4f9a'], 5, 0.3);
  // The star count follows the canvas area to keep the density equal: 1080x1920 gives 798 and
  // 540x540 gives 112.
  stars(s, Math.round((s.w * s.h) / 2600), { x: 0, y: 0, w: s.w, h: s.h * 0.85 }, '#fffbe8', 1.8);
  // White areas of the mask show and black ones hide, so the circle shifted up and to the right
  // leaves a crescent on the lower left.
  const mask = svg.define(
    (id) =>
      `<mask id="${id}"><rect x="-300" y="-300" width="600" height="600" fill="#fff"/><circle cx="48" cy="-34" r="96" fill="#000"/></mask>`,
  );
  const moon = svg.radial([
    [0, '#fffdf2'],
    [0.7, '#fff2c4'],
    [1, '#f2d98a'],
  ]);
  const parts: string[] = [];
  parts.push(`<circle cx="-30" cy="20" r="130" fill="#9fb4ff" opacity="0.3" ${svg.blur(40)}/>`);
  // Blur the masked crescent as a group so the glow follows the crescent, not the full disc.
  parts.push(
    `<g opacity="0.6" ${svg.blur(18)}><circle r="112" fill="#fff3c4" mask="url(#${mask})"/></g>`,
  );
  parts.push(`<circle r="104" fill="${moon}" mask="url(#${mask})"/>`);
  // A few bright twinkles with cross flares near the moon.
  for (const [x, y, r] of [
    [150, -120, 9],
    [-160, -60, 6],
    [120, 110, 5],
    [-110, 150, 7],
  ]) {
    // Two thin crossed diamonds form the flare, with arms 2.4 times r long and a waist of 0.3
    // times r. For r = 9 that is 21.6 and 2.7.
    parts.push(
      `<g transform="translate(${x},${y})" opacity="0.95"><path d="M0,${-r * 2.4}L${r * 0.3},0L0,${r * 2.4}L${-r * 0.3},0Z M${-r * 2.4},0L0,${r * 0.3}L${r * 2.4},0L0,${-r * 0.3}Z" fill="#fffbe8"/><circle r="${r}" fill="#fffbe8" opacity="0.6" ${svg.blur(4)}/></g>`,
    );
  }
  svg.add(local(s, parts.join('')));
  // Soft clouds drifting below.
  const clouds: string[] = [];
  for (let i = 0; i < 14; i++) {
    // Centres may fall up to a tenth of the width outside the canvas, so the clouds run off both
    // edges.
    const x = between(s.rnd, -0.1, 1.1) * s.w;
    const y = s.cy + between(s.rnd, 150, 240) * s.k;
    const r = between(s.rnd, 40, 80) * s.k;
    clouds.push(
      `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${pick(s, '#3b4f9e', '#c4cdf2')}"/>`,
    );
  }
  // Opacity and blur on the group melt the overlapping circles into one even bank of cloud.
  svg.add(`<g opacity="0.55" ${svg.blur(Math.round(14 * s.k))}>${clouds.join('')}</g>`);
}

/**
 * Runs from the lowest centre to the highest and is paired by index with ys in meditation, so both
 * lists must keep the same length and order.
 */
const CHAKRAS = ['#ff3b3b', '#ff8a1f', '#ffd81f', '#3fdc6a', '#2fa8ff', '#4b4dff', '#b14bff'];

function meditation(s: Scene): void {
  const { svg } = s;
  backdrop(
    s,
    pick(
      s,
      ['#0a0214', '#240a42', '#3e1368', '#220838', '#08020f'],
      ['#f4e6fa', '#dcb9ee', '#b98ad6', '#8c5cbc', '#643c98'],
    ),
    '#c18bff',
    0.45,
  );
  nebula(s, ['#6a2bb8', '#b03fa0', '#3b3fc0'], 6, 0.25);
  const parts: string[] = [];
  // A seated figure in silhouette, the seven centres along its spine from root to crown.
  const body = pick(s, '#1a0830', '#4a2478');
  parts.push(
    `<ellipse cx="0" cy="-20" rx="160" ry="215" fill="#e3c2ff" opacity="0.2" ${svg.blur(30)}/>`,
  );
  parts.push(
    `<g fill="${body}" opacity="0.9"><circle cx="0" cy="-160" r="34"/>` +
      `<path d="M-15,-128 L-14,-116 C-50,-112 -78,-104 -84,-80 C-92,-40 -92,0 -100,40 C-110,70 -150,82 -186,104 C-190,122 -160,136 -110,138 L110,138 C160,136 190,122 186,104 C150,82 110,70 100,40 C92,0 92,-40 84,-80 C78,-104 50,-112 14,-116 L15,-128 Z"/>` +
      `<ellipse cx="0" cy="118" rx="120" ry="26"/></g>`,
  );
  // Heights from the base upwards: -160 is the middle of the head, and -206 floats 12 units above
  // its top at -194.
  const ys = [100, 55, 12, -34, -96, -160, -206];
  CHAKRAS.forEach((c, i) => {
    const y = ys[i];
    const r = 12;
    parts.push(`<circle cy="${y}" r="${r * 2.4}" fill="${c}" opacity="0.85" ${svg.blur(8)}/>`);
    parts.push(`<circle cy="${y}" r="${r}" fill="${c}"/>`);
    parts.push(
      `<circle cy="${y}" r="${r + 5}" fill="none" stroke="${c}" stroke-width="1.5" opacity="0.9"/>`,
    );
    parts.push(`<circle cy="${y}" r="${r * 0.4}" fill="#ffffff" opacity="0.85"/>`);
  });
  // Lotus petals beneath.
  for (let i = -3; i <= 3; i++) {
    // Seven petals fan from -66 to 66 degrees in 22-degree steps and fade from 0.55 in the middle
    // to 0.4 at the ends. Scaling and rotation act before the translation, so each turns about its
    // own base.
    const a = i * 22;
    parts.push(
      `<path d="M0,0 C-22,-30 -18,-70 0,-96 C18,-70 22,-30 0,0Z" fill="#f3a6ff" opacity="${f(0.55 - Math.abs(i) * 0.05)}" transform="translate(0,186) rotate(${a}) scale(0.6)"/>`,
    );
  }
  // The coordinates above are shrunk and lifted here, so the petals' base at y = 186 ends up at
  // about 171 and the top centre at about -198.
  svg.add(local(s, `<g transform="translate(0,-4) scale(0.94)">${parts.join('')}</g>`));
  stars(s, 70, { x: 0, y: 0, w: s.w, h: s.h * 0.8 }, '#f4dcff', 1.4);
}

function sync(s: Scene): void {
  const { svg } = s;
  backdrop(
    s,
    pick(
      s,
      ['#04061a', '#14104a', '#261a70', '#120c40', '#040414'],
      ['#e4e4ff', '#b9bcf5', '#8a8fe4', '#5f62c4', '#41439a'],
    ),
    '#8a7dff',
    0.5,
  );
  const parts: string[] = [];
  const left = '#4fc3ff';
  const right = '#ff6fd1';
  for (const side of [-1, 1] as const) {
    const c = side === -1 ? left : right;
    // Takes numbers from s.rnd, so the left half must be built before the right one to keep the
    // picture the same.
    const loops = hemisphere(side, 130, 150, 26, s.rnd, 4);
    const fill = svg.radial([
      [0, c, 0.45],
      [1, c, 0.1],
    ]);
    // Only the first loop is filled, and it also gets the thicker stroke; the others are drawn as
    // lines on top of that fill.
    parts.push(`<path d="${loops[0]}" fill="${fill}"/>`);
    loops.forEach((d, i) => parts.push(glowStroke(svg, d, c, i === 0 ? 5 : 3.5, 6)));
  }
  // Waves leave one side, cross the midline, and land in the other.
  parts.push(glowStroke(svg, wave(-200, 200, 40, 3, 0), left, 4, 6));
  parts.push(glowStroke(svg, wave(-200, 200, 40, 3, Math.PI), right, 4, 6));
  // Painted after both waves, so the white glow lies over them at the midline.
  parts.push(`<ellipse rx="34" ry="60" fill="#ffffff" opacity="0.55" ${svg.blur(18)}/>`);
  parts.push(`<circle r="8" fill="#ffffff"/>`);
  svg.add(local(s, parts.join('')));
  stars(s, 80, { x: 0, y: 0, w: s.w, h: s.h * 0.9 }, '#e6e0ff', 1.5);
}

function thirdEye(s: Scene): void {
  const { svg } = s;
  backdrop(
    s,
    pick(
      s,
      ['#07010f', '#25063d', '#4a0d6e', '#2a0742', '#07010d'],
      ['#f1e1ff', '#d2a8f5', '#a970e0', '#7a44b8', '#55288c'],
    ),
    '#b04bff',
    0.6,
  );
  nebula(s, ['#7a1fd0', '#c03fd8', '#3a2bc0'], 6, 0.3);
  const parts: string[] = [];
  // Rays radiating from the eye.
  let rays = '';
  for (let i = 0; i < 36; i++) {
    const a = (i / 36) * Math.PI * 2;
    const r0 = 120;
    // Long and short rays alternate. They start at 120 units, so the sideways ones begin inside
    // the eye, which reaches 175, and its opaque fill later hides their inner ends.
    const r1 = i % 2 === 0 ? 230 : 190;
    rays += `M${f(Math.cos(a) * r0)},${f(Math.sin(a) * r0)}L${f(Math.cos(a) * r1)},${f(Math.sin(a) * r1)}`;
  }
  parts.push(
    `<path d="${rays}" stroke="#e2b8ff" stroke-width="3" stroke-linecap="round" opacity="0.55"/>`,
  );
  parts.push(`<path d="${rays}" stroke="#c77dff" stroke-width="8" opacity="0.5" ${svg.blur(6)}/>`);
  // This one outline serves the glow, the fill, the clip and the final stroke, so a change of
  // shape stays aligned in all four.
  const eye = 'M-175,0 C-110,-105 110,-105 175,0 C110,105 -110,105 -175,0 Z';
  parts.push(`<path d="${eye}" fill="#d28bff" opacity="0.7" ${svg.blur(20)}/>`);
  parts.push(`<path d="${eye}" fill="#1b0530"/>`);
  const iris = svg.radial([
    [0, '#fff2ff'],
    [0.25, '#e7a6ff'],
    [0.7, '#8a2be2'],
    [1, '#3a0a6a'],
  ]);
  const clip = svg.define((id) => `<clipPath id="${id}"><path d="${eye}"/></clipPath>`);
  const spiral: [number, number][] = [];
  for (let i = 0; i <= 220; i++) {
    const t = (i / 220) * Math.PI * 2 * 3.2;
    // The spiral makes 3.2 turns and grows by 3.2 units per radian, ending at a radius of about
    // 68.3, right at the edge of the iris at 68.
    const r = 4 + t * 3.2;
    spiral.push([Math.cos(t) * r, Math.sin(t) * r]);
  }
  const sp = spiral.map(([x, y], i) => `${i ? 'L' : 'M'}${f(x)},${f(y)}`).join('');
  // The clip keeps the iris, spiral and pupil within the lids. The pupil follows the spiral and
  // covers its innermost part.
  parts.push(
    `<g clip-path="url(#${clip})"><circle r="68" fill="${iris}"/>` +
      glowStroke(svg, sp, '#f7d6ff', 2.5, 3, '#ffffff', 0.7) +
      `<circle r="14" fill="#12001f"/><circle cx="-18" cy="-22" r="9" fill="#ffffff" opacity="0.85"/></g>`,
  );
  // Drawn outside the clipped group, so the glow of the outline can spread beyond the lids.
  parts.push(glowStroke(svg, eye, '#e7b3ff', 4, 6));
  svg.add(local(s, parts.join('')));
  stars(s, 90, { x: 0, y: 0, w: s.w, h: s.h * 0.9 }, '#f6e6ff', 1.6);
}

/** The scene of each track, in track order; the file names come from the app's track table. */
export const SCENES: readonly Track[] = [
  { key: 'study', draw: study },
  { key: 'intelligence', draw: intelligence },
  { key: 'memory', draw: memory },
  { key: 'focus', draw: focus },
  { key: 'mood', draw: mood },
  { key: 'relaxation', draw: relaxation },
  { key: 'sleep', draw: sleep },
  { key: 'meditation', draw: meditation },
  { key: 'sync', draw: sync },
  { key: 'third-eye', draw: thirdEye },
];
