// The contract of an implementation set, and where the installed one is kept. Screens reach
// services through `services()`, since route tables create them without arguments; each set is
// wired in its own folder's index.ts.
import type { AdvertisingSdk } from './advertising';
import type { AssetBundle } from './assets';
import type { AudioService } from './audio';
import type { BackKeyService } from './back-key';
import type { ConsoleService } from './console';
import type { PushClient } from './push';
import type { ShareSheet } from './share';
import type { UrlOpener } from './url-opener';

export interface Services {
  audio: AudioService;
  backKey: BackKeyService;
  ads: AdvertisingSdk;
  push: PushClient;
  urlOpener: UrlOpener;
  share: ShareSheet;
  console: ConsoleService;
  assets: AssetBundle;
}

let installed: Services | null = null;

export function installServices<S extends Services>(set: S): S {
  installed = set;
  return set;
}

export function services(): Services {
  if (!installed) throw new Error('No platform services installed');
  return installed;
}
