// Account values are build-time settings; the defaults are made-up numbers of the right form,
// so a plain build runs without any ad account.

import { readAdAppId, readAdUnit, readAdUnitList, readWebUrl } from '../build-settings';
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

// Each value is read as the build's check reads it (an empty one means "not set"), so a build
// that started can always read its own settings here.
function playerUnits(list: string | undefined): AdSettingsValues['playerInterstitialUnits'] {
  const units = readAdUnitList('VITE_AD_PLAYER_INTERSTITIALS', list, TRACK_NUMBERS.length);
  if (units === undefined) return DEFAULT_AD_SETTINGS.playerInterstitialUnits;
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
    appId: readAdAppId('VITE_ADMOB_APP_ID', env.VITE_ADMOB_APP_ID) ?? d.appId,
    homeBannerUnit: readAdUnit('VITE_AD_HOME_BANNER', env.VITE_AD_HOME_BANNER) ?? d.homeBannerUnit,
    homeInterstitialUnit:
      readAdUnit('VITE_AD_HOME_INTERSTITIAL', env.VITE_AD_HOME_INTERSTITIAL) ??
      d.homeInterstitialUnit,
    playerInterstitialUnits: playerUnits(env.VITE_AD_PLAYER_INTERSTITIALS),
    adContentUrl: readWebUrl('VITE_AD_CONTENT_URL', env.VITE_AD_CONTENT_URL) ?? d.adContentUrl,
  });
}

export const AdSettings: AdSettingsValues = readAdSettings(import.meta.env as AdEnv);

/** The back-key interstitial unit of the player screen of `track` (1 to 10). */
export function playerInterstitialUnit(track: number): string {
  const unit = AdSettings.playerInterstitialUnits[track as TrackNumber];
  if (unit === undefined) throw new RangeError(`No player interstitial unit for track ${track}`);
  return unit;
}
