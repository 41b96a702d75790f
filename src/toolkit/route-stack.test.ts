/*
 * Checks the route stack through small page screens that write their start, undo and dispose calls
 * to one shared log. Tests drive a stack by pushes, pops and replacements, then compare the ids of
 * the pages left on it and the order of the log. Log and id counter are module state, so a test
 * that reads exact ids has to reset both before its first page is built.
 */
import { describe, expect, it } from 'vitest';
import { RouteStack } from './route-stack';
import { Screen } from './screen';

const events: string[] = [];
let made = 0;
class Page extends Screen {
  /**
   * Taken at construction, so ids follow build order even for pages that are never started.
   */
  readonly id = ++made;
  override onStart(): void {
    events.push(`start ${this.id}`);
  }
  override dispose(): void {
    events.push(`dispose ${this.id}`);
  }
  build() {
    return null;
  }
}

/** A page that owns an undo from its start, and takes more from outside. */
class Owner extends Page {
  override onStart(): void {
    super.onStart();
    this.own(() => events.push(`undo ${this.id}`));
  }
  keep(undo: () => void): void {
    this.own(undo);
  }
}

/**
 * Resets come before `start`, so the home page is always 1 and logs `start 1` first.
 */
function stack() {
  events.length = 0;
  made = 0;
  const s = new RouteStack({ '/a': () => new Page(), '/b': () => new Page() });
  s.start(() => new Page());
  return s;
}

const ids = (s: RouteStack) =>
  s.routes.map((r) => (r.kind === 'page' ? (r.screen as Page).id : 'dialog'));

describe('route stack', () => {
  it('builds a new screen at every push and disposes it when popped', async () => {
    const s = stack();
    const popped = s.push('/a');
    expect(s.maybePop('result')).toBe(true);
    await expect(popped).resolves.toBe('result');
    s.push('/a');
    expect(ids(s)).toEqual([1, 3]);
    expect(events).toEqual(['start 1', 'start 2', 'dispose 2', 'start 3']);
  });

  it('maybe-pop leaves the first route alone', () => {
    const s = stack();
    expect(s.maybePop()).toBe(false);
    expect(ids(s)).toEqual([1]);
  });

  // The new page is started before the old one is disposed, hence `start 2` ahead of `dispose 1`.
  // The second call finds no route and builds no page.
  it('replaces the route of a given screen, and does nothing for one no longer there', () => {
    const s = stack();
    const [home] = s.routes;
    const first = home!.kind === 'page' ? home!.screen : null;
    s.replace('/b', first!);
    expect(ids(s)).toEqual([2]);
    s.replace('/b', first!);
    expect(ids(s)).toEqual([2]);
    expect(events).toEqual(['start 1', 'start 2', 'dispose 1']);
  });

  // A dialog uses up no id, so the page pushed after it is 2.
  it('shows dialogs above pages, and a nested stack finds the outermost', () => {
    const s = stack();
    s.showDialog(() => null, { barrierDismissible: true });
    s.push('/a');
    expect(ids(s)).toEqual([1, 'dialog', 2]);
    const inner = new RouteStack({}, s);
    expect(new RouteStack({}, inner).outermost).toBe(s);
  });

  // The name is looked up before the promise is made, so this throws at once rather than
  // rejecting.
  it('refuses a route name its table lacks', () => {
    expect(() => stack().push('/nope')).toThrow('No route named "/nope"');
  });

  it('runs what a screen owns once, at its dispose, and at once when handed over later', () => {
    const s = new RouteStack({ '/owner': () => new Owner() });
    s.start(() => new Page());
    events.length = 0;
    s.push('/owner');
    const top = s.top!;
    s.maybePop();
    s.maybePop();
    (top.kind === 'page' ? (top.screen as Owner) : null)!.keep(() => events.push('late'));
    // Ids are masked because the counter is not reset here and carries on from earlier tests.
    expect(events.map((e) => e.replace(/\d+/, 'n'))).toEqual([
      'start n',
      'undo n',
      'dispose n',
      'late',
    ]);
  });

  it('a setState after dispose changes nothing', () => {
    const s = stack();
    s.push('/a');
    const top = s.top!;
    s.maybePop();
    let ran = false;
    if (top.kind === 'page') top.screen.setState(() => (ran = true));
    expect(ran).toBe(false);
  });
});

describe('a stack that does not start its screens', () => {
  it('builds and lists its pages, starts none, and still takes them down', () => {
    events.length = 0;
    made = 0;
    const s = new RouteStack({ '/a': () => new Owner() }, null, { startScreens: false });
    s.start(() => new Page());
    void s.push('/a');
    void s.showDialog(() => null, { barrierDismissible: true });
    expect(ids(s)).toEqual([1, 2, 'dialog']);
    // Pops the dialog, then page 2, and stops at the home page, which only `dispose` takes down.
    while (s.maybePop());
    s.dispose();
    // No start, so no undo from one; the screens are still disposed as they leave.
    expect(events).toEqual(['dispose 2', 'dispose 1']);
  });
});
