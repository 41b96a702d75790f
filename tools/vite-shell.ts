import type { Plugin, Rollup } from 'vite';

/**
 * Shapes the built index.html for a first paint that waits on nothing but the page itself:
 * the small stylesheet goes inline (one request less before the splash paints), and the app
 * script that the entry imports after that paint is announced as a module preload, so its
 * fetch starts with the page's.
 */
export function shell(): Plugin {
  return {
    name: 'quelmor-shell',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        let out = html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const css = bundle[file] as Rollup.OutputAsset | undefined;
            if (!css || css.type !== 'asset') return tag;
            delete bundle[file];
            return `<style>${String(css.source).trim()}</style>`;
          },
        );
        const entry = Object.values(bundle).find(
          (item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry,
        );
        const app = entry?.dynamicImports[0];
        if (app) {
          out = out.replace(
            '</head>',
            `  <link rel="modulepreload" crossorigin href="/${app}">\n  </head>`,
          );
        }
        return out;
      },
    },
  };
}
