// A second tab of the same profile (so of the same service worker), as a person opens one from
// the first: a window the first tab's page opens on a tap, driven through the first tab's page
// (the drivers' tabs each have a profile of their own). Its taps are the page's own events,
// which a browser does not count as a person's: where one refuses sound without a person's
// tap, the second tab cannot play.
import { call, type Tab } from './drivers/driver';
import { User } from './user';

/** Runs in the page: the next tap opens `url` in a window of its own, and does nothing else. */
function openOnTap(url: string): boolean {
  addEventListener(
    'click',
    (event) => {
      event.stopImmediatePropagation();
      event.preventDefault();
      (window as unknown as { __second: Window | null }).__second = open(url, '_blank');
    },
    { capture: true, once: true },
  );
  return true;
}

/** Runs in the page: a tap at a point of the viewport, as the page's own pointer events. */
function tapAt(x: number, y: number): boolean {
  const el = document.elementFromPoint(x, y);
  if (!el) return false;
  const at = { clientX: x, clientY: y, bubbles: true, cancelable: true, composed: true };
  el.dispatchEvent(new PointerEvent('pointerdown', { ...at, isPrimary: true }));
  el.dispatchEvent(new MouseEvent('mousedown', at));
  el.dispatchEvent(new PointerEvent('pointerup', { ...at, isPrimary: true }));
  el.dispatchEvent(new MouseEvent('mouseup', at));
  el.dispatchEvent(new MouseEvent('click', at));
  return true;
}

/**
 * `expression` as the first tab's page evaluates it with the second's window for its globals
 * (the app's policy allows no eval in the second's own realm).
 */
const inSecond = (expression: string) =>
  `(async function () { const w = window.__second; if (!w || w.closed) throw new Error('no second tab'); ` +
  `let value; with (w) { value = await (${expression}); } return JSON.parse(JSON.stringify(value ?? null)); })()`;

export async function openSecondTab(first: Tab, url: string): Promise<Tab> {
  await first.run(call(openOnTap, url));
  await first.tap(200, 40);
  const tab: Tab = {
    goto: async (to) =>
      void (await first.run(inSecond(`void (location.href = ${JSON.stringify(to)})`))),
    back: async () => void (await first.run(inSecond('void history.back()'))),
    reload: async () => void (await first.run(inSecond('void location.reload()'))),
    tap: async (x, y) => void (await first.run(inSecond(call(tapAt, x, y)))),
    pressEscape: () => Promise.reject(new Error('no keys in the second tab')),
    pressKey: () => Promise.reject(new Error('no keys in the second tab')),
    run: (expression) => first.run(inSecond(expression)),
    screenshot: () => first.screenshot(),
    browserErrors: () => [],
    close: async () => void (await first.run('void window.__second?.close()')),
  };
  return tab;
}

/**
 * The user of a second tab of `first`'s profile, on the app's home screen with the worker in
 * control. Chromium's window opened by a page starts with no worker in control (its reload has
 * one), as a tab a person opens does not.
 */
export async function secondUser(first: User, shots: string): Promise<User> {
  const tab = await openSecondTab(first.tab, `${first.server.origin}/?adsFail=1&visit=second`);
  const second = new User(tab, first.server, first.engine, shots);
  await second.waitForHome();
  if (!(await second.screen()).controlled) {
    await tab.reload();
    await second.waitForHome();
  }
  return second;
}
