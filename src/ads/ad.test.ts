/*
 * Exercises the ad module through its public index against a fake SDK that records requests and
 * lets a test emit events and inset changes. Creating an ad enters it in a shared service,
 * requests go out under the ad's id, and events come back by that id to the ad's listener. That
 * service, the built profiles and the clock are module state, so each test gets new fakes and the
 * state is reset after it.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installServices } from '../platform/services';
import { fakeServices, type FakeAdvertising } from '../platform/testing';
import {
  AdSettings,
  adBottomInset,
  bannerListener,
  createBanner,
  createInterstitial,
  homeTargetInfo,
  initialiseAds,
  interstitialListener,
  playerInterstitialUnit,
  playerTargetInfo,
  resetAds,
  setAdClock,
  subscribeAdBottomInset,
  useAdBottomInset,
  type AdEvent,
} from '.';

let sdk: FakeAdvertising;
let lines: readonly string[];

beforeEach(() => {
  const fakes = installServices(fakeServices());
  sdk = fakes.ads;
  lines = fakes.console.lines;
});

// Profiles keep the birthday stamped by a test's clock, so without the reset a later test would
// see an earlier test's time. Calling setAdClock with no argument restores the wall clock.
afterEach(() => {
  resetAds();
  setAdClock();
});

const ALL_EVENTS: AdEvent[] = [
  'loaded',
  'failedToLoad',
  'clicked',
  'impression',
  'opened',
  'leftApplication',
  'closed',
];

describe('requests to the SDK', () => {
  it('reach it in call order with the values of each placement', () => {
    setAdClock(() => 1_700_000_000_123_999);
    initialiseAds();
    const banner = createBanner(AdSettings.homeBannerUnit, homeTargetInfo(), bannerListener);
    // Creating the banner only registers it, so the one request so far is the initialise.
    expect(sdk.requests).toHaveLength(1);
    // None of these calls is awaited. Each reaches the SDK synchronously, before its promise
    // settles, which is why the recorded order below is the call order.
    banner.load();
    banner.show();
    const start = createInterstitial(
      AdSettings.homeInterstitialUnit,
      homeTargetInfo(),
      interstitialListener,
    );
    start.load();
    start.show();
    banner.dispose();

    // The clock gives microseconds and the SDK gets whole milliseconds: 1_700_000_000_123_999
    // becomes 1_700_000_000_123, with the last 999 microseconds cut off rather than rounded up.
    const targeting = expect.objectContaining({ birthday: 1_700_000_000_123, childDirected: true });
    expect(sdk.requests).toEqual([
      { op: 'initialise', appId: AdSettings.appId, trackingId: null, analyticsEnabled: false },
      {
        op: 'load',
        kind: 'banner',
        id: banner.id,
        unit: AdSettings.homeBannerUnit,
        targeting,
        width: 320,
        height: 50,
        sizeKind: 'explicit',
      },
      { op: 'show', id: banner.id, anchorOffset: 0, anchorType: 'bottom' },
      {
        op: 'load',
        kind: 'interstitial',
        id: start.id,
        unit: AdSettings.homeInterstitialUnit,
        targeting,
      },
      { op: 'show', id: start.id, anchorOffset: 0, anchorType: 'bottom' },
      { op: 'dispose', id: banner.id },
    ]);
    expect(banner.size).toEqual({ width: 320, height: 50 });
    expect(start.id).not.toBe(banner.id);
  });

  it('never reject, whatever the SDK answers', async () => {
    const ad = createInterstitial('unit', homeTargetInfo(), interstitialListener);
    // The three replies stand for success, refusal and failure; the error case is the one that
    // would reject if the requests did not catch it.
    for (const reply of [true, false, new Error('channel closed')]) {
      sdk.reply = reply;
      const answers = await Promise.all([initialiseAds(), ad.load(), ad.show(), ad.dispose()]);
      // Only a reply of true counts as success; false and the error both come back as false, for
      // all four requests.
      expect(answers).toEqual(Array(4).fill(reply === true));
    }
  });

  it('carry the same birthday for one placement minutes apart; tracks 6 and 7 share a unit', () => {
    let now = 1_700_000_000_000_000;
    setAdClock(() => now);
    const backKeyAd = (track: number) => {
      const ad = createInterstitial(
        playerInterstitialUnit(track),
        playerTargetInfo(track),
        interstitialListener,
      );
      ad.load();
      ad.show();
    };
    backKeyAd(6);
    // The clock counts microseconds, so this moves it on by five minutes, or 300_000_000.
    now += 5 * 60_000_000;
    backKeyAd(6);
    backKeyAd(7);

    const loads = sdk.ops('load');
    expect(loads.map((l) => l.unit)).toEqual(Array(3).fill(playerInterstitialUnit(6)));
    const birthdays = loads.map((l) => l.targeting.birthday);
    // The second ad for track 6 reuses the profile built for the first, so the later clock does
    // not change its birthday.
    expect(birthdays[1]).toBe(birthdays[0]);
    // Track 7 shares the unit of track 6 but not its profile. Its own is built after the clock
    // moved, hence a birthday 300_000 milliseconds later.
    expect(birthdays[2]).toBe(birthdays[0]! + 5 * 60_000);
    expect(new Set(loads.map((l) => l.id)).size).toBe(3);
  });
});

describe('event delivery', () => {
  it('logs every event kind with the listener of the ad it names', () => {
    const banner = createBanner('b', homeTargetInfo(), bannerListener);
    const interstitial = createInterstitial('i', homeTargetInfo(), interstitialListener);
    // Both ads are registered while these events go out; the banner wording in the first seven
    // lines shows that the id, not the event, picks the listener.
    for (const event of ALL_EVENTS) sdk.emit(event, banner.id);
    sdk.emit('closed', interstitial.id);
    expect(lines).toEqual([
      'Banner event : AdEvent.loaded',
      'Banner event : AdEvent.failedToLoad',
      'Banner event : AdEvent.clicked',
      'Banner event : AdEvent.impression',
      'Banner event : AdEvent.opened',
      'Banner event : AdEvent.leftApplication',
      'Banner event : AdEvent.closed',
      'Interstitial event : AdEvent.closed',
    ]);
  });

  it.each([
    ['an unknown event name', 'rewarded', false],
    ['a name differing only in case', 'Loaded', false],
    ['an identity number never registered', 'loaded', true],
  ])('drops %s silently', (_case, name, strangerId) => {
    const listener = vi.fn();
    const ad = createBanner('b', homeTargetInfo(), listener);
    // This test registers a single ad, so its id plus 100 is not in the registry. The other two
    // cases use the real id and fail on the name, which is matched exactly, case included.
    sdk.emit(name, strangerId ? ad.id + 100 : ad.id);
    expect(listener).not.toHaveBeenCalled();
  });

  it('stops at dispose for that ad only; kept ads still hear their events', () => {
    const disposed = vi.fn();
    const kept = vi.fn();
    const first = createBanner('b', homeTargetInfo(), disposed);
    const second = createBanner('b', homeTargetInfo(), kept);
    // Disposing sets the ad's registry entry to null before the request is sent, so even an event
    // that arrives during the request finds no listener.
    first.dispose();
    sdk.emit('impression', first.id);
    sdk.emit('impression', second.id);
    expect(disposed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledWith('impression');
    expect(sdk.ops('dispose')).toEqual([{ op: 'dispose', id: first.id }]);
  });

  it('comes from one subscription, made on first use', () => {
    // Installing the services does not subscribe; the shared service does so in its constructor,
    // on the first call that needs it.
    expect(sdk.eventSubscribers).toBe(0);
    createBanner('b', homeTargetInfo());
    createInterstitial('i', homeTargetInfo());
    initialiseAds();
    expect(sdk.eventSubscribers).toBe(1);
  });

  it('moves to a newly installed SDK, leaving the old one', () => {
    const before = sdk;
    createBanner('b', homeTargetInfo(), vi.fn());
    sdk = installServices(fakeServices()).ads;
    const listener = vi.fn();
    // The change of SDK is noticed here, on the next use of the shared service: the old service is
    // closed, which ends its subscriptions, and a new one starts with an empty registry and ids
    // from 1.
    const fresh = createBanner('b', homeTargetInfo(), listener);
    fresh.load();
    before.emit('loaded', fresh.id);
    sdk.emit('loaded', fresh.id);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(before.eventSubscribers).toBe(0);
    expect(sdk.ops('load')).toHaveLength(1);
  });
});

describe('bottom inset', () => {
  it('follows what the SDK reports, for subscribers and for a component', () => {
    const seen: number[] = [];
    const stop = subscribeAdBottomInset((px) => seen.push(px));
    const { result } = renderHook(() => useAdBottomInset());
    expect(result.current).toBe(0);

    // The change makes the mounted component render again, so it runs inside act to have the new
    // value in place before the assertion.
    act(() => sdk.setBottomInset(100));
    expect(result.current).toBe(100);
    stop();
    act(() => sdk.setBottomInset(50));
    expect(result.current).toBe(50);
    expect(adBottomInset()).toBe(50);
    // The 50 is missing because stop ran before it, while the hook, with its own subscription,
    // still followed.
    expect(seen).toEqual([100]);
  });
});
