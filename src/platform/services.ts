// The one place that installs an implementation set. Screens reach services through
// `services()`, since route tables create them without arguments.
import type { AdvertisingSdk } from './advertising';
import type { AssetBundle } from './assets';
import type { AudioService } from './audio';
import type { BackKeyService } from './back-key';
import type { ConsoleService } from './console';
import type { PushClient } from './push';
import type { ShareSheet } from './share';
import type { UrlOpener } from './url-opener';
import { createBrowserAdvertising } from './browser/advertising';
import { createBrowserAssets } from './browser/assets';
import { createBrowserAudio } from './browser/audio';
import { createBrowserBackKey } from './browser/back-key';
import { createBrowserConsole } from './browser/console';
import { createBrowserPush } from './browser/push';
import { createBrowserShare } from './browser/share';
import { createBrowserUrlOpener } from './browser/url-opener';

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

export function installServices(set: Services): Services {
  installed = set;
  return set;
}

export function services(): Services {
  if (!installed) throw new Error('No platform services installed');
  return installed;
}

/** The web app's implementation set. */
export function browserServices(): Services {
  const console = createBrowserConsole();
  return {
    audio: createBrowserAudio(),
    backKey: createBrowserBackKey(console),
    ads: createBrowserAdvertising(),
    push: createBrowserPush(),
    urlOpener: createBrowserUrlOpener(),
    share: createBrowserShare(),
    console,
    assets: createBrowserAssets(),
  };
}
