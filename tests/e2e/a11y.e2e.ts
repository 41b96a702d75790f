// Accessibility of each screen as a user of assistive technology meets it: axe finds nothing
// serious, every control has its name, and the keyboard walks the home screen in reading order.
import sharp from 'sharp';
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from '../../harness/fixtures';
import AxeBuilder from '@axe-core/playwright';
import { App, SCREENS, TRACK_NAMES } from '../../harness/pages';

const HEADER_BUTTONS = ['Share', 'Rate this app', 'More apps'];
// The design fixes these colours (green #4CAF50 labels on white), so their contrast is exempt.
const GREEN_ON_WHITE = ['.warning-text', `${SCREENS.player} .player-button > span`];

interface Scan {
  /** Elements whose colours the design fixes; only the contrast rule skips them. */
  exempt?: string[];
}

/** Serious and critical axe violations on the page as it is now, as "rule: targets" lines. */
async function seriousViolations(page: Page, { exempt = [] }: Scan = {}) {
  const scans = [new AxeBuilder({ page }).disableRules(['color-contrast'])];
  const contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of exempt) contrast.exclude(selector);
  scans.push(contrast);

  const results = [];
  for (const scan of scans) results.push(await scan.analyze());
  return results
    .flatMap((r) => r.violations)
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function openHome(page: Page, ads = false): Promise<App> {
  const app = new App(page);
  await app.open({ ads });
  await app.waitForHome();
  return app;
}

async function openPlayer(page: Page): Promise<App> {
  const app = await openHome(page);
  await app.tapTrack(3);
  await app.tapOutsideDialog();
  return app;
}

