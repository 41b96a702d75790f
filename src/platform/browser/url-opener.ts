import type { UrlOpener } from '../url-opener';

/** Opens http(s) pages in a new tab that gets no handle back to the app. */
export function createBrowserUrlOpener(win: Window = window): UrlOpener {
  return {
    async canOpen(url: string) {
      try {
        const { protocol } = new URL(url);
        return protocol === 'https:' || protocol === 'http:';
      } catch {
        return false;
      }
    },
    async open(url: string) {
      // With noopener the browser returns no window, so a blocked pop-up cannot be told apart.
      win.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
