// Starts the whole app on fakes, with drivers so tests read as user steps and find things by
// role and name, as users do.
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { vi } from 'vitest';
import { installServices } from '../platform/services';
import { fakeServices } from '../platform/testing';
import { loadHomeStage, main } from '../main';
import { resetAds } from '../ads';
import { liveStacks } from '../toolkit/stacks';
import type { menu } from '../menu';
import { SPLASH_MILLIS, TRACKS } from './test-expectations';

// The browser fetches the home stage during the splash; tests have it from the start.
await loadHomeStage();

const trackNames: readonly string[] = TRACKS.map((t) => t.name);
// A role query over the whole page weighs every element's role and name (about a second in
// jsdom), so tiles are found by their label and player controls by role within the top page.

/** Installs a fresh set of fakes; each test is a run of its own. */
function installFakes() {
  const fakes = fakeServices();
  installServices(fakes);
  // Profiles and the ad registry live for a run.
  resetAds();
  return fakes;
}

/** Starts the app with fake timers; `pastSplash` runs the four seconds of the splash screen. */
export function startApp({ pastSplash = true } = {}) {
  vi.useFakeTimers();
  const fakes = installFakes();
  const container = document.createElement('div');
  document.body.appendChild(container);
  let app!: { unmount(): void };
  act(() => {
    app = main(container);
  });
  let stopped = false;
  const driver = {
    ...fakes,
    container,
    advance(ms: number) {
      act(() => {
        vi.advanceTimersByTime(ms);
      });
    },
    /** Lets the next frame be drawn, and what waits for it (focus moves) run. */
    drawFrame() {
      driver.advance(20);
    },
    finishSplash() {
      driver.advance(SPLASH_MILLIS);
    },
    /** The tiles a user can reach now, in grid order. */
    tiles(): HTMLElement[] {
      return trackNames.flatMap((name) => view.queryAllByRole('button', { name }));
    },
    tile(n: number): HTMLElement {
      return view.getByRole('button', { name: TRACKS[n - 1]!.name });
    },
    tapTrack(n: number) {
      const tile = driver.tile(n);
      act(() => {
        fireEvent.click(tile);
      });
    },
    pressBack() {
      act(() => fakes.backKey.dispatch());
    },
    dialog(): HTMLElement | null {
      return view.queryByRole('dialog');
    },
    /** Taps the dimmed surround of the dialog: the area around the dialog's own box. */
    tapOutsideDialog() {
      if (!driver.dialog()) throw new Error('no dialog open');
      const surround = view.getByRole('button', { name: 'Dismiss' });
      act(() => {
        fireEvent.mouseDown(surround);
        fireEvent.click(surround);
      });
    },
    /** The home screen, the first route of the inner stack. */
    home(): menu {
      const inner = [...liveStacks][1];
      const first = inner?.routes[0];
      if (first?.kind !== 'page') throw new Error('no home screen');
      return first.screen as menu;
    },
    /** The page of the inner stack that is on top (the player, or home). */
    visiblePage(): HTMLElement {
      const pages = [...container.querySelectorAll<HTMLElement>('.tk-page:not([inert])')];
      return pages[pages.length - 1]!;
    },
    playerButton(label: 'Play' | 'Pause' | 'Stop') {
      return within(driver.visiblePage()).getByRole('button', { name: label });
    },
    slider(): HTMLInputElement {
      return within(driver.visiblePage()).getByRole('slider', {
        name: 'Position',
      }) as HTMLInputElement;
    },
    async flush() {
      await act(async () => {
        await vi.runOnlyPendingTimersAsync();
      });
    },
    /** Takes the app down; a second call does nothing. */
    stop() {
      if (stopped) return;
      stopped = true;
      act(() => app.unmount());
      container.remove();
      vi.useRealTimers();
    },
  };
  if (pastSplash) driver.finishSplash();
  return driver;
}

export type AppDriver = ReturnType<typeof startApp>;
