/*
 * Pins down how one back event travels through the interceptor registry: order, the consumed flag,
 * errors, removal and changes made during the event. Each test builds a fresh registry whose
 * interceptors write into a shared call list, while a counter shows whether the default handling
 * ran.
 */
import { describe, expect, it } from 'vitest';
import { InterceptorRegistry } from './back-key-registry';
import { FakeConsole } from '../testing/simple';

function setup() {
  const console = new FakeConsole();
  const registry = new InterceptorRegistry(console);
  const calls: string[] = [];
  let defaults = 0;
  registry.setDefaultHandler(() => defaults++);
  /** An interceptor that notes its name and the flag it got, and answers `answer`. */
  const named =
    (name: string, answer: boolean | void = undefined) =>
    (consumed: boolean) => {
      // The flag is noted as received, before this interceptor's own answer can change it for the
      // next.
      calls.push(`${name}:${consumed}`);
      return answer;
    };
  return { console, registry, calls, named, defaults: () => defaults };
}

describe('back-key interceptors', () => {
  it('runs the newest first, passes the consumed flag along, and skips the default when consumed', () => {
    const { registry, calls, named, defaults } = setup();
    registry.register(named('old'));
    registry.register(named('consumer', true));
    registry.register(named('new'));
    registry.dispatch();
    // `new` answers undefined, which does not consume, so `consumer` still gets false; its true
    // reaches only `old`.
    expect(calls).toEqual(['new:false', 'consumer:false', 'old:true']);
    expect(defaults()).toBe(0);
  });

  it('logs a throwing interceptor, runs the next one and then the default handling', () => {
    const { registry, calls, console, named, defaults } = setup();
    registry.register(named('after'));
    registry.register(() => {
      throw new Error('boom');
    });
    registry.dispatch();
    expect(console.lines).toEqual(['Back key interceptor failed: Error: boom']);
    expect(calls).toEqual(['after:false']);
    expect(defaults()).toBe(1);
  });

  it('an undo removes its own registration only, even of a function registered twice', () => {
    const { registry, calls, named } = setup();
    const a = named('a');
    const undoFirstA = registry.register(a);
    registry.register(named('b'));
    registry.register(a);
    undoFirstA();
    // The second undo finds its entry gone and changes nothing: of a, b, a the newest two stay.
    undoFirstA();
    registry.dispatch();
    expect(calls).toEqual(['a:false', 'b:false']);
    expect(registry.size).toBe(2);
  });

  it('runs the registry as it was when the event began', () => {
    const { registry, calls, named } = setup();
    registry.register(named('old'));
    // The callback may name `undo` because it first runs in `dispatch`, after the assignment.
    const undo = registry.register(() => {
      calls.push('remover');
      undo();
      registry.register(named('late'));
    });
    registry.dispatch();
    // `old` still runs although the list changed under the loop, and `late` would first run at the
    // next event.
    expect(calls).toEqual(['remover', 'old:false']);
  });
});
