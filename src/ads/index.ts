export {
  AD_EVENT_TYPE,
  adEventText,
  BannerAd,
  createBanner,
  createInterstitial,
  InterstitialAd,
  type Ad,
  type AdEvent,
  type AdKind,
  type AdListener,
} from './ad';
export { initialiseAds } from './init';
export { adBottomInset, subscribeAdBottomInset, useAdBottomInset } from './inset';
export { bannerListener, interstitialListener } from './listeners';
export {
  AdSettings,
  BANNER_SIZE,
  playerInterstitialUnit,
  TRACK_NUMBERS,
  type AdSettingsValues,
  type TrackNumber,
} from './settings';
export {
  homeTargetInfo,
  playerTargetInfo,
  setAdClock,
  targetingBlock,
  type TargetingProfile,
} from './targeting';
export { resetAds } from './reset';
