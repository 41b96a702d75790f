/**
 * Where the back key stands with the tab's history, as one phase, and what each event makes of
 * it. Where in history the tab is (on the sentinel or off it) is read from the history itself.
 *
 * - `rest`: nothing of ours under way; the sentinel is on, or goes on at the next tap.
 * - `pressing`: a back press that left the sentinel is being handled (synchronously);
 *   `pressingToClose` once its handling asked to close the app.
 * - `steppingOn`: our step forward onto the sentinel, after a back press, has not landed yet;
 *   `steppingOnToClose` once a close was asked meanwhile: once on, off again to close.
 * - `steppingOff`: our step off the sentinel, to close, has not landed yet; its popstate is no
 *   back press.
 * - `leaving`: going back past the app's entry; back presses are dropped until the page shows.
 * - `handedOver`: closed where nothing lies before the app: the sentinel and the close watcher
 *   stay off, so the next back press is the platform's, until the user touches the app.
 */
export type Phase =
  | 'rest'
  | 'pressing'
  | 'pressingToClose'
  | 'steppingOn'
  | 'steppingOnToClose'
  | 'steppingOff'
  | 'leaving'
  | 'handedOver';

/**
 * - `pop…`: a traversal landed in this page, on the sentinel or off it (a back press, or our
 *   own step);
 * - `handledInTap`, `handledAfterTap`: the back event of a press that left the sentinel has run,
 *   within a tap's user activation or after it;
 * - `close…`: the app asked to close, from any back event but Escape's;
 * - `tap…`: the frame of a tap that carried a user activation;
 * - `shown`: the page came back from the back/forward cache.
 */
export type BackKeyEvent =
  | 'popOnSentinel'
  | 'popOffSentinel'
  | 'handledInTap'
  | 'handledAfterTap'
  | 'closeOnSentinel'
  | 'closeOffSentinel'
  | 'tapOnSentinel'
  | 'tapOffSentinel'
  | 'shown';

/**
 * - `dispatch`: run the back event, then report how it was handled;
 * - `push`: push the sentinel; `back`, `forward`: one step of history;
 * - `watch`, `unwatch`: arm, destroy the close watcher; `awaitTap`: put the sentinel back at the
 *   next tap that carries an activation.
 */
export type Effect = 'dispatch' | 'push' | 'back' | 'forward' | 'watch' | 'unwatch' | 'awaitTap';

export interface Transition {
  readonly phase: Phase;
  readonly effects: readonly Effect[];
}

const to = (phase: Phase, ...effects: Effect[]): Transition => ({ phase, effects });

/** A cell that depends on whether a page lies before the app's entry. */
interface ByBefore {
  readonly before: Transition;
  readonly alone: Transition;
}

/** Closing from the app's entry, the sentinel already off: leave, or hand the key over. */
const closeFromEntry: ByBefore = {
  before: to('leaving', 'unwatch', 'back'),
  alone: to('handedOver', 'unwatch', 'awaitTap'),
};
/** A close asked at rest off the sentinel: without a page before, the key is already the
 * platform's, but for our watcher. */
const closeOff: ByBefore = { before: closeFromEntry.before, alone: to('handedOver', 'unwatch') };
/** A traversal that lands off the sentinel is a back press, even while leaving: we did not. */
const press = to('pressing', 'dispatch');

/**
 * The table. A cell left out is an event that changes nothing in that phase (or cannot come in
 * it: nothing else runs while a press is handled). Within a tap's activation every engine
 * honours a pushed entry, and it is on at once; later, the step back onto the sentinel we came
 * from is a traversal, which no engine holds against us.
 */
const table: Readonly<Record<Phase, Partial<Record<BackKeyEvent, Transition | ByBefore>>>> = {
  rest: {
    popOffSentinel: press,
    closeOnSentinel: to('steppingOff', 'unwatch', 'back'),
    closeOffSentinel: closeOff,
    tapOnSentinel: to('rest', 'watch'),
    tapOffSentinel: to('rest', 'push', 'watch'),
  },
  pressing: {
    handledInTap: to('rest', 'push'),
    handledAfterTap: to('steppingOn', 'forward'),
    closeOnSentinel: to('pressingToClose'),
    closeOffSentinel: to('pressingToClose'),
  },
  pressingToClose: {
    handledInTap: closeFromEntry,
    handledAfterTap: closeFromEntry,
  },
  steppingOn: {
    popOnSentinel: to('rest'),
    popOffSentinel: press,
    closeOnSentinel: to('steppingOnToClose'),
    closeOffSentinel: to('steppingOnToClose'),
    tapOnSentinel: to('steppingOn', 'watch'),
    tapOffSentinel: to('steppingOn', 'push', 'watch'),
  },
  steppingOnToClose: {
    popOnSentinel: to('steppingOff', 'back'),
    popOffSentinel: press,
    tapOffSentinel: to('steppingOnToClose', 'push'),
  },
  steppingOff: {
    popOnSentinel: closeFromEntry,
    popOffSentinel: closeFromEntry,
    tapOffSentinel: to('steppingOff', 'push'),
  },
  leaving: {
    popOnSentinel: to('rest'),
    popOffSentinel: press,
    tapOffSentinel: to('leaving', 'push'),
  },
  handedOver: {
    popOffSentinel: press,
    closeOnSentinel: to('steppingOff', 'unwatch', 'back'),
    closeOffSentinel: closeOff,
    tapOnSentinel: to('rest', 'watch'),
    tapOffSentinel: to('rest', 'push', 'watch'),
  },
};

const shown = to('rest', 'unwatch', 'awaitTap', 'watch');

/** The next phase and what to do for `event` in `phase`; `before`: a page lies before the app. */
export function transition(phase: Phase, event: BackKeyEvent, before: boolean): Transition {
  if (event === 'shown') return shown;
  const cell = table[phase][event] ?? to(phase);
  return 'before' in cell ? (before ? cell.before : cell.alone) : cell;
}

/** Whether a close watcher is kept armed in `phase`: not once the app is closing or handed over. */
export function watcherArmedIn(phase: Phase): boolean {
  return phase === 'rest' || phase === 'pressing' || phase === 'steppingOn';
}
