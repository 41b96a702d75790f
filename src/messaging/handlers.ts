import type { PushHandler, PushHandlers, PushMessage } from '../platform/push';
import { formatMessage } from './format';

/** The screen that records the last notification title. */
export interface PushOwner {
  messageTitle: string | undefined;
  setState(change: () => void): void;
  readonly disposed: boolean;
}

const unchanged = Symbol('unchanged');

const prefixes = { onMessage: 'on message ', onResume: 'on resume ', onLaunch: 'on launch ' };

/** The three handlers, bound to `owner`; each logs the message and records its title. */
export function makePushHandlers(owner: PushOwner, log: (line: string) => void): PushHandlers {
  const handler =
    (prefix: string): PushHandler =>
    (message) => {
      log(prefix + formatMessage(message));
      // The handlers are never removed, so a message can outlive the screen.
      if (owner.disposed) return Promise.resolve();
      const title = titleOf(message);
      if (title !== unchanged) {
        owner.setState(() => {
          owner.messageTitle = title;
        });
      }
      return Promise.resolve();
    };
  return {
    onMessage: handler(prefixes.onMessage),
    onResume: handler(prefixes.onResume),
    onLaunch: handler(prefixes.onLaunch),
  };
}

/** The notification's title; undefined when the notification has none (null counts as none). */
function titleOf(message: PushMessage): string | undefined | typeof unchanged {
  const notification = entry(message, 'notification');
  if (!isMap(notification)) return unchanged;
  const title = entry(notification, 'title');
  if (title === undefined || title === null) return undefined;
  return typeof title === 'string' ? title : unchanged;
}

function isMap(value: unknown): value is Record<string, unknown> | Map<unknown, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own entries only: a key such as "constructor" must not reach the prototype.
function entry(map: Record<string, unknown> | Map<unknown, unknown>, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
