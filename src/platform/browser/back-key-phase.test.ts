/*
 * Checks the back key's rules as pure functions, with no real history or close watcher involved.
 * Each case hands `transition` one phase and one event and compares the phase and effects that
 * come back, so no case depends on another having run. The return from the back/forward cache is
 * tried from all eight phases, and so is the question of whether a close watcher stays armed.
 */
import { describe, expect, it } from 'vitest';
import { transition, watcherArmedIn, type BackKeyEvent, type Phase } from './back-key-phase';

/**
 * The starting phase, the event, what lies before the app's entry, the phase expected next, and
 * the expected effects joined by spaces. An empty string means no effects.
 */
type Row = [Phase, BackKeyEvent, 'before' | 'alone', Phase, string];

// Every cell of the table, one row each (`before`: a page lies before the app's entry), and the
// cells left out that matter most: what a press while leaving, or a tap while closing, must not do.
const rows: Row[] = [
  ['rest', 'popOnSentinel', 'before', 'rest', ''],
  ['rest', 'popOffSentinel', 'before', 'pressing', 'dispatch'],
  ['rest', 'closeOnSentinel', 'alone', 'steppingOff', 'unwatch back'],
  ['rest', 'closeOffSentinel', 'before', 'leaving', 'unwatch back'],
  ['rest', 'closeOffSentinel', 'alone', 'handedOver', 'unwatch'],
  ['rest', 'tapOnSentinel', 'before', 'rest', 'watch'],
  ['rest', 'tapOffSentinel', 'before', 'rest', 'push watch'],
  ['rest', 'handledInTap', 'before', 'rest', ''],

  ['pressing', 'handledInTap', 'before', 'rest', 'push'],
  ['pressing', 'handledAfterTap', 'before', 'steppingOn', 'forward'],
  ['pressing', 'closeOnSentinel', 'before', 'pressingToClose', ''],
  ['pressing', 'closeOffSentinel', 'alone', 'pressingToClose', ''],

  ['pressingToClose', 'handledInTap', 'before', 'leaving', 'unwatch back'],
  ['pressingToClose', 'handledAfterTap', 'before', 'leaving', 'unwatch back'],
  ['pressingToClose', 'handledInTap', 'alone', 'handedOver', 'unwatch awaitTap'],
  ['pressingToClose', 'handledAfterTap', 'alone', 'handedOver', 'unwatch awaitTap'],
  ['pressingToClose', 'closeOffSentinel', 'before', 'pressingToClose', ''],

  ['steppingOn', 'popOnSentinel', 'before', 'rest', ''],
  ['steppingOn', 'popOffSentinel', 'before', 'pressing', 'dispatch'],
  ['steppingOn', 'closeOnSentinel', 'before', 'steppingOnToClose', ''],
  ['steppingOn', 'closeOffSentinel', 'alone', 'steppingOnToClose', ''],
  ['steppingOn', 'tapOnSentinel', 'before', 'steppingOn', 'watch'],
  ['steppingOn', 'tapOffSentinel', 'before', 'steppingOn', 'push watch'],

  ['steppingOnToClose', 'popOnSentinel', 'before', 'steppingOff', 'back'],
  ['steppingOnToClose', 'popOffSentinel', 'alone', 'pressing', 'dispatch'],
  ['steppingOnToClose', 'closeOffSentinel', 'before', 'steppingOnToClose', ''],
  ['steppingOnToClose', 'tapOnSentinel', 'before', 'steppingOnToClose', ''],
  ['steppingOnToClose', 'tapOffSentinel', 'before', 'steppingOnToClose', 'push'],

  ['steppingOff', 'popOffSentinel', 'before', 'leaving', 'unwatch back'],
  ['steppingOff', 'popOnSentinel', 'before', 'leaving', 'unwatch back'],
  ['steppingOff', 'popOffSentinel', 'alone', 'handedOver', 'unwatch awaitTap'],
  ['steppingOff', 'closeOnSentinel', 'before', 'steppingOff', ''],
  ['steppingOff', 'tapOnSentinel', 'before', 'steppingOff', ''],
  ['steppingOff', 'tapOffSentinel', 'before', 'steppingOff', 'push'],

  ['leaving', 'popOnSentinel', 'before', 'rest', ''],
  ['leaving', 'popOffSentinel', 'before', 'pressing', 'dispatch'],
  ['leaving', 'closeOnSentinel', 'before', 'leaving', ''],
  ['leaving', 'closeOffSentinel', 'before', 'leaving', ''],
  ['leaving', 'tapOnSentinel', 'before', 'leaving', ''],
  ['leaving', 'tapOffSentinel', 'before', 'leaving', 'push'],

  ['handedOver', 'popOnSentinel', 'alone', 'handedOver', ''],
  ['handedOver', 'popOffSentinel', 'alone', 'pressing', 'dispatch'],
  ['handedOver', 'closeOnSentinel', 'alone', 'steppingOff', 'unwatch back'],
  ['handedOver', 'closeOffSentinel', 'alone', 'handedOver', 'unwatch'],
  ['handedOver', 'tapOnSentinel', 'alone', 'rest', 'watch'],
  ['handedOver', 'tapOffSentinel', 'alone', 'rest', 'push watch'],
];

describe("the back key's phase", () => {
  it.each(rows)('in %s, %s (%s): %s, doing "%s"', (phase, event, before, next, effects) => {
    // The third argument changes the result only in cells that split on it: `closeOffSentinel` at
    // `rest` gives `leaving` with a page before and `handedOver` without one.
    const step = transition(phase, event, before === 'before');
    // Joining keeps the order, so `back unwatch` would fail where `unwatch back` is expected. An
    // event with no cell, such as `closeOnSentinel` in `steppingOff`, keeps its phase and joins to
    // an empty string.
    expect([step.phase, step.effects.join(' ')]).toEqual([next, effects]);
  });

  it.each([
    'rest',
    'pressing',
    'pressingToClose',
    'steppingOn',
    'steppingOnToClose',
    'steppingOff',
    'leaving',
    'handedOver',
  ] as const)('back from the back/forward cache in %s, starts again at rest', (phase) => {
    // `shown` is answered before the table is looked up, so neither the phase nor the `true`
    // passed here affects the result.
    const step = transition(phase, 'shown', true);
    // `unwatch` has to come before `watch`: the other way round, the watcher just armed would be
    // destroyed.
    expect([step.phase, step.effects.join(' ')]).toEqual(['rest', 'unwatch awaitTap watch']);
  });

  it.each([
    ['rest', true],
    ['pressing', true],
    ['steppingOn', true],
    ['pressingToClose', false],
    ['steppingOnToClose', false],
    ['steppingOff', false],
    ['leaving', false],
    ['handedOver', false],
  ] as const)('keeps a close watcher armed in %s: %s', (phase, armed) => {
    // This has to agree with the table: a tap on the sentinel asks for `watch` in `steppingOn`,
    // but for nothing in `steppingOnToClose`.
    expect(watcherArmedIn(phase)).toBe(armed);
  });
});
