/*
 * Drives the built-in test-ad SDK through its public requests and checks the DOM it draws, the
 * events it reports and the bottom insets it announces. A shared helper creates the SDK and
 * records both kinds of callback in arrays that start empty for each test. Loads finish on a timer
 * and events are sent from timers too, so a test makes its requests, runs the fake timers, and
 * only then looks at the events. Answers to requests are promises, checked once those timers have
 * run or straight after a request that needs none.
 */
import { fireEvent, screen, within } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadRequest } from '../advertising';
import { createBrowserAdvertising, type BrowserAdvertising } from './advertising';
import { PlatformOverlays } from './overlays';

const targeting = { childDirected: true };
const banner = (id: number): LoadRequest => ({
  kind: 'banner',
  id,
  unit: 'ca-app-pub-1234567890123456/1000000001',
  targeting,
  width: 320,
  height: 50,
  sizeKind: 'explicit',
});
const interstitial = (id: number): LoadRequest => ({
  kind: 'interstitial',
  id,
  unit: 'ca-app-pub-1234567890123456/1000000002',
  targeting,
});
const show = (id: number) => ({ id, anchorOffset: 0, anchorType: 'bottom' as const });

let events: string[];
let insets: number[];

/**
 * Picks one ad's events and cuts off the id: "1:loaded" gives "loaded" for id 1. The colon in the
 * prefix keeps id 1 from also matching "10:loaded".
 */
const eventsOf = (id: number) =>
  events.filter((e) => e.startsWith(`${id}:`)).map((e) => e.slice(`${id}:`.length));

/**
 * Subscribes before handing the SDK back, so no event of a later load is missed. The inset
 * listener is called at once, which is why every expected inset list begins with 0.
 */
function start(options?: { failLoads?: boolean; overlays?: PlatformOverlays }): BrowserAdvertising {
  const sdk = createBrowserAdvertising(options);
  sdk.onEvent((name, id) => events.push(`${id}:${name}`));
  sdk.onBottomInset((px) => insets.push(px));
  return sdk;
}

// The fake clock has to be in place before an SDK sets its first timer. The listeners look up the
// arrays when called, so replacing them here is enough to start afresh.
beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  insets = [];
});

// The address is reset because a leftover "?adsFail=1" would make loads fail for an SDK created
// later without the option; a stubbed setting would do the same.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  window.history.replaceState(null, '', '/');
  document.body.replaceChildren();
});

describe('test-ad banners', () => {
  it('load, then show when shown before the load finished, stacking and reporting their height', async () => {
    const sdk = start();
    const loaded = sdk.load(banner(1));
    const shown = sdk.show(show(1));
    sdk.load(banner(2));
    sdk.show(show(2));
    // Both shows are still waiting for their loads, so nothing is drawn and no event is out yet.
    expect(screen.queryByText('Test ad')).toBeNull();
    expect(events).toEqual([]);

    await vi.runAllTimersAsync();
    await expect(loaded).resolves.toBe(true);
    await expect(shown).resolves.toBe(true);
    // Each ad's own sequence; the order between ads is not something the app relies on.
    expect(eventsOf(1)).toEqual(['loaded', 'impression']);
    expect(eventsOf(2)).toEqual(['loaded', 'impression']);
    // Told apart by where they sit, the first shown lowest, and read from the top down; each
    // still labelled "Test ad".
    const banners = screen.getAllByRole('complementary');
    expect(banners.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Upper test ad',
      'Lower test ad',
    ]);
    expect(within(banners[1]).getByText('Test banner 320 x 50')).toBeVisible();
    expect(banners[1].dataset.testAd).toBe('1');
    expect(within(banners[0]).getByText('Test ad')).toBeVisible();
    // 0 on subscribing, 50 when the first banner is drawn, then 50 + 50 = 100 with the second.
    expect(insets).toEqual([0, 50, 100]);

    // The one left is the only one, wherever it was.
    await sdk.dispose(1);
    // Disposing renames the banners that remain, so "Upper test ad" becomes plain "Test ad".
    expect(screen.getAllByRole('complementary', { name: 'Test ad' })).toHaveLength(1);
    await sdk.dispose(2);
    expect(screen.queryByRole('complementary')).toBeNull();
    expect(insets).toEqual([0, 50, 100, 50, 0]);
  });

  it('report a tap as clicked and leftApplication, staying on the page', async () => {
    const sdk = start();
    sdk.load(banner(3));
    sdk.show(show(3));
    await vi.runAllTimersAsync();
    const before = window.location.href;

    fireEvent.click(screen.getByRole('button', { name: /test banner/i }));
    await vi.runAllTimersAsync();
    // The last two entries leave out the loaded and impression events that came before the tap.
    expect(events.slice(-2)).toEqual(['3:clicked', '3:leftApplication']);
    expect(window.location.href).toBe(before);
  });

  it('disposed while loading: no event, nothing shown, waiting show answers false', async () => {
    const sdk = start();
    const loaded = sdk.load(banner(4));
    const shown = sdk.show(show(4));
    // Disposing cancels the load timer and answers the load and the waiting show with false, so
    // running the timers afterwards finds nothing to do.
    await sdk.dispose(4);
    await vi.runAllTimersAsync();
    await expect(Promise.all([loaded, shown])).resolves.toEqual([false, false]);
    expect(events).toEqual([]);
    expect(screen.queryByRole('complementary')).toBeNull();
    expect(insets).toEqual([0]);
  });
});

