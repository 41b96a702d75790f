import type { BoundInterceptor } from '../back-key';
import type { ConsoleService } from '../console';

/**
 * The interceptor registry both implementations share: newest registration first; a back
 * event runs a snapshot of it, then the default handling unless an interceptor consumed it.
 */
export class InterceptorRegistry {
  #entries: BoundInterceptor[] = [];
  #defaultHandler: () => void = () => {};

  constructor(private readonly console: ConsoleService) {}

  get size(): number {
    return this.#entries.length;
  }

  register(interceptor: BoundInterceptor): void {
    this.#entries.unshift(interceptor);
  }

  remove(interceptor: BoundInterceptor): void {
    this.#entries = this.#entries.filter(
      (e) => e.target !== interceptor.target || e.method !== interceptor.method,
    );
  }

  setDefaultHandler(handler: () => void): void {
    this.#defaultHandler = handler;
  }

  dispatch(): void {
    let consumed = false;
    for (const entry of [...this.#entries]) {
      try {
        if (
          (entry.method as (this: object, c: boolean) => boolean | void).call(
            entry.target,
            consumed,
          ) === true
        )
          consumed = true;
      } catch (error) {
        this.console.log(`Back key interceptor failed: ${describe(error)}`);
      }
    }
    if (!consumed) this.#defaultHandler();
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
