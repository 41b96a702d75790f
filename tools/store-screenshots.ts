// The screenshots the manifest offers an install sheet, made from the README's phone shots.
// Usage: npx tsx tools/store-screenshots.ts (npm run screenshots runs it after shooting).
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Writes `png` to `file` only when its pixels differ from the picture already there, so a run
 * over an unchanged screen leaves the tracked files as they are.
 */
export async function writeIfChanged(file: string, png: Buffer): Promise<boolean> {
  if (existsSync(file)) {
    const pixels = (input: Buffer) =>
      sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const [now, before] = await Promise.all([pixels(png), pixels(readFileSync(file))]);
    const same =
      now.info.width === before.info.width &&
      now.info.height === before.info.height &&
      now.data.equals(before.data);
    if (same) return false;
  }
  await writeFile(file, png);
  return true;
}

/** README shot -> file under public/screenshots; the manifest lists the same names. */
export const STORE_SHOTS: Record<string, string> = {
  'home.png': 'home.webp',
  'player-playing.png': 'player.webp',
};

export async function storeScreenshots(fromDir: string, toDir: string): Promise<void> {
  await mkdir(toDir, { recursive: true });
  for (const [from, to] of Object.entries(STORE_SHOTS)) {
    // The same picture encodes to the same bytes: an unchanged one is left as it is.
    const webp = await sharp(path.join(fromDir, from)).webp({ quality: 80 }).toBuffer();
    const file = path.join(toDir, to);
    if (existsSync(file) && readFileSync(file).equals(webp)) {
      console.log(`public/screenshots/${to}: unchanged`);
      continue;
    }
    await writeFile(file, webp);
    console.log(`wrote public/screenshots/${to}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  await storeScreenshots(
    path.join(root, 'docs', 'screenshots'),
    path.join(root, 'public', 'screenshots'),
  );
}
