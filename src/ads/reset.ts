import { resetAdService } from './ad';
import { resetTargetInfo } from './targeting';

/** Forgets the ad service, its registry and the built profiles, as a new run would (for tests). */
export function resetAds(): void {
  resetAdService();
  resetTargetInfo();
}
