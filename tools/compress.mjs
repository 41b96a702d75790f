// Writes a brotli and a gzip copy beside each text file of the build, so the server (and any
// static host that looks for them) sends compressed bytes without compressing on each request.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { COMPRESSIBLE } from './headers.mjs';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Compresses every text file under `dir`; returns how many files it wrote. */
export async function compressFiles(dir) {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  const texts = entries
    .filter((e) => e.isFile() && COMPRESSIBLE.includes(path.extname(e.name).slice(1)))
    .map((e) => path.join(e.parentPath, e.name));
  await Promise.all(
    texts.map(async (file) => {
      const raw = await fs.readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        gz(raw, { level: 9 }),
      ]);
      await Promise.all([fs.writeFile(`${file}.br`, br), fs.writeFile(`${file}.gz`, gzipped)]);
    }),
  );
  return texts.length * 2;
}
