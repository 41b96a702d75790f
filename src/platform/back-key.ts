/**
 * Back-key interception. An interceptor gets whether an earlier interceptor of the same back
 * event consumed it, and returns true to consume it (the default handling then does not run).
 */
type InterceptorMethod<T> = (this: T, consumed: boolean) => boolean | void;

/** An operation bound to the object it acts on; equal when both parts are the same. */
export interface BoundInterceptor {
  readonly target: object;
  readonly method: InterceptorMethod<never>;
}

export const bindInterceptor = <T extends object>(
  target: T,
  method: InterceptorMethod<T>,
): BoundInterceptor => ({ target, method });

export interface BackKeyService {
  register(interceptor: BoundInterceptor): void;
  remove(interceptor: BoundInterceptor): void;
  /** What runs after the interceptors when none consumed the event (the route stacks). */
  setDefaultHandler(handler: () => void): void;
  /** One back event, as the platform delivers it. */
  dispatch(): void;
  /** Leaves the app. */
  closeApp(): void;
}
