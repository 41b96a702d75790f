import type { BackKeyService } from '../back-key';
import { InterceptorRegistry } from '../common/back-key-registry';
import type { ConsoleService } from '../console';
import { platformOverlays, type PlatformOverlays } from './overlays';

const KEY = 'quelmor-back';

/** What we keep in the history state of the app's entry and of the sentinel above it. */
interface OurEntry {
  sentinel: boolean;
  /** Whether a page lies before the app's entry. */
  before: boolean;
}

function ourEntry(state: unknown): OurEntry | null {
  const ours = (state as { [KEY]?: unknown } | null)?.[KEY];
  if (typeof ours !== 'object' || ours === null) return null;
  const { sentinel, before } = ours as Partial<OurEntry>;
  return typeof sentinel === 'boolean' && typeof before === 'boolean' ? { sentinel, before } : null;
}

/**
 * The phone's back key and the browser's Back button reach us as `popstate` when history leaves
 * a sentinel entry we keep on top; Escape counts as a back press too. A platform overlay takes
 * the key first. Closing the app goes back past the app's own entry; where nothing lies before
 * it (an installed app, a fresh tab) it leaves the sentinel off, so the next back press is the
 * platform's own and closes the app.
 *
 * The sentinel goes on only at a user activation (or inside a back press's popstate): WebKit's
 * Back, and Chromium's Back button, skip for good the entry a page pushed from without one.
 * Until the first tap a back press is the platform's, which is what the splash and the home
 * screen do with it anyway; a tile tap always comes before a player or a dialog.
 */
export function createBrowserBackKey(
  console: ConsoleService,
  win: Window = window,
  overlays: PlatformOverlays = platformOverlays,
): BackKeyService {
  const registry = new InterceptorRegistry(console);
  /** Going back past the app's entry; until the page is shown again, back presses are dropped. */
  let leaving = false;
  /** Our own step off the sentinel, whose popstate is not a back press. */
  let steppingOff = false;
  /** Set while a back press that left the sentinel is handled: closing then needs no step. */
  let handlingPop = false;
  let closeAsked = false;

  const current = () => ourEntry(win.history.state);
  const atSentinel = () => current()?.sentinel === true;

  // Known from our own state once recorded: after a reload or a return, history.length also
  // counts our sentinel and any forward entries, so it says nothing then.
  const before = current()?.before ?? win.history.length > 1;
  if (!current()) win.history.replaceState({ [KEY]: { sentinel: false, before } }, '');
  const pushSentinel = () => win.history.pushState({ [KEY]: { sentinel: true, before } }, '');

  const dispatch = () => {
    if (leaving) return;
    if (overlays.takeBack()) return;
    registry.dispatch();
  };

  const ACTIVATING = ['pointerdown', 'pointerup', 'click', 'keydown'] as const;
  const activation = win.navigator?.userActivation;
  /** Puts the sentinel back on at the next event that carries a user activation. */
  const onActivation = (event: Event) => {
    // Without the activation API, take the event's word: Escape is never an activation.
    const active = activation
      ? activation.isActive
      : !(event instanceof KeyboardEvent && event.key === 'Escape');
    if (!active) return;
    for (const type of ACTIVATING) win.removeEventListener(type, onActivation, true);
    if (!atSentinel()) pushSentinel();
  };
  const rearm = () => {
    for (const type of ACTIVATING) win.addEventListener(type, onActivation, true);
  };
  if (!atSentinel()) rearm();

  /** From the app's own entry, with the sentinel already off: leave, or hand over the key. */
  const closeFromAppEntry = () => {
    if (before) {
      leaving = true;
      // One step: a jump of several entries keeps Chromium from caching the page for Forward.
      win.history.back();
      return;
    }
    // A user who stays and touches the app gets its back key again.
    rearm();
  };

  win.addEventListener('popstate', () => {
    if (steppingOff) {
      steppingOff = false;
      closeFromAppEntry();
      return;
    }
    // A traversal that lands in this page means we did not leave after all.
    leaving = false;
    if (atSentinel()) return;
    handlingPop = true;
    closeAsked = false;
    try {
      dispatch();
    } finally {
      handlingPop = false;
    }
    // The sentinel goes back on within this same task, unless the press closed the app.
    if (closeAsked) closeFromAppEntry();
    else pushSentinel();
  });
  win.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    dispatch();
  });
  // Back from the back/forward cache: the page is as it was when we left it, mid-close.
  win.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    leaving = false;
    steppingOff = false;
    rearm();
  });

  return {
    register: (interceptor) => registry.register(interceptor),
    setDefaultHandler: (h) => registry.setDefaultHandler(h),
    dispatch,
    closeApp() {
      if (leaving || steppingOff) return;
      if (handlingPop) {
        closeAsked = true;
      } else if (atSentinel()) {
        // Escape, say: off the sentinel first, then as from the app's entry.
        steppingOff = true;
        win.history.back();
      } else if (before) {
        closeFromAppEntry();
      }
      // Otherwise the key is already the platform's.
    },
  };
}
