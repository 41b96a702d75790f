import { describe, expect, it } from 'vitest';
import { createBrowserBackKey } from './back-key';

/** A window whose history is a list of entries, with popstate fired as a browser would. */
function fakeWindow(entriesBefore: number) {
  const listeners = new Map<string, Set<(e: Event) => void>>();
  const entries: unknown[] = Array.from({ length: entriesBefore + 1 }, () => null);
  let index = entriesBefore;
  const fire = (type: string, event: Event) => {
    for (const l of [...(listeners.get(type) ?? [])]) l(event);
  };
  const go = (delta: number) => {
    const next = index + delta;
    if (next < 0 || next >= entries.length) return;
    index = next;
    fire('popstate', new Event('popstate'));
  };
  const history = {
    get state() {
      return entries[index];
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      entries.splice(index + 1, Infinity, state);
      index++;
    },
    go,
    back: () => go(-1),
  };
  const win = {
    history,
    addEventListener: (type: string, l: (e: Event) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener: (type: string, l: (e: Event) => void) => listeners.get(type)?.delete(l),
  };
  return { win: win as unknown as Window, fire, index: () => index, pressBack: () => go(-1) };
}

const console = { log: () => undefined };

describe('browser back key', () => {
  it('turns each back press into one back event and keeps catching the next', () => {
    const w = fakeWindow(1);
    const service = createBrowserBackKey(console, w.win);
    let events = 0;
    service.setDefaultHandler(() => events++);
    w.pressBack();
    w.pressBack();
    expect(events).toBe(2);
    expect(w.index()).toBe(2);
  });

  it('closing leaves for the page before the app', () => {
    const w = fakeWindow(1);
    const service = createBrowserBackKey(console, w.win);
    service.setDefaultHandler(() => service.closeApp());
    w.pressBack();
    expect(w.index()).toBe(0);
  });

  it('with nothing before the app, closing hands the next back press to the platform until the user touches the app', () => {
    const w = fakeWindow(0);
    const service = createBrowserBackKey(console, w.win);
    let events = 0;
    service.setDefaultHandler(() => {
      events++;
      service.closeApp();
    });
    w.pressBack();
    expect([events, w.index()]).toEqual([1, 0]);
    // No sentinel now: a further back press would be the platform's, closing the app.
    w.fire('pointerdown', new Event('pointerdown'));
    expect(w.index()).toBe(1);
    w.pressBack();
    expect(events).toBe(2);
  });
});
