// After the three engines: their home and player screenshots side by side, one picture.
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { SHOTS } from './fixtures';

const ENGINES = ['chromium', 'firefox', 'webkit'];
const SCREENS = ['home', 'player'];
const [W, H, GAP] = [412, 915, 12];

export default async function teardown(): Promise<void> {
  const files = ENGINES.flatMap((e) => SCREENS.map((s) => path.join(SHOTS, e, `${s}.png`)));
  if (!files.every((f) => existsSync(f))) return;
  const tiles = await Promise.all(
    files.map((f) => sharp(f).resize(W, H, { fit: 'fill' }).png().toBuffer()),
  );
  // Each engine's home then its player, left to right.
  await sharp({
    create: {
      width: files.length * W + (files.length - 1) * GAP,
      height: H,
      channels: 3,
      background: '#ffffff',
    },
  })
    .composite(tiles.map((input, i) => ({ input, left: i * (W + GAP), top: 0 })))
    .png()
    .toFile(path.join(SHOTS, 'side-by-side.png'));
}
