// Small page objects, so the tests read as a user's steps.
import { expect, type Locator, type Page } from '@playwright/test';
import { trackName, trackTable } from '../src/track-table';

/**
 * How the screens are told apart in the document, for script that runs in the page (probes,
 * init scripts, axe's exclusions) where no locator reaches; everything else goes through App.
 */
export const SCREENS = {
  /** The screen on top of its route stack, the one a person sees. */
  shown: '.tk-page:not(.tk-covered)',
  /** A player screen's column of controls, shown or covered. */
  player: '.player-controls',
  /** A home tile. */
  tile: '.tile',
} as const;

/** The tiles' names, as the grid gives them, in track order. */
export const TRACK_NAMES = trackTable.map(trackName);

/** The page's console lines as they come, only those matching `pattern` when one is given. */
export function consoleLines(page: Page, pattern?: RegExp): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (!pattern || pattern.test(m.text())) lines.push(m.text());
  });
  return lines;
}

export class App {
  constructor(readonly page: Page) {}

  /**
   * Opens the app with a page behind it in history, as when following a link. Ad loads fail
   * unless `ads` is set, so the test-ad overlays never race a test that is about something else.
   */
  async open({ ads = false } = {}): Promise<void> {
    const query = ads ? '' : '?adsFail=1';
    await this.page.goto('about:blank');
    await this.page.goto(`/${query}`);
  }

  /** Opens the app and waits out the splash. */
  async openHome(options: { ads?: boolean } = {}): Promise<void> {
    await this.open(options);
    await this.waitForHome();
  }

  /** The splash screen the app draws over the pre-script markup. */
  get splash(): Locator {
    return this.page.locator('.tk-root .splash');
  }

  /** Home's scrolling grid of tiles. */
  get homeGrid(): Locator {
    return this.page.locator('.home-grid');
  }

  get splashText(): Locator {
    return this.page.getByText('Made in india with 💙');
  }

  tile(n: number): Locator {
    return this.page.getByRole('button', { name: TRACK_NAMES[n - 1], exact: true });
  }

  async waitForHome(): Promise<void> {
    await expect(this.tile(1)).toBeVisible({ timeout: 10_000 });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: 'Warning' });
  }

  async tapTrack(n: number): Promise<void> {
    await this.tile(n).tap();
    await expect(this.dialog).toBeVisible();
    // A person's next step comes once the screen the tap opened is drawn, when the back key's
    // history entry has gone on: a frame, then a task.
    await this.page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0))),
    );
  }

  /** Once enter and cover transitions have run: where things rest, not where they slide. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
  }

  /** Taps the dimmed area above the dialog. */
  async tapOutsideDialog(): Promise<void> {
    await this.page.touchscreen.tap(200, 40);
    await expect(this.dialog).toBeHidden();
  }

  /**
   * That the app is still open in its tab a moment after a key press that could have left it:
   * the same document, not the page before it.
   */
  async staysOpen(press: () => Promise<void>): Promise<void> {
    await this.page.evaluate(() => (window.stayed = true));
    await press();
    // A step out of the app goes at once; a second's wait is ample to see none.
    await this.page.waitForTimeout(1000);
    expect(this.page.url()).not.toBe('about:blank');
    expect(await this.page.evaluate(() => window.stayed)).toBe(true);
  }

  async pressBack(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => null);
  }

  button(label: 'Play' | 'Pause' | 'Stop'): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  get slider(): Locator {
    return this.page.getByRole('slider', { name: 'Position' });
  }

  /** The slider's track, where a touch lands. */
  get sliderTrack(): Locator {
    return this.page.locator(`${SCREENS.shown} .player-slider`);
  }

  /** The shown player's column of controls (none while home or another screen is on top). */
  get player(): Locator {
    return this.page.locator(`${SCREENS.shown} ${SCREENS.player}`);
  }

  /** Every player screen in the document, covered ones too. */
  get players(): Locator {
    return this.page.locator(SCREENS.player);
  }

  async sliderValue(): Promise<number> {
    return Number(await this.slider.getAttribute('aria-valuenow'));
  }

  async sliderMax(): Promise<number> {
    return Number(await this.slider.getAttribute('max'));
  }

  /** The visible player's own line: a polite live region. */
  get notice(): Locator {
    return this.player.getByRole('status');
  }

  /** What the lock screen is told: the Media Session's playback state. */
  lockScreenState(): Promise<string> {
    return this.page.evaluate(() => navigator.mediaSession.playbackState);
  }

  /** The background picture of the visible player screen. */
  async playerPicture(): Promise<string | null> {
    return this.player.locator('xpath=..').locator('[data-picture]').getAttribute('data-picture');
  }
}
