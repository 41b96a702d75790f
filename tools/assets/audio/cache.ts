// A track's fingerprint: its design, the encoding settings and the generator's own source,
// so editing the renderer or encoder remakes every track and editing one design remakes one.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TrackDesign } from './designs';
import { ENCODING } from './encode';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The files whose code shapes the output bytes (the design table is hashed per track). */
export const GENERATOR_SOURCES = [
  'noise.ts',
  'render.ts',
  'encode.ts',
  'track.ts',
  'worker.ts',
  'worker-entry.mjs',
];

let sourceDigest: string | undefined;

function generatorDigest(): string {
  if (sourceDigest) return sourceDigest;
  const h = createHash('sha256');
  for (const f of GENERATOR_SOURCES) h.update(f).update(readFileSync(path.join(here, f)));
  const pkg = path.join(
    here,
    '..',
    '..',
    '..',
    'node_modules',
    'wasm-media-encoders',
    'package.json',
  );
  h.update((JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version);
  return (sourceDigest = h.digest('hex'));
}

export function trackHash(design: TrackDesign): string {
  return createHash('sha256')
    .update(JSON.stringify(design))
    .update(JSON.stringify(ENCODING))
    .update(generatorDigest())
    .digest('hex');
}
