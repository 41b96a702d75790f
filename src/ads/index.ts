export {
  BannerAd,
  createBanner,
  createInterstitial,
  InterstitialAd,
  type Ad,
  type AdEvent,
  type AdListener,
} from './ad';
export { initialiseAds } from './init';
export { adBottomInset, subscribeAdBottomInset, useAdBottomInset } from './inset';
export { bannerListener, interstitialListener } from './listeners';
export { AdSettings, BANNER_SIZE, playerInterstitialUnit, type AdSettingsValues } from './settings';
export {
  homeTargetInfo,
  playerTargetInfo,
  setAdClock,
  targetingBlock,
  type TargetingProfile,
} from './targeting';
export { resetAds } from './reset';
