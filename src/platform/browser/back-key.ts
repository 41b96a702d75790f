import type { BackKeyService } from '../back-key';
import { InterceptorRegistry } from '../common/back-key-registry';
import type { ConsoleService } from '../console';
import { afterFrame } from '../../dom/timer';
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

/** The part of the close-request API we use (not yet in TypeScript's DOM types). */
interface CloseWatcherLike extends EventTarget {
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

/**
 * The phone's back key and the browser's Back button reach us as `popstate` when history leaves
 * a sentinel entry we keep on top; Escape counts as a back press too, save that it never closes
 * the app: it is the keyboard's way out of an overlay or a screen, not out of the site. Where
 * the browser has close requests (`CloseWatcher`: Chromium's Android back gesture, Escape), a
 * close watcher we keep armed takes the press first and history is not touched. A platform overlay takes the key
 * first. Closing the app goes back past the app's own entry; where nothing lies before it (an
 * installed app, a fresh tab) it leaves the sentinel and the watcher off, so the next back press
 * is the platform's own and closes the app.
 *
 * The sentinel is pushed only within a user activation: WebKit's Back, and Chromium's Back
 * button, skip the entry a page pushed from without one, and WebKit skips one more below an
 * entry pushed more than ten seconds after the last tap. So a back press that left the sentinel
 * pushes it again only while the last tap's activation lasts, and otherwise steps forward onto
 * the same entry again. A close
 * watcher needs no activation: one may always be armed, which is what makes the first press,
 * before any touch, ours where the browser has them.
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
  /** Our own step forward onto the sentinel after a back press; a close waits for it. */
  let steppingOn = false;
  let closeAfterStepOn = false;
  /** Set while a back press that left the sentinel is handled: closing then needs no step. */
  let handlingPop = false;
  let closeAsked = false;

  const Watcher = (win as unknown as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
  let watcher: CloseWatcherLike | null = null;
  /** The Escape key press being delivered, and whether it already made a back event. */
  let escapeKey: KeyboardEvent | null = null;
  let escapeServed = false;
  /** Set while the back event being handled is an Escape press, which leaves the app open. */
  let escaping = false;

  const current = () => ourEntry(win.history.state);
  const atSentinel = () => current()?.sentinel === true;

  // Known from our own state once recorded: after a reload or a return, history.length also
  // counts our sentinel and any forward entries, so it says nothing then.
  const before = current()?.before ?? win.history.length > 1;
  if (!current()) win.history.replaceState({ [KEY]: { sentinel: false, before } }, '');
  const pushSentinel = () => win.history.pushState({ [KEY]: { sentinel: true, before } }, '');

  /** One back event; `escape` when it is an Escape press. */
  const dispatchBack = (escape: boolean) => {
    if (leaving) return;
    if (escapeKey) escapeServed = true;
    const outer = escaping;
    escaping = escape;
    try {
      if (overlays.takeBack()) return;
      registry.dispatch();
    } finally {
      escaping = outer;
    }
  };
  // From outside (a dialog's own Escape handling, say): an Escape press while one is delivered.
  const dispatch = () => dispatchBack(escapeKey !== null);

  const unwatch = () => {
    const armed = watcher;
    watcher = null;
    armed?.destroy();
  };
  /** Arms a close watcher, where the browser has them, unless one is armed already. */
  const watch = () => {
    if (!Watcher || watcher || leaving) return;
    let armed: CloseWatcherLike;
    try {
      armed = new Watcher();
    } catch {
      return; // The document is not active (being left): the next showing arms one.
    }
    watcher = armed;
    armed.addEventListener('close', () => {
      if (watcher !== armed) return;
      watcher = null;
      onCloseRequest();
    });
  };
  const onCloseRequest = () => {
    // Escape is a close request too: when its keydown already made the back event (or was
    // taken by whatever had focus), this close is that same press.
    const fromEscape = escapeKey !== null;
    const sameEscape =
      escapeKey !== null && (escapeServed || escapeKey.defaultPrevented || escapeKey.repeat);
    escapeKey = null;
    escapeServed = false;
    if (sameEscape) {
      watch();
      return;
    }
    closeAsked = false;
    dispatchBack(fromEscape);
    // The press closed the app: the watcher stays off, the next press is the platform's.
    if (!closeAsked) watch();
  };

  const ACTIVATING = ['pointerdown', 'pointerup', 'click', 'keydown'] as const;
  const activation = win.navigator?.userActivation;
  /** Puts the sentinel back on, and the watcher, at the next event that carries an activation. */
  const onActivation = (event: Event) => {
    // Without the activation API, take the event's word: Escape is never an activation.
    const active = activation
      ? activation.isActive
      : !(event instanceof KeyboardEvent && event.key === 'Escape');
    if (!active) return;
    for (const type of ACTIVATING) win.removeEventListener(type, onActivation, true);
    // Once the tap's frame is drawn, still within its activation: a history entry made inside
    // the touch delays the click, and the screen the tap opens, on a slow phone.
    afterFrame(() => {
      if (activation && !activation.isActive) {
        rearm();
        return;
      }
      if (!atSentinel()) pushSentinel();
      watch();
    }, win);
  };
  const rearm = () => {
    for (const type of ACTIVATING) win.addEventListener(type, onActivation, true);
  };
  if (!atSentinel()) rearm();
  watch();

  /** From the app's own entry, with the sentinel already off: leave, or hand over the key. */
  const closeFromAppEntry = () => {
    unwatch();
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
    if (atSentinel()) {
      if (!steppingOn) return;
      steppingOn = false;
      if (closeAfterStepOn) {
        closeAfterStepOn = false;
        steppingOff = true;
        win.history.back();
      }
      return;
    }
    handlingPop = true;
    closeAsked = false;
    try {
      dispatchBack(false);
    } finally {
      handlingPop = false;
    }
    if (closeAsked) {
      closeFromAppEntry();
    } else if (activation?.isActive ?? true) {
      // Still within a tap's activation every engine honours the entry, and it is on at once.
      pushSentinel();
    } else {
      // Later, back onto the sentinel we came from: a traversal, which no engine holds against
      // us, though it is on only once the browser has made the step.
      steppingOn = true;
      win.history.forward();
    }
  });
  // Before anything else sees it: which Escape press is being delivered.
  win.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      escapeKey = event;
      escapeServed = false;
    },
    true,
  );
  win.addEventListener('keyup', () => (escapeKey = null), true);
  win.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    dispatchBack(true);
  });
  // Back from the back/forward cache: the page is as it was when we left it, mid-close.
  win.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    leaving = false;
    steppingOff = false;
    steppingOn = false;
    closeAfterStepOn = false;
    unwatch();
    rearm();
    watch();
  });

  return {
    register: (interceptor) => registry.register(interceptor),
    setDefaultHandler: (h) => registry.setDefaultHandler(h),
    dispatch,
    closeApp() {
      if (leaving || steppingOff || escaping) return;
      closeAsked = true;
      if (handlingPop) return;
      if (steppingOn) {
        closeAfterStepOn = true;
      } else if (atSentinel()) {
        // Escape or a close request, say: off the sentinel first, then as from the app's entry.
        unwatch();
        steppingOff = true;
        win.history.back();
      } else if (before) {
        closeFromAppEntry();
      } else {
        // The key is already the platform's, but for our watcher.
        unwatch();
      }
    },
  };
}
