// The screenshots the manifest offers an install sheet, made from the README's phone shots.
// Usage: npx tsx tools/store-screenshots.ts (npm run screenshots runs it after shooting).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/** README shot -> file under public/screenshots; the manifest lists the same names. */
export const STORE_SHOTS: Record<string, string> = {
  'home.png': 'home.webp',
  'player-playing.png': 'player.webp',
};

export async function storeScreenshots(fromDir: string, toDir: string): Promise<void> {
  await mkdir(toDir, { recursive: true });
  for (const [from, to] of Object.entries(STORE_SHOTS)) {
    await sharp(path.join(fromDir, from)).webp({ quality: 80 }).toFile(path.join(toDir, to));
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
