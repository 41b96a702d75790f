/*
 * Checks where push messages and notification clicks end up, against a worker world made of plain
 * arrays, variables and a clock moved by hand. The first group calls `plan` directly with a box of
 * entries, window views and a time. The next drives a router through `push`, `listen`, `ack` and
 * `navigating`, then reads what reached each page's `got`, the `shown` notifications and the last
 * `saved` outbox. The last group sends clicks through `routeClick` and lets pages collect a
 * waiting launch message with `answerClaim`. Handling is asynchronous, so a test lets it settle or
 * moves the clock before it looks at results that are not awaited.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERIC_TITLE } from './payload';
import { PUSH_DELIVERY } from './protocol';
import {
  LAUNCH_TTL_MS,
  answerClaim,
  createPushRouter,
  plan,
  routeClick,
  type NotificationShape,
  type WindowLike,
  type WorkerWorld,
} from './routing';

function page(name: string, visibilityState = 'visible', focused = false, path = '/') {
  const got: unknown[] = [];
  // `visibilityState` is widened to a plain string and left writable, so a test can hide or show a
  // page between two events.
  const w: WindowLike & { got: unknown[]; name: string; visibilityState: string } = {
    id: name,
    url: `https://app.example${path}`,
    name,
    got,
    focused,
    visibilityState,
    focus: vi.fn(async () => w),
    // Messages are kept by reference, with no structured clone, so data that cannot be cloned has
    // to be imitated by a `postMessage` that throws.
    postMessage: (m: unknown) => void got.push(m),
  };
  return w;
}

/**
 * The state lives in this closure and not in a router, so a second router built on the same world
 * finds what the first one saved. The returned `windows` is the very array the world reads: a push
 * or splice in a test opens or closes a window.
 */
function makeWorld(windows: WindowLike[] = []) {
  let stored: string | null = null;
  // Milliseconds, moved only by `advance`; real time spent in a test does not count.
  let clock = 1_000;
  // Pending waits, each with the absolute clock time at which it falls due.
  const timers: Array<{ at: number; resolve: () => void }> = [];
  const shown: Array<[string, NotificationShape]> = [];
  // Each save is appended, and the last element is the current outbox. Pushing a text here before
  // the router starts seeds what it will load.
  const saved: string[] = [];
  const world: WorkerWorld = {
    // A copy, so a window opened or closed later does not change a list the worker has already
    // been given.
    windows: async () => [...windows],
    showNotification: async (title, options) => void shown.push([title, options]),
    openWindow: vi.fn(async () => null),
    launchStore: {
      put: async (text) => void (stored = text),
      // Reads and empties the slot with no await in between, so of two claims made together only
      // one can get the text.
      take: async () => {
        const text = stored;
        stored = null;
        return text;
      },
    },
    outboxStore: {
      load: async () => saved.at(-1) ?? null,
      save: async (text) => void saved.push(text),
    },
    now: () => clock,
    // Registers the wait and nothing more; it resolves only when `advance` reaches its time.
    // Awaiting code that waits here, without moving the clock, would hang the test.
    wait: (ms) => new Promise((resolve) => timers.push({ at: clock + ms, resolve })),
    origin: 'https://app.example',
  };
  /** Moves the clock on, waking each wait that falls due on the way. */
  const advance = async (ms: number) => {
    // Stepping from one due time to the next lets repeated waits run at their proper times. From
    // 1000, `advance(1000)` sets `end` to 2000; a 250 ms wait renewed each time it wakes fires at
    // 1250, 1500, 1750 and 2000.
    const end = clock + ms;
    for (;;) {
      // Settling comes first on each turn, so that code just started or just woken can register
      // its next wait before the earliest one is picked.
      await settled();
      timers.sort((a, b) => a.at - b.at);
      const due = timers[0];
      // A wait due exactly at `end` still fires; the test that advances 4999 and then 1 depends on
      // this.
      if (!due || due.at > end) break;
      timers.shift();
      // The clock moves before the wait resolves, so the woken code reads its due time from
      // `now()`.
      clock = due.at;
      due.resolve();
    }
    // Covers the rest of the interval after the last due wait, or all of it when none was due.
    clock = end;
    await settled();
  };
  return { world, shown, windows, saved, advance };
}

