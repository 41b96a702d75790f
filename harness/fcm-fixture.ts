// A build made with a (made-up) Firebase account, served locally, with Firebase's endpoints
// answered by routes and the browser's push subscription stood in for: headless Chromium here
// reaches neither Google nor a push service. Used by the FCM end-to-end tests and the bench.
import { createECDH } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Request, Route } from '@playwright/test';
import { createAppServer, securityHeadersFor } from '../tools/serve.mjs';
import { viteBuild } from '../tools/vite-build';

export const PROJECT = 'quelmor-e2e';
export const API_KEY = 'AIzaSyE2E-made-up-for-local-tests-00000';

const INSTALLATIONS = `https://firebaseinstallations.googleapis.com/v1/projects/${PROJECT}/installations`;
const REGISTRATIONS = `https://fcmregistrations.googleapis.com/v1/projects/${PROJECT}/registrations`;

/** The build's settings, with a Web Push key made afresh (its private half is thrown away). */
export function firebaseEnv(): Record<string, string> {
  const publicKey = createECDH('prime256v1').generateKeys();
  return {
    VITE_FIREBASE_API_KEY: API_KEY,
    VITE_FIREBASE_PROJECT_ID: PROJECT,
    VITE_FIREBASE_APP_ID: '1:498712300000:web:e2e0fcm0000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '498712300000',
    VITE_FIREBASE_VAPID_KEY: publicKey.toString('base64url'),
  };
}

export interface FirebaseSite {
  origin: string;
  dir: string;
  env: Record<string, string>;
  close(): Promise<void>;
}

/** Builds the app with `env` into a folder of its own and serves it on a free port. */
export async function serveFirebaseBuild(env = firebaseEnv()): Promise<FirebaseSite> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quelmor-fcm-'));
  await viteBuild(dir, env, ['--bypass-lock']);
  const server = createAppServer(dir, securityHeadersFor(env));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    dir,
    env,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
      // The build writes its nginx configuration beside its folder.
      await rm(`${dir}-deploy`, { recursive: true, force: true });
    },
  };
}

export interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

export type FirebaseAnswer =
  { kind: 'token'; token: string } | { kind: 'refused' } | { kind: 'offline' };

/**
 * Answers Firebase's installation and registration requests as the services document them and
 * aborts every other request that leaves 127.0.0.1. Returns what was asked, in order.
 */
export async function answerFirebase(context: BrowserContext, answer: FirebaseAnswer) {
  const firebase: Seen[] = [];
  const elsewhere: string[] = [];
  const seen = (request: Request): Seen => ({
    method: request.method(),
    url: request.url(),
    headers: request.headers(),
    body: request.postData(),
  });
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE',
  };
  const json = (route: Route, status: number, body: unknown) =>
    route.fulfill({ status, headers: cors, contentType: 'application/json', json: body });

  await context.route(/^https:\/\/firebaseinstallations\.googleapis\.com\//, async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    firebase.push(seen(request));
    if (answer.kind === 'offline') return route.abort('internetdisconnected');
    const { fid } = (request.postDataJSON() ?? {}) as { fid?: string };
    return json(route, 200, {
      name: `projects/${PROJECT}/installations/${fid}`,
      fid,
      refreshToken: 'e2e-installation-refresh',
      authToken: { token: 'e2e-installation-auth', expiresIn: '604800s' },
    });
  });
  await context.route(/^https:\/\/fcmregistrations\.googleapis\.com\//, async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    firebase.push(seen(request));
    if (answer.kind === 'refused') {
      return json(route, 403, {
        error: {
          code: 403,
          message: 'Permission denied: the API key is not allowed to register this app.',
          status: 'PERMISSION_DENIED',
        },
      });
    }
    return json(route, 200, { token: answer.kind === 'token' ? answer.token : '' });
  });
  await context.route(
    (url) =>
      url.hostname !== '127.0.0.1' &&
      !/^(firebaseinstallations|fcmregistrations)\.googleapis\.com$/.test(url.hostname),
    async (route) => {
      elsewhere.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  return { firebase, elsewhere, installations: INSTALLATIONS, registrations: REGISTRATIONS };
}

export interface StandInCall {
  /** The script of the registration whose push manager was asked. */
  script: string | null;
  userVisibleOnly: boolean;
  applicationServerKey: string;
}

/**
 * An init script: PushManager's subscribe and getSubscription answer a subscription of ours
 * (fixed keys, so a second page gets the same one) and record who asked, on
 * `window.__pushStandIn`.
 */
export function standInSubscriptions(): void {
  const calls: StandInCall[] = [];
  const subscriptions = new WeakMap<PushManager, PushSubscription>();
  const key = (length: number, seed: number) =>
    Uint8Array.from({ length }, (_, i) => (seed + i * 7) & 255).buffer;
  const base64url = (bytes: ArrayBuffer | ArrayBufferView | string | null | undefined) => {
    if (!bytes || typeof bytes === 'string') return bytes ?? '';
    const view =
      bytes instanceof ArrayBuffer
        ? new Uint8Array(bytes)
        : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return btoa(String.fromCharCode(...view))
      .replace(/=+$/, '')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
  };
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const registrations = await navigator.serviceWorker.getRegistrations();
    const owner = registrations.find((r) => r.pushManager === this);
    calls.push({
      script: owner?.active?.scriptURL ?? null,
      userVisibleOnly: options?.userVisibleOnly ?? false,
      applicationServerKey: base64url(options?.applicationServerKey),
    });
    const keys = { auth: key(16, 11), p256dh: key(65, 4) };
    const subscription = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-stand-in',
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: (name: 'auth' | 'p256dh') => keys[name] ?? null,
      toJSON: () => ({
        endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-stand-in',
        keys: { auth: base64url(keys.auth), p256dh: base64url(keys.p256dh) },
      }),
      unsubscribe: async () => subscriptions.delete(this),
    } as unknown as PushSubscription;
    subscriptions.set(this, subscription);
    return subscription;
  };
  PushManager.prototype.getSubscription = async function () {
    return subscriptions.get(this) ?? null;
  };
  window.__pushStandIn = calls;
}
