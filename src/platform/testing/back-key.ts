import type { BackKeyService, BoundInterceptor } from '../back-key';
import { InterceptorRegistry } from '../common/back-key-registry';
import type { ConsoleService } from '../console';

export class FakeBackKey implements BackKeyService {
  readonly registry: InterceptorRegistry;
  closed = 0;

  constructor(console: ConsoleService) {
    this.registry = new InterceptorRegistry(console);
  }
  register(i: BoundInterceptor): void {
    this.registry.register(i);
  }
  remove(i: BoundInterceptor): void {
    this.registry.remove(i);
  }
  setDefaultHandler(handler: () => void): void {
    this.registry.setDefaultHandler(handler);
  }
  dispatch(): void {
    this.registry.dispatch();
  }
  closeApp(): void {
    this.closed++;
  }
}