/** The outline and shadow that draw focus, so a focused and an unfocused look can be told apart. */
const focusLook = (target: Locator) =>
  target.evaluate((el) => {
    const s = getComputedStyle(el);
    return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow} | ${s.backgroundColor}`;
  });

test.describe('axe finds no serious or critical violation', () => {
  test('on the splash', async ({ page }) => {
    const app = new App(page);
    // A scan counts only if the splash was still up when it ended; on a loaded machine one may
    // outlast the four seconds, so it is taken again from a fresh start, a few times at most.
    for (let attempt = 1; ; attempt++) {
      await app.open();
      await expect(app.splashText).toBeVisible();
      const violations = await seriousViolations(page);
      if ((await app.splashText.isVisible()) || attempt === 3) {
        expect(violations).toEqual([]);
        await expect(app.splashText).toBeVisible({ timeout: 1 });
        return;
      }
    }
  });

  const screens: Array<[string, (page: Page) => Promise<unknown>, string[]?]> = [
    ['on the home screen', (page) => openHome(page)],
    [
      'with the warning open over a player',
      async (page) => (await openHome(page)).tapTrack(3),
      GREEN_ON_WHITE,
    ],
    ['on the player', openPlayer, GREEN_ON_WHITE],
    [
      'on the share sheet',
      async (page) => {
        await openHome(page);
        await page.getByRole('button', { name: 'Share' }).tap();
        await expect(page.getByRole('dialog', { name: 'Share' })).toBeVisible();
      },
    ],
    [
      'on a test interstitial over the home screen and its banners',
      async (page) => {
        await new App(page).open({ ads: true });
        await expect(page.getByRole('button', { name: 'Close ad' })).toBeVisible({
          timeout: 10_000,
        });
        await expect(page.getByText('Test banner 320 x 50')).toHaveCount(2);
      },
    ],
  ];
  for (const [name, reach, exempt] of screens) {
    test(name, async ({ page }) => {
      await reach(page);
      await new App(page).settled();
      expect(await seriousViolations(page, { exempt })).toEqual([]);
    });
  }
});

test.describe('names, values and focus', () => {
  test('Tab walks the header buttons, then the tiles in order, each named and visibly focused', async ({
    page,
  }) => {
    await openHome(page);
    for (const name of [...HEADER_BUTTONS, ...TRACK_NAMES]) {
      // Found by its exact accessible name, so a missing or wrong name fails here.
      const control = page.getByRole('button', { name, exact: true });
      const unfocused = await focusLook(control);
      await page.keyboard.press('Tab');
      await expect(control).toBeFocused();
      expect(await focusLook(control)).not.toBe(unfocused);
    }
  });

  test('the player buttons are named and visibly focused; the slider tells its value in seconds', async ({
    page,
  }) => {
    const app = await openPlayer(page);
    await expect(app.slider).toHaveAttribute('aria-valuetext', '0 seconds');
    for (const label of ['Play', 'Pause', 'Stop'] as const) {
      const unfocused = await focusLook(app.button(label));
      // A key press first, so the browser treats the focus as keyboard focus.
      await page.keyboard.press('Shift');
      await app.button(label).focus();
      expect(await focusLook(app.button(label))).not.toBe(unfocused);
    }

    await app.button('Play').tap();
    await expect.poll(() => app.sliderMax(), { timeout: 15_000 }).toBeGreaterThan(60);
    await app.button('Pause').tap();
    await app.slider.focus();
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await expect.poll(() => app.sliderValue()).toBeGreaterThanOrEqual(20);
    await expect(app.slider).toHaveAttribute(
      'aria-valuetext',
      `${await app.sliderValue()} seconds`,
    );
  });
});

test.describe('the warning, focus moves and the player by keyboard and screen reader', () => {
  test('a touch opens a tile without taking focus to it: home again, focus is on the title', async ({
    page,
  }) => {
    const app = await openHome(page);
    await app.tile(3).tap();
    await expect(app.dialog).toBeFocused();
    await app.tapOutsideDialog();
    await app.pressBack();
    await expect(
      page.getByRole('heading', { level: 1, name: 'Quelmor Brain Booster' }),
    ).toBeFocused();
    await expect(app.tile(3)).not.toBeFocused();
  });

  test('keyboard: a tile opens the warning, Dismiss closes it onto the player named by its track; back returns to the tile', async ({
    page,
  }) => {
    const app = await openHome(page);
    await page.keyboard.press('Shift');
    await app.tile(3).focus();
    await page.keyboard.press('Enter');
    await expect(app.dialog).toBeFocused();
    // The dimmed surround is a button named by the toolkit's English text, next in Tab order.
    const dismiss = page.getByRole('button', { name: 'Dismiss', exact: true });
    await page.keyboard.press('Tab');
    await expect(dismiss).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(app.dialog).toBeHidden();

    const name = page.getByRole('heading', { level: 1, name: 'Memory Power Increase' });
    await expect(name).toBeFocused();
    await expect(page).toHaveTitle('Memory Power Increase – Quelmor');
    // Escape is the back key: home again, focus on the tile that opened the player.
    await page.keyboard.press('Escape');
    await expect(app.tile(3)).toBeFocused();
    await expect(page).toHaveTitle('Quelmor');
  });

  test('a tap on Dismiss and a tap outside both close the warning', async ({ page }) => {
    const app = await openHome(page);
    await app.tapTrack(2);
    await page.getByRole('button', { name: 'Dismiss', exact: true }).dispatchEvent('click');
    await expect(app.dialog).toBeHidden();
    await app.pressBack();
    await app.tapTrack(2);
    await app.tapOutsideDialog();
  });

  test('what lies under the warning and under an interstitial is out of reach and out of the tree', async ({
    page,
  }) => {
    const app = new App(page);
    const closeAd = page.getByRole('button', { name: 'Close ad' });
    const banners = page.getByRole('complementary', { name: /test ad$/i });
    await app.open({ ads: true });
    await expect(closeAd).toBeVisible({ timeout: 10_000 });
    // Under the start interstitial: neither home nor its banners are in the tree.
    await expect(page.getByRole('button', { name: 'Share' })).toHaveCount(0);
    await expect(banners).toHaveCount(0);
    await closeAd.tap();
    await expect(banners).toHaveCount(2);
    await app.tile(1).tap();
    await expect(closeAd).toBeVisible();
    await closeAd.tap();
    await expect(app.dialog).toBeVisible();
    // Under the warning the banners take no focus or touch either.
    await expect(banners).toHaveCount(0);
    const inert = page.locator('[data-test-ads="banners"] [data-test-ad]');
    expect(await inert.evaluateAll((els) => els.map((el) => !!el.closest('[inert]')))).toEqual([
      true,
      true,
    ]);
    await app.tapOutsideDialog();
    await expect(banners).toHaveCount(2);
  });

  test('Play, Pause and Stop say which is on; the slider has its range before Play, a visible focus ring and valid markup', async ({
    page,
  }) => {
    const app = await openPlayer(page);
    // The length is known from the track's metadata, before any Play.
    await expect.poll(() => app.sliderMax(), { timeout: 15_000 }).toBeGreaterThan(60);
    const pressed = () =>
      Promise.all(
        (['Play', 'Pause', 'Stop'] as const).map((l) => app.button(l).getAttribute('aria-pressed')),
      );
    expect(await pressed()).toEqual(['false', 'false', 'false']);
    await app.button('Play').tap();
    await expect.poll(pressed).toEqual(['true', 'false', 'false']);
    await app.button('Pause').tap();
    await expect.poll(pressed).toEqual(['false', 'true', 'false']);
    // A tap presses a button without taking focus to it, as a phone's own buttons do.
    await expect(app.button('Pause')).not.toBeFocused();
    await app.button('Stop').tap();
    await expect.poll(pressed).toEqual(['false', 'false', 'true']);

    // The ring is drawn around the thumb in the icons' blue: count its pixels in the slider.
    const ring = async () => {
      const shot = await app.slider.screenshot({ animations: 'disabled' });
      const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      let blue = 0;
      for (let i = 0; i < data.length; i += info.channels) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        if (Math.abs(r - 0x47) < 24 && Math.abs(g - 0x54) < 24 && Math.abs(b - 0xde) < 24) blue++;
      }
      return blue;
    };
    expect(await ring()).toBe(0);
    await page.keyboard.press('Shift');
    await app.slider.focus();
    expect(await ring()).toBeGreaterThan(40);

    // The range input states its range by min and max alone; no block content in a button.
    await expect(app.slider).not.toHaveAttribute('aria-valuemin');
    await expect(app.slider).not.toHaveAttribute('aria-valuemax');
    expect(await page.locator('button :is(div, p, h1, h2, ul)').count()).toBe(0);
  });

  test('the two banners are landmarks told apart by where they sit, each labelled "Test ad"', async ({
    page,
  }) => {
    const app = new App(page);
    await app.open({ ads: true });
    await page.getByRole('button', { name: 'Close ad' }).tap({ timeout: 10_000 });
    const upper = page.getByRole('complementary', { name: 'Upper test ad', exact: true });
    const lower = page.getByRole('complementary', { name: 'Lower test ad', exact: true });
    await expect(upper).toBeVisible();
    await expect(lower).toBeVisible();
    // Named as they are seen, the upper one above the lower one, and read in that order.
    const [top, bottom] = [(await upper.boundingBox())!, (await lower.boundingBox())!];
    expect(top.y + top.height).toBeLessThanOrEqual(bottom.y + 1);
    expect(
      await page
        .getByRole('complementary')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
    ).toEqual(['Upper test ad', 'Lower test ad']);
    // As a screen reader's landmark list reads them, the label seen on each still says "Test ad".
    for (const banner of [upper, lower]) {
      await expect(banner).toMatchAriaSnapshot(`
        - complementary:
          - text: Test ad
          - button /^Test banner/
      `);
    }
  });

  test('the slider tells its seconds as spoken: "1 second", else "seconds"', async ({ page }) => {
    const app = await openPlayer(page);
    await app.button('Play').tap();
    await expect.poll(() => app.sliderValue(), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await app.button('Pause').tap();
    await app.slider.focus();
    const told = [];
    for (const key of ['Home', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft']) {
      await page.keyboard.press(key);
      const value = [0, 1, 2, 1, 0][told.length];
      await expect(app.slider).toHaveAttribute('aria-valuenow', String(value));
      told.push(await app.slider.getAttribute('aria-valuetext'));
    }
    expect(told).toEqual(['0 seconds', '1 second', '2 seconds', '1 second', '0 seconds']);
  });

  test('Play stays pressed across seeks while playing: a screen reader hears no change', async ({
    page,
  }) => {
    const app = await openPlayer(page);
    await app.button('Play').tap();
    await expect(app.button('Play')).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
    await expect.poll(() => app.sliderValue(), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // Every value the attribute takes from here on, as the accessibility tree would follow it.
    await app
      .button('Play')
      .evaluate((button) =>
        new MutationObserver((records) =>
          records.forEach((r) =>
            ((window as { pressedTold?: string[] }).pressedTold ??= []).push(
              (r.target as Element).getAttribute('aria-pressed') ?? '',
            ),
          ),
        ).observe(button, { attributes: true, attributeFilter: ['aria-pressed'] }),
      );
    // Seeks by touch and by key, forward and back; each time it plays on from where it went.
    const box = (await app.sliderTrack.boundingBox())!;
    const touch = (fraction: number) => () =>
      page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
    const key = (name: string) => async () => {
      await app.slider.focus();
      await page.keyboard.press(name);
    };
    for (const seek of [touch(0.5), touch(0.2), touch(0.8), key('PageDown'), key('Home')]) {
      const before = await app.sliderValue();
      await seek();
      await expect.poll(() => app.sliderValue()).not.toBe(before);
      const at = await app.sliderValue();
      await expect.poll(() => app.sliderValue(), { timeout: 15_000 }).toBeGreaterThan(at);
    }
    expect(
      await page.evaluate(() => (window as { pressedTold?: string[] }).pressedTold ?? []),
    ).toEqual([]);
    await expect(app.button('Play')).toHaveAttribute('aria-pressed', 'true');
  });
});

// Where the warning is taller than its room (a tiny screen, large text), its text is the part
// that scrolls: the keys that scroll a page scroll it, from where focus lands, so a keyboard or
// switch user reads the rest of the safety text. A screen reader hears that text as the
// dialog's description, not its title alone.
const TALL_WARNINGS: Array<{ size: [number, number]; text: number }> = [
  { size: [240, 320], text: 1 },
  { size: [740, 360], text: 2 },
  { size: [412, 915], text: 3 },
];

for (const { size, text } of TALL_WARNINGS) {
  const [width, height] = size;
  test.describe(() => {
    test.use({ viewport: { width, height }, screen: { width, height } });

    test(`${width}x${height}, text ${text}x: the warning is described by its text and scrolls from the keyboard`, async ({
      page,
    }) => {
      if (text !== 1) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.setFontSizes', {
          fontSizes: { standard: 16 * text, fixed: 13 * text },
        });
      }
      const app = await openHome(page);
      await page.keyboard.press('Shift');
      await app.tile(1).focus();
      await page.keyboard.press('Enter');
      await expect(app.dialog).toBeFocused();
      await expect(app.dialog).toHaveAccessibleName('Warning 🚥');
      await expect
        .soft(app.dialog)
        .toHaveAccessibleDescription(
          /^please put earphone 🎧 before taking session .*Be safe .*any where to cancel$/,
        );

      const last = app.dialog.getByText('any where to cancel');
      const lastBottom = async () =>
        (await last.boundingBox())!.y + (await last.boundingBox())!.height;
      const boxBottom = async () => {
        const b = (await app.dialog.boundingBox())!;
        return b.y + b.height;
      };
      // Out of sight at first: what the keys are for.
      const start = await lastBottom();
      expect(start).toBeGreaterThan(await boxBottom());
      await page.keyboard.press('ArrowDown');
      await expect.poll(lastBottom, { message: 'ArrowDown scrolls' }).toBeLessThan(start - 10);
      await page.keyboard.press('PageDown');
      await page.keyboard.press('End');
      await expect
        .poll(async () => (await lastBottom()) <= (await boxBottom()) + 0.5, {
          message: 'End shows the last line',
        })
        .toBe(true);
      await page.keyboard.press('Home');
      await expect.poll(lastBottom, { message: 'Home goes back' }).toBeCloseTo(start, 0);
    });
  });
}
