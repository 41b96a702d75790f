/*
 * Replays short sequences of keydowns, keyups and served back events on a fresh `EscapePress`,
 * then checks what a close request after them stands for. The events are handed straight to its
 * methods, so no window or listener takes part.
 */
import { describe, expect, it } from 'vitest';
import { EscapePress } from './back-key-escape';

const key = (name: string, { repeat = false, taken = false } = {}) => {
  // Without `cancelable`, `preventDefault()` would leave `defaultPrevented` false, and the taken
  // Escape would come out as `escape` instead of `same`.
  const event = new KeyboardEvent('keydown', { key: name, repeat, cancelable: true });
  if (taken) event.preventDefault();
  return event;
};

describe('the Escape press being delivered', () => {
  it.each([
    ['no key at all', [], 'other'],
    ['another key', [key('Enter')], 'other'],
    ['a fresh Escape', [key('Escape')], 'escape'],
    ['an Escape whose keydown made the back event', [key('Escape'), 'serve'], 'same'],
    ['an Escape taken by what had focus', [key('Escape', { taken: true })], 'same'],
    ['a held Escape', [key('Escape', { repeat: true })], 'same'],
    ['an Escape released before the request', [key('Escape'), 'keyup'], 'other'],
    ['a back event before the Escape', ['serve', key('Escape')], 'escape'],
    ['a new Escape after a served one', [key('Escape'), 'serve', key('Escape')], 'escape'],
  ] as const)('a close request after %s is %s', (_case, steps, request) => {
    const escape = new EscapePress();
    // Order matters: `serve` before the keydown finds no press to mark, so that Escape still
    // counts as fresh.
    for (const step of steps) {
      if (step === 'serve') escape.serve();
      else if (step === 'keyup') escape.keyup();
      else escape.keydown(step);
    }
    expect(escape.closeRequest()).toBe(request);
    // The request ends the press.
    expect([escape.delivering, escape.closeRequest()]).toEqual([false, 'other']);
  });
});
