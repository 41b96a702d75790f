/*
 * Runs the push, click and launch-claim routes against an in-memory world, so no service worker is
 * needed. Fake pages record what is posted to them, and the fake world records notifications and
 * holds one launch message and a clock that tests move by hand. A click with no window open stores
 * its message, and a later claim takes it out, so launch tests must click before they claim.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERIC_TITLE } from './payload';
import { PUSH_DELIVERY } from './protocol';
import {
  LAUNCH_TTL_MS,
  answerClaim,
  routeClick,
  routePush,
  type WindowLike,
  type WorkerWorld,
} from './routing';

/**
 * Posts land in `got` in order, so an empty array proves that the page was passed over.
 */
function page(name: string, visibilityState = 'visible', focused = false) {
  const got: unknown[] = [];
  const w: WindowLike & { got: unknown[]; name: string } = {
    name,
    got,
    focused,
    visibilityState,
    focus: vi.fn(async () => w),
    postMessage: (m: unknown) => void got.push(m),
  };
  return w;
}

/**
 * `windows` is handed back by reference: a page pushed into it after this call is seen by the next
 * route.
 */
function makeWorld(windows: WindowLike[] = []) {
  let stored: string | null = null;
  let clock = 1_000;
  const shown: Array<[string, unknown]> = [];
  const world: WorkerWorld = {
    windows: async () => windows,
    showNotification: async (title, options) => void shown.push([title, options]),
    openWindow: vi.fn(async () => null),
    launchStore: {
      put: async (text) => void (stored = text),
      // Empties the slot as it reads, which is what lets a message be handed over only once.
      take: async () => {
        const text = stored;
        stored = null;
        return text;
      },
    },
    now: () => clock,
    origin: 'https://app.example',
  };
  return { world, shown, windows, advance: (ms: number) => void (clock += ms) };
}

const delivery = (role: string, message: unknown) => ({ type: PUSH_DELIVERY, role, message });
const hello = { notification: { title: 'Hello', body: 'there' }, data: { k: 1 } };

describe('a push', () => {
  // The hidden page is first and focused, yet visibility filters it out; `other` then precedes
  // `front`, so only the preference for focus explains the result.
  it('goes to the focused visible page and shows nothing', async () => {
    const hidden = page('hidden', 'hidden', true);
    const other = page('other');
    const front = page('front', 'visible', true);
    const { world, shown } = makeWorld([hidden, other, front]);

    await routePush(world, hello);

    expect(front.got).toEqual([delivery('message', hello)]);
    expect([hidden.got, other.got, shown]).toEqual([[], [], []]);
  });

  it('becomes a notification carrying the message when no page is on screen', async () => {
    const hidden = page('hidden', 'hidden');
    const { world, shown } = makeWorld([hidden]);

    await routePush(world, hello);

    expect(hidden.got).toEqual([]);
    expect(shown).toEqual([['Hello', expect.objectContaining({ body: 'there', data: hello })]]);
  });

  // Walks both fallbacks in one push: the throwing page makes the route turn to a notification,
  // and the rejected notification is tried again without its data. The title 42 is not a string,
  // so the generic one is shown.
  it('is still shown when its data cannot be kept or the page cannot take it', async () => {
    const broken = page('broken');
    broken.postMessage = () => {
      throw new Error('DataCloneError');
    };
    const { world, shown } = makeWorld([broken]);
    const show = world.showNotification;
    world.showNotification = async (title, options) => {
      if (options.data) throw new Error('DataCloneError');
      return show(title, options);
    };

    await routePush(world, { notification: { title: 42 } });

    expect(shown).toEqual([
      [GENERIC_TITLE, expect.not.objectContaining({ data: expect.anything() })],
    ]);
  });
});

describe('a notification click', () => {
  let setup: ReturnType<typeof makeWorld>;
  beforeEach(() => {
    setup = makeWorld();
  });

  it('resumes an open window, even a hidden one', async () => {
    const hidden = page('hidden', 'hidden');
    setup.windows.push(hidden);

    await routeClick(setup.world, hello);

    expect(hidden.focus).toHaveBeenCalled();
    expect(hidden.got).toEqual([delivery('resume', hello)]);
    expect(setup.world.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app, which gets its message once, when it asks', async () => {
    await routeClick(setup.world, hello);
    expect(setup.world.openWindow).toHaveBeenCalledWith('/');

    const opened = page('opened');
    // Both claims start before either finishes. They are queued, so the first takes the message
    // and the second finds the store empty.
    await Promise.all([answerClaim(setup.world, opened), answerClaim(setup.world, opened)]);
    const later = page('later');
    await answerClaim(setup.world, later);

    expect(opened.got).toEqual([delivery('launch', hello)]);
    expect(later.got).toEqual([]);
  });

  // Links are resolved against the app's origin, so `/about` becomes absolute. The scheme is part
  // of an origin, so http does not match https, and a link that is not a string counts as none;
  // each refused link falls back to `/`.
  it.each([
    ['one of our pages', 'https://app.example/?from=push', 'https://app.example/?from=push'],
    ['a path of ours', '/about', 'https://app.example/about'],
    ['another site', 'https://elsewhere.example/app', '/'],
    ['our host on another scheme', 'http://app.example/', '/'],
    ['a script URL', 'javascript:alert(1)', '/'],
    ['a link that is not a text', 42, '/'],
  ])('with a link to %s opens %s', async (_name, link, opened) => {
    await routeClick(setup.world, { ...hello, fcmOptions: { link } });
    expect(setup.world.openWindow).toHaveBeenCalledWith(opened);
  });

  it('keeps no stale launch message for a much later start', async () => {
    await routeClick(setup.world, hello);
    // An age equal to the limit is still accepted, so one millisecond more is the first age
    // refused: 600,001 against 600,000.
    setup.advance(LAUNCH_TTL_MS + 1);
    const opened = page('opened');

    await answerClaim(setup.world, opened);

    expect(opened.got).toEqual([]);
  });

  // Notification data can be of any type, so a non-map must still bring the window forward and
  // deliver an empty map.
  it('treats odd notification data as an empty message', async () => {
    const open = page('open');
    setup.windows.push(open);

    await routeClick(setup.world, 'not a map');

    expect(open.got).toEqual([delivery('resume', {})]);
  });
});
