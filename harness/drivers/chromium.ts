// Chromium through Playwright, as a phone: touch, mobile viewport, workers allowed and the
// back/forward cache on (Playwright turns it off by default).
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs } from '../chromium';
import { phoneContext } from '../phone';
import { NETWORK_LINE, type Engine, type Tab, type TabOptions } from './driver';

export async function launchChromium(executablePath: string): Promise<Engine> {
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs(),
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
  return {
    name: 'chromium',
    resizes: true,
    async newTab({ width, height, textSize = 1 }: TabOptions = {}): Promise<Tab> {
      const size = width && height ? { width, height } : undefined;
      const context = await browser.newContext({
        ...phoneContext,
        ...(size && { viewport: size, screen: size }),
        serviceWorkers: 'allow',
      });
      const page = await context.newPage();
      if (textSize !== 1) {
        // The browser's text size setting: its default font sizes.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.setFontSizes', {
          fontSizes: { standard: 16 * textSize, fixed: Math.round(13 * textSize) },
        });
      }
      const errors: string[] = [];
      context.on('weberror', (e) => errors.push(`pageerror: ${e.error().message}`));
      context.on('console', (m) => {
        if (m.type() === 'error' && !NETWORK_LINE.test(m.text()))
          errors.push(`console: ${m.text()}`);
      });
      return playwrightTab(page, () => errors);
    },
    close: () => browser.close(),
  };
}

/** A Playwright page as a flow's tab; `errors` is what the browser showed the driver. */
export function playwrightTab(page: Page, errors: () => string[] = () => []): Tab {
  const context = page.context();
  return {
    goto: async (url) => void (await page.goto(url)),
    back: async () => void (await page.goBack({ waitUntil: 'commit' }).catch(() => null)),
    reload: async () => void (await page.reload()),
    tap: (x, y) => page.touchscreen.tap(x, y),
    pressEscape: () => page.keyboard.press('Escape'),
    pressKey: (key) => page.keyboard.press(key === 'Space' ? ' ' : key),
    run: (expression) => page.evaluate(expression),
    screenshot: () => page.screenshot(),
    browserErrors: errors,
    close: () => context.close(),
  };
}
