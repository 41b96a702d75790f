import { createContext } from 'react';

/**
 * What the app hands the toolkit of the platform beneath it, as the toolkit asks no service
 * itself: the back key, and the height of what is docked at the bottom of the screen.
 */
export interface AppHost {
  readonly backKey: {
    /** Runs `handler` for a back event that no interceptor consumed: the route stacks pop. */
    setDefaultHandler(handler: () => void): void;
    /** One back event, as for Escape inside a dialog. */
    dispatch(): void;
    /** Leaves the app: back on the outermost home screen. */
    closeApp(): void;
  };
  /**
   * Calls `listener` with the docked height in px at once, then on every change; dialogs keep
   * clear of it. The result unsubscribes.
   */
  onBottomInset(listener: (px: number) => void): () => void;
}

/** The host of the running app; none where a stack is drawn out of sight. */
export const HostContext = createContext<AppHost | null>(null);
