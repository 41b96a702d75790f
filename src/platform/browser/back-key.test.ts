import { describe, expect, it } from 'vitest';
import { createBrowserBackKey } from './back-key';
import { PlatformOverlays } from './overlays';

/**
 * A tab's session history as a browser keeps it: entries of other pages before the app's, and
 * the app's own. A step within the app's page fires popstate; a step to another page leaves it,
 * and a step back in either restores it from the back/forward cache or loads it afresh.
 *
 * A tap's user activation lasts five seconds. The browser's own Back holds two rules against
 * entries a page pushes: as Chromium's Back button does, an entry pushed outside an activation
 * or a back press makes Back skip the entry it was pushed from; as WebKit does, an entry pushed
 * more than ten seconds after the last tap (a back press is no tap) is marked, Back skips a
 * marked entry, and from a marked entry one more. A script's history.back() and forward() skip
 * nothing.
 *
 * With `closeWatchers`, the tab has close requests as Chromium does: the Android back gesture
 * goes to the newest close watcher and, only when there is none, to Back; Escape's keydown, if
 * not cancelled, goes to the newest close watcher and otherwise does nothing more.
 */
function fakeTab(pagesBefore: number, { closeWatchers = false } = {}) {
  type Entry = { page: 'other' | 'app'; state: unknown; skipped?: boolean; marked?: boolean };
  const entries: Entry[] = [
    ...Array.from({ length: pagesBefore }, () => ({ page: 'other' as const, state: null })),
    { page: 'app', state: null },
  ];
  let index = pagesBefore;
  let listeners = new Map<string, Set<(e: Event) => void>>();
  let shown = true;
  /** Inside a tap; inside a back press. */
  let tapping = false;
  let pressing = false;
  let now = 0;
  let lastTap = -Infinity;
  const active = () => tapping || now - lastTap < 5;
  const fire = (type: string, event: Event = new Event(type)) => {
    for (const l of [...(listeners.get(type) ?? [])]) l(event);
    return event;
  };
  const go = (delta: number) => {
    const next = index + delta;
    if (next < 0 || next >= entries.length) return;
    index = next;
    const landsInApp = entries[index].page === 'app';
    if (shown && landsInApp) fire('popstate');
    else if (shown) shown = false;
    else if (landsInApp) {
      shown = true;
      fire('pageshow', Object.assign(new Event('pageshow'), { persisted: true }));
    }
  };
  const history = {
    get state() {
      return entries[index].state;
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      if (!active() && !pressing) entries[index].skipped = true;
      const marked = !tapping && now - lastTap > 10;
      entries.splice(index + 1, Infinity, { page: 'app', state, marked });
      index++;
    },
    replaceState(state: unknown) {
      entries[index] = { ...entries[index], page: 'app', state };
    },
    go,
    back: () => go(-1),
    forward: () => go(1),
  };
  const watchers: EventTarget[] = [];
  class FakeCloseWatcher extends EventTarget {
    constructor() {
      super();
      watchers.push(this);
    }
    destroy() {
      const at = watchers.indexOf(this);
      if (at >= 0) watchers.splice(at, 1);
    }
  }
  /** Closes the newest close watcher; says whether there was one. */
  const processCloseWatchers = () => {
    const newest = watchers.pop();
    if (!newest) return false;
    newest.dispatchEvent(new Event('cancel'));
    newest.dispatchEvent(new Event('close'));
    return true;
  };
  /** What waits for the next frame, and the timers set meanwhile; a tap draws one frame. */
  let frames: Array<() => void> = [];
  let timers: Array<() => void> = [];
  const drawFrame = () => {
    const [drawn, set] = [frames, timers];
    frames = [];
    timers = [];
    for (const f of drawn) f();
    for (const t of [...set, ...timers.splice(0)]) t();
  };
  const win = {
    history,
    requestAnimationFrame: (f: () => void) => frames.push(f),
    setTimeout: (t: () => void) => timers.push(t),
    navigator: {
      userActivation: {
        get isActive() {
          return active();
        },
      },
    },
    ...(closeWatchers ? { CloseWatcher: FakeCloseWatcher } : {}),
    addEventListener: (type: string, l: (e: Event) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener: (type: string, l: (e: Event) => void) => listeners.get(type)?.delete(l),
  } as unknown as Window;

  const overlays = new PlatformOverlays();
  const log: string[] = [];
  /** Starts the app's back key in this page, as a load or a reload does. */
  const start = () => {
    listeners = new Map();
    watchers.length = 0;
    shown = true;
    const service = createBrowserBackKey({ log: () => undefined }, win, overlays);
    service.setDefaultHandler(() => {
      log.push('default');
      service.closeApp();
    });
    return service;
  };
  /** The browser's own Back. */
  const pressBack = () => {
    let to = index - 1;
    if (entries[index].marked) to--;
    while (to > 0 && (entries[to].skipped || entries[to].marked)) to--;
    pressing = true;
    go(Math.max(to, 0) - index);
    pressing = false;
  };
  return {
    start,
    overlays,
    log,
    fire,
    pressBack,
    /** The Android back gesture: the newest close watcher, or else Back. */
    gestureBack: () => {
      if (!processCloseWatchers()) pressBack();
    },
    /** Escape: keydown, the close watchers unless it was cancelled, keyup. */
    pressEscape: ({ repeat = false, cancelledBy = false } = {}) => {
      const down = new KeyboardEvent('keydown', { key: 'Escape', repeat, cancelable: true });
      if (cancelledBy) down.preventDefault();
      if (!fire('keydown', down).defaultPrevented) processCloseWatchers();
      fire('keyup', new KeyboardEvent('keyup', { key: 'Escape' }));
    },
    /** A tap on the page: pointer events and a click, with the activation they bring. */
    tap: ({ drawn = true } = {}) => {
      fire('pointerdown');
      tapping = true;
      lastTap = now;
      for (const type of ['pointerup', 'click']) fire(type);
      tapping = false;
      if (drawn) drawFrame();
    },
    drawFrame,
    wait: (seconds: number) => {
      now += seconds;
    },
    pressForward: () => go(1),
    /** Where the tab is: 'other' once it has left the app, else its place in history. */
    where: () => (entries[index].page === 'other' ? 'other' : index),
    index: () => index,
    length: () => entries.length,
    canGoBack: () => index > 0,
    watchers: () => watchers.length,
  };
}

describe('browser back key', () => {
  it('pushes nothing before the first user activation, then catches each back press', () => {
    const tab = fakeTab(1);
    const service = tab.start();
    service.setDefaultHandler(() => tab.log.push('default'));
    // A touch that is not yet an activation pushes nothing.
    tab.fire('pointerdown');
    expect(tab.length()).toBe(2);
    // Not inside the tap: once its frame is drawn.
    tab.tap({ drawn: false });
    expect(tab.length()).toBe(2);
    tab.drawFrame();
    expect(tab.length()).toBe(3);
    tab.tap();
    expect(tab.length()).toBe(3);
    tab.pressBack();
    tab.pressBack();
    expect(tab.log).toEqual(['default', 'default']);
    expect(tab.where()).toBe(2);
  });

  it('a tap whose frame comes only after its activation ended pushes nothing; the next tap does', () => {
    const tab = fakeTab(1);
    tab.start();
    tab.tap({ drawn: false });
    tab.wait(6);
    tab.drawFrame();
    expect(tab.length()).toBe(2);
    tab.tap();
    expect(tab.length()).toBe(3);
    tab.pressBack();
    expect(tab.log).toEqual(['default']);
  });

  it.each([
    ['before any tap', 0, 0],
    ['after a tap', 1, 0],
    ['after a tap and a reload at the sentinel', 1, 1],
    ['after a tap and two reloads', 1, 2],
  ])('%s, closing leaves for the page before the app', (_case, taps, reloads) => {
    const tab = fakeTab(1);
    tab.start();
    for (let i = 0; i < taps; i++) tab.tap();
    for (let i = 0; i < reloads; i++) tab.start();
    tab.pressBack();
    expect(tab.where()).toBe('other');
  });

  it.each([
    ['a fresh start', 0],
    ['a reload at the sentinel', 1],
  ])(
    'with nothing before the app, after %s, closing hands the next back press to the platform until the user touches the app',
    (_case, reloads) => {
      const tab = fakeTab(0);
      tab.start();
      tab.tap();
      for (let i = 0; i < reloads; i++) tab.start();
      tab.pressBack();
      expect(tab.log).toEqual(['default']);
      // At the app's own entry, with nothing to go back to: the next press is the platform's.
      expect([tab.where(), tab.canGoBack()]).toEqual([0, false]);
      tab.tap();
      tab.pressBack();
      expect(tab.log).toEqual(['default', 'default']);
      expect(tab.where()).toBe(0);
    },
  );

  it('coming back from the back/forward cache after leaving, the back key works and leaves again', () => {
    const tab = fakeTab(1);
    tab.start();
    tab.tap();
    tab.pressBack();
    expect(tab.where()).toBe('other');
    tab.pressForward();
    expect(tab.where()).toBe(1);
    tab.tap();
    tab.pressBack();
    expect(tab.log).toEqual(['default', 'default']);
    expect(tab.where()).toBe('other');
  });

  it('a back press while leaving is dropped, so the app never goes past the page before it', () => {
    const tab = fakeTab(3);
    const service = tab.start();
    tab.tap();
    service.closeApp();
    service.closeApp();
    service.dispatch();
    expect([tab.where(), tab.index()]).toEqual(['other', 2]);
    tab.pressForward();
    tab.tap();
    expect(tab.where()).toBe(4);
  });

  it('an overlay takes the back press and Escape before the app, newest first, once each', () => {
    const tab = fakeTab(1);
    const service = tab.start();
    service.setDefaultHandler(() => tab.log.push('default'));
    tab.tap();
    const undoFirst = tab.overlays.add(() => tab.log.push('first overlay'));
    tab.overlays.add(() => tab.log.push('second overlay'));
    tab.pressBack();
    tab.pressEscape();
    tab.pressBack();
    expect(tab.log).toEqual(['second overlay', 'first overlay', 'default']);

    // An overlay closed some other way no longer takes the key.
    const undo = tab.overlays.add(() => tab.log.push('closed overlay'));
    undo();
    undoFirst();
    service.dispatch();
    expect(tab.log.at(-1)).toBe('default');
  });

  it('stays in the app after any number of back presses, however long after the last tap', () => {
    const tab = fakeTab(1);
    const service = tab.start();
    service.setDefaultHandler(() => tab.log.push('default'));
    tab.tap();
    for (let round = 0; round < 3; round++) {
      for (let press = 0; press < 6; press++) {
        tab.wait(4);
        tab.pressBack();
      }
      tab.tap();
    }
    expect(tab.log).toHaveLength(18);
    expect(tab.where()).toBe(2);
    // Nothing was pushed after the first tap: each press stepped back onto the same sentinel.
    expect(tab.length()).toBe(3);
  });

  it('with close watchers, the back gesture is ours from the first moment and leaves history alone', () => {
    const tab = fakeTab(1, { closeWatchers: true });
    tab.start();
    tab.overlays.add(() => tab.log.push('start ad'));
    tab.gestureBack();
    expect(tab.log).toEqual(['start ad']);
    expect([tab.where(), tab.length()]).toEqual([1, 2]);
    tab.gestureBack();
    expect(tab.log).toEqual(['start ad', 'default']);
    expect(tab.where()).toBe('other');
  });

  it.each([
    ['the back gesture', 'gesture'],
    ["the browser's Back", 'back'],
    ['Escape', 'escape'],
  ] as const)(
    'with close watchers and the sentinel on, each press of %s is one back event',
    (_case, how) => {
      const tab = fakeTab(1, { closeWatchers: true });
      const service = tab.start();
      service.setDefaultHandler(() => tab.log.push('default'));
      tab.tap();
      const press = { gesture: tab.gestureBack, back: tab.pressBack, escape: tab.pressEscape }[how];
      for (let i = 0; i < 4; i++) {
        tab.wait(11);
        press();
      }
      expect(tab.log).toEqual(['default', 'default', 'default', 'default']);
      expect([tab.where(), tab.watchers()]).toEqual([2, 1]);
    },
  );

  it('an Escape that something else took, or a held one, makes no back event through the close watcher', () => {
    const tab = fakeTab(1, { closeWatchers: true });
    const service = tab.start();
    service.setDefaultHandler(() => tab.log.push('default'));
    tab.pressEscape({ cancelledBy: true });
    tab.pressEscape({ repeat: true });
    expect(tab.log).toEqual([]);
    // The watcher is armed again for the next press.
    tab.gestureBack();
    expect(tab.log).toEqual(['default']);
  });

  it('with close watchers and nothing before the app, a close hands the next press to the platform until a touch', () => {
    const tab = fakeTab(0, { closeWatchers: true });
    tab.start();
    tab.gestureBack();
    expect(tab.log).toEqual(['default']);
    expect(tab.watchers()).toBe(0);
    tab.tap();
    expect(tab.watchers()).toBe(1);
    tab.gestureBack();
    expect(tab.log).toEqual(['default', 'default']);
    // Closed from the sentinel: stepped off it, and the platform has the key again.
    expect([tab.where(), tab.watchers(), tab.canGoBack()]).toEqual([0, 0, false]);
  });
});

describe('Escape, the keyboard’s back key', () => {
  /**
   * The app over the tab: its screens as a route stack whose top a back event pops, as the
   * app's default handling does, closing the app from its first screen; the platform's overlays
   * (an interstitial, the share sheet) above it. `closed` is what each back event closed.
   */
  function appIn(tab: ReturnType<typeof fakeTab>, screens: string[], overlays: string[]) {
    const service = tab.start();
    const closed: string[] = [];
    service.setDefaultHandler(() => {
      if (screens.length > 1) closed.push(screens.pop()!);
      else service.closeApp();
    });
    for (const name of overlays) tab.overlays.add(() => closed.push(name));
    return { service, closed, screens };
  }

  const engines = [
    ['without close watchers (WebKit)', false],
    ['with close watchers (Chromium, Firefox)', true],
  ] as const;
  const cases: Array<[string, string[], string[], string]> = [
    ['the share sheet over home', ['home'], ['share sheet'], 'share sheet'],
    ['the start interstitial over home', ['home'], ['start ad'], 'start ad'],
    ["a tile's interstitial over the warning", ['home', 'player', 'warning'], ['ad'], 'ad'],
    ['the warning over a player', ['home', 'player', 'warning'], [], 'warning'],
    ['a player', ['home', 'player'], [], 'player'],
  ];

  it.each(
    engines.flatMap(([engine, closeWatchers]) =>
      cases.map(([what, screens, overlays, top]) => [
        `${what}, ${engine}`,
        closeWatchers,
        [...screens],
        overlays,
        top,
      ]),
    ) as Array<[string, boolean, string[], string[], string]>,
  )(
    'on %s, one press closes the top alone and stays in the app',
    (_c, closeWatchers, screens, overlays, top) => {
      const tab = fakeTab(1, { closeWatchers });
      const app = appIn(tab, screens, overlays);
      tab.tap();
      tab.pressEscape();
      expect(app.closed).toEqual([top]);
      expect(tab.where()).toBe(2);
    },
  );

  it.each(
    engines.flatMap(([engine, closeWatchers]) => [
      [`a page before the app, ${engine}`, 1, closeWatchers],
      [`nothing before the app, ${engine}`, 0, closeWatchers],
    ]) as Array<[string, number, boolean]>,
  )(
    'on home, with %s, does nothing however often, before a tap and after; Back still closes the app',
    (_c, pagesBefore, closeWatchers) => {
      const tab = fakeTab(pagesBefore, { closeWatchers });
      const app = appIn(tab, ['home'], []);
      tab.pressEscape();
      tab.tap();
      for (let i = 0; i < 3; i++) {
        tab.wait(11);
        tab.pressEscape();
      }
      expect(app.closed).toEqual([]);
      expect(tab.where()).toBe(pagesBefore + 1);
      // The back key and the browser's Back keep closing the app from home.
      tab.pressBack();
      if (pagesBefore) expect(tab.where()).toBe('other');
      else expect([tab.where(), tab.canGoBack()]).toEqual([0, false]);
    },
  );

  it('walks out of every overlay and screen one press at a time, and stops at home', () => {
    const tab = fakeTab(1, { closeWatchers: true });
    const app = appIn(tab, ['home', 'player', 'warning'], ['ad']);
    tab.tap();
    for (let i = 0; i < 6; i++) tab.pressEscape();
    expect(app.closed).toEqual(['ad', 'warning', 'player']);
    expect(app.screens).toEqual(['home']);
    expect([tab.where(), tab.watchers()]).toEqual([2, 1]);
  });

  it('a close request that is no Escape (the back gesture) still closes the app from home', () => {
    const tab = fakeTab(1, { closeWatchers: true });
    appIn(tab, ['home'], []);
    tab.tap();
    tab.pressEscape();
    expect(tab.where()).toBe(2);
    tab.gestureBack();
    expect(tab.where()).toBe('other');
  });
});
