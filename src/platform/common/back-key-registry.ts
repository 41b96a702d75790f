import type { Interceptor } from '../back-key';
import type { ConsoleService } from '../console';

/**
 * The interceptor registry both implementations share: newest registration first; a back
 * event runs a snapshot of it, then the default handling unless an interceptor consumed it.
 */
export class InterceptorRegistry {
  // One record per registration, so an undo removes its own entry even when the same
  // function is registered twice.
  #entries: Array<{ run: Interceptor }> = [];
  #defaultHandler: () => void = () => {};

  constructor(private readonly console: ConsoleService) {}

  get size(): number {
    return this.#entries.length;
  }

  register(interceptor: Interceptor): () => void {
    const entry = { run: interceptor };
    this.#entries.unshift(entry);
    return () => {
      this.#entries = this.#entries.filter((e) => e !== entry);
    };
  }

  setDefaultHandler(handler: () => void): void {
    this.#defaultHandler = handler;
  }

  dispatch(): void {
    let consumed = false;
    for (const entry of [...this.#entries]) {
      try {
        if (entry.run(consumed) === true) consumed = true;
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
