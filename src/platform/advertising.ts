// The advertising SDK as the app drives it: every advertisement is named by an identity number
// chosen by the app, in every request and in every event.

/** The event names an SDK reports. An SDK may report others; the app drops those. */
export const AD_EVENT_NAMES = [
  'loaded',
  'failedToLoad',
  'clicked',
  'impression',
  'opened',
  'leftApplication',
  'closed',
] as const;

export type AdEventName = (typeof AD_EVENT_NAMES)[number];

export interface InitialiseRequest {
  appId: string;
  /** The app never passes a tracking id. */
  trackingId: null;
  analyticsEnabled: false;
}

/** The targeting part of a load request: only the entries that are present are sent. */
export interface TargetingBlock {
  keywords?: readonly string[];
  contentUrl?: string;
  /** Milliseconds since the Unix epoch. */
  birthday?: number;
  childDirected?: boolean;
  testDevices?: readonly string[];
  /** Names the software that built the request. */
  requestAgent?: string;
}

interface LoadRequestBase {
  id: number;
  unit: string;
  targeting: TargetingBlock;
}

export interface BannerLoadRequest extends LoadRequestBase {
  kind: 'banner';
  width: number;
  height: number;
  sizeKind: 'explicit';
}

export interface InterstitialLoadRequest extends LoadRequestBase {
  kind: 'interstitial';
}

export type LoadRequest = BannerLoadRequest | InterstitialLoadRequest;

export interface ShowRequest {
  id: number;
  anchorOffset: number;
  anchorType: 'bottom';
}

export type AdEventListener = (name: string, id: number) => void;
export type InsetListener = (px: number) => void;

/**
 * Requests resolve with the SDK's yes/no answer; they never reject, so callers may ignore them.
 * Events and inset changes arrive later as callbacks, never inside the request that caused them.
 */
export interface AdvertisingSdk {
  initialise(request: InitialiseRequest): Promise<boolean>;
  load(request: LoadRequest): Promise<boolean>;
  /** Accepted before the load has finished: the ad shows once it has loaded. */
  show(request: ShowRequest): Promise<boolean>;
  dispose(id: number): Promise<boolean>;
  onEvent(listener: AdEventListener): () => void;
  /**
   * The height in px of what the SDK shows anchored at the bottom of the screen. The listener
   * is called at once with the current height, then on every change.
   */
  onBottomInset(listener: InsetListener): () => void;
}
