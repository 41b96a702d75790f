// The web app's implementation set; the entry installs it.
import type { Services } from '../services';
import { createBrowserAdvertising } from './advertising';
import { createBrowserAssets } from './assets';
import { createBrowserAudio } from './audio';
import { createBrowserBackKey } from './back-key';
import { createBrowserConsole } from './console';
import { createBrowserPush } from './push';
import { deferredShareSheet } from './deferred';
import { startUpdates, watchPlaying } from './updates';
import { createBrowserUrlOpener } from './url-opener';

export function browserServices(): Services {
  const console = createBrowserConsole();
  return {
    // A new build never takes over while a track plays: the update watcher hears of each play.
    audio: watchPlaying(createBrowserAudio(), (busy) => startUpdates().playing(busy)),
    backKey: createBrowserBackKey(console),
    ads: createBrowserAdvertising(),
    push: createBrowserPush(),
    urlOpener: createBrowserUrlOpener(),
    // The share sheet's code is not in the first script; it comes once the page is idle.
    share: deferredShareSheet(() => import('./share').then((m) => m.createBrowserShare())),
    console,
    assets: createBrowserAssets(),
  };
}
