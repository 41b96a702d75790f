// Drives the app as a user would, with real touches, waiting on what the screen shows. Ads on
// means the test-ad overlays come up and are closed with their own button.
import type { Locator, Page } from '@playwright/test';
import { App } from '../../harness/pages';

const STEP_MS = 10_000;

export class Driver {
  readonly app: App;

  constructor(
    readonly page: Page,
    readonly ads: boolean,
  ) {
    this.app = new App(page);
  }

  get closeAd() {
    return this.page.getByRole('button', { name: 'Close ad' });
  }

  async open(): Promise<void> {
    await this.app.open({ ads: this.ads });
    await this.waitForHome();
  }

  /** Home is shown; with ads, its start interstitial has come up and been closed. */
  async waitForHome(): Promise<void> {
    await this.app.tile(1).waitFor({ state: 'visible', timeout: 15_000 });
    if (this.ads) await this.dismissAd();
  }

  async dismissAd(): Promise<void> {
    await this.closeAd.tap({ timeout: STEP_MS });
    await this.closeAd.waitFor({ state: 'detached', timeout: STEP_MS });
  }

  async prepareTile(n: number): Promise<void> {
    await this.app.tile(n).scrollIntoViewIfNeeded({ timeout: STEP_MS });
  }

  async tapTile(n: number): Promise<void> {
    await this.touch(this.app.tile(n));
  }

  /**
   * A touch at the middle of what `target` shows, as a finger lands: a locator's own tap first
   * runs Playwright's hit-target check in the page, script the timed tap would otherwise count
   * (and, cold at a page's first tap, count more than at later ones).
   */
  async touch(target: Locator): Promise<void> {
    await target.waitFor({ state: 'visible', timeout: STEP_MS });
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to touch: the target has no box');
    await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }

  /** After a tile tap: the ad over the player (with ads), then the warning, are closed. */
  async closeWarning(): Promise<void> {
    if (this.ads) await this.dismissAd();
    await this.app.dialog.waitFor({ state: 'visible', timeout: STEP_MS });
    await this.page.touchscreen.tap(200, 40);
    await this.app.dialog.waitFor({ state: 'hidden', timeout: STEP_MS });
  }

  async openTrack(n: number): Promise<void> {
    await this.prepareTile(n);
    await this.tapTile(n);
    await this.closeWarning();
  }

  /** Taps Play; resolves with the audio element once it reports `playing`, or null. */
  async play(timeoutMs = STEP_MS): Promise<boolean> {
    await this.page.evaluate(() => (window.__bench.playingAt = 0));
    await this.touch(this.app.button('Play'));
    return this.page
      .waitForFunction(() => window.__bench.playingAt > 0, null, {
        timeout: timeoutMs,
      })
      .then(
        () => true,
        () => false,
      );
  }

  /** Back from the player to home; with ads, the player's interstitial is closed on the way. */
  async leavePlayer(): Promise<void> {
    await this.app.pressBack();
    if (this.ads) await this.dismissAd();
    await this.app.players.first().waitFor({ state: 'detached', timeout: STEP_MS });
  }

  /** One open/leave cycle of a player screen, playing it for a moment. */
  async cycle(n: number): Promise<boolean> {
    await this.openTrack(n);
    const played = await this.play();
    await this.leavePlayer();
    return played;
  }
}

/** Tracks 1..10 in turn, so every player screen takes part. */
export const trackFor = (i: number): number => (i % 10) + 1;
