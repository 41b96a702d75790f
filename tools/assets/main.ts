// Makes every asset the app ships: pictures (committed, remade only when missing or with
// --pictures) and the audio tracks (never committed, cached by a hash of design and generator).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateAudio } from './audio/index';
import { generatePictures } from './pictures/index';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = new Set(process.argv.slice(2));

async function run(): Promise<void> {
  const outDir = path.join(root, 'public', 'assets');
  await generatePictures({
    outDir,
    iconDir: path.join(root, 'public', 'icons'),
    force: args.has('--pictures'),
  });
  await generateAudio({
    outDir,
    cacheDir: path.join(root, '.cache', 'audio'),
    force: args.has('--force'),
  });
}

run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
