import type { Plugin, Rollup } from 'vite';

/**
 * Shapes the built index.html for a first paint that waits on nothing but the page itself: the
 * small stylesheet goes inline, one request less before the splash paints. The app script is
 * not preloaded: a preloaded module is compiled as soon as it arrives, often before that paint.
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
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const css = bundle[file] as Rollup.OutputAsset | undefined;
            if (!css || css.type !== 'asset') return tag;
            delete bundle[file];
            return `<style>${String(css.source).trim()}</style>`;
          },
        );
      },
    },
  };
}
