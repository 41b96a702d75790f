import type { PushClient } from '../platform/push';

/** Asks for the device token and drops the answer: it is not logged, stored or sent. */
export function requestToken(client: PushClient): void {
  client.getToken().then(
    () => undefined,
    () => undefined,
  );
}
