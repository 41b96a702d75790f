// The app's ad listeners only log: one console line per event.
import { services } from '../platform/services';
import { adEventText, type AdEvent } from './ad';

export function bannerListener(event: AdEvent): void {
  services().console.log(`Banner event : ${adEventText(event)}`);
}

export function interstitialListener(event: AdEvent): void {
  services().console.log(`Interstitial event : ${adEventText(event)}`);
}
