// Debian's firefox-esr through puppeteer-core over WebDriver BiDi (no browser download), its
// audio to the suite's null sink.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { NETWORK_LINE, type Engine, type Tab, type TabOptions } from './driver';
import { PHONE } from '../phone';

export async function launchFirefox(executablePath: string, pulseServer: string): Promise<Engine> {
  const launch = (prefs: Record<string, number> = {}) =>
    puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      args: [`--width=${PHONE.width}`, `--height=${PHONE.height}`],
      env: { ...process.env, PULSE_SERVER: pulseServer },
      extraPrefsFirefox: {
        // Puppeteer asks the browser to keep every response body it sees (up to 200 MB, in the
        // parent process) for a call we never make; with no room for one it keeps none, and the
        // browser's memory is the page's, as a person's browser has it.
        'remote.network.maxTotalDataSize': 0,
        ...prefs,
      },
    });
  const browser = await launch();
  return {
    name: 'firefox',
    resizes: true,
    async newTab({ width, height, textSize = 1 }: TabOptions = {}): Promise<Tab> {
      // The text size is a setting of the whole browser (Settings, Fonts, Size): a browser of
      // the tab's own where it is not the default.
      const own: Browser | null =
        textSize === 1
          ? null
          : await launch({
              'font.size.variable.x-western': 16 * textSize,
              'font.size.monospace.x-western': Math.round(13 * textSize),
            });
      const context = await (own ?? browser).createBrowserContext();
      const page: Page = await context.newPage();
      await page.setViewport({ width: width ?? PHONE.width, height: height ?? PHONE.height });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${(e as Error).message ?? e}`));
      page.on('console', (m) => {
        if (m.type() === 'error' && !NETWORK_LINE.test(m.text()))
          errors.push(`console: ${m.text()}`);
      });
      return {
        goto: async (url) => void (await page.goto(url)),
        back: async () => void (await page.goBack().catch(() => null)),
        reload: async () => void (await page.reload()),
        tap: (x, y) => page.touchscreen.tap(x, y),
        pressEscape: () => page.keyboard.press('Escape'),
        pressKey: async (key) => {
          if (key !== 'Shift+Tab') return page.keyboard.press(key === 'Space' ? ' ' : key);
          await page.keyboard.down('Shift');
          await page.keyboard.press('Tab');
          await page.keyboard.up('Shift');
        },
        run: async <T>(expression: string) => (await page.evaluate(expression)) as T,
        screenshot: async () => Buffer.from(await page.screenshot()),
        browserErrors: () => errors,
        close: async () => {
          await context.close();
          await own?.close();
        },
      };
    },
    close: () => browser.close(),
  };
}
