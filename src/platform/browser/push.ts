import { CLAIM_LAUNCH, isPushDelivery, type PushRole } from '../../sw/protocol';
import type { PushClient, PushHandlers, PushMessage } from '../push';

/** The parts of `navigator.serviceWorker` this client uses; tests pass a stand-in. */
export interface WorkerContainer {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages?(): void;
  register?(url: string, options: RegistrationOptions): Promise<unknown>;
  readonly ready: Promise<{ active: { postMessage(message: unknown): void } | null }>;
  getRegistration?(): Promise<ServiceWorkerRegistration | undefined>;
}

export interface BrowserPushOptions {
  container?: WorkerContainer | null;
  /** Registers /sw.js; only production builds have one. */
  register?: boolean;
  /** The push account's public (VAPID) key; without it there is no token. */
  publicKey?: string;
}

const handlerOf = { message: 'onMessage', resume: 'onResume', launch: 'onLaunch' } as const;

/** Push through our service worker: it posts each message here in its role. */
export function createBrowserPush(options: BrowserPushOptions = {}): PushClient {
  const container = options.container === undefined ? defaultContainer() : options.container;
  const register = options.register ?? import.meta.env.PROD;
  const publicKey = options.publicKey ?? readPublicKey();

  let handlers: PushHandlers | null = null;
  // Messages that come before the screen configures (it waits for the splash) wait here.
  const early: Array<{ role: PushRole; message: PushMessage }> = [];
  let launched = false;

  const dispatch = (role: PushRole, message: PushMessage, to: PushHandlers): void => {
    to[handlerOf[role]](message).catch(() => undefined);
  };

  const receive = (role: PushRole, message: PushMessage): void => {
    if (role === 'launch') {
      // One window is opened by one notification: a repeated hand-over is dropped.
      if (launched) return;
      launched = true;
    }
    if (handlers) dispatch(role, message, handlers);
    else early.push({ role, message });
  };

  if (container) {
    container.addEventListener('message', (event) => {
      if (isPushDelivery(event.data)) receive(event.data.role, event.data.message);
    });
    container.startMessages?.();
    if (register) {
      container
        .register?.('/sw.js', { scope: '/', updateViaCache: 'none' })
        ?.catch(() => undefined);
    }
    container.ready
      .then((registration) => registration.active?.postMessage({ type: CLAIM_LAUNCH }))
      .catch(() => undefined);
  }

  return {
    configure(next) {
      handlers = next;
      for (const { role, message } of early.splice(0)) dispatch(role, message, next);
    },
    async getToken() {
      if (!publicKey || !container?.getRegistration) return null;
      try {
        const registration = await container.getRegistration();
        if (!registration?.pushManager) return null;
        // Subscribing needs an active worker; a first visit may still be installing it.
        if (!registration.active) await container.ready;
        const subscription =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: publicKey,
          }));
        return JSON.stringify(subscription.toJSON());
      } catch {
        return null;
      }
    },
  };
}

function defaultContainer(): WorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : null;
}

// The push account is a build-time setting; a plain build has none.
function readPublicKey(): string | undefined {
  const key: unknown = import.meta.env.VITE_PUSH_PUBLIC_KEY;
  return typeof key === 'string' && key.trim() !== '' ? key.trim() : undefined;
}
