/*
 * Checks how push messages become log lines and a recorded title, how unusual values are written,
 * and how a token request ends. The handler tests pair an owner from makeOwner with an array of
 * lines, call the handlers, then compare both. The token tests use a FakePush and a hand-made
 * failing client; they replace console methods or add a process listener, and undo that
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePush } from '../platform/testing/push';
import type { PushClient, PushMessage } from '../platform/push';
import { formatMessage, makePushHandlers, requestToken, type PushOwner } from './index';

/**
 * Marks a title that must stay as it was. Undefined cannot do this, since it is a real outcome
 * that clears the title.
 */
const KEPT = Symbol('kept');

function makeOwner(title: string | undefined = 'before') {
  const owner: PushOwner & { redraws: number; disposed: boolean } = {
    messageTitle: title,
    redraws: 0,
    disposed: false,
    // Runs the change at once, so the title can be read straight after a handler; the count shows
    // whether a redraw was asked for.
    setState(change) {
      change();
      owner.redraws += 1;
    },
  };
  return owner;
}

describe('push handlers', () => {
  // Each row holds a name, the message, its written form and the expected title. A notification of
  // { body: 'b' } clears 'before' to undefined, while a title of 7 or a notification that is a
  // list leaves it alone.
  const cases: Array<[string, PushMessage, string, string | undefined | typeof KEPT]> = [
    [
      'a notification title',
      { notification: { title: 'Focus', body: 'Now' } },
      '{notification: {title: Focus, body: Now}}',
      'Focus',
    ],
    ['an empty title', { notification: { title: '' } }, '{notification: {title: }}', ''],
    ['no title', { notification: { body: 'b' } }, '{notification: {body: b}}', undefined],
    ['a null title', { notification: { title: null } }, '{notification: {title: null}}', undefined],
    ['a notification that is a text', { notification: 'x' }, '{notification: x}', KEPT],
    ['a notification that is a list', { notification: ['t'] }, '{notification: [t]}', KEPT],
    [
      'a title that is a number',
      { notification: { title: 7 } },
      '{notification: {title: 7}}',
      KEPT,
    ],
    [
      'a title that is a map',
      { notification: { title: { a: 1 } } },
      '{notification: {title: {a: 1}}}',
      KEPT,
    ],
    ['data only', { data: { track: '5', n: 2 } }, '{data: {track: 5, n: 2}}', KEPT],
    [
      'nested maps and lists in delivery order',
      { z: [1, 'two', { b: null }, []], a: { c: {}, d: [true, false] }, f: 1.5, u: undefined },
      '{z: [1, two, {b: null}, []], a: {c: {}, d: [true, false]}, f: 1.5, u: null}',
      KEPT,
    ],
    ['an empty message', {}, '{}', KEPT],
    [
      'a title inherited, not owned',
      { notification: Object.create({ title: 'proto' }) },
      '{notification: {}}',
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_name, message, written, title) => {
    const owner = makeOwner();
    const lines: string[] = [];
    const handlers = makePushHandlers(owner, (line) => lines.push(line));

    await expect(handlers.onMessage(message)).resolves.toBeUndefined();

    expect(lines).toEqual([`on message ${written}`]);
    expect(owner.messageTitle).toBe(title === KEPT ? 'before' : title);
    // A kept title must not reach setState at all, so no redraw is counted.
    expect(owner.redraws).toBe(title === KEPT ? 0 : 1);
  });

  it('each role writes its own prefix and the last title wins', async () => {
    const owner = makeOwner();
    const lines: string[] = [];
    const handlers = makePushHandlers(owner, (line) => lines.push(line));

    await handlers.onResume({ notification: { title: 'one' } });
    await handlers.onLaunch({ notification: { title: 'two' } });
    // Without a notification the line is still logged, but 'two' stays.
    await handlers.onMessage({ n: 1 });

    expect(lines).toEqual([
      'on resume {notification: {title: one}}',
      'on launch {notification: {title: two}}',
      'on message {n: 1}',
    ]);
    expect(owner.messageTitle).toBe('two');
  });

  it('leaves a removed screen alone', async () => {
    const owner = makeOwner();
    const setState = vi.spyOn(owner, 'setState');
    const lines: string[] = [];
    const handlers = makePushHandlers(owner, (line) => lines.push(line));
    // Set after the handlers were made: the flag is read at each delivery, not when they are
    // bound.
    owner.disposed = true;

    await handlers.onMessage({ notification: { title: 'late' } });

    expect(setState).not.toHaveBeenCalled();
    expect(owner.messageTitle).toBe('before');
    expect(lines).toEqual(['on message {notification: {title: late}}']);
  });
});

describe('formatMessage', () => {
  it('writes maps, texts and scalars without quotes', () => {
    const map = new Map<unknown, unknown>([
      ['k', 'v'],
      [2, null],
    ]);
    expect(formatMessage(map)).toBe('{k: v, 2: null}');
    expect(formatMessage('plain')).toBe('plain');
    expect(formatMessage(null)).toBe('null');
    expect(formatMessage(0)).toBe('0');
  });

  it('survives cycles and hostile depth', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The outer object is still being written when `self` is reached, so dots replace it instead
    // of endless recursion.
    cyclic.self = cyclic;
    expect(formatMessage(cyclic)).toBe('{a: 1, self: ...}');

    let deep: unknown = 'bottom';
    // Each turn wraps one more list. Writing stops at depth 64, giving 64 opening brackets, the
    // dots and 64 closing ones; recursing through all 100,000 levels could exhaust the stack.
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    expect(formatMessage(deep)).toMatch(/^\[+\.\.\.\]+$/);
  });
});

describe('requestToken', () => {
  afterEach(() => vi.restoreAllMocks());

  it('never writes the token anywhere', async () => {
    const token = 'tok-3f9a-very-secret';
    const written: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        written.push(args.map(String).join(' '));
      });
    }
    const push = new FakePush();
    const owner = makeOwner();
    // Handler lines land in the same array as console output, so one check covers both.
    push.configure(makePushHandlers(owner, (line) => written.push(line)));

    requestToken(push);
    push.answerToken(token);
    await push.deliver('message', { notification: { title: 'hi' } });
    // A timer turn lets the callbacks of the answered token run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(push.requests).toEqual([{ op: 'configure' }, { op: 'getToken' }]);
    expect(written.join('\n')).not.toContain(token);
    expect(JSON.stringify(owner)).not.toContain(token);
  });

  it('swallows a failed request', async () => {
    const failing: PushClient = {
      configure: () => undefined,
      getToken: () => Promise.reject(new Error('no push service')),
    };
    const unhandled = vi.fn();
    // Node raises this event for a rejection nobody handled, but only after pending promise
    // callbacks have run, hence the short wait below.
    process.on('unhandledRejection', unhandled);
    try {
      expect(requestToken(failing)).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
