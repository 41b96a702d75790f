import {
  createContext,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { Rect } from '../dom/geometry';
import { RouteStack, type PageRoute, type RouteTable } from './route-stack';
import { Screen, type BuildContext, type ScreenSize } from './screen';
import type { ScreenStack } from './screen-stack';
import { liveStacks, popFromOutermost, screenSize, subscribeScreenSize } from './stacks';
import { HostContext, type AppHost } from './host';
import { OutOfSight } from './out-of-sight';
import { afterFrame } from '../dom/timer';

export interface Locale {
  language: string;
  country: string;
}

/**
 * An application root: a screen whose content is its own route stack. Roots nest: a route of
 * an outer root may build an inner root, whose stack then lies inside that route.
 */
export abstract class AppRoot extends Screen {
  abstract readonly title: string;
  abstract readonly theme: Theme;
  abstract readonly locales: readonly Locale[];
  abstract home(): Screen;
  abstract readonly routes: RouteTable;

  #stack: RouteStack | null = null;

  /** The route stack this root owns. */
  get ownStack(): RouteStack {
    if (!this.#stack) throw new Error('Root has not started');
    return this.#stack;
  }

  /** @internal */
  override __mount(stack: ScreenStack | null): void {
    this.#stack = new RouteStack(this.routes, stack);
    liveStacks.add(this.#stack);
    if (stack) super.__mount(stack);
    else this.onStart();
    this.#stack.start(() => this.home());
  }

  /** @internal */
  override __dispose(): void {
    if (this.#stack) {
      liveStacks.delete(this.#stack);
      this.#stack.dispose();
    }
    super.__dispose();
  }

  build(): ReactNode {
    return <RootView root={this} />;
  }
}

interface Stacks {
  nearest: RouteStack;
  outermost: RouteStack;
}

const StackContext = createContext<Stacks | null>(null);

function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeScreenSize, screenSize, screenSize);
}

function RootView({ root }: { root: AppRoot }) {
  const stack = root.ownStack;
  const parent = useContext(StackContext);
  const stacks = useMemo(
    () => ({ nearest: stack, outermost: parent?.outermost ?? stack }),
    [stack, parent],
  );
  useLayoutEffect(() => {
    if (!parent) {
      document.title = root.title;
      const [locale] = root.locales;
      if (locale) document.documentElement.lang = `${locale.language}-${locale.country}`;
    }
  }, [root, parent]);

  return (
    <ThemeProvider theme={root.theme}>
      <StackContext.Provider value={stacks}>
        <RouteLayer stack={stack} />
      </StackContext.Provider>
    </ThemeProvider>
  );
}

/** The element last focused in each page, where focus goes back when the page shows again. */
const lastFocus = new WeakMap<PageRoute, HTMLElement>();

const live = (el: HTMLElement | null | undefined): el is HTMLElement =>
  !!el?.isConnected && !el.closest('[inert]');

/**
 * When the top page is uncovered (a dialog above it closed, the page above it popped) or newly
 * pushed, focus goes where it was in that page, else to the page's heading (`tk-focus-target`),
 * so keyboard and screen reader users land on what now shows.
 */
function useFocusOnShow(
  layerRef: RefObject<HTMLDivElement | null>,
  page: PageRoute | undefined,
  covered: boolean,
) {
  const shown = useRef<{ page: PageRoute | undefined; covered: boolean } | null>(null);
  const pending = useRef<(() => void) | null>(null);
  const outOfSight = useContext(OutOfSight);
  useLayoutEffect(() => {
    if (outOfSight) return;
    const before = shown.current;
    const layer = layerRef.current;
    shown.current = { page, covered };
    // The first draw leaves focus alone; a dialog on top takes focus itself.
    if (!before || covered || !page || !layer) return;
    if (before.page === page && !before.covered) return;
    const el = layer.querySelector<HTMLElement>(`:scope > [data-route="${page.key}"]`);
    if (!el) return;
    const target = [lastFocus.get(page), ...el.querySelectorAll<HTMLElement>('.tk-focus-target')]
      .filter((t) => el.contains(t ?? null))
      .find(live);
    pending.current?.();
    if (!target) return;
    // After the first frame, as the dialog's own focus move; a redraw meanwhile keeps it.
    pending.current = afterFrame(() => {
      pending.current = null;
      if (live(target) && !el.contains(document.activeElement))
        target.focus({ preventScroll: true });
    });
  });
  useLayoutEffect(() => () => pending.current?.(), []);
}

/** The stack's routes; only this is drawn again when they change, not the theme above it. */
const RouteLayer = memo(function RouteLayer({ stack }: { stack: RouteStack }) {
  useSyncExternalStore(stack.subscribe, () => stack.version);
  const DialogLayer = useDialogView();
  const routes = stack.routes;
  let topPage = -1;
  let topDialog = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
    else topDialog = i;
  });
  const layer = useRef<HTMLDivElement>(null);
  const top = routes[topPage];
  useFocusOnShow(layer, top?.kind === 'page' ? top : undefined, topDialog > topPage);

  return (
    <div className="tk-root" ref={layer}>
      {routes.map((route, index) =>
        route.kind === 'page' ? (
          <PageLayer
            key={route.key}
            route={route}
            className={
              index < topPage ? 'tk-page tk-covered' : index > 0 ? 'tk-page tk-enter' : 'tk-page'
            }
            // A dialog is modal: what lies beneath it takes no focus, touch or reading.
            covered={index < topPage || index < topDialog}
          />
        ) : (
          DialogLayer && <DialogLayer key={route.key} route={route} stack={stack} />
        ),
      )}
    </div>
  );
});

