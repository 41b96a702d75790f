// Chromium through Playwright, as a phone: touch, mobile viewport, workers allowed and the
// back/forward cache on (Playwright turns it off by default).
import { chromium } from '@playwright/test';
import { chromiumArgs } from '../../e2e/chromium';
import { phoneContext } from '../../e2e/phone';
import { NETWORK_LINE, type Engine, type Tab } from './driver';

/**
 * One browser serves the whole engine, while each tab gets a context of its own, so cookies,
 * caches and workers are not shared between tabs.
 */
export async function launchChromium(executablePath: string): Promise<Engine> {
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs(),
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
  return {
    name: 'chromium',
    async newTab(): Promise<Tab> {
      const context = await browser.newContext({ ...phoneContext, serviceWorkers: 'allow' });
      const page = await context.newPage();
      const errors: string[] = [];
      // Both listeners sit on the context and are set before the first navigation, so errors
      // during the first load are caught too.
      context.on('weberror', (e) => errors.push(`pageerror: ${e.error().message}`));
      context.on('console', (m) => {
        if (m.type() === 'error' && !NETWORK_LINE.test(m.text()))
          errors.push(`console: ${m.text()}`);
      });
      return {
        goto: async (url) => void (await page.goto(url)),
        // Waits only for the commit, since a page restored from the back/forward cache does not
        // load again. A failed or timed-out step back is swallowed, so the caller must check where
        // the page ended up.
        back: async () => void (await page.goBack({ waitUntil: 'commit' }).catch(() => null)),
        reload: async () => void (await page.reload()),
        tap: (x, y) => page.touchscreen.tap(x, y),
        pressEscape: () => page.keyboard.press('Escape'),
        pressKey: (key) => page.keyboard.press(key === 'Space' ? ' ' : key),
        run: (expression) => page.evaluate(expression),
        screenshot: () => page.screenshot(),
        // Hands out the live array, not a copy: it goes on growing as errors arrive.
        browserErrors: () => errors,
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
