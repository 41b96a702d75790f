import { describe, expect, it } from 'vitest';
import { createBrowserBackKey } from './back-key';
import { PlatformOverlays } from './overlays';

/**
 * A tab's session history as a browser keeps it: entries of other pages before the app's, and
 * the app's own. A step within the app's page fires popstate; a step to another page leaves it,
 * and a step back in either restores it from the back/forward cache or loads it afresh.
 *
 * As WebKit (and Chromium's Back button) do, an entry the page pushes without a user activation
 * makes the browser's own Back skip the entry it was pushed from, for good; a script's
 * history.back() skips nothing. A tap and a back press are user activations.
 */
function fakeTab(pagesBefore: number) {
  type Entry = { page: 'other' | 'app'; state: unknown; skipped?: boolean };
  const entries: Entry[] = [
    ...Array.from({ length: pagesBefore }, () => ({ page: 'other' as const, state: null })),
    { page: 'app', state: null },
  ];
  let index = pagesBefore;
  let listeners = new Map<string, Set<(e: Event) => void>>();
  let shown = true;
  let activation = false;
  const fire = (type: string, event: Event = new Event(type)) => {
    for (const l of [...(listeners.get(type) ?? [])]) l(event);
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
      if (!activation) entries[index].skipped = true;
      entries.splice(index + 1, Infinity, { page: 'app', state });
      index++;
    },
    replaceState(state: unknown) {
      entries[index] = { page: 'app', state };
    },
    go,
    back: () => go(-1),
  };
  const win = {
    history,
    navigator: {
      userActivation: {
        get isActive() {
          return activation;
        },
      },
    },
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
    shown = true;
    const service = createBrowserBackKey({ log: () => undefined }, win, overlays);
    service.setDefaultHandler(() => {
      log.push('default');
      service.closeApp();
    });
    return service;
  };
  return {
    start,
    overlays,
    log,
    fire,
    /** The browser's own Back. */
    pressBack: () => {
      let to = index - 1;
      while (to > 0 && entries[to].skipped) to--;
      activation = true;
      go(to - index);
      activation = false;
    },
    /** A tap on the page: pointer events and a click, with the activation they bring. */
    tap: () => {
      fire('pointerdown');
      activation = true;
      for (const type of ['pointerup', 'click']) fire(type);
      activation = false;
    },
    pressForward: () => go(1),
    /** Where the tab is: 'other' once it has left the app, else its place in history. */
    where: () => (entries[index].page === 'other' ? 'other' : index),
    index: () => index,
    length: () => entries.length,
    canGoBack: () => index > 0,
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
    tab.tap();
    tab.tap();
    expect(tab.length()).toBe(3);
    tab.pressBack();
    tab.pressBack();
    expect(tab.log).toEqual(['default', 'default']);
    expect(tab.where()).toBe(2);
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
    tab.fire('keydown', new KeyboardEvent('keydown', { key: 'Escape' }));
    tab.pressBack();
    expect(tab.log).toEqual(['second overlay', 'first overlay', 'default']);

    // An overlay closed some other way no longer takes the key.
    const undo = tab.overlays.add(() => tab.log.push('closed overlay'));
    undo();
    undoFirst();
    service.dispatch();
    expect(tab.log.at(-1)).toBe('default');
  });
});
