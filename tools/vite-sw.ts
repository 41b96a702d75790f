/*
 * At the end of a build, lists the files in the output folder, picks out those to precache and the
 * tracks, and hashes each group into a version. Both versions and the precache list are compiled
 * into the worker by a second, in-memory Vite build, whose single script is then written as sw.js.
 * The order matters: the lists and hashes come from disk, so the app's files must already be
 * there.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

// What a fresh install downloads: the shell, the build's scripts, styles and font, the pictures,
// the icons and the manifest. Tracks are large and are kept only once played.
const precacheRules: RegExp[] = [
  /^index\.html$/,
  /^manifest\.webmanifest$/,
  /^favicon\.(ico|png|svg)$/,
  /^icons\/[^/]+\.(png|svg)$/,
  /^assets\/[^/]+\.(png|jpe?g|webp)$/,
  /^static\/.+\.(js|css|woff2|png|jpe?g|svg|webp)$/,
];

/** Builds /sw.js from src/sw.ts after the app is written, with this build's file list. */
export function serviceWorker(): Plugin {
  // Set by configResolved, which Vite calls before writeBundle reads it.
  let config: ResolvedConfig;
  return {
    name: 'quelmor-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const files = await listFiles(outDir);
      const precache = files.filter((f) => precacheRules.some((rule) => rule.test(f)));
      const audio = files.filter((f) => /^assets\/[^/]+\.mp3$/.test(f));
      const define = {
        version: await digest(outDir, precache),
        precache: precache.map((f) => `/${f}`),
        audioVersion: await digest(outDir, audio),
      };
      const code = await bundleWorker(config.root, define);
      await fs.writeFile(path.join(outDir, 'sw.js'), code);
      const bytes = await totalBytes(outDir, precache);
      config.logger.info(
        `service worker: ${precache.length} files precached (${bytes} bytes), version ${define.version}`,
      );
    },
  };
}

async function bundleWorker(root: string, define: object): Promise<string> {
  // With configFile false, this nested build doesn't load the project's config and run its plugins
  // again. With write false, the code comes back in memory and the output folder stays untouched.
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define: { __QUELMOR_SW__: JSON.stringify(define) },
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      minify: true,
      lib: {
        entry: path.join(root, 'src', 'sw.ts'),
        formats: ['iife'],
        name: 'quelmorServiceWorker',
        fileName: () => 'sw.js',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    // A watcher has no output to search.
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk' && o.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('service worker build produced no script');
}

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const entries = await fs.readdir(path.join(dir, prefix), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      // Joined with a slash on every platform, as the rules and URLs expect: a.png inside icons
      // becomes icons/a.png.
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      return e.isDirectory() ? listFiles(dir, rel) : Promise.resolve(e.isFile() ? [rel] : []);
    }),
  );
  // Sorted because readdir promises no order and digest depends on it.
  return nested.flat().sort();
}

/** Short hash of names and contents: the same files give the same version. */
async function digest(dir: string, files: string[]): Promise<string> {
  // The zero bytes keep name and contents apart: without them, file a holding bc would hash like
  // file ab holding c.
  const hash = createHash('sha256');
  for (const f of files) {
    hash
      .update(f)
      .update('\0')
      .update(await fs.readFile(path.join(dir, f)))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

async function totalBytes(dir: string, files: string[]): Promise<number> {
  const sizes = await Promise.all(files.map(async (f) => (await fs.stat(path.join(dir, f))).size));
  return sizes.reduce((a, b) => a + b, 0);
}
