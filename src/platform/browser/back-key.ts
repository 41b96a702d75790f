import type { BackKeyService } from '../back-key';
import { InterceptorRegistry } from '../common/back-key-registry';
import type { ConsoleService } from '../console';
import { afterFrame } from '../../dom/timer';
import { EscapePress, isEscapePress } from './back-key-escape';
import {
  transition,
  watcherArmedIn,
  type BackKeyEvent,
  type Effect,
  type Phase,
} from './back-key-phase';
import { ArmedCloseWatcher } from './back-key-watcher';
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

/** Whether a page lies before the app's entry, recorded in the entry's state the first time. */
function recordEntry(history: History): boolean {
  const recorded = ourEntry(history.state);
  if (recorded) return recorded.before;
  // Known from our own state once recorded: after a reload or a return, history.length also
  // counts our sentinel and any forward entries, so it says nothing then.
  const before = history.length > 1;
  history.replaceState({ [KEY]: { sentinel: false, before } }, '');
  return before;
}

const ACTIVATING = ['pointerdown', 'pointerup', 'click', 'keydown'] as const;

/**
 * The phone's back key and the browser's Back button reach us as `popstate` when history leaves
 * a sentinel entry we keep on top; Escape counts as a back press too, save that it never closes
 * the app: it is the keyboard's way out of an overlay or a screen, not out of the site. Where
 * the browser has close requests (`CloseWatcher`: Chromium's Android back gesture, Escape), a
 * close watcher we keep armed takes the press first and history is not touched. A platform
 * overlay takes the key first. Closing the app goes back past the app's own entry; where nothing
 * lies before it (an installed app, a fresh tab) it leaves the sentinel and the watcher off, so
 * the next back press is the platform's own and closes the app.
 *
 * The sentinel is pushed only within a user activation: WebKit's Back, and Chromium's Back
 * button, skip the entry a page pushed from without one, and WebKit skips one more below an
 * entry pushed more than ten seconds after the last tap. So a back press that left the sentinel
 * pushes it again only while the last tap's activation lasts, and otherwise steps forward onto
 * the same entry again. A close watcher needs no activation: one may always be armed, which is
 * what makes the first press, before any touch, ours where the browser has them.
 *
 * Our own steps through history land later, as popstate; what is under way meanwhile is one
 * phase (`back-key-phase.ts`, where its table lies), and this function only turns the page's
 * events into the table's and carries out what it says.
 */
export function createBrowserBackKey(
  console: ConsoleService,
  win: Window = window,
  overlays: PlatformOverlays = platformOverlays,
): BackKeyService {
  const registry = new InterceptorRegistry(console);
  let phase: Phase = 'rest';
  /** Set while the back event being run is an Escape press, which leaves the app open. */
  let escaping = false;
  const escape = new EscapePress();
  const watcher = new ArmedCloseWatcher(win, () => onCloseRequest());
  const activation = win.navigator?.userActivation;

  const current = () => ourEntry(win.history.state);
  const atSentinel = () => current()?.sentinel === true;
  const where = () => (atSentinel() ? 'OnSentinel' : 'OffSentinel');

  const before = recordEntry(win.history);

  /** One back event; `escapePress` when it is an Escape press. */
  const dispatchBack = (escapePress: boolean) => {
    if (phase === 'leaving') return;
    escape.serve();
    const outer = escaping;
    escaping = escapePress;
    try {
      if (overlays.takeBack()) return;
      registry.dispatch();
    } finally {
      escaping = outer;
    }
  };
  const watch = () => {
    if (watcherArmedIn(phase)) watcher.arm();
  };

  const effects: Record<Effect, () => void> = {
    dispatch() {
      dispatchBack(false);
      send((activation?.isActive ?? true) ? 'handledInTap' : 'handledAfterTap');
    },
    push: () => win.history.pushState({ [KEY]: { sentinel: true, before } }, ''),
    back: () => win.history.back(),
    forward: () => win.history.forward(),
    watch,
    unwatch: () => watcher.disarm(),
    awaitTap,
  };
  function send(event: BackKeyEvent): void {
    const next = transition(phase, event, before);
    phase = next.phase;
    for (const effect of next.effects) effects[effect]();
  }

  function onCloseRequest(): void {
    // Escape is a close request too: when its keydown already made the back event (or was
    // taken by whatever had focus), this close is that same press.
    const request = escape.closeRequest();
    if (request !== 'same') dispatchBack(request === 'escape');
    // Unless the press closed the app: the watcher stays off, the next press is the platform's.
    watch();
  }

  /** Puts the sentinel back on, and the watcher, at the next event that carries an activation. */
  function onActivation(event: Event): void {
    // Without the activation API, take the event's word: Escape is never an activation.
    const active = activation
      ? activation.isActive
      : !(event instanceof KeyboardEvent && event.key === 'Escape');
    if (!active) return;
    for (const type of ACTIVATING) win.removeEventListener(type, onActivation, true);
    // Once the tap's frame is drawn, still within its activation: a history entry made inside
    // the touch delays the click, and the screen the tap opens, on a slow phone.
    afterFrame(() => {
      if (activation && !activation.isActive) awaitTap();
      else send(`tap${where()}`);
    }, win);
  }
  function awaitTap(): void {
    for (const type of ACTIVATING) win.addEventListener(type, onActivation, true);
  }
  if (!atSentinel()) awaitTap();
  watch();

  win.addEventListener('popstate', () => send(`pop${where()}`));
  // Before anything else sees it: which Escape press is being delivered.
  win.addEventListener('keydown', (event) => escape.keydown(event), true);
  win.addEventListener('keyup', () => escape.keyup(), true);
  win.addEventListener('keydown', (event) => {
    if (isEscapePress(event)) dispatchBack(true);
  });
  // Back from the back/forward cache: the page is as it was when we left it, mid-close.
  win.addEventListener('pageshow', (event) => {
    if (event.persisted) send('shown');
  });

  return {
    register: (interceptor) => registry.register(interceptor),
    setDefaultHandler: (h) => registry.setDefaultHandler(h),
    // From outside (a dialog's own Escape handling, say): an Escape press while one is delivered.
    dispatch: () => dispatchBack(escape.delivering),
    closeApp() {
      if (!escaping) send(`close${where()}`);
    },
  };
}
