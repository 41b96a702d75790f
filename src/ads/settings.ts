// Account values are build-time settings; the defaults are made-up numbers of the right form,
// so a plain build runs without any ad account.

import { TRACK_NUMBERS, type TrackNumber } from '../track-table';

export { TRACK_NUMBERS, type TrackNumber };

export interface AdSettingsValues {
  readonly appId: string;
  readonly homeBannerUnit: string;
  readonly homeInterstitialUnit: string;
  /** The back-key interstitial unit of each player screen, by track number. */
  readonly playerInterstitialUnits: Readonly<Record<TrackNumber, string>>;
  readonly adContentUrl: string;
}

/** Every banner is requested at this explicit size. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;

const FAKE_PUBLISHER = 'ca-app-pub-1234567890123456';

export const DEFAULT_AD_SETTINGS: AdSettingsValues = Object.freeze({
  appId: `${FAKE_PUBLISHER}~1000000000`,
  homeBannerUnit: `${FAKE_PUBLISHER}/1000000001`,
  homeInterstitialUnit: `${FAKE_PUBLISHER}/1000000002`,
  // Tracks 6 and 7 share a unit; track 10's unit number is one digit longer.
  playerInterstitialUnits: Object.freeze({
    1: `${FAKE_PUBLISHER}/2000000001`,
    2: `${FAKE_PUBLISHER}/2000000002`,
    3: `${FAKE_PUBLISHER}/2000000003`,
    4: `${FAKE_PUBLISHER}/2000000004`,
    5: `${FAKE_PUBLISHER}/2000000005`,
    6: `${FAKE_PUBLISHER}/2000000006`,
    7: `${FAKE_PUBLISHER}/2000000006`,
    8: `${FAKE_PUBLISHER}/2000000008`,
    9: `${FAKE_PUBLISHER}/2000000009`,
    10: `${FAKE_PUBLISHER}/20000000010`,
  }),
  adContentUrl: 'https://quelmor.example/',
});

export interface AdEnv {
  VITE_ADMOB_APP_ID?: string;
  VITE_AD_HOME_BANNER?: string;
  VITE_AD_HOME_INTERSTITIAL?: string;
  /** Ten unit ids, comma separated, for tracks 1 to 10. */
  VITE_AD_PLAYER_INTERSTITIALS?: string;
  VITE_AD_CONTENT_URL?: string;
}

// An empty value (`VITE_X=` in an env file) means "not set".
const given = (value: string | undefined): string | undefined => value?.trim() || undefined;

function playerUnits(list: string | undefined): AdSettingsValues['playerInterstitialUnits'] {
  if (list === undefined) return DEFAULT_AD_SETTINGS.playerInterstitialUnits;
  const units = list.split(',').map((unit) => unit.trim());
  if (units.length !== TRACK_NUMBERS.length || units.some((unit) => unit === '')) {
    // A wrong count would silently shift every track's unit; better to stop the build's first run.
    throw new Error(
      `VITE_AD_PLAYER_INTERSTITIALS needs ${TRACK_NUMBERS.length} comma-separated unit ids, got ${units.length}`,
    );
  }
  return Object.freeze(
    Object.fromEntries(TRACK_NUMBERS.map((track, i) => [track, units[i]])) as Record<
      TrackNumber,
      string
    >,
  );
}

export function readAdSettings(env: AdEnv): AdSettingsValues {
  const d = DEFAULT_AD_SETTINGS;
  return Object.freeze({
    appId: given(env.VITE_ADMOB_APP_ID) ?? d.appId,
    homeBannerUnit: given(env.VITE_AD_HOME_BANNER) ?? d.homeBannerUnit,
    homeInterstitialUnit: given(env.VITE_AD_HOME_INTERSTITIAL) ?? d.homeInterstitialUnit,
    playerInterstitialUnits: playerUnits(given(env.VITE_AD_PLAYER_INTERSTITIALS)),
    adContentUrl: given(env.VITE_AD_CONTENT_URL) ?? d.adContentUrl,
  });
}

export const AdSettings: AdSettingsValues = readAdSettings(import.meta.env as AdEnv);

/** The back-key interstitial unit of the player screen of `track` (1 to 10). */
export function playerInterstitialUnit(track: number): string {
  const unit = AdSettings.playerInterstitialUnits[track as TrackNumber];
  if (unit === undefined) throw new RangeError(`No player interstitial unit for track ${track}`);
  return unit;
}