/**
 * A real zero-delay timer: promise callbacks that are ready, and those they queue in turn, run
 * before it fires. One turn is enough because the world's own calls use no real timers or I/O.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Lets an event's handling run; its promise also covers the worker's later looks, not awaited. */
const run = async (handling: Promise<unknown>) => {
  // Not awaited, because the promise may depend on a `wait` that only a later `advance` resolves.
  void handling;
  await settled();
};
/**
 * The expected form of a posted message. Held pushes are compared with their id; the resume and
 * launch deliveries below are expected without one.
 */
const delivery = (role: string, message: unknown, id?: string) =>
  id === undefined
    ? { type: PUSH_DELIVERY, role, message }
    : { type: PUSH_DELIVERY, role, message, id };
const hello = { notification: { title: 'Hello', body: 'there' }, data: { k: 1 } };
/**
 * A message with data and no notification part, so when it has to be shown it gets the generic
 * title and an empty body.
 */
const n = (k: number) => ({ data: { n: k } });
/** The message numbers a page was sent, in order. */
const numbers = (w: { got: unknown[] }) =>
  w.got.map((m) => (m as { message: { data: { n: number } } }).message.data.n);
const ids = (w: { got: unknown[] }) => w.got.map((m) => (m as { id: string }).id);

// `plan` is given the time and the windows as arguments and answers synchronously, so these cases
// need neither the fake world nor its clock.
describe('planning the held messages', () => {
  // `holder` is the page the message was sent to, null while it is free; `since` is the start of
  // its wait, and `goneSince` the time its holder was found missing.
  const entry = (
    id: string,
    holder: string | null,
    since = 0,
    goneSince: number | null = null,
  ) => ({
    id,
    message: { id },
    holder,
    since,
    goneSince,
  });
  const view = (id: string, visible = true, focused = false) => ({ id, visible, focused });
  // In order: the case's name, the outbox, the windows, the ids of pages being opened, the time
  // now, and the expected plan. `send` reads `entry>page`, `kept` pairs an entry with its holder,
  // and `wake` is the delay until the next look, not a clock time; null means no further look is
  // needed.
  type Row = [
    string,
    { entries: ReturnType<typeof entry>[]; listeners: string[] },
    ReturnType<typeof view>[],
    string[],
    number,
    { send: string[]; notify: string[]; kept: Array<[string, string | null]>; wake: number | null },
  ];
  // The `wake` values show the limits. A free message waits 5000 ms for a starting page: at 1000
  // there are 4000 left, at 4999 there is 1, and at 5000 it becomes a notification. A missing
  // holder gets 300 ms from the look that first finds it gone, so a look at 10 still gives 300.
  // Messages freed at 300 start a new wait, hence 5000 and not 4700. While a present page holds a
  // message, the next look is 250 ms away.
  const rows: Row[] = [
    [
      'a free message goes to the focused listening page on screen',
      { entries: [entry('1', null)], listeners: ['a', 'b'] },
      [view('a'), view('b', true, true)],
      [],
      0,
      { send: ['1>b'], notify: [], kept: [['1', 'b']], wake: 250 },
    ],
    [
      'a hidden listening page does not take it: a notification, at once',
      { entries: [entry('1', null)], listeners: ['a'] },
      [view('a', false, true)],
      [],
      0,
      { send: [], notify: ['1'], kept: [], wake: null },
    ],
    [
      'no window at all: a notification, at once',
      { entries: [entry('1', null)], listeners: [] },
      [],
      [],
      0,
      { send: [], notify: ['1'], kept: [], wake: null },
    ],
    [
      'a page on screen that has not said it listens: waits',
      { entries: [entry('1', null, 0)], listeners: [] },
      [view('new')],
      [],
      1000,
      { send: [], notify: [], kept: [['1', null]], wake: 4000 },
    ],
    [
      'a page being opened: waits',
      { entries: [entry('1', null, 0)], listeners: [] },
      [],
      ['new'],
      4999,
      { send: [], notify: [], kept: [['1', null]], wake: 1 },
    ],
    [
      'a starting page that never listens: a notification once the wait is over',
      { entries: [entry('1', null, 0)], listeners: [] },
      [view('new')],
      [],
      5000,
      { send: [], notify: ['1'], kept: [], wake: null },
    ],
    [
      'a message its page still holds stays with it',
      { entries: [entry('1', 'a')], listeners: ['a', 'b'] },
      [view('a', false), view('b', true, true)],
      [],
      0,
      { send: [], notify: [], kept: [['1', 'a']], wake: 250 },
    ],
    [
      'a page just gone: its messages wait out the grace, and block later ones',
      { entries: [entry('1', 'old'), entry('2', null)], listeners: ['old', 'b'] },
      [view('b', true, true)],
      [],
      10,
      {
        send: [],
        notify: [],
        kept: [
          ['1', 'old'],
          ['2', null],
        ],
        wake: 300,
      },
    ],
    [
      'a page gone past the grace: its messages go to the next, in order',
      { entries: [entry('1', 'old', 0, 0), entry('2', null)], listeners: ['old', 'b'] },
      [view('b', true, true)],
      [],
      300,
      {
        send: ['1>b', '2>b'],
        notify: [],
        kept: [
          ['1', 'b'],
          ['2', 'b'],
        ],
        wake: 250,
      },
    ],
    [
      'a page gone past the grace with no page to come: a notification',
      { entries: [entry('1', 'old', 0, 0)], listeners: ['old'] },
      [],
      [],
      300,
      { send: [], notify: ['1'], kept: [], wake: null },
    ],
    [
      'freed messages wait their full time for a starting page',
      { entries: [entry('1', 'old', 0, 0)], listeners: ['old'] },
      [view('new')],
      [],
      300,
      { send: [], notify: [], kept: [['1', null]], wake: 5000 },
    ],
  ];

  it.each(rows)('%s', (_name, box, windows, coming, now, expected) => {
    // `next` is there only to complete the outbox; the rows do not check it.
    const result = plan({ next: 9, ...box }, windows, coming, now);
    // Entries are reduced to ids and holders, so changes to `since` and `goneSince` show only
    // through `wake`.
    expect({
      send: result.send.map((s) => `${s.entry.id}>${s.to}`),
      notify: result.notify.map((e) => e.id),
      kept: result.outbox.entries.map((e) => [e.id, e.holder]),
      wake: result.wake,
    }).toEqual(expected);
  });

  it('forgets the listeners that are gone', () => {
    const result = plan({ next: 1, entries: [], listeners: ['a', 'gone'] }, [view('a')], [], 0);
    expect(result.outbox.listeners).toEqual(['a']);
  });
});

