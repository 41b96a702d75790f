// Takes the README's screenshots of the served production build at a phone viewport.
// Usage: npm run build && npx tsx tools/screenshots.ts [outDir]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tests/e2e/chromium';

const outDir = path.resolve(process.argv[2] ?? 'docs/screenshots');
const port = 4391;
const base = `http://127.0.0.1:${port}`;

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
  console.log(`wrote ${name}.png`);
}

const server = spawn(process.execPath, ['tools/serve.mjs', 'dist'], {
  env: { ...process.env, PORT: String(port) },
  stdio: 'ignore',
});
try {
  await waitForServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // Ads off for the plain screens, so the pictures show what the app itself draws.
  await page.goto(`${base}/?adsFail=1`);
  await shoot(page, 'splash');
  await page.getByRole('button', { name: 'Study Music' }).waitFor({ timeout: 10_000 });
  await shoot(page, 'home');
  await page.locator('.home-grid').evaluate((el) => (el.scrollTop = 400));
  await shoot(page, 'home-scrolled');
  await page.locator('.home-grid').evaluate((el) => (el.scrollTop = 0));
  await page.getByRole('button', { name: 'Share' }).tap();
  await shoot(page, 'share-sheet');
  await page.getByRole('button', { name: 'Close' }).tap();
  await page.getByRole('button', { name: 'Memory Power Increase' }).tap();
  await shoot(page, 'player-warning');
  await page.touchscreen.tap(200, 40);
  await page.getByRole('button', { name: 'Play', exact: true }).tap();
  await page.waitForFunction(
    () => Number(document.querySelector('input[type=range]')?.getAttribute('aria-valuenow')) >= 2,
  );
  await shoot(page, 'player-playing');

  // With the built-in test ads.
  const ads = await context.newPage();
  await ads.goto(base);
  await ads.getByRole('button', { name: 'Close ad' }).waitFor({ timeout: 10_000 });
  await shoot(ads, 'ad-interstitial');
  await ads.getByRole('button', { name: 'Close ad' }).tap();
  await shoot(ads, 'home-with-banner');
  await ads.getByRole('button', { name: 'Brain sync' }).tap();
  await ads.getByRole('button', { name: 'Close ad' }).tap();
  await ads.touchscreen.tap(200, 40);
  await shoot(ads, 'player-with-banner');
  await browser.close();
} finally {
  server.kill();
}
