/*
 * Checks the ad settings in three steps: the built-in defaults, the reading of build variables
 * over them, and the lookup of a player unit by track. Reading is tested by passing plain objects
 * to readAdSettings, while AdSettings itself is computed once at import from the real build
 * environment.
 */
import { describe, expect, it } from 'vitest';
import {
  AdSettings,
  DEFAULT_AD_SETTINGS,
  playerInterstitialUnit,
  readAdSettings,
  TRACK_NUMBERS,
} from './settings';

/**
 * Captures the 16 digits before the separator, which is a tilde in the app id and a slash in unit
 * ids.
 */
const PUBLISHER = /^ca-app-pub-(\d{16})[~/]/;

describe('default ad settings', () => {
  const d = DEFAULT_AD_SETTINGS;
  const players = TRACK_NUMBERS.map((track) => d.playerInterstitialUnits[track]);

  it('have the forms of real identifiers under one publisher', () => {
    expect(d.appId).toMatch(/^ca-app-pub-\d{16}~\d{10}$/);
    // The slice stops at track 9 because the unit number of track 10 has eleven digits and is
    // checked separately below.
    for (const unit of [d.homeBannerUnit, d.homeInterstitialUnit, ...players.slice(0, 9)]) {
      expect(unit).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    }
    expect(d.playerInterstitialUnits[10]).toMatch(/^ca-app-pub-\d{16}\/\d{11}$/);
    const publishers = new Set(
      [d.appId, d.homeBannerUnit, ...players].map((id) => PUBLISHER.exec(id)?.[1]),
    );
    // An id that did not match the pattern would add undefined to the set, so a size of one also
    // proves that every listed id matched.
    expect([...publishers]).toHaveLength(1);
    expect(d.adContentUrl).toMatch(/^https:\/\/\S+$/);
  });

  it('use distinct units everywhere except tracks 6 and 7', () => {
    expect(d.playerInterstitialUnits[6]).toBe(d.playerInterstitialUnits[7]);
    const all = [d.homeBannerUnit, d.homeInterstitialUnit, ...players];
    // Twelve units with one shared pair leave eleven distinct values.
    expect(new Set(all).size).toBe(all.length - 1);
  });

  it('are what a build without ad variables runs with', () => {
    // Holds only when the test run has no ad variables set, since AdSettings reads them at import.
    expect(AdSettings).toEqual(DEFAULT_AD_SETTINGS);
  });
});

describe('readAdSettings', () => {
  it('takes every value from the build environment, player units by track number', () => {
    const units = TRACK_NUMBERS.map((n) => `ca-app-pub-9999999999999999/${3000000000 + n}`);
    // The player units are joined with spaces around the commas to show that each entry is
    // trimmed.
    const s = readAdSettings({
      VITE_ADMOB_APP_ID: 'ca-app-pub-9999999999999999~3000000000',
      VITE_AD_HOME_BANNER: 'ca-app-pub-9999999999999999/3100000000',
      VITE_AD_HOME_INTERSTITIAL: 'ca-app-pub-9999999999999999/3200000000',
      VITE_AD_PLAYER_INTERSTITIALS: units.join(' , '),
      VITE_AD_CONTENT_URL: 'https://example.org/content',
    });
    expect(s).toEqual({
      appId: 'ca-app-pub-9999999999999999~3000000000',
      homeBannerUnit: 'ca-app-pub-9999999999999999/3100000000',
      homeInterstitialUnit: 'ca-app-pub-9999999999999999/3200000000',
      playerInterstitialUnits: Object.fromEntries(TRACK_NUMBERS.map((n, i) => [n, units[i]])),
      adContentUrl: 'https://example.org/content',
    });
  });

  // A lone space counts as empty after trimming, and the home interstitial is left out altogether;
  // both fall back to the default.
  it('treats empty values as unset', () => {
    const empty = readAdSettings({
      VITE_ADMOB_APP_ID: '',
      VITE_AD_HOME_BANNER: ' ',
      VITE_AD_PLAYER_INTERSTITIALS: '',
      VITE_AD_CONTENT_URL: '',
    });
    expect(empty).toEqual(DEFAULT_AD_SETTINGS);
  });

  // The last case has ten entries, so the count is right and the blank one is what gets it
  // refused.
  it.each([
    ['nine units', Array(9).fill('u').join(',')],
    ['eleven units', Array(11).fill('u').join(',')],
    ['an empty entry', [...Array(9).fill('u'), ''].join(',')],
  ])('refuses a player unit list with %s', (_case, list) => {
    expect(() => readAdSettings({ VITE_AD_PLAYER_INTERSTITIALS: list })).toThrow(/ten|10/);
  });
});

describe('playerInterstitialUnit', () => {
  it('gives the unit of tracks 1 to 10 and refuses any other number', () => {
    expect(playerInterstitialUnit(10)).toBe(AdSettings.playerInterstitialUnits[10]);
    // None of these numbers is a key of the unit table, so the lookup gives undefined and throws.
    for (const track of [0, 11, 2.5])
      expect(() => playerInterstitialUnit(track)).toThrow(RangeError);
  });
});
