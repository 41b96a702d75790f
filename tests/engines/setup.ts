// Before any engine starts: every browser and tool is there (else one clear error saying what
// to install), and the build the flows open has been made.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findTools } from '../../harness/browsers';

export default function setup(): void {
  findTools();
  const index = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/index.html');
  if (!existsSync(index))
    throw new Error('No build in dist/: run `npm run build` first (`npm run engines` does).');
}
