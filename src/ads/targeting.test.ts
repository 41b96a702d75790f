/*
 * Covers both halves of ad targeting: turning a profile into the block sent with a load request,
 * and building the home and player profiles. Profiles are built on first request from the current
 * clock and then kept in module state, so clock and profiles are reset after each test, and a test
 * must set its clock before asking for a profile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdSettings } from './settings';
import {
  homeTargetInfo,
  playerTargetInfo,
  REQUEST_AGENT,
  resetTargetInfo,
  setAdClock,
  targetingBlock,
  type TargetingProfile,
} from './targeting';
import { HOME_KEYWORDS } from '../test-support/test-expectations';

afterEach(() => {
  setAdClock();
  resetTargetInfo();
});

/**
 * Every optional entry is filled, so each case below can change one entry and expect the rest
 * untouched.
 */
const full: TargetingProfile = {
  keywords: ['music', 'health'],
  contentUrl: 'https://example.org/',
  birthday: 1_700_000_000_123_999,
  childDirected: true,
  testDevices: ['device-a'],
};

describe('targetingBlock', () => {
  it('sends the present entries in order, birthday in whole milliseconds, plus the request agent', () => {
    const block = targetingBlock(full);
    // Comparing entries rather than objects checks the key order too.
    expect(Object.entries(block)).toEqual([
      ['keywords', ['music', 'health']],
      ['contentUrl', 'https://example.org/'],
      ['birthday', 1_700_000_000_123],
      ['childDirected', true],
      ['testDevices', ['device-a']],
      ['requestAgent', REQUEST_AGENT],
    ]);
  });

  // In the third column undefined means the key must be absent. Presence is tested differently by
  // type: empty lists and strings are dropped, but false and 0 are real values and are sent. A
  // birthday of 999 microseconds becomes 0 milliseconds and must survive.
  it.each<[string, TargetingProfile, Record<string, unknown>]>([
    ['empty keywords are left out', { ...full, keywords: [] }, { keywords: undefined }],
    ['absent keywords are left out', { ...full, keywords: undefined }, { keywords: undefined }],
    ['an empty content URL is left out', { ...full, contentUrl: '' }, { contentUrl: undefined }],
    [
      'an empty test device list is left out',
      { ...full, testDevices: [] },
      { testDevices: undefined },
    ],
    [
      'childDirected false is still sent',
      { ...full, childDirected: false },
      { childDirected: false },
    ],
    [
      'absent childDirected is left out',
      { ...full, childDirected: undefined },
      { childDirected: undefined },
    ],
    ['absent birthday is left out', { ...full, birthday: undefined }, { birthday: undefined }],
    ['birthday at the epoch is sent as 0', { ...full, birthday: 999 }, { birthday: 0 }],
  ])('%s', (_case, profile, changed) => {
    const expected = Object.fromEntries(
      Object.entries({ ...targetingBlock(full), ...changed }).filter(([, v]) => v !== undefined),
    );
    // The strict comparison is needed because toEqual would accept a key that is present but
    // undefined.
    expect(targetingBlock(profile)).toStrictEqual(expected);
  });
});

describe('targeting profiles', () => {
  it('carry the fixed keywords, content URL, child-directed flag and no test devices', () => {
    setAdClock(() => 1_700_000_000_123_999);
    const home = targetingBlock(homeTargetInfo());
    const player = targetingBlock(playerTargetInfo(1));
    expect(home).toEqual({
      keywords: HOME_KEYWORDS,
      contentUrl: AdSettings.adContentUrl,
      birthday: 1_700_000_000_123,
      childDirected: true,
      requestAgent: REQUEST_AGENT,
    });
    // These expected keywords come from the test support module, not from the code under test, so
    // a change to the real list has to be repeated there.
    expect(HOME_KEYWORDS).toHaveLength(14);
    expect(HOME_KEYWORDS[1]).toBe('binural beats');
    // The fixed clock gives both profiles the same birthday, leaving the keywords, the first nine
    // of the fourteen, as the only difference.
    expect(player).toEqual({ ...home, keywords: HOME_KEYWORDS.slice(0, 9) });
  });

  it('are built lazily, once each, one instance per player screen with its own birthday', () => {
    let now = 5_000_000;
    // Each reading advances the clock by a minute, so three builds get 65_000_000, 125_000_000 and
    // 185_000_000, and an extra build would show up as a new time.
    const clock = vi.fn(() => (now += 60_000_000));
    setAdClock(clock);
    expect(clock).not.toHaveBeenCalled();

    const home = homeTargetInfo();
    const six = playerTargetInfo(6);
    const seven = playerTargetInfo(7);
    expect(homeTargetInfo()).toBe(home);
    expect(playerTargetInfo(6)).toBe(six);
    expect(seven).not.toBe(six);
    // Three profiles were built; the two repeated requests above did not read the clock.
    expect(clock).toHaveBeenCalledTimes(3);
    expect(new Set([home.birthday, six.birthday, seven.birthday]).size).toBe(3);
  });

  it('has no profile for a track outside 1 to 10', () => {
    // The track is checked before anything is built, so a refused number leaves no profile behind.
    expect(() => playerTargetInfo(0)).toThrow(RangeError);
    expect(() => playerTargetInfo(11)).toThrow(RangeError);
  });
});
