/*
 * Checks the committed picture files against a list built from the track table, then checks that
 * rendering is repeatable. The list drives two tests: one reads each file's format and size, the
 * other adds up byte sizes and relies on the list's order for its first entry. Two further tests
 * decode pixels, to compare the WebP twins with their PNGs and to probe icon corners. The
 * rendering tests draw SVGs in memory and read no picture from disk.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { iconSvg } from './icons';
import { sceneSvg } from './index';
import { render } from './render';
import { trackTable } from '../../../src/track-table';
import { SCENES } from './tracks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const portrait = { width: 1080, height: 1920 };
const tile = { width: 540, height: 540 };

// Every picture the track table names must exist exactly like this: tiles square, backgrounds
// portrait, each named once however many tracks show it.
const named = (paths: readonly string[]) => [...new Set(paths)].map((p) => `public/${p}`);
/**
 * Keep public/assets/1.png first, because the budget test reads its byte size at index 0.
 */
const files: [string, 'png' | 'jpeg' | 'webp', { width: number; height: number }][] = [
  ['public/assets/1.png', 'png', portrait],
  ...named(trackTable.map((row) => row.tilePicture)).map(
    (f): [string, 'png' | 'jpeg', typeof tile] => [f, f.endsWith('.jpg') ? 'jpeg' : 'png', tile],
  ),
  ...named(trackTable.map((row) => row.playerPicture)).map(
    (f): [string, 'png', typeof portrait] => [f, 'png', portrait],
  ),
  // The full-screen pictures' WebP twins, drawn where the browser takes WebP.
  ...named(['assets/1.png', ...trackTable.map((row) => row.playerPicture)]).map(
    (f): [string, 'webp', typeof portrait] => [f.replace(/\.png$/, '.webp'), 'webp', portrait],
  ),
  // Each background's squares for lock screens.
  ...named(trackTable.map((row) => row.playerPicture)).flatMap((f) =>
    [96, 256, 512].map((side): [string, 'jpeg', typeof tile] => [
      f.replace(/\.png$/, `-${side}.jpg`),
      'jpeg',
      { width: side, height: side },
    ]),
  ),
  ['public/icons/icon-192.png', 'png', { width: 192, height: 192 }],
  ['public/icons/icon-512.png', 'png', { width: 512, height: 512 }],
  ['public/icons/maskable-512.png', 'png', { width: 512, height: 512 }],
  ['public/icons/apple-touch-icon.png', 'png', { width: 180, height: 180 }],
];

describe('committed pictures', () => {
  it.each(files)('%s is a %s of the right size', async (file, format, size) => {
    const meta = await sharp(path.join(root, file)).metadata();
    expect(meta.format).toBe(format);
    expect({ width: meta.width, height: meta.height }).toEqual(size);
  });

  it('stay within the download budget, with a light splash', async () => {
    // Promise.all keeps the order of its input, so sizes[i] belongs to files[i].
    const sizes = await Promise.all(
      files.map(async ([file]) => (await stat(path.join(root, file))).size),
    );
    // The limit is 4,194,304 bytes for the listed files together; the splash alone must stay under
    // 153,600.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(sizes[0]).toBeLessThan(150 * 1024);
  });

  it.each(['1', ...Array.from({ length: 9 }, (_, i) => `player${i + 1}`)])(
    '%s.webp shows the same picture as %s.png',
    async (name) => {
      // Shrinking 1080x1920 by 40 gives 27x48, which averages out dither and compression noise and
      // leaves the broad picture. Dropping alpha keeps it from shifting the samples, so the two
      // buffers can be compared index by index.
      const small = (ext: string) =>
        sharp(path.join(root, `public/assets/${name}.${ext}`))
          .resize(27, 48, { fit: 'fill' })
          .removeAlpha()
          .raw()
          .toBuffer();
      const [png, webp] = [await small('png'), await small('webp')];
      const meanDiff = png.reduce((sum, v, i) => sum + Math.abs(v - webp[i]!), 0) / png.length;
      expect(meanDiff).toBeLessThan(6);
    },
  );

  it('keep the maskable icon full-bleed and the installable icon see-through at its corners', async () => {
    // ensureAlpha gives an opaque image an alpha byte of 255, so index 3 of the single RGBA pixel
    // exists either way.
    const corner = async (file: string) => {
      const data = await sharp(path.join(root, file))
        .ensureAlpha()
        .extract({ left: 0, top: 0, width: 1, height: 1 })
        .raw()
        .toBuffer();
      return data[3];
    };
    expect(await corner('public/icons/maskable-512.png')).toBe(255);
    expect(await corner('public/icons/icon-512.png')).toBe(0);
  });
});

describe('rendering', () => {
  it('gives identical bytes for the same picture', async () => {
    // The SVG is rebuilt on each call, so an unseeded random draw in the scene or the encoder
    // would make the bytes differ.
    const once = () => render(sceneSvg(SCENES[1]!, 96, 96, 'deep'), { quality: 95, dither: 0.6 });
    expect(Buffer.compare(await once(), await once())).toBe(0);
  });

  it('gives identical JPEG bytes with grain', async () => {
    const once = () => render(iconSvg(64, 'apple'), { format: 'jpeg', grain: 4, seed: 'x' });
    const [a, b] = [await once(), await once()];
    expect(Buffer.compare(a, b)).toBe(0);
    expect((await sharp(a).metadata()).format).toBe('jpeg');
  });

  it('uses a distinct scene per track', () => {
    // The set drops equal strings, so two tracks drawing the same markup would bring the count
    // below ten.
    const svgs = SCENES.map((t) => sceneSvg(t, 64, 64, 'deep'));
    expect(new Set(svgs).size).toBe(10);
  });
});
