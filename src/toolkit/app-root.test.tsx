/*
 * Checks an application root against a host that records what it is asked: back events pop routes
 * or close the app, and an open dialog follows the docked height. The start function runs the app
 * on a fakeHost and returns the host's controls with views of the route stack, leaving the
 * matching teardown in the shared stop variable for afterEach to call. The last test draws a stack
 * with no host, so it builds its own React root and teardown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen as view } from '@testing-library/react';
import { createTheme } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppRoot, loadDialogs, OutOfSightStack, runApp } from './app-root';
import type { AppHost } from './host';
import { RouteStack } from './route-stack';
import { Screen } from './screen';

const theme = createTheme();

class Page extends Screen {
  constructor(readonly name: string) {
    super();
  }
  build() {
    return <h1>{this.name}</h1>;
  }
}

/**
 * With no locales, mounting this root leaves the document's lang attribute alone.
 */
class App extends AppRoot {
  readonly title = 'Probe';
  readonly theme = theme;
  readonly locales = [];
  readonly routes = { '/next': () => new Page('Next') };
  home(): Screen {
    return new Page('Home');
  }
}

/** A host that records what the toolkit asks of it, with a docked height the test sets. */
function fakeHost() {
  const listeners = new Set<(px: number) => void>();
  let docked = 0;
  let fallback = () => {};
  const asked: string[] = [];
  const host: AppHost = {
    backKey: {
      setDefaultHandler: (handler) => (fallback = handler),
      dispatch: () => {
        // Recorded before the handler runs, so a back event that ends in closing the app reads
        // back, then close.
        asked.push('back');
        fallback();
      },
      closeApp: () => asked.push('close'),
    },
    onBottomInset(listener) {
      listeners.add(listener);
      // Reports the present height on subscribing, so a dialog opened after dock(50) starts at
      // 50px without waiting for a change.
      listener(docked);
      return () => listeners.delete(listener);
    },
  };
  const dock = (px: number) => {
    docked = px;
    act(() => listeners.forEach((listener) => listener(px)));
  };
  return { host, asked, dock, listening: () => listeners.size };
}

let stop: () => void = () => {};
afterEach(() => {
  stop();
  document.body.replaceChildren();
});

async function start() {
  // The dialog's drawing code arrives by dynamic import. Waiting for it here means a dialog is in
  // the document as soon as the act that shows it returns.
  await loadDialogs();
  const fake = fakeHost();
  const app = new App();
  const container = document.body.appendChild(document.createElement('div'));
  let running!: { unmount(): void };
  act(() => {
    running = runApp(app, container, fake.host);
  });
  stop = () => act(() => running.unmount());
  const stack = app.ownStack;
  // The cast to Page holds because App creates no other kind of screen.
  const routes = () =>
    stack.routes.map((r) => (r.kind === 'page' ? (r.screen as Page).name : 'dialog'));
  const dialogRoot = () => document.querySelector<HTMLElement>('.tk-dialog-root');
  return { ...fake, stack, routes, dialogRoot };
}

describe('an app run on its host', () => {
  it.each([
    { up: [], back: ['Home'], asked: ['back', 'close'] },
    { up: ['page'], back: ['Home'], asked: ['back'] },
    { up: ['dialog'], back: ['Home'], asked: ['back'] },
    { up: ['page', 'dialog'], back: ['Home', 'Next'], asked: ['back'] },
  ])('back over $up: the route stacks pop, and the host closes the app from home', async (c) => {
    const app = await start();
    act(() => {
      // Routes go up in list order, so for page then dialog the stack is Home, Next, dialog, and
      // one back event leaves Home and Next. The barrier setting does not stop back from closing
      // the dialog.
      for (const route of c.up)
        if (route === 'page') void app.stack.push('/next');
        else void app.stack.showDialog(() => <p>Careful</p>, { barrierDismissible: false });
    });
    act(() => app.host.backKey.dispatch());
    expect(app.routes()).toEqual(c.back);
    expect(app.asked).toEqual(c.asked);
  });

  it('Escape in a dialog is one back event of the host', async () => {
    const app = await start();
    act(() => void app.stack.showDialog(() => <p>Careful</p>, { barrierDismissible: false }));
    fireEvent.keyDown(view.getByRole('dialog'), { key: 'Escape' });
    // A single entry shows that the key was dispatched once and that a route took it, since an
    // unhandled back would add close.
    expect(app.asked).toEqual(['back']);
    expect(app.routes()).toEqual(['Home']);
  });

  it('a dialog keeps clear of the height the host docks, as it changes, and stops listening', async () => {
    const app = await start();
    app.dock(50);
    act(() => void app.stack.showDialog(() => <p>Careful</p>, { barrierDismissible: true }));
    const inset = () => app.dialogRoot()?.style.getPropertyValue('--tk-bottom-inset');
    expect(inset()).toBe('50px');
    app.dock(0);
    expect(inset()).toBe('0px');
    app.dock(120);
    expect(inset()).toBe('120px');
    act(() => void app.stack.maybePop());
    expect(app.dialogRoot()).toBeNull();
    // The closed dialog must have removed its listener, or the host would keep calling it.
    expect(app.listening()).toBe(0);
  });
});

describe('a stack drawn out of sight', () => {
  it('has no host: its dialog keeps clear of nothing and takes Escape quietly', async () => {
    await loadDialogs();
    // No root owns this stack and it is never started, so its only route is the dialog, and the
    // teardown has to dispose of it after unmounting.
    const stack = new RouteStack({}, null);
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    stop = () => {
      act(() => root.unmount());
      stack.dispose();
    };
    act(() => root.render(<OutOfSightStack stack={stack} theme={theme} />));
    act(() => void stack.showDialog(() => <p>Careful</p>, { barrierDismissible: true }));
    const frame = container.querySelector<HTMLElement>('.tk-dialog-root')!;
    expect(frame.style.getPropertyValue('--tk-bottom-inset')).toBe('0px');
    fireEvent.keyDown(container.querySelector('dialog')!, { key: 'Escape' });
    // The dialog is still there: without a host, Escape has no back event to raise.
    expect(stack.routes.map((r) => r.kind)).toEqual(['dialog']);
  });
});
