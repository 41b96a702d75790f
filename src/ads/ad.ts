// Advertisement objects and the one shared advertising service behind them. The service is made
// on first use from the installed SDK and routes every SDK event to the ad it names.
import {
  AD_EVENT_NAMES,
  type AdEventName,
  type AdvertisingSdk,
  type InitialiseRequest,
  type LoadRequest,
} from '../platform/advertising';
import { services } from '../platform/services';
import { BANNER_SIZE } from './settings';
import { targetingBlock, type TargetingProfile } from './targeting';

export type AdEvent = AdEventName;
export type AdListener = (event: AdEvent) => void;

/** The event type's name, as log lines write it ("AdEvent.loaded"). */
const AD_EVENT_TYPE = 'AdEvent';
export const adEventText = (event: AdEvent): string => `${AD_EVENT_TYPE}.${event}`;

const knownEvents: ReadonlySet<string> = new Set(AD_EVENT_NAMES);

// Answers are ignored by design; a rejected or throwing request must not surface as an error.
async function settle(request: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await request()) === true;
  } catch {
    return false;
  }
}

class AdService {
  /** Disposed ads keep their number with no ad, so late events for them are dropped. */
  readonly registry = new Map<number, Ad | null>();
  private lastId = 0;
  private inset = 0;
  private readonly insetListeners = new Set<() => void>();
  private readonly unsubscribe: Array<() => void>;

  constructor(readonly sdk: AdvertisingSdk) {
    this.unsubscribe = [
      sdk.onEvent((name, id) => this.deliver(name, id)),
      sdk.onBottomInset((px) => {
        this.inset = px;
        for (const listener of [...this.insetListeners]) listener();
      }),
    ];
  }

  enter(ad: Ad): number {
    const id = ++this.lastId;
    this.registry.set(id, ad);
    return id;
  }

  deliver(name: string, id: number): void {
    if (!knownEvents.has(name)) return;
    this.registry.get(id)?.listener?.(name as AdEvent);
  }

  bottomInset(): number {
    return this.inset;
  }

  onBottomInsetChange(listener: () => void): () => void {
    this.insetListeners.add(listener);
    return () => this.insetListeners.delete(listener);
  }

  close(): void {
    for (const stop of this.unsubscribe) stop();
  }
}

let shared: AdService | null = null;

/** The service of the installed SDK; installing another service set starts a new one. */
export function adService(): AdService {
  const sdk = services().ads;
  if (shared?.sdk !== sdk) {
    shared?.close();
    shared = new AdService(sdk);
  }
  return shared;
}

/** Drops the shared service and its registry, as a new run would; the next use starts afresh. */
export function resetAdService(): void {
  shared?.close();
  shared = null;
}

export function initialise(appId: string): Promise<boolean> {
  const request: InitialiseRequest = { appId, trackingId: null, analyticsEnabled: false };
  return settle(() => adService().sdk.initialise(request));
}

export type AdKind = 'banner' | 'interstitial';

abstract class Ad {
  abstract readonly kind: AdKind;
  readonly id: number;

  /** Enters the ad in the registry; no request reaches the SDK until `load`. */
  constructor(
    readonly unit: string,
    readonly targeting: TargetingProfile,
    readonly listener?: AdListener,
  ) {
    this.id = adService().enter(this);
  }

  protected abstract loadRequest(): LoadRequest;

  load(): Promise<boolean> {
    return settle(() => adService().sdk.load(this.loadRequest()));
  }

  /** May follow `load` at once: the SDK shows the ad when it has loaded. */
  show(): Promise<boolean> {
    return settle(() =>
      adService().sdk.show({ id: this.id, anchorOffset: 0, anchorType: 'bottom' }),
    );
  }

  /** Empties the registry entry first, so no event reaches this ad from now on. */
  dispose(): Promise<boolean> {
    const service = adService();
    service.registry.set(this.id, null);
    return settle(() => service.sdk.dispose(this.id));
  }
}

export class BannerAd extends Ad {
  readonly kind = 'banner';
  readonly size = BANNER_SIZE;

  protected loadRequest(): LoadRequest {
    return {
      kind: 'banner',
      id: this.id,
      unit: this.unit,
      targeting: targetingBlock(this.targeting),
      width: this.size.width,
      height: this.size.height,
      sizeKind: 'explicit',
    };
  }
}

export class InterstitialAd extends Ad {
  readonly kind = 'interstitial';

  protected loadRequest(): LoadRequest {
    return {
      kind: 'interstitial',
      id: this.id,
      unit: this.unit,
      targeting: targetingBlock(this.targeting),
    };
  }
}

export type { Ad };

export const createBanner = (
  unit: string,
  profile: TargetingProfile,
  listener?: AdListener,
): BannerAd => new BannerAd(unit, profile, listener);

export const createInterstitial = (
  unit: string,
  profile: TargetingProfile,
  listener?: AdListener,
): InterstitialAd => new InterstitialAd(unit, profile, listener);
