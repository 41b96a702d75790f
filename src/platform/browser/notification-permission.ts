// When the app may ask to show notifications. Never at load or on the splash: the first time
// the person taps or types after the home screen has started, inside that very event, since
// Firefox and Safari only show the prompt for a user gesture and Chrome quiets prompts without
// one. One prompt per run; once answered the browser remembers and nothing is asked again.

export interface PermissionSource {
  current(): NotificationPermission;
  request(): Promise<NotificationPermission>;
  /** Calls `listener` once, at the next tap or key press. */
  onNextGesture(listener: () => void): void;
}

export type PermissionGate = () => Promise<boolean>;

/** Resolves true once notifications are allowed, false once they are refused or dismissed. */
export function permissionGate(source: PermissionSource | null): PermissionGate {
  let asked: Promise<boolean> | null = null;
  return () => {
    if (!source) return Promise.resolve(false);
    const now = source.current();
    if (now !== 'default') return Promise.resolve(now === 'granted');
    asked ??= new Promise<boolean>((resolve) => {
      source.onNextGesture(() => {
        source.request().then(
          (answer) => resolve(answer === 'granted'),
          () => resolve(false),
        );
      });
    });
    return asked;
  };
}

/** The browser's Notification API and the page's taps and key presses. */
export function browserPermissionSource(): PermissionSource | null {
  if (typeof window === 'undefined' || typeof Notification === 'undefined') return null;
  return {
    current: () => Notification.permission,
    request: () => Notification.requestPermission(),
    onNextGesture(listener) {
      const events = ['click', 'keydown'] as const;
      const once = (event: Event): void => {
        // Escape closes things and grants no user activation, so it cannot open a prompt.
        if (event instanceof KeyboardEvent && event.key === 'Escape') return;
        for (const type of events) window.removeEventListener(type, once, true);
        listener();
      };
      for (const type of events) window.addEventListener(type, once, true);
    },
  };
}
