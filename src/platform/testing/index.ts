// The in-memory implementation set for unit tests: every fake records into one request log, so
// a test can check the order of requests across services.
import type { Services } from '../services';
import { FakeAdvertising } from './advertising';
import { FakeAudio } from './audio';
import { FakeBackKey } from './back-key';
import { FakePush } from './push';
import { RequestLog } from './recorder';
import { FakeConsole, fakeAssets, FakeShare, FakeUrlOpener } from './simple';

export { FakeAdvertising, FakeAudio, FakeBackKey, FakeConsole, FakePush, RequestLog };

export function fakeServices() {
  const log = new RequestLog();
  const console = new FakeConsole();
  return {
    log,
    console,
    audio: new FakeAudio(log),
    backKey: new FakeBackKey(console),
    ads: new FakeAdvertising(log),
    push: new FakePush(log),
    urlOpener: new FakeUrlOpener(log),
    share: new FakeShare(log),
    assets: fakeAssets,
  } satisfies Services & { log: RequestLog };
}
