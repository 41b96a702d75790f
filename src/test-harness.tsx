// Starts the whole app on fakes, with drivers so tests read as user steps.
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { vi } from 'vitest';
import { installServices, type Services } from './platform/services';
import { FakeAdvertising } from './platform/testing/advertising';
import { FakeAudio } from './platform/testing/audio';
import { FakeBackKey } from './platform/testing/back-key';
import { FakePush } from './platform/testing/push';
import { RequestLog } from './platform/testing/recorder';
import { FakeConsole, fakeAssets, FakeShare, FakeUrlOpener } from './platform/testing/simple';
import { main, SPLASH_MILLIS } from './main';
import { resetAds } from './ads';
import { liveStacks } from './platform/toolkit/stacks';
import type { menu } from './menu';

export function fakeServices() {
  const log = new RequestLog();
  const console = new FakeConsole();
  const set = {
    log,
    console,
    audio: new FakeAudio(log),
    backKey: new FakeBackKey(console),
    ads: new FakeAdvertising(),
    push: new FakePush(),
    urlOpener: new FakeUrlOpener(log),
    share: new FakeShare(log),
    assets: fakeAssets,
  };
  installServices(set satisfies Services);
  // Profiles and the ad registry live for a run; each test is a run of its own.
  resetAds();
  return set;
}

/** Starts the app with fake timers; `pastSplash` runs the four seconds of the splash screen. */
export function startApp({ pastSplash = true } = {}) {
  vi.useFakeTimers();
  const fakes = fakeServices();
  const container = document.createElement('div');
  document.body.appendChild(container);
  let app!: { unmount(): void };
  act(() => {
    app = main(container);
  });
  const driver = {
    ...fakes,
    container,
    advance(ms: number) {
      act(() => {
        vi.advanceTimersByTime(ms);
      });
    },
    finishSplash() {
      driver.advance(SPLASH_MILLIS);
    },
    tile(n: number): HTMLElement {
      return container.querySelectorAll<HTMLElement>('.tile')[n - 1]!;
    },
    tapTrack(n: number) {
      act(() => {
        fireEvent.click(driver.tile(n));
      });
    },
    pressBack() {
      act(() => fakes.backKey.dispatch());
    },
    dialog(): HTMLElement | null {
      return view.queryByRole('dialog');
    },
    tapOutsideDialog() {
      const backdrop = document.querySelector('.MuiBackdrop-root');
      if (!backdrop) throw new Error('no dialog barrier');
      act(() => {
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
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
      const pages = [...container.querySelectorAll<HTMLElement>('.tk-page:not(.tk-covered)')];
      return pages[pages.length - 1]!;
    },
    playerButton(label: 'Play' | 'Pause' | 'Stop') {
      return within(driver.visiblePage()).getByRole('button', { name: label });
    },
    slider(): HTMLInputElement {
      return within(driver.visiblePage()).getByRole('slider') as HTMLInputElement;
    },
    async flush() {
      await act(async () => {
        await vi.runOnlyPendingTimersAsync();
      });
    },
    stop() {
      act(() => app.unmount());
      container.remove();
      vi.useRealTimers();
    },
  };
  if (pastSplash) driver.finishSplash();
  return driver;
}

export type AppDriver = ReturnType<typeof startApp>;
