import { initialise } from './ad';
import { AdSettings } from './settings';

/** Initialises the SDK with the app's id; the answer is ignored and never rejects. */
export function initialiseAds(): Promise<boolean> {
  return initialise(AdSettings.appId);
}
