import type { AdvertisingSdk } from '../advertising';

export function createBrowserAdvertising(): AdvertisingSdk {
  return { initialise: async () => true };
}
