/** A text-keyed map as the push client delivers it. */
export type PushMessage = Record<string, unknown>;

export type PushHandler = (message: PushMessage) => Promise<void>;

/**
 * The three roles a message can arrive in: while the app is in the foreground, when a
 * notification brings a running app back, and when a notification starts the app.
 */
export interface PushHandlers {
  onMessage: PushHandler;
  onResume: PushHandler;
  onLaunch: PushHandler;
}

export interface PushClient {
  /** Hands every later message to exactly one handler; calling it again replaces all three. */
  configure(handlers: PushHandlers): void;
  /** The device's registration token, or null when there is none; never rejects. */
  getToken(): Promise<string | null>;
}
