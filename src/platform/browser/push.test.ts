/*
 * Follows a push from the worker's post to the app's handlers, and a token request up to a faked
 * FCM call; also checks how settings are read and when permission is asked. A client given a
 * container makes its own inbox on it, so the tests share no page-wide state. Deliveries wait in
 * that inbox until the first configure opens it, and later ones go to the newest handlers. Replies
 * to the worker travel through the ready promise, so a test lets microtasks run before it reads
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CLAIM_LAUNCH,
  PUSH_ACK,
  PUSH_DELIVERY,
  PUSH_LISTEN,
  type PushRole,
} from '../../sw/protocol';
import type { PushHandlers } from '../push';
import { readFirebaseSettings, type FirebaseSettings } from './firebase-settings';
import { permissionGate, type PermissionSource } from './notification-permission';
import { createBrowserPush, type BrowserPushOptions, type WorkerContainer } from './push';

/**
 * The client only checks that settings are present and hands them on to the FCM stub, so the
 * values need not work.
 */
const settings: FirebaseSettings = {
  apiKey: 'AIzaSyTest-only-not-a-key-000000000000',
  projectId: 'quelmor-test',
  appId: '1:1234567890:web:0a1b2c3d4e5f',
  messagingSenderId: '1234567890',
  vapidKey: 'BTest',
};

/** A stand-in for navigator.serviceWorker: tests post what the worker would. */
function makeContainer(extra: Partial<WorkerContainer> = {}) {
  // There is no controller here, so listens, launch claims and acks all go through ready and end
  // up in one log, in the order they were queued.
  const target = new EventTarget();
  const toWorker: unknown[] = [];
  const container: WorkerContainer & { dispatch(event: Event): void } = {
    addEventListener: (type: string, listener: (event: MessageEvent) => void) =>
      target.addEventListener(type, listener as EventListener),
    dispatch: (event) => void target.dispatchEvent(event),
    startMessages: vi.fn(),
    register: vi.fn(() => Promise.resolve()),
    ready: Promise.resolve({ active: { postMessage: (m: unknown) => toWorker.push(m) } }),
    ...extra,
  };
  // Carries no id, so the inbox neither drops repeats of these nor acks them; tests of held
  // messages build their own event.
  const post = (role: PushRole | string, message: unknown = { n: role }) =>
    target.dispatchEvent(
      new MessageEvent('message', { data: { type: PUSH_DELIVERY, role, message } }),
    );
  return { container, toWorker, post };
}

/**
 * One list for all three roles keeps the order across them visible. The handlers push before their
 * first await, so a test can read the list right after a delivery.
 */
function recorder() {
  const seen: string[] = [];
  const handlers: PushHandlers = {
    onMessage: async (m) => void seen.push(`message ${JSON.stringify(m)}`),
    onResume: async (m) => void seen.push(`resume ${JSON.stringify(m)}`),
    onLaunch: async (m) => void seen.push(`launch ${JSON.stringify(m)}`),
  };
  return { seen, handlers };
}

