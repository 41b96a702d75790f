import type { Plugin, ResolvedConfig } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import path from 'node:path';
import { portFromEnv, portIsTaken, stopWith, takenLine } from './tools/busy-port.mjs';
import { compressFiles } from './tools/compress.mjs';
import { writeHostConfigs } from './tools/deploy-configs.mjs';
import { buildSettings } from './tools/headers.mjs';
import { checkSettings } from './tools/vite-settings.ts';
import { shell } from './tools/vite-shell.ts';

/**
 * Once everything (the worker too) is written: brotli and gzip copies of the text files, and the
 * static hosts' configurations for this build's own settings (its push account, its
 * CONNECT_SRC), Netlify's _headers into the published folder and nginx's snippet beside it.
 */
function finishOutput(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quelmor-finish-output',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const written = await compressFiles(outDir);
        config.logger.info(`precompressed: ${written} .br/.gz files`);
        const hosts = await writeHostConfigs(outDir, buildSettings(config.mode, config.envDir));
        config.logger.info(`host configurations: ${Object.values(hosts).join(', ')}`);
      },
    },
  };
}

/**
 * `npm run dev` and `vite preview` listen on PORT (default 5173 and 4173), read as `npm start`
 * reads it; a taken port stops them with one line instead of moving to the next port unsaid.
 */
function listenPort(): Plugin {
  return {
    name: 'quelmor-listen-port',
    async config(config, { command, isPreview }) {
      if (command !== 'serve' || process.env.VITEST) return;
      const port = portFromEnv('PORT', isPreview ? 4173 : 5173);
      const side = isPreview ? config.preview : config.server;
      const host = typeof side?.host === 'string' ? side.host : 'localhost';
      if (port !== 0 && (await portIsTaken(port, host)))
        stopWith(takenLine(port, 'PORT', isPreview ? 'npx vite preview' : 'npm run dev'));
      return isPreview
        ? { preview: { port, strictPort: true } }
        : { server: { port, strictPort: true } };
    },
  };
}

export default defineConfig({
  plugins: [
    listenPort(),
    checkSettings(),
    react(),
    shell(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // The page registers the worker itself, and public/manifest.webmanifest is ours.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // What a fresh install downloads: the shell, the build's scripts, styles and font, the
        // pictures, the icons and the manifest. Tracks are listed only for their revisions:
        // they are large and are kept once played.
        globPatterns: [
          'index.html',
          'manifest.webmanifest',
          'icons/*.{png,svg}',
          'assets/*.{png,jpg,jpeg,webp,avif}',
          'static/**/*.{js,css,woff2,png,jpg,jpeg,svg,webp,avif}',
          'assets/*.mp3',
        ],
        // Vite names these by content already; no revision needed.
        dontCacheBustURLsMatching: /^static\//,
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        rollupFormat: 'iife',
        target: 'es2022',
        minify: true,
      },
    }),
    finishOutput(),
  ],
  // Vite's own output goes under static/ so it never mixes with the app's asset names. No
  // modulepreload links for a dynamic import: WebKit keeps a failed preload's failure and hands
  // it to every later import of that chunk, reloads included, so a chunk that failed once
  // could never be tried again.
  build: {
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: false,
    modulePreload: false,
    rolldownOptions: {
      output: {
        // The home stage is the code a first tile tap runs, and it loads during the splash:
        // Chromium then compiles all of it as it loads, not each function at its first call
        // inside that tap. Other engines read a comment.
        postBanner: (chunk) =>
          chunk.facadeModuleId?.endsWith('/src/stages/home-stage.ts')
            ? '//# allFunctionsCalledOnLoad'
            : '',
      },
    },
  },
  preview: { host: '127.0.0.1' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test-support/test-setup.ts'],
          // A whole-app test drives ten screens through jsdom; on a shared, loaded machine that
          // can pass five seconds without anything being wrong.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'tools',
          include: ['tools/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
        },
      },
    ],
  },
});
