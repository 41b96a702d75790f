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
 * it (an installed app, a fresh tab) it steps off the sentinel, so the next back press is the
 * platform's own and closes the app.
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

  const current = () => ourEntry(win.history.state);
  const atSentinel = () => current()?.sentinel === true;

  // Known from our own state once recorded: after a reload or a return, history.length also
  // counts our sentinel and any forward entries, so it says nothing then.
  const before = current()?.before ?? win.history.length > 1;
  if (!current()) win.history.replaceState({ [KEY]: { sentinel: false, before } }, '');
  const pushSentinel = () => win.history.pushState({ [KEY]: { sentinel: true, before } }, '');
  if (!atSentinel()) pushSentinel();

  const dispatch = () => {
    if (leaving) return;
    if (overlays.takeBack()) return;
    registry.dispatch();
  };

  const leave = () => {
    leaving = true;
    win.history.back();
  };

  const rearm = () => {
    win.removeEventListener('pointerdown', rearm, true);
    win.removeEventListener('keydown', rearm, true);
    if (!atSentinel()) pushSentinel();
  };

  win.addEventListener('popstate', () => {
    if (steppingOff) {
      steppingOff = false;
      if (before) leave();
      return;
    }
    // A traversal that lands in this page means we did not leave after all.
    leaving = false;
    if (atSentinel()) return;
    // Put the sentinel back first, so a back key pressed while we handle this one is caught too.
    pushSentinel();
    dispatch();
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
      if (atSentinel()) {
        // One step at a time: a jump of two entries keeps Chromium from caching the page for a
        // return with Forward.
        steppingOff = true;
        win.history.back();
        // With nothing before the app, the next press is the platform's; a user who stays and
        // touches the app gets its back key again.
        if (!before) {
          win.addEventListener('pointerdown', rearm, true);
          win.addEventListener('keydown', rearm, true);
        }
      } else if (before) {
        leave();
      }
      // Otherwise the key is already the platform's: the press that got here was not a history step.
    },
  };
}
