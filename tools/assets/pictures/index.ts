// Draws every picture the app ships. Files are committed; they are remade only when missing
// or when forced, so a build never depends on rendering them.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type IconKind, iconSvg } from './icons';
import { type Scene, type Tone } from './motifs';
import { type RenderOptions, render } from './render';
import { rng } from './rng';
import { splashSvg } from './splash';
import { Svg } from './svg';
import { SQUARE_SIDES, squarePicture, trackTable } from '../../../src/track-table';
import { SCENES, type Track } from './tracks';

/** The dark footer over each tile covers this much of its bottom edge. */
const TILE_FOOTER = 68;

export function sceneSvg(
  track: Track,
  w: number,
  h: number,
  tone: Tone,
  { centred = false } = {},
): string {
  const svg = new Svg(w, h);
  const tile = tone === 'deep';
  // Tiles centre the motif above the footer; players lift it so the buttons below stay calm;
  // a lock screen's square has it in the middle.
  const s: Scene = {
    svg,
    w,
    h,
    cx: w / 2,
    cy: centred ? h / 2 : tile ? (h - TILE_FOOTER * (h / 540)) / 2 : h * 0.36,
    k: tile || centred ? (w / 540) * 1.02 : w / 440,
    tone,
    rnd: rng(`${track.key}:${tone}`),
  };
  track.draw(s);
  return svg.toString();
}

export interface Picture {
  file: string;
  svg: () => string;
  options: RenderOptions;
}

/** The file under the asset folder that an asset path ("assets/t.png") names. */
const assetFile = (assetPath: string): string => assetPath.replace(/^assets\//, '');

const TILE = 540;
const PORTRAIT = { w: 1080, h: 1920 };
// Light dithering hides banding on the large backgrounds while keeping palette PNGs small.
const portraitPng: RenderOptions = { quality: 95, dither: 0.3 };
// The full-screen pictures also come as WebP for browsers that take it: a third of the bytes and
// a quicker decode. The PNGs stay for the rest.
const portraitWebp: RenderOptions = { format: 'webp', quality: 75 };
const tilePng: RenderOptions = { quality: 95, dither: 0.6 };

export function pictures(outDir: string, iconDir: string): Picture[] {
  const list: Picture[] = [
    {
      file: path.join(outDir, '1.png'),
      svg: () => splashSvg(PORTRAIT.w, PORTRAIT.h),
      options: { quality: 76, dither: 0 },
    },
    {
      file: path.join(outDir, '1.webp'),
      svg: () => splashSvg(PORTRAIT.w, PORTRAIT.h),
      options: portraitWebp,
    },
  ];
  trackTable.forEach((row, i) => {
    const scene = SCENES[i]!;
    list.push({
      file: path.join(outDir, assetFile(row.tilePicture)),
      svg: () => sceneSvg(scene, TILE, TILE, 'deep'),
      options: row.tilePicture.endsWith('.jpg')
        ? { format: 'jpeg', grain: 4, seed: scene.key }
        : tilePng,
    });
  });
  // One background per picture name, drawn from the first track that shows it.
  const backgrounds = new Set<string>();
  trackTable.forEach((row, i) => {
    if (backgrounds.has(row.playerPicture)) return;
    backgrounds.add(row.playerPicture);
    list.push({
      file: path.join(outDir, assetFile(row.playerPicture)),
      svg: () => sceneSvg(SCENES[i]!, PORTRAIT.w, PORTRAIT.h, 'light'),
      options: portraitPng,
    });
    list.push({
      file: path.join(outDir, assetFile(row.playerPicture).replace(/\.png$/, '.webp')),
      svg: () => sceneSvg(SCENES[i]!, PORTRAIT.w, PORTRAIT.h, 'light'),
      options: portraitWebp,
    });
    // Its squares for lock screens: the same scene with the motif in the middle.
    for (const side of SQUARE_SIDES) {
      list.push({
        file: path.join(outDir, assetFile(squarePicture(row.playerPicture, side))),
        svg: () => sceneSvg(SCENES[i]!, side, side, 'light', { centred: true }),
        options: { format: 'jpeg', grain: 2, seed: `${SCENES[i]!.key}:${side}` },
      });
    }
  });
  const icons: [string, number, IconKind][] = [
    ['icon-192.png', 192, 'any'],
    ['icon-512.png', 512, 'any'],
    ['maskable-512.png', 512, 'maskable'],
    ['apple-touch-icon.png', 180, 'apple'],
  ];
  for (const [name, size, kind] of icons) {
    list.push({
      file: path.join(iconDir, name),
      svg: () => iconSvg(size, kind),
      options: { alpha: kind === 'any', quality: 95, dither: 0.8 },
    });
  }
  return list;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

export async function generatePictures(opts: {
  outDir: string;
  iconDir: string;
  force?: boolean;
}): Promise<void> {
  await mkdir(opts.outDir, { recursive: true });
  await mkdir(opts.iconDir, { recursive: true });
  const todo: Picture[] = [];
  for (const p of pictures(opts.outDir, opts.iconDir)) {
    if (opts.force || !(await exists(p.file))) todo.push(p);
  }
  await Promise.all(
    todo.map(async (p) => {
      await writeFile(p.file, await render(p.svg(), p.options));
      console.log(`picture ${path.basename(p.file)}`);
    }),
  );
}