describe('test-ad interstitials', () => {
  it('open over the app, labelled, and close from their close control', async () => {
    const sdk = start();
    sdk.load(interstitial(7));
    sdk.show(show(7));
    await vi.runAllTimersAsync();
    expect(events).toEqual(['7:loaded', '7:opened', '7:impression']);

    const dialog = screen.getByRole('dialog', { name: 'Test ad' });
    expect(within(dialog).getByText('Test ad')).toBeVisible();
    expect(Number(dialog.style.zIndex)).toBeGreaterThan(1000);
    const close = within(dialog).getByRole('button', { name: 'Close ad' });
    expect(close).toHaveFocus();

    fireEvent.click(within(dialog).getByRole('button', { name: /counts as a click/i }));
    fireEvent.click(close);
    await vi.runAllTimersAsync();
    // Skips the three events checked above. The tap leaves the ad open, so closed comes only from
    // the close button.
    expect(events.slice(3)).toEqual(['7:clicked', '7:leftApplication', '7:closed']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Only banners count towards the inset; an interstitial covers the app without changing it.
    expect(insets).toEqual([0]);
  });

  it('are spent once closed: the SDK holds nothing of them and will not show them again', async () => {
    const sdk = start();
    sdk.load(interstitial(9));
    sdk.show(show(9));
    sdk.load(interstitial(10));
    await vi.runAllTimersAsync();
    expect(sdk.heldAds).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));
    await vi.runAllTimersAsync();
    // The loaded one that was never shown is still there to show.
    expect(sdk.heldAds).toBe(1);
    await expect(sdk.show(show(9))).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Already loaded, so it is drawn within the request and no timer has to run first.
    await expect(sdk.show(show(10))).resolves.toBe(true);
  });

  it('close with the Escape key, once', async () => {
    const sdk = start();
    sdk.load(interstitial(8));
    sdk.show(show(8));
    await vi.runAllTimersAsync();
    const dialog = screen.getByRole('dialog', { name: 'Test ad' });
    fireEvent.keyDown(within(dialog).getByRole('button', { name: 'Close ad' }), { key: 'Escape' });
    // The first Escape bubbles from the button to the dialog and closes it. This second one
    // reaches a dialog whose ad is already gone, so it must not report closed again.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await vi.runAllTimersAsync();
    expect(events.filter((e) => e.endsWith('closed'))).toEqual(['8:closed']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('take the back key while shown: each press closes the newest with closed, then the app has it', async () => {
    const overlays = new PlatformOverlays();
    const sdk = start({ overlays });
    for (const id of [1, 2, 3]) {
      sdk.load(interstitial(id));
      sdk.show(show(id));
    }
    await vi.runAllTimersAsync();
    // One closed by its button, one disposed: neither holds the key any more.
    fireEvent.click(
      within(document.querySelector<HTMLElement>('[data-test-ad="2"]')!).getByRole('button', {
        name: 'Close ad',
      }),
    );
    // Ad 2 gave up the key when its button closed it, so of 1 and 3 the newest, 3, takes this
    // press.
    expect(overlays.takeBack()).toBe(true);
    await vi.runAllTimersAsync();
    expect(events.filter((e) => e.endsWith('closed'))).toEqual(['2:closed', '3:closed']);
    await sdk.dispose(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Disposing ad 1 released the last hold on the key, so the press is left to the app.
    expect(overlays.takeBack()).toBe(false);
  });
});

describe('failing loads', () => {
  // Each row holds a function, not an SDK, because the setting is read once, when the SDK is
  // created; the stub or address must be set just before that, inside the running test.
  it.each([
    ['the option', () => start({ failLoads: true })],
    [
      'VITE_ADS_FAIL=1',
      () => {
        vi.stubEnv('VITE_ADS_FAIL', '1');
        return start();
      },
    ],
    [
      'VITE_ADS_FAIL=True',
      () => {
        vi.stubEnv('VITE_ADS_FAIL', 'True');
        return start();
      },
    ],
    [
      '?adsFail=1',
      () => {
        window.history.replaceState(null, '', '/?adsFail=1');
        return start();
      },
    ],
  ])('set by %s report failedToLoad and show nothing', async (_case, make) => {
    const sdk = make();
    const answers = Promise.all([
      sdk.load(banner(1)),
      sdk.show(show(1)),
      sdk.load(interstitial(2)),
      sdk.show(show(2)),
    ]);
    await vi.runAllTimersAsync();
    await expect(answers).resolves.toEqual([false, false, false, false]);
    // A failed ad is dropped once its load has been answered, so a later show finds no entry and
    // answers false at once.
    await expect(sdk.show(show(1))).resolves.toBe(false);
    expect(eventsOf(1)).toEqual(['failedToLoad']);
    expect(eventsOf(2)).toEqual(['failedToLoad']);
    // Not even the container for banners is added, since it is created only when a banner is
    // drawn.
    expect(document.body.children).toHaveLength(0);
    expect(insets).toEqual([0]);
    expect(sdk.heldAds).toBe(0);
  });

  it('are off by default', async () => {
    const sdk = start();
    sdk.load(interstitial(1));
    await vi.runAllTimersAsync();
    // Without a show the ad stays loaded and unseen, so neither opened nor impression follows.
    expect(events).toEqual(['1:loaded']);
  });
});