describe('push messages', () => {
  it('go to the listening page on screen, each with its id, and are let go once acked', async () => {
    const front = page('front', 'visible', true);
    const { world, shown, saved, advance } = makeWorld([front]);
    const router = createPushRouter(world);
    await run(router.listen('front'));

    void router.push(n(1));
    void router.push(n(2));
    // No clock time passes here: a page already listening on screen gets its messages at once.
    await settled();
    expect(numbers(front)).toEqual([1, 2]);
    const [first, second] = ids(front);
    expect(first).not.toBe(second);

    await run(router.ack([first!, second!]));
    await advance(1000);
    // Acked entries must leave the stored outbox too, or a restarted worker would load them and
    // hand them out again.
    expect(JSON.parse(saved.at(-1)!).entries).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('wait for a starting page to listen, then go to it in order', async () => {
    const starting = page('starting');
    const { world, shown, advance } = makeWorld([starting]);
    const router = createPushRouter(world);

    for (const k of [1, 2, 3]) void router.push(n(k));
    // Well inside the 5000 ms wait, so the messages are still held and neither sent nor shown.
    await advance(2000);
    expect(starting.got).toEqual([]);
    await run(router.listen('starting'));

    expect(numbers(starting)).toEqual([1, 2, 3]);
    expect(shown).toEqual([]);
  });

  it('wait for a page being opened, which is not yet a window', async () => {
    const { world, shown, windows, advance } = makeWorld([]);
    const router = createPushRouter(world);
    // Announces the page's id while `windows` is still empty. Without it there would be no window
    // to wait for, and the push would become a notification at once.
    router.navigating('tab');

    void router.push(n(1));
    await advance(1000);
    const tab = page('tab');
    windows.push(tab);
    await run(router.listen('tab'));

    expect(numbers(tab)).toEqual([1]);
    expect(shown).toEqual([]);
  });

  it('wait for a page being opened that is not on screen yet', async () => {
    const { world, shown, windows, advance } = makeWorld([]);
    const router = createPushRouter(world);
    router.navigating('tab');
    // A hidden window would not normally hold back a notification; this one does because its id
    // was announced as being opened.
    const tab = page('tab', 'hidden');
    windows.push(tab);

    void router.push(n(1));
    await advance(1000);
    expect(shown).toEqual([]);
    tab.visibilityState = 'visible';
    await run(router.listen('tab'));

    expect(numbers(tab)).toEqual([1]);
  });

  it('left unlogged by a page that reloads go to the next page, and only those', async () => {
    const before = page('before');
    const { world, shown, windows, advance } = makeWorld([before]);
    const router = createPushRouter(world);
    await run(router.listen('before'));
    for (const k of [1, 2, 3]) void router.push(n(k));
    await settled();
    // The page logged the first, then went away with the other two.
    await run(router.ack(ids(before).slice(0, 1)));
    windows.splice(0, 1);
    const after = page('after');
    windows.push(after);
    // Arrives while messages 2 and 3 still belong to the page that left. It has to queue behind
    // them, or the new page would get 4 first.
    void router.push(n(4));
    await run(router.listen('after'));
    // Long enough for the 300 ms grace to pass, after which the old page's messages are freed.
    await advance(1000);

    expect(numbers(before)).toEqual([1, 2, 3]);
    expect(numbers(after)).toEqual([2, 3, 4]);
    // A message handed on keeps its id, so an ack from the new page names the same entry.
    expect(ids(after).slice(0, 2)).toEqual(ids(before).slice(1));
    expect(shown).toEqual([]);
  });

  it('become notifications, once each, when no page comes to take them', async () => {
    const starting = page('starting');
    const { world, shown, saved, windows, advance } = makeWorld([starting]);
    const router = createPushRouter(world);

    void router.push(hello);
    await advance(4999);
    expect(shown).toEqual([]);
    // The wait that began with the push ends on exactly this millisecond, 5000 after it.
    await advance(1);
    // With the window gone there is no page left to wait for, so the second message needs no 5000
    // ms of its own.
    windows.splice(0, 1);
    void router.push(n(2));
    // Time enough for a second showing to turn up, if an entry were left in the outbox after its
    // notification.
    await advance(10_000);

    expect(shown.map(([title, o]) => [title, o.body, o.data])).toEqual([
      ['Hello', 'there', hello],
      [GENERIC_TITLE, '', n(2)],
    ]);
    // The tags must differ, since a notification replaces an earlier one with the same tag.
    expect(new Set(shown.map(([, o]) => o.tag)).size).toBe(2);
    expect(starting.got).toEqual([]);
    expect(JSON.parse(saved.at(-1)!).entries).toEqual([]);
  });

  it('a page that closed holding messages leaves them as notifications', async () => {
    const only = page('only');
    const { world, shown, windows, advance } = makeWorld([only]);
    const router = createPushRouter(world);
    await run(router.listen('only'));
    void router.push(hello);
    await settled();
    windows.splice(0, 1);
    await advance(1000);

    // The page did receive the message but did not ack it, so after the grace it is shown as well:
    // a repeat is accepted where a loss is not.
    expect(only.got).toEqual([delivery('message', hello, ids(only)[0])]);
    expect(shown.map(([title]) => title)).toEqual(['Hello']);
  });

  it('survive the worker being stopped: a new worker hands them to the page that listens', async () => {
    const starting = page('starting');
    const { world, advance } = makeWorld([starting]);
    void createPushRouter(world).push(n(1));
    // Gives the first router time to save. The clock does not move again, so its pending waits
    // stay asleep and only the new router acts from here on.
    await advance(100);

    const restarted = createPushRouter(world);
    await run(restarted.listen('starting'));

    expect(numbers(starting)).toEqual([1]);
  });

  it('are still shown when their data cannot be kept or the page cannot take them', async () => {
    const broken = page('broken');
    // Throws as a browser does when a message cannot be cloned, so the page cannot take it
    // although it listens.
    broken.postMessage = () => {
      throw new Error('DataCloneError');
    };
    const { world, shown } = makeWorld([broken]);
    const show = world.showNotification;
    // Refuses a notification that carries data and passes one without data to the original, so
    // something is shown only if the router tries again without it.
    world.showNotification = async (title, options) => {
      if (options.data) throw new Error('DataCloneError');
      return show(title, options);
    };
    const router = createPushRouter(world);
    await run(router.listen('broken'));

    // The title is a number, not a text, so the generic title is expected in its place.
    await run(router.push({ notification: { title: 42 } }));

    expect(shown).toEqual([
      [GENERIC_TITLE, expect.not.objectContaining({ data: expect.anything() })],
    ]);
  });

  it('are still handed on when storage refuses them', async () => {
    const front = page('front', 'visible', true);
    const { world, shown, advance } = makeWorld([front]);
    // Both directions fail, so the router has only what it holds in memory.
    world.outboxStore = {
      load: () => Promise.reject(new Error('SecurityError')),
      save: () => Promise.reject(new Error('QuotaExceededError')),
    };
    const router = createPushRouter(world);
    await run(router.listen('front'));
    void router.push(n(1));
    await settled();
    // Message 1 stays with the page that took it although that page is now hidden; only message 2,
    // pushed afterwards, becomes a notification.
    front.visibilityState = 'hidden';
    void router.push(n(2));
    await advance(100);

    expect(numbers(front)).toEqual([1]);
    expect(shown.map(([, o]) => o.data)).toEqual([n(2)]);
  });

  it.each([
    ['not JSON', '{not json'],
    ['not an outbox', '[1, 2]'],
    [
      'an outbox with broken entries',
      JSON.stringify({
        next: 5,
        listeners: ['front', 7],
        entries: [
          { id: '1', message: 'text', holder: null, since: 0, goneSince: null },
          { id: 2, message: {}, holder: null, since: 0, goneSince: null },
          { id: '3', message: { kept: true }, holder: null, since: 0, goneSince: null },
        ],
      }),
    ],
  ])('start from what is sound when the stored outbox is %s', async (_name, text) => {
    const front = page('front', 'visible', true);
    const { world, saved } = makeWorld([front]);
    // Must come before the router is created and used, so that this text is the outbox it loads.
    saved.push(text);
    const router = createPushRouter(world);
    await run(router.listen('front'));
    void router.push(n(1));
    await settled();

    const got = front.got.map((m) => (m as { message: unknown }).message);
    // Sets aside the entry restored from storage, so the new push can be checked alike in all
    // three cases.
    expect(got.filter((m) => !('kept' in (m as object)))).toEqual([n(1)]);
    // Only the third text contains `kept`. Of its entries, the first has a text for a message and
    // the second a number for an id, so one survives and the page gets two messages in all.
    expect(got.length).toBe(text.includes('kept') ? 2 : 1);
  });
});

describe('a notification click', () => {
  let setup: ReturnType<typeof makeWorld>;
  // A fresh world for each test, so no launch message or window carries over.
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
    // `openWindow` answers null here, so there is no window to post to; the message has to wait in
    // the launch store until a page claims it.
    await routeClick(setup.world, hello);
    expect(setup.world.openWindow).toHaveBeenCalledWith('/');

    const opened = page('opened');
    // Two claims at once, as when a page asks twice: the slot is emptied by the first, so the
    // message arrives once.
    await Promise.all([answerClaim(setup.world, opened), answerClaim(setup.world, opened)]);
    const later = page('later');
    await answerClaim(setup.world, later);

    expect(opened.got).toEqual([delivery('launch', hello)]);
    expect(later.got).toEqual([]);
  });

  it.each([
    ['one of our pages', 'https://app.example/?from=push', 'https://app.example/?from=push'],
    ['a path of ours', '/about', 'https://app.example/about'],
    ['another site', 'https://elsewhere.example/app', '/'],
    ['our host on another scheme', 'http://app.example/', '/'],
    ['a script URL', 'javascript:alert(1)', '/'],
    ['a link that is not a text', 42, '/'],
  ])('with a link to %s opens %s', async (_name, link, opened) => {
    // Only a link on our own origin is followed, and scheme counts as part of the origin; the
    // other cases fall back to `/`.
    await routeClick(setup.world, { ...hello, fcmOptions: { link } });
    expect(setup.world.openWindow).toHaveBeenCalledWith(opened);
  });

  describe('with the app open', () => {
    const news = 'https://app.example/news.html';
    // Columns: the link, the URLs expected to be opened, and whether the app's window is focused.
    // `/menu` counts as the app although no window has that path, while `/news.html` is a page of
    // its own and opens beside it.
    it.each([
      ['no link', undefined, [], true],
      ['a link to the app', '/?from=push', [], true],
      ['a link to the app at another path', 'https://app.example/menu', [], true],
      ['a link to another site', 'https://elsewhere.example/', [], true],
      ['a link to another page of ours', '/news.html', [news], false],
    ])('and %s', async (_name, link, opened, focused) => {
      const app = page('app', 'hidden');
      setup.windows.push(app);
      const message = link === undefined ? hello : { ...hello, fcmOptions: { link } };

      await routeClick(setup.world, message);

      expect(vi.mocked(setup.world.openWindow).mock.calls.map(([url]) => url)).toEqual(opened);
      expect(app.focus).toHaveBeenCalledTimes(focused ? 1 : 0);
      // The app gets the message either way, and only once.
      expect(app.got).toEqual([delivery('resume', message)]);
    });

    it('brings forward another page of ours that is already open', async () => {
      const app = page('app', 'visible', true);
      const shown = page('news', 'hidden', false, '/news.html');
      setup.windows.push(app, shown);

      await routeClick(setup.world, { ...hello, fcmOptions: { link: '/news.html' } });

      expect(setup.world.openWindow).not.toHaveBeenCalled();
      expect(shown.focus).toHaveBeenCalled();
      // The page brought forward is not the app, so the message still goes to the app's window
      // alone.
      expect([app.got.length, shown.got.length]).toEqual([1, 0]);
    });
  });

  it('opens the app when only another page of ours is open', async () => {
    // On our origin, visible and focused, yet not the app: choosing a window by origin alone would
    // send the message to a page that cannot handle it.
    const manifest = page('manifest', 'visible', true, '/manifest.webmanifest');
    setup.windows.push(manifest);

    await routeClick(setup.world, hello);

    expect(setup.world.openWindow).toHaveBeenCalledWith('/');
    expect(manifest.got).toEqual([]);
    expect(manifest.focus).not.toHaveBeenCalled();
  });

  it('opens another page of ours with no launch message left for the app', async () => {
    await routeClick(setup.world, { ...hello, fcmOptions: { link: '/news.html' } });
    // An app page started afterwards must find the slot empty, or it would act on a click that was
    // meant for the news page.
    const later = page('later');
    await answerClaim(setup.world, later);

    expect(setup.world.openWindow).toHaveBeenCalledWith('https://app.example/news.html');
    expect(later.got).toEqual([]);
  });

  it('keeps no stale launch message for a much later start', async () => {
    await routeClick(setup.world, hello);
    // One millisecond past the limit. The stored text is still in the slot, so its age has to be
    // judged when the page claims it.
    await setup.advance(LAUNCH_TTL_MS + 1);
    const opened = page('opened');

    await answerClaim(setup.world, opened);

    expect(opened.got).toEqual([]);
  });

  it('treats odd notification data as an empty message', async () => {
    const open = page('open');
    setup.windows.push(open);

    // A notification's data can be any value; a text is replaced by an empty map, so the page
    // still gets a well-formed delivery.
    await routeClick(setup.world, 'not a map');

    expect(open.got).toEqual([delivery('resume', {})]);
  });
});
