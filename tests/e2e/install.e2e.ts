// The served build as an install sheet meets it: Chromium, in a normal (not incognito) profile,
// finds nothing that keeps the app from being installed, and the manifest has what a
// store-like sheet shows, each picture the size it claims.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { expect, test, watchErrors } from '../../harness/fixtures';

/**
 * An entry of the manifest's icons or screenshots. The casts to it check nothing at run time, so a
 * missing field shows up only in the assertions.
 */
interface Picture {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
  label?: string;
}

test('Chromium reports the app installable, with a complete manifest', async ({
  baseURL,
  viewport,
  isMobile,
  hasTouch,
  deviceScaleFactor,
  launchOptions,
}) => {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quelmor-profile-'));
  // This context is made by hand, so the project's device settings have to be passed on. No base
  // URL is among them, which is why the page is opened by its full address.
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    isMobile,
    hasTouch,
    deviceScaleFactor,
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = watchErrors(page);
    await page.goto(`${baseURL}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);

    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const { errors: manifestErrors, data } = await cdp.send('Page.getAppManifest');
    expect(manifestErrors).toEqual([]);
    // With no manifest data, the empty object fails the comparison below instead of JSON.parse
    // throwing.
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Quelmor',
      short_name: 'Quelmor',
      display: 'standalone',
      start_url: '/',
      theme_color: await page.locator('meta[name="theme-color"]').getAttribute('content'),
      background_color: '#000000',
    });
    // A missing description becomes the text 'undefined', 9 characters long, and fails too.
    expect(String(manifest.description).length).toBeGreaterThan(20);

    const icons = manifest.icons as Picture[];
    const shots = manifest.screenshots as Picture[];
    // An icon without a purpose counts as 'any', the manifest's default. Sorting makes the order
    // irrelevant, but an extra or missing icon fails.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    expect(shots.length).toBeGreaterThanOrEqual(1);
    for (const shot of shots) {
      expect(shot).toMatchObject({ form_factor: 'narrow', label: expect.stringMatching(/\w{3}/) });
    }

    // Every picture loads, is of its stated type and has exactly the size it claims.
    for (const picture of [...icons, ...shots]) {
      // Run in the page, so a relative src resolves against the app's address. Decoding gives the
      // true pixels: a 180 by 180 file declared as 192x192 yields '180x180' and fails.
      const real = await page.evaluate(async (src) => {
        const response = await fetch(src);
        const bitmap = await createImageBitmap(await response.blob());
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          sizes: `${bitmap.width}x${bitmap.height}`,
        };
      }, picture.src);
      expect(real, picture.src).toEqual({ status: 200, type: picture.type, sizes: picture.sizes });
    }
    expect(errors).toEqual([]);
  } finally {
    // The browser has to let go of the profile before its folder is deleted.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
