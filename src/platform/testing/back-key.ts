/*
 * A back-key service for tests that runs interceptors through the real registry, so order and
 * consumption follow the production rules, while closing the app is only counted.
 */
import type { BackKeyService, Interceptor } from '../back-key';
import { InterceptorRegistry } from '../common/back-key-registry';
import type { ConsoleService } from '../console';

export class FakeBackKey implements BackKeyService {
  readonly registry: InterceptorRegistry;
  closed = 0;

  constructor(console: ConsoleService) {
    this.registry = new InterceptorRegistry(console);
  }
  register(interceptor: Interceptor): () => void {
    return this.registry.register(interceptor);
  }
  setDefaultHandler(handler: () => void): void {
    this.registry.setDefaultHandler(handler);
  }
  dispatch(): void {
    this.registry.dispatch();
  }
  closeApp(): void {
    // Only counts, so the test goes on and can check how often closing was asked for.
    this.closed++;
  }
}
