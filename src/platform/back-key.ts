/**
 * Back-key interception. An interceptor gets whether an earlier interceptor of the same back
 * event consumed it, and returns true to consume it (the default handling then does not run).
 */
export type Interceptor = (consumed: boolean) => boolean | void;

export interface BackKeyService {
  /** Adds `interceptor` ahead of those already registered; the returned undo removes it. */
  register(interceptor: Interceptor): () => void;
  /** What runs after the interceptors when none consumed the event (the route stacks). */
  setDefaultHandler(handler: () => void): void;
  /** One back event, as the platform delivers it. */
  dispatch(): void;
  /** Leaves the app. */
  closeApp(): void;
}
