// The web app's implementation set; the entry installs it.
import type { Services } from '../services';
import { createBrowserAdvertising } from './advertising';
import { createBrowserAssets } from './assets';
import { createBrowserAudio } from './audio';
import { createBrowserBackKey } from './back-key';
import { createBrowserConsole } from './console';
import { createBrowserPush } from './push';
import { createBrowserShare } from './share';
import { createBrowserUrlOpener } from './url-opener';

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