/**
 * One page of a stack. Covered, it is hidden from screen readers at once and inert once the frame
 * that covers it is drawn: inert restyles the whole page, which in the tap's own frame would cost
 * a phone a tenth of the tap. Meanwhile what covers it takes the touches. Uncovered, it is live
 * at once.
 */
function PageLayer({
  route,
  className,
  covered,
}: {
  route: PageRoute;
  className: string;
  covered: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The attribute, which every engine (and the tests' DOM) reads, not the property.
    if (!covered) {
      el.removeAttribute('inert');
      return;
    }
    if (el.hasAttribute('inert')) return;
    return afterFrame(() => el.setAttribute('inert', ''));
  }, [covered]);
  return (
    <div
      ref={ref}
      data-route={route.key}
      onFocus={(e) => lastFocus.set(route, e.target as HTMLElement)}
      className={className}
      aria-hidden={covered || undefined}
    >
      <ScreenHost screen={route.screen} />
    </div>
  );
}

type DialogView = (typeof import('./dialog-view'))['DialogLayer'];
let dialogView: DialogView | null = null;
let dialogLoad: Promise<void> | null = null;
const dialogViewListeners = new Set<() => void>();

/**
 * Fetches the dialog's drawing code, which the first screen does not need. Callers load it
 * ahead of the first dialog; a dialog shown before it has come appears once it has.
 */
export function loadDialogs(): Promise<void> {
  dialogLoad ??= import('./dialog-view').then(
    (module) => {
      dialogView = module.DialogLayer;
      for (const listener of [...dialogViewListeners]) listener();
    },
    (error: unknown) => {
      dialogLoad = null;
      throw error;
    },
  );
  return dialogLoad;
}

function subscribeDialogView(listener: () => void): () => void {
  dialogViewListeners.add(listener);
  return () => dialogViewListeners.delete(listener);
}

function useDialogView(): DialogView | null {
  const view = useSyncExternalStore(subscribeDialogView, () => dialogView);
  if (!view) loadDialogs().catch(() => undefined);
  return view;
}

const zeroRect: Rect = { left: 0, top: 0, width: 0, height: 0 };

/**
 * Builds one screen. A change of its stack (a push, a dialog) does not build the screens again:
 * a screen is built when it asks (setState), when the screen's size changes, or for its stacks.
 */
const ScreenHost = memo(function ScreenHost({ screen }: { screen: Screen }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stacks = useContext(StackContext);
  const size = useScreenSize();
  const ref = useRef<HTMLDivElement>(null);
  const box = useCallback((): Rect => {
    const el = ref.current;
    if (!el) return zeroRect;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, []);

  useLayoutEffect(() => {
    const redraw = () => rebuild();
    screen.__attach(redraw, box);
    return () => screen.__detach(redraw);
  }, [screen, box]);

  if (!stacks) throw new Error('Screen outside an application root');
  const ctx: BuildContext = {
    nearestStack: stacks.nearest,
    outermostStack: stacks.outermost,
    size,
    box,
  };
  return (
    <div ref={ref} className="tk-screen">
      {screen.build(ctx)}
    </div>
  );
});

/**
 * Draws `stack`'s routes as an application root draws them, with the same components and code,
 * for a drawing made out of sight ahead of its use: no focus moves and nothing beneath is
 * covered. Its stack should not start its screens.
 */
export function OutOfSightStack({ stack, theme }: { stack: RouteStack; theme: Theme }) {
  const stacks = useMemo(() => ({ nearest: stack, outermost: stack }), [stack]);
  return (
    <OutOfSight.Provider value={true}>
      <ThemeProvider theme={theme}>
        <StackContext.Provider value={stacks}>
          <RouteLayer stack={stack} />
        </StackContext.Provider>
      </ThemeProvider>
    </OutOfSight.Provider>
  );
}

/** Shows `root` as the root of everything, in `container`, on what `host` hands it. */
export function runApp(root: AppRoot, container: HTMLElement, host: AppHost): { unmount(): void } {
  // Back: the interceptors first (the host runs them), then the route stacks, else close.
  const { backKey } = host;
  backKey.setDefaultHandler(() => {
    if (!popFromOutermost()) backKey.closeApp();
  });
  root.__mount(null);
  const reactRoot = createRoot(container);
  reactRoot.render(
    <HostContext.Provider value={host}>
      <RootScreen root={root} />
    </HostContext.Provider>,
  );
  return {
    unmount() {
      reactRoot.unmount();
      root.__dispose();
    },
  };
}

function RootScreen({ root }: { root: AppRoot }) {
  const stacks = useMemo(() => ({ nearest: root.ownStack, outermost: root.ownStack }), [root]);
  return <StackContext.Provider value={stacks}>{root.build()}</StackContext.Provider>;
}
