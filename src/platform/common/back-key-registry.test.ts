import { describe, expect, it } from 'vitest';
import { bindInterceptor } from '../back-key';
import { InterceptorRegistry } from './back-key-registry';
import { FakeConsole } from '../testing/simple';

class Owner {
  constructor(
    readonly calls: string[],
    readonly name: string,
    readonly answer: boolean | void = undefined,
  ) {}
  intercept(consumed: boolean): boolean | void {
    this.calls.push(`${this.name}:${consumed}`);
    return this.answer;
  }
  explode(): boolean {
    throw new Error('boom');
  }
}

function setup() {
  const console = new FakeConsole();
  const registry = new InterceptorRegistry(console);
  const calls: string[] = [];
  let defaults = 0;
  registry.setDefaultHandler(() => defaults++);
  return { console, registry, calls, defaults: () => defaults };
}

describe('back-key interceptors', () => {
  it('runs the newest first, passes the consumed flag along, and skips the default when consumed', () => {
    const { registry, calls, defaults } = setup();
    registry.register(bindInterceptor(new Owner(calls, 'old'), Owner.prototype.intercept));
    registry.register(
      bindInterceptor(new Owner(calls, 'consumer', true), Owner.prototype.intercept),
    );
    registry.register(bindInterceptor(new Owner(calls, 'new'), Owner.prototype.intercept));
    registry.dispatch();
    expect(calls).toEqual(['new:false', 'consumer:false', 'old:true']);
    expect(defaults()).toBe(0);
  });

  it('logs a throwing interceptor, runs the next one and then the default handling', () => {
    const { registry, calls, console, defaults } = setup();
    const owner = new Owner(calls, 'after');
    registry.register(bindInterceptor(owner, Owner.prototype.intercept));
    registry.register(bindInterceptor(owner, Owner.prototype.explode));
    registry.dispatch();
    expect(console.lines).toEqual(['Back key interceptor failed: Error: boom']);
    expect(calls).toEqual(['after:false']);
    expect(defaults()).toBe(1);
  });

  it('removes every entry equal to a binding made separately, and only those', () => {
    const { registry, calls } = setup();
    const a = new Owner(calls, 'a');
    const b = new Owner(calls, 'b');
    registry.register(bindInterceptor(a, Owner.prototype.intercept));
    registry.register(bindInterceptor(b, Owner.prototype.intercept));
    registry.register(bindInterceptor(a, Owner.prototype.intercept));
    registry.remove(bindInterceptor(a, Owner.prototype.intercept));
    registry.dispatch();
    expect(calls).toEqual(['b:false']);
  });

  it('runs the registry as it was when the event began', () => {
    const { registry, calls } = setup();
    const late = new Owner(calls, 'late');
    const remover = {
      run() {
        calls.push('remover');
        registry.remove(bindInterceptor(remover, remover.run));
        registry.register(bindInterceptor(late, Owner.prototype.intercept));
      },
    };
    const old = new Owner(calls, 'old');
    registry.register(bindInterceptor(old, Owner.prototype.intercept));
    registry.register(bindInterceptor(remover, remover.run));
    registry.dispatch();
    expect(calls).toEqual(['remover', 'old:false']);
  });
});
