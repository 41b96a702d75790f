import type { AdvertisingSdk } from '../advertising';

export class FakeAdvertising implements AdvertisingSdk {
  readonly requests: unknown[] = [];
  async initialise(appId: string): Promise<boolean> {
    this.requests.push(['initialise', appId]);
    return true;
  }
}
