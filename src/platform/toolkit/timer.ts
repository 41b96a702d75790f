/**
 * Wraps setTimeout in a handle whose `fired` turns true just before the callback runs; a timely
 * cancel leaves it false.
 */
export interface OneShotTimer {
  cancel(): void;
  readonly fired: boolean;
}

/** A one-shot timer on the UI loop. */
export function oneShot(delayMs: number, callback: () => void): OneShotTimer {
  let fired = false;
  const handle = setTimeout(() => {
    fired = true;
    callback();
  }, delayMs);
  return {
    cancel: () => clearTimeout(handle),
    get fired() {
      return fired;
    },
  };
}
