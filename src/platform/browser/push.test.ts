import { describe, expect, it, vi } from 'vitest';
import { CLAIM_LAUNCH, PUSH_DELIVERY, type PushRole } from '../../sw/protocol';
import type { PushHandlers } from '../push';
import { createBrowserPush, type WorkerContainer } from './push';

/** A stand-in for navigator.serviceWorker: tests post what the worker would. */
function makeContainer(extra: Partial<WorkerContainer> = {}) {
  const target = new EventTarget();
  const toWorker: unknown[] = [];
  const container: WorkerContainer = {
    addEventListener: (type, listener) => target.addEventListener(type, listener as EventListener),
    startMessages: vi.fn(),
    register: vi.fn(() => Promise.resolve()),
    ready: Promise.resolve({ active: { postMessage: (m: unknown) => toWorker.push(m) } }),
    ...extra,
  };
  const post = (role: PushRole | string, message: unknown = { n: role }) =>
    target.dispatchEvent(
      new MessageEvent('message', { data: { type: PUSH_DELIVERY, role, message } }),
    );
  return { container, toWorker, post };
}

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
    expect(toWorker).toEqual([{ type: CLAIM_LAUNCH }]);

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
    push.configure(second.handlers);
    post('message', { c: 3 });

    expect(first.seen).toEqual(['message {"a":1}', 'resume {"b":2}']);
    expect(second.seen).toEqual(['message {"c":3}']);
  });

  it('registers the worker only when asked to', () => {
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
    const push = createBrowserPush({ container: null, publicKey: 'key' });
    push.configure(recorder().handlers);
    await expect(push.getToken()).resolves.toBeNull();
  });

  describe('token', () => {
    function withSubscription(subscribe: () => Promise<unknown>) {
      const pushManager = { getSubscription: vi.fn(async () => null), subscribe: vi.fn(subscribe) };
      const getRegistration = vi.fn(
        async () => ({ active: {}, pushManager }) as unknown as ServiceWorkerRegistration,
      );
      return { ...makeContainer({ getRegistration }), pushManager, getRegistration };
    }

    it('is null without a push account, and nothing is asked', async () => {
      const { container, getRegistration } = withSubscription(async () => ({}));
      const push = createBrowserPush({ container, register: false });
      await expect(push.getToken()).resolves.toBeNull();
      expect(getRegistration).not.toHaveBeenCalled();
    });

    it('subscribes with the public key when one is set', async () => {
      const subscription = { toJSON: () => ({ endpoint: 'https://push.example/abc' }) };
      const { container, pushManager } = withSubscription(async () => subscription);
      const push = createBrowserPush({ container, register: false, publicKey: 'BPub' });
      await expect(push.getToken()).resolves.toBe('{"endpoint":"https://push.example/abc"}');
      expect(pushManager.subscribe).toHaveBeenCalledWith({
        userVisibleOnly: true,
        applicationServerKey: 'BPub',
      });
    });

    it('is null when subscribing fails', async () => {
      const { container } = withSubscription(() => Promise.reject(new Error('denied')));
      const push = createBrowserPush({ container, register: false, publicKey: 'BPub' });
      await expect(push.getToken()).resolves.toBeNull();
    });
  });
});
