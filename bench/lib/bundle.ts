// Sizes read from the build on disk: what index.html makes the browser fetch before the first
// frame, gzipped as a server would send it, and what the service worker precaches.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface InitialFile {
  file: string;
  kind: 'js' | 'css';
  /** `app` is what the entry script imports as soon as the first paint is there. */
  how: 'script' | 'modulepreload' | 'stylesheet' | 'app';
  bytes: number;
  gzipBytes: number;
}

export interface BundleSizes {
  files: InitialFile[];
  jsGzipBytes: number;
  cssGzipBytes: number;
  jsBytes: number;
  cssBytes: number;
}

export interface PrecacheSize {
  files: number;
  bytes: number;
  missing: string[];
}

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? null) : null;
}

export async function initialBundle(dist: string): Promise<BundleSizes> {
  const html = await fs.readFile(path.join(dist, 'index.html'), 'utf8');
  const found = new Map<string, Pick<InitialFile, 'kind' | 'how'>>();
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src');
    if (src) found.set(src, { kind: 'js', how: 'script' });
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase();
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel === 'modulepreload') found.set(href, { kind: 'js', how: 'modulepreload' });
    else if (rel === 'stylesheet') found.set(href, { kind: 'css', how: 'stylesheet' });
  }
  const files: InitialFile[] = [];
  for (const [href, meta] of found) {
    if (/^[a-z]+:\/\//i.test(href)) continue;
    const body = await fs.readFile(path.join(dist, href.split('?')[0]!.replace(/^\//, '')));
    files.push({
      file: href,
      ...meta,
      bytes: body.length,
      gzipBytes: gzipSync(body, { level: 9 }).length,
    });
  }
  await addAppChunks(dist, files);
  const sum = (kind: 'js' | 'css', key: 'bytes' | 'gzipBytes') =>
    files.filter((f) => f.kind === kind).reduce((a, f) => a + f[key], 0);
  return {
    files,
    jsGzipBytes: sum('js', 'gzipBytes'),
    cssGzipBytes: sum('css', 'gzipBytes'),
    jsBytes: sum('js', 'bytes'),
    cssBytes: sum('css', 'bytes'),
  };
}

const dynamicImport = /import\(\s*[`'"]\.\/([\w.-]+\.js)[`'"]\s*\)/g;
const staticImport = /(?:^|[;}\s])(?:import|export)\b[^;(]*?from\s*[`'"]\.\/([\w.-]+\.js)[`'"]/g;

/**
 * The chunks a tiny entry script imports right away (after the first paint), with their static
 * imports: the app's start-up code, which the splash screen needs as much as the entry.
 */
async function addAppChunks(dist: string, files: InitialFile[]): Promise<void> {
  const seen = new Set(files.map((f) => f.file));
  const queue: string[] = [];
  for (const f of files.filter((x) => x.how === 'script')) {
    const code = await fs.readFile(path.join(dist, f.file.replace(/^\//, '')), 'utf8');
    const dir = path.posix.dirname(f.file);
    for (const m of code.matchAll(dynamicImport)) queue.push(path.posix.join(dir, m[1]!));
  }
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const body = await fs.readFile(path.join(dist, file.replace(/^\//, '')));
    files.push({
      file,
      kind: 'js',
      how: 'app',
      bytes: body.length,
      gzipBytes: gzipSync(body, { level: 9 }).length,
    });
    const dir = path.posix.dirname(file);
    for (const m of body.toString('utf8').matchAll(staticImport)) {
      queue.push(path.posix.join(dir, m[1]!));
    }
  }
}

/**
 * The worker's precache list, read from the built dist/sw.js: the `url` of every entry of the
 * file list the build wrote into it, less the tracks (listed for their revisions, kept only
 * once played).
 */
export async function precacheSize(dist: string): Promise<PrecacheSize> {
  const code = await fs.readFile(path.join(dist, 'sw.js'), 'utf8');
  const paths = new Set<string>();
  for (const m of code.matchAll(/"url"\s*:\s*"([^"]+)"/g)) {
    if (!/\.mp3$/i.test(m[1]!)) paths.add(`/${m[1]!.replace(/^\//, '')}`);
  }
  let bytes = 0;
  let files = 0;
  const missing: string[] = [];
  for (const p of paths) {
    try {
      const st = await fs.stat(path.join(dist, p.slice(1)));
      if (!st.isFile()) continue;
      bytes += st.size;
      files += 1;
    } catch {
      missing.push(p);
    }
  }
  return { files, bytes, missing };
}