describe('browser push client', () => {
  it('asks the worker for a launch message and delivers it once, after configure', async () => {
    const { container, toWorker, post } = makeContainer();
    const push = createBrowserPush({ container, register: false });
    await Promise.resolve();
    // The inbox is created before the client claims the launch, and both wait on the same ready
    // promise, hence listen first.
    expect(toWorker).toEqual([{ type: PUSH_LISTEN }, { type: CLAIM_LAUNCH }]);

    // Without ids the inbox keeps both copies; it is the client's own launch flag that drops the
    // second. The flag outlives a new configure, so the third launch below reaches nobody either.
    post('launch', { notification: { title: 'opened' } });
    post('launch', { notification: { title: 'opened' } });
    const first = recorder();
    push.configure(first.handlers);
    const second = recorder();
    push.configure(second.handlers);
    post('launch', { again: true });

    expect(first.seen).toEqual(['launch {"notification":{"title":"opened"}}']);
    expect(second.seen).toEqual([]);
  });

  it('keeps early messages in order and hands later ones to the newest handlers only', () => {
    const { container, post } = makeContainer();
    const push = createBrowserPush({ container, register: false });
    post('message', { a: 1 });
    post('resume', { b: 2 });
    post('bogus');
    const first = recorder();
    push.configure(first.handlers);
    const second = recorder();
    // Only the first configure opens the inbox. This one just swaps the handlers, so what the
    // first already received is not replayed.
    push.configure(second.handlers);
    post('message', { c: 3 });

    expect(first.seen).toEqual(['message {"a":1}', 'resume {"b":2}']);
    expect(second.seen).toEqual(['message {"c":3}']);
  });

  it('lets the worker go of a held message only once the handlers have it', async () => {
    const { container, toWorker } = makeContainer();
    const push = createBrowserPush({ container, register: false });
    const held = (id: string, n: number) =>
      new MessageEvent('message', {
        data: { type: PUSH_DELIVERY, role: 'message', message: { n }, id },
      });
    await Promise.resolve();
    // Clears the listen and the launch claim, leaving only acks to compare.
    toWorker.length = 0;

    container.dispatch(held('7', 1));
    container.dispatch(held('8', 2));
    // A second copy of 7 while the first still waits: it is dropped, so the ack names 7 once.
    container.dispatch(held('7', 1));
    await Promise.resolve();
    expect(toWorker).toEqual([]);
    const { seen, handlers } = recorder();
    push.configure(handlers);
    await Promise.resolve();

    expect(seen).toEqual(['message {"n":1}', 'message {"n":2}']);
    expect(toWorker).toEqual([{ type: PUSH_ACK, ids: ['7', '8'] }]);
  });

  it('registers the worker only when asked to', () => {
    // Both cases pass register explicitly, since its default follows the build mode.
    const off = makeContainer();
    createBrowserPush({ container: off.container, register: false });
    expect(off.container.register).not.toHaveBeenCalled();

    const on = makeContainer();
    createBrowserPush({ container: on.container, register: true });
    expect(on.container.register).toHaveBeenCalledWith('/sw.js', {
      scope: '/',
      updateViaCache: 'none',
    });
  });

  it('works where there are no service workers', async () => {
    // Null, not undefined: undefined would make the client look for the browser's own container.
    // With null there is no inbox to open, and the token request stops before it loads anything.
    const push = createBrowserPush({ container: null, firebase: settings, loadFcm: vi.fn() });
    push.configure(recorder().handlers);
    await expect(push.getToken()).resolves.toBeNull();
  });

  describe('token', () => {
    // Every condition for a token is met by default, so a test breaks just the one it is about.
    // The idle stub spares the wait for a frame and an idle page.
    function setup(options: Partial<BrowserPushOptions> = {}) {
      const registration = { scope: 'https://app.example/' } as ServiceWorkerRegistration;
      const getRegistration = vi.fn(async () => registration);
      // This registration has no active worker, so the listen and the launch claim are skipped.
      // The client uses getRegistration only to see that a registration exists; the one it gives
      // FCM comes from ready.
      const { container } = makeContainer({
        getRegistration,
        ready: Promise.resolve(registration as never),
      });
      const fcmToken = vi.fn(async () => 'fcm-token-1');
      const loadFcm = vi.fn(async () => ({ fcmToken }));
      const push = createBrowserPush({
        container,
        register: false,
        firebase: settings,
        loadFcm,
        permission: async () => true,
        idle: async () => undefined,
        ...options,
      });
      return { push, registration, getRegistration, loadFcm, fcmToken };
    }

    it('comes from FCM with our worker registration, once for overlapping asks', async () => {
      const { push, registration, loadFcm, fcmToken } = setup();
      // The second ask comes while the first is still out and gets the same pending promise, so
      // the chunk is loaded once.
      const answers = await Promise.all([push.getToken(), push.getToken()]);
      expect(answers).toEqual(['fcm-token-1', 'fcm-token-1']);
      expect(loadFcm).toHaveBeenCalledTimes(1);
      expect(fcmToken.mock.calls).toEqual([[settings, registration]]);
    });

    it.each<[string, Partial<BrowserPushOptions>, boolean]>([
      ['there is no Firebase account', { firebase: null }, true],
      ['notifications are refused', { permission: async () => false }, true],
      ['the page has no worker registration', {}, false],
    ])('is null, with no Firebase code loaded, when %s', async (_name, options, worker) => {
      const { push, loadFcm, getRegistration } = setup(options);
      // Here the client must answer from getRegistration alone: ready never resolves on a page
      // without a registration, so waiting for it would hang the request.
      if (!worker) getRegistration.mockResolvedValueOnce(undefined as never);
      await expect(push.getToken()).resolves.toBeNull();
      expect(loadFcm).not.toHaveBeenCalled();
    });

    it.each([
      ['the chunk cannot load (offline)', 'load'],
      ['FCM refuses', 'token'],
    ])('is null when %s', async (_name, failing) => {
      // The rejection becomes null only because requestToken awaits this call inside its try
      // block; returned without the await, it would reach the caller.
      const fcmToken = vi.fn(async () =>
        failing === 'token' ? Promise.reject(new Error('403 PERMISSION_DENIED')) : 'unused',
      );
      const loadFcm = vi.fn(async () =>
        failing === 'load' ? Promise.reject(new TypeError('Failed to fetch')) : { fcmToken },
      );
      const { push } = setup({ loadFcm });
      await expect(push.getToken()).resolves.toBeNull();
    });
  });
});

