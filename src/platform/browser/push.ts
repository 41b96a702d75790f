import { CLAIM_LAUNCH, type PushRole } from '../../sw/protocol';
import type { PushClient, PushHandlers, PushMessage } from '../push';
import { whenIdle } from '../../dom/timer';
import { buildFirebaseSettings, type FirebaseSettings } from './firebase-settings';
import { createPushInbox, startPushInbox, type InboxContainer, type PushInbox } from './push-inbox';
import {
  browserPermissionSource,
  permissionGate,
  type PermissionGate,
} from './notification-permission';

/** What the lazily loaded Firebase chunk offers. */
export interface FcmModule {
  fcmToken(
    settings: FirebaseSettings,
    registration: ServiceWorkerRegistration,
  ): Promise<string | null>;
}

/** The parts of `navigator.serviceWorker` this client uses; tests pass a stand-in. */
export interface WorkerContainer extends InboxContainer {
  register?(url: string, options: RegistrationOptions): Promise<unknown>;
  getRegistration?(): Promise<ServiceWorkerRegistration | undefined>;
}

export interface BrowserPushOptions {
  container?: WorkerContainer | null;
  /** Where the worker's messages wait for the app; by default the page's own, started by the
   * web entry (or a new one on `container`, when one is given). */
  inbox?: PushInbox | null;
  /** Registers /sw.js; only production builds have one. */
  register?: boolean;
  /** The Firebase web app; without one there is no token and no Firebase code is loaded. */
  firebase?: FirebaseSettings | null;
  loadFcm?: () => Promise<FcmModule>;
  /** Whether notifications may be shown, asking at the agreed moment if need be. */
  permission?: PermissionGate;
  /** Resolves once the page has drawn and is idle, so the SDK never competes with a frame. */
  idle?: () => Promise<void>;
}

// A plain condition on the build's settings, so a build without an account drops this import
// and has no Firebase chunk at all.
const defaultLoadFcm: (() => Promise<FcmModule>) | null =
  import.meta.env.VITE_FIREBASE_API_KEY && import.meta.env.VITE_FIREBASE_VAPID_KEY
    ? () => import('./fcm')
    : null;

const handlerOf = { message: 'onMessage', resume: 'onResume', launch: 'onLaunch' } as const;

/**
 * Push through our service worker, which posts each message here in its role; the token is the
 * FCM registration token from Firebase's web client, on that same worker.
 */
export function createBrowserPush(options: BrowserPushOptions = {}): PushClient {
  const container = options.container === undefined ? defaultContainer() : options.container;
  const register = options.register ?? import.meta.env.PROD;
  const firebase = options.firebase === undefined ? buildFirebaseSettings : options.firebase;
  const loadFcm = options.loadFcm ?? defaultLoadFcm;
  const permission = options.permission ?? permissionGate(browserPermissionSource());
  const idle = options.idle ?? idleAfterFrame;

  const inbox =
    options.inbox !== undefined
      ? options.inbox
      : options.container === undefined
        ? startPushInbox()
        : container && createPushInbox(container);

  let handlers: PushHandlers | null = null;
  let launched = false;

  // Messages that come before the screen configures (it waits for the splash) wait in the inbox.
  const receive = (role: PushRole, message: PushMessage): void => {
    if (role === 'launch') {
      // One window is opened by one notification: a repeated hand-over is dropped.
      if (launched) return;
      launched = true;
    }
    handlers?.[handlerOf[role]](message).catch(() => undefined);
  };

  if (container) {
    if (register) {
      container
        .register?.('/sw.js', { scope: '/', updateViaCache: 'none' })
        ?.catch(() => undefined);
    }
    container.ready
      .then((registration) => registration.active?.postMessage({ type: CLAIM_LAUNCH }))
      .catch(() => undefined);
  }

  let pending: Promise<string | null> | null = null;
  const requestToken = async (): Promise<string | null> => {
    if (!firebase || !loadFcm || !container?.getRegistration) return null;
    try {
      if (!(await container.getRegistration())) return null;
      if (!(await permission())) return null;
      await idle();
      // The SDK subscribes on this registration, which must be active: a first visit may still
      // be installing our worker.
      const registration = (await container.ready) as ServiceWorkerRegistration;
      const fcm = await loadFcm();
      return await fcm.fcmToken(firebase, registration);
    } catch {
      return null;
    }
  };

  return {
    configure(next) {
      const first = handlers === null;
      handlers = next;
      if (first) inbox?.open((delivery) => receive(delivery.role, delivery.message));
    },
    getToken() {
      // One request at a time: a second ask while one is out waits for the same answer.
      pending ??= requestToken().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}

function defaultContainer(): WorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : null;
}

/** Idle after the next frame: the home screen has drawn before any push work starts. */
function idleAfterFrame(): Promise<void> {
  return new Promise((resolve) => {
    const later = (): void => whenIdle(resolve, 2000);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
    else later();
  });
}
