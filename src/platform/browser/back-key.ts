import type { BackKeyService } from '../back-key';
import { InterceptorRegistry } from '../common/back-key-registry';
import type { ConsoleService } from '../console';

const SENTINEL = 'quelmor-back-sentinel';

/**
 * The phone's back key and the browser's Back button reach us as `popstate` when history leaves
 * a sentinel entry we keep on top; Escape counts as a back press too. Closing the app goes back
 * past the app's own entry; where nothing lies before it (an installed app, a fresh tab) it
 * steps off the sentinel, so the next back press is the platform's own and closes the app.
 */
export function createBrowserBackKey(
  console: ConsoleService,
  win: Window = window,
): BackKeyService {
  const registry = new InterceptorRegistry(console);
  let closing = false;

  const atSentinel = () => (win.history.state as { [SENTINEL]?: boolean } | null)?.[SENTINEL];
  const pushSentinel = () => win.history.pushState({ [SENTINEL]: true }, '');

  // Read before the sentinel goes on: is there a page of someone else's to go back to?
  const entryBefore = win.history.length > 1;
  if (!atSentinel()) pushSentinel();

  win.addEventListener('popstate', () => {
    if (closing || atSentinel()) return;
    // Put the sentinel back first, so a back key pressed while we handle this one is caught too.
    pushSentinel();
    registry.dispatch();
  });
  win.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    registry.dispatch();
  });

  return {
    register: (interceptor) => registry.register(interceptor),
    setDefaultHandler: (h) => registry.setDefaultHandler(h),
    dispatch: () => registry.dispatch(),
    closeApp() {
      if (closing) return;
      closing = true;
      if (entryBefore) {
        // Our sentinel, then the app's own entry.
        win.history.go(atSentinel() ? -2 : -1);
        return;
      }
      if (atSentinel()) win.history.back();
      // A user who stays and touches the app gets its back key again.
      const rearm = () => {
        win.removeEventListener('pointerdown', rearm, true);
        win.removeEventListener('keydown', rearm, true);
        closing = false;
        if (!atSentinel()) pushSentinel();
      };
      win.addEventListener('pointerdown', rearm, true);
      win.addEventListener('keydown', rearm, true);
    },
  };
}
