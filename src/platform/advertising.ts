// Interface of the advertising SDK. Owned by the advertising work; shape may grow.
export interface AdvertisingSdk {
  initialise(appId: string): Promise<boolean>;
}
