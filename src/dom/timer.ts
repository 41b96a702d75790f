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

/** Runs `run` once the page is idle, or after `timeoutMs` at the latest; where a browser cannot
 * tell idleness, on the next turn of the loop. */
export function whenIdle(run: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => run(), { timeout: timeoutMs });
  else setTimeout(run, 0);
}

/**
 * Runs `run` once the next frame has been drawn (a task queued from the frame's callback runs
 * after its style, layout and paint); the result cancels it. A hidden page draws no frames: it
 * waits for the next drawn one.
 */
export function afterFrame(
  run: () => void,
  win: Pick<
    Window,
    'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'
  > = window,
): () => void {
  let timer: number | undefined;
  const frame = win.requestAnimationFrame(() => {
    timer = win.setTimeout(run, 0);
  });
  return () => {
    win.cancelAnimationFrame(frame);
    win.clearTimeout(timer);
  };
}
