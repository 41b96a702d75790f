import type { PushClient } from '../push';

export function createBrowserPush(): PushClient {
  return { configure: () => undefined, getToken: async () => null };
}