describe('Firebase settings', () => {
  // A P-256 public key, made up for this test.
  const VAPID_KEY =
    'BMruzLwOVd4IyKMVS9vHM474hWZEAMYpaMcBD0MKF6K2NtQBlyCC88tZaE87SFJk0xorVaPI3ZHNvrTd6Y5GQaU';
  // Only the API key has blanks around it, to show the trimming.
  const all = {
    VITE_FIREBASE_API_KEY: ' AIzaKey ',
    VITE_FIREBASE_PROJECT_ID: 'quelmor-test',
    VITE_FIREBASE_APP_ID: '1:1234567890:web:0a1b',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
    VITE_FIREBASE_VAPID_KEY: VAPID_KEY,
  };

  it('are all five, trimmed', () => {
    expect(readFirebaseSettings(all)).toEqual({
      apiKey: 'AIzaKey',
      projectId: 'quelmor-test',
      appId: '1:1234567890:web:0a1b',
      messagingSenderId: '1234567890',
      vapidKey: VAPID_KEY,
    });
  });

  // Each name is blanked and then left undefined in turn: four good values out of five still give
  // null, never partial settings.
  it.each(Object.keys(all))('are none when %s is blank', (name) => {
    expect(readFirebaseSettings({ ...all, [name]: '  ' })).toBeNull();
    expect(readFirebaseSettings({ ...all, [name]: undefined })).toBeNull();
  });
});

describe('notification permission', () => {
  function source(start: NotificationPermission, answer: NotificationPermission | Error) {
    let gesture: (() => void) | null = null;
    const s: PermissionSource & { gesture(): void } = {
      current: vi.fn(() => start),
      request: vi.fn(async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      }),
      onNextGesture: vi.fn((listener: () => void) => void (gesture = listener)),
      gesture: () => gesture?.(),
    };
    return s;
  }

  it.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
  ])('answers at once, asking nothing, when already %s', async (start, allowed) => {
    // The prompt would answer 'granted', so a gate that wrongly asked in the 'denied' case would
    // resolve true and fail.
    const s = source(start, 'granted');
    await expect(permissionGate(s)()).resolves.toBe(allowed);
    expect(s.onNextGesture).not.toHaveBeenCalled();
    expect(s.request).not.toHaveBeenCalled();
  });

  it.each<[string, NotificationPermission | Error, boolean]>([
    ['allowed', 'granted', true],
    ['dismissed', 'default', false],
    ['blocked', 'denied', false],
    ['failing', new Error('no prompt here'), false],
  ])('asks at the first gesture, once per run, and a prompt %s answers', async (_n, answer, ok) => {
    const s = source('default', answer);
    const gate = permissionGate(s);
    const first = gate();
    // Lets pending microtasks run, so a request made before any gesture would show up.
    await Promise.resolve();
    expect(s.request).not.toHaveBeenCalled();

    s.gesture();

    await expect(first).resolves.toBe(ok);
    // After a dismissed prompt the permission is still 'default', yet the gate repeats its false
    // and does not prompt again. A failing request also resolves to false instead of rejecting.
    await expect(gate()).resolves.toBe(ok);
    expect(s.request).toHaveBeenCalledTimes(1);
  });
});
