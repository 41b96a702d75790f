// When this page lets a new build take over: a small state table, with no browser in it.
//
// A new build's worker waits while the old one serves open pages. It is asked to take over only
// at a quiet point of this page: nothing plays here, and the page is starting (a reload, an
// installed app opened again) or hidden. The worker itself refuses while any window plays.
// A page that started on the old build and sees the takeover before its app has loaded reloads
// once; a page already running stays as it is until its next start. A page being left (its
// reload, a link away) asks nothing as it goes: the browser would start the takeover just as
// the next page's own load wakes the old worker, and Chromium then leaves it stalled until some
// later load. The next page asks at its own start.

export type UpdatePhase =
  /** No new build known. */
  | 'none'
  /** A new build's worker waits for a quiet point. */
  | 'waiting'
  /** It was asked to take over; its answer (the takeover or a refusal) has not come. */
  | 'activating'
  /** A new build took over while this page ran the old one. */
  | 'updated';

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly playing: boolean;
  readonly hidden: boolean;
  /** Until the app itself is loaded: a reload now loses nothing. */
  readonly starting: boolean;
  /** Being unloaded (or put away in the back-forward cache) until shown again. */
  readonly leaving: boolean;
}

export type UpdateEvent =
  | 'waiting-found'
  | 'playing-started'
  | 'playing-stopped'
  | 'hidden'
  | 'visible'
  | 'leaving'
  | 'started'
  | 'refused'
  | 'controller-changed';

/** `activate`: ask the waiting worker; `reload`: start again on the new build; `check`: look
 * for a new build. */
export type UpdateAction = 'activate' | 'reload' | 'check' | null;

export function initialUpdateState(hidden: boolean): UpdateState {
  return { phase: 'none', playing: false, hidden, starting: true, leaving: false };
}

const quiet = (s: UpdateState): boolean => !s.playing && !s.leaving && (s.starting || s.hidden);

/** Asks for the takeover if a worker waits and this is a quiet point. */
function tryActivate(s: UpdateState): [UpdateState, UpdateAction] {
  return s.phase === 'waiting' && quiet(s)
    ? [{ ...s, phase: 'activating' }, 'activate']
    : [s, null];
}

export function stepUpdate(
  s: UpdateState,
  event: UpdateEvent,
): { state: UpdateState; action: UpdateAction } {
  const to = ([state, action]: [UpdateState, UpdateAction]) => ({ state, action });
  switch (event) {
    case 'waiting-found':
      // A worker found after a takeover is a newer build still: it waits like the first.
      return to(tryActivate(s.phase === 'activating' ? s : { ...s, phase: 'waiting' }));
    case 'playing-started':
      return to([{ ...s, playing: true }, null]);
    case 'playing-stopped':
      return to(tryActivate({ ...s, playing: false }));
    case 'hidden':
      return to(tryActivate({ ...s, hidden: true }));
    case 'visible':
      // Back in front after a while away: the moment to look for a new build.
      return to([{ ...s, hidden: false, leaving: false }, 'check']);
    case 'leaving':
      return to([{ ...s, leaving: true }, null]);
    case 'started':
      return to([{ ...s, starting: false }, null]);
    case 'refused':
      return to([s.phase === 'activating' ? { ...s, phase: 'waiting' } : s, null]);
    case 'controller-changed':
      return to([{ ...s, phase: 'updated' }, s.starting ? 'reload' : null]);
  }
}
