/*
 * Runs `ArmedCloseWatcher` against a fake window whose close watchers join a shared array while
 * live. Tests arm or disarm, fire closes by hand, then read that array and the log of requests.
 * Each test builds its own tab, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { ArmedCloseWatcher } from './back-key-watcher';

/** A window whose close watchers are listed, newest last; `refuse` makes the constructor throw. */
function tab({ closeWatchers = true, refuse = false } = {}) {
  const live: EventTarget[] = [];
  class FakeCloseWatcher extends EventTarget {
    constructor() {
      // Thrown before `super()` and the push, so a refused watcher never counts as live.
      if (refuse) throw new DOMException('Not active', 'InvalidStateError');
      super();
      live.push(this);
    }
    destroy() {
      live.splice(live.indexOf(this), 1);
    }
  }
  const win = (closeWatchers ? { CloseWatcher: FakeCloseWatcher } : {}) as unknown as Window;
  const requests: string[] = [];
  // The count is read when the callback runs, so the log shows whether the spent watcher was
  // already gone.
  const watcher = new ArmedCloseWatcher(win, () => requests.push(`request, ${live.length} live`));
  /** The browser's close request: the newest watcher closes, and is gone. */
  const request = (target = live.at(-1)) => {
    if (!target) return;
    live.splice(live.indexOf(target), 1);
    target.dispatchEvent(new Event('close'));
  };
  return { watcher, live, requests, request };
}

describe('the armed close watcher', () => {
  it('keeps one armed however often it is armed, and hands each close request over spent', () => {
    const t = tab();
    t.watcher.arm();
    t.watcher.arm();
    expect(t.live).toHaveLength(1);
    t.request();
    expect(t.requests).toEqual(['request, 0 live']);
    // Works only because the close handler cleared `#armed`; otherwise `arm()` would return early.
    t.watcher.arm();
    expect(t.live).toHaveLength(1);
  });

  it('once disarmed, a close of the old watcher is no request and arming makes a new one', () => {
    const t = tab();
    t.watcher.arm();
    const old = t.live[0];
    t.watcher.disarm();
    expect(t.live).toHaveLength(0);
    // The old watcher still has its listener, but `#armed` is null by now, so the identity check
    // drops the event.
    t.request(old);
    expect(t.requests).toEqual([]);
    t.watcher.arm();
    expect(t.live).toHaveLength(1);
  });

  it.each([
    ['has no close watchers', { closeWatchers: false }],
    ['refuses one (the document is not active)', { refuse: true }],
  ])('where the browser %s, arming does nothing and throws nothing', (_case, options) => {
    const t = tab(options);
    expect(() => t.watcher.arm()).not.toThrow();
    t.watcher.disarm();
    expect(t.live).toHaveLength(0);
  });
});
