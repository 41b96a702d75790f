/**
 * What a player is doing, as one machine: each event of its element, of its clock and of the
 * player's own requests goes in with what the element says at that moment, and the new state
 * comes out with what the player is to do. Engines differ in what they claim: offline, WebKit
 * and Firefox leave an element that failed "not paused", so playing is judged by the position
 * moving, and a failed element is paused.
 */
import type { PlaybackStatus } from '../audio';

export interface MachineState {
  readonly status: PlaybackStatus;
  /** The position when sound was last not heard; the position moving past it is sound. */
  readonly silentAt: number;
  /** The position the clock last saw moving, and when (ms): standing a second is a stall. */
  readonly seen: { readonly at: number; readonly since: number };
  /** The position an end watch waits to see standing. */
  readonly endWatch: number | null;
  /** The end watch ended the element: it plays again only from a fresh load. */
  readonly stoodAtEnd: boolean;
  /** Counts plays, so what is learnt late of a failure is told only for the play it ended. */
  readonly attempt: number;
  /** This play has sounded: a lost link then ends no listen. */
  readonly heard: boolean;
  /**
   * Where a listen that failed after sounding stood; whether the link was seen down (then it
   * goes on from there once the server answers) and whether it was loaded afresh there already.
   */
  readonly resume: {
    readonly at: number;
    readonly outage: boolean;
    readonly restarted: boolean;
  } | null;
}

export const initialState: MachineState = {
  status: { state: 'stopped' },
  silentAt: Infinity,
  seen: { at: -1, since: 0 },
  endWatch: null,
  stoodAtEnd: false,
  attempt: 0,
  heard: false,
  resume: null,
};

/** What the element says when an event comes. */
export interface Facts {
  /** The position, in seconds. */
  readonly time: number;
  /** The length in seconds, null while not known (NaN, Infinity, or WebKit's 0). */
  readonly length: number | null;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly error: { readonly code: number; readonly message?: string } | null;
  readonly hidden: boolean;
  /** A clock in ms. */
  readonly now: number;
}

export type MachineEvent =
  /** A Play request; `sameSource`: the element already has the track's source. */
  | { readonly type: 'play'; readonly sameSource: boolean }
  /** After the source is set, before the element's play(). */
  | { readonly type: 'start' }
  /** After the element's play() was called. */
  | { readonly type: 'started' }
  /** The element's play() refused, for the play `attempt`. */
  | { readonly type: 'refused'; readonly attempt: number }
  | { readonly type: 'pauseRequest' }
  | { readonly type: 'seekRequest' }
  | { readonly type: 'stop' }
  | {
      readonly type:
        | 'durationchange'
        | 'timeupdate'
        | 'playing'
        | 'seeking'
        | 'seeked'
        | 'ratechange'
        | 'waiting'
        | 'stalled'
        | 'pause'
        | 'error';
    }
  /** The clock's beat: just past each whole second in a shown page, each second hidden. */
  | { readonly type: 'tick' }
  /** The end watch's second has passed, watching from `at`. */
  | { readonly type: 'endDue'; readonly at: number }
  /** Whether the server answered, asked for the play `attempt`. */
  | { readonly type: 'reached'; readonly attempt: number; readonly reached: boolean }
  | { readonly type: 'visibility' };

export type Effect =
  | { readonly type: 'status'; readonly status: PlaybackStatus }
  /** The lock screen's playback state. */
  | { readonly type: 'session'; readonly state: 'playing' | 'paused' | 'none' }
  /** The lock screen's position, from the element; `clear` takes it back. */
  | { readonly type: 'positionState'; readonly clear?: boolean }
  | { readonly type: 'reportPosition'; readonly now: boolean }
  | { readonly type: 'reportDuration' }
  /** The clock from now (`ifIdle`: unless it runs already), or `stop` it. */
  | { readonly type: 'clock'; readonly ifIdle?: boolean }
  | { readonly type: 'stopClock' }
  | { readonly type: 'watchEnd'; readonly at: number }
  | { readonly type: 'stopEndWatch' }
  /** Puts the element at its end, paused, as an ended track is. */
  | { readonly type: 'endHere' }
  | { readonly type: 'wake'; readonly how: 'play' | 'remind' | 'failed' }
  /** The track's bytes would not decode: it is asked for under a new address from now on. */
  | { readonly type: 'markReload' }
  | { readonly type: 'load' }
  /** The source afresh, at `at` seconds (0: from the start). */
  | { readonly type: 'reload'; readonly at: number }
  /** The source afresh at `at`, and played: a listen going on after a lost link. */
  | { readonly type: 'restart'; readonly at: number }
  | { readonly type: 'pauseElement' }
  /** Ask whether the server answers, at once or (`later`) after a while. */
  | { readonly type: 'askReach'; readonly attempt: number; readonly later?: boolean };

export interface Step {
  readonly state: MachineState;
  readonly effects: readonly Effect[];
}

/** How long a position stands still while playing before it is a wait for data. */
export const STALL_MS = 1000;
/** How near its end a track that waits there has played out (see `watchEnd`). */
export const END_SLACK_S = 0.25;

const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;
const HAVE_FUTURE_DATA = 3;

/** A step under way: the state as it changes and the effects as they are asked for. */
class Stepper {
  readonly effects: Effect[] = [];
  constructor(
    public state: MachineState,
    readonly facts: Facts,
  ) {}
  set(change: Partial<MachineState>): void {
    this.state = { ...this.state, ...change };
  }
  do(...effects: Effect[]): void {
    this.effects.push(...effects);
  }
  status(status: PlaybackStatus): void {
    const was = this.state.status;
    this.set({ status });
    if (status.state !== was.state || status.failure !== was.failure)
      this.do({ type: 'status', status });
  }
}

export function next(state: MachineState, event: MachineEvent, facts: Facts): Step {
  const s = new Stepper(state, facts);
  handlers[event.type](s, event as never);
  return { state: s.state, effects: s.effects };
}

type Handlers = {
  [K in MachineEvent['type']]: (s: Stepper, event: Extract<MachineEvent, { type: K }>) => void;
};

const handlers: Handlers = {
  play(s, { sameSource }) {
    const f = s.facts;
    s.set({ attempt: s.state.attempt + 1, heard: false, resume: null });
    s.do({ type: 'wake', how: 'play' });
    if (!sameSource && !f.error) s.do({ type: 'load' });
    // One that failed before is loaded afresh so a failed asset is retried, from where it was:
    // some engines report an error and play on (Firefox with no audio device). So is one the
    // end watch ended: that WebKit pipeline, asked to start over, stands at 0:00 too.
    else if (f.error || s.state.stoodAtEnd) s.do({ type: 'reload', at: f.ended ? 0 : f.time });
    s.set({ stoodAtEnd: false });
  },
  start(s) {
    if (s.state.status.state !== 'playing') waitForSound(s);
  },
  started(s) {
    // Played from where it was paused at the end, it may stand there with no event at all.
    watchEnd(s);
    // WebKit's lock screen says playing at play() alone, sound or not; it waits for sound.
    if (s.state.status.state !== 'playing') s.do({ type: 'session', state: 'paused' });
    s.do({ type: 'clock' });
  },
  refused(s, { attempt }) {
    // Refused with no media error (a Pause or Stop came first): not playing, not failed.
    if (attempt === s.state.attempt && !s.facts.error && s.facts.paused)
      s.status({ state: 'paused' });
  },
  pauseRequest(s) {
    // A listen waiting for its link back stays where it is; a late answer is for no play.
    if (!s.state.resume) return;
    s.set({ resume: null, attempt: s.state.attempt + 1 });
    s.status({ state: 'paused' });
  },
  seekRequest(s) {
    s.do({ type: 'reportPosition', now: true }, { type: 'clock' });
  },
  stop(s) {
    s.set({ resume: null, endWatch: null, heard: false });
    s.do({ type: 'stopClock' }, { type: 'stopEndWatch' });
    s.status({ state: 'stopped' });
    s.do({ type: 'session', state: 'none' }, { type: 'positionState', clear: true });
  },
  durationchange(s) {
    s.do({ type: 'reportDuration' }, { type: 'positionState' });
  },
  timeupdate(s) {
    // Also a fallback for the clock: it reports only a whole second that changed.
    s.do({ type: 'reportPosition', now: false });
    const f = s.facts;
    if (s.state.status.state === 'playing' || f.paused || f.seeking || f.error) return;
    if (f.time <= s.state.silentAt) return;
    s.set({ heard: true, resume: null, seen: { at: f.time, since: f.now } });
    s.status({ state: 'playing' });
    s.do(
      { type: 'session', state: 'playing' },
      { type: 'clock', ifIdle: true },
      { type: 'positionState' },
    );
  },
  playing(s) {
    s.do({ type: 'reportPosition', now: true }, { type: 'clock' }, { type: 'positionState' });
  },
  ratechange(s) {
    s.do({ type: 'reportPosition', now: true }, { type: 'clock' }, { type: 'positionState' });
  },
  // A seek moves the position with no sound; sound is the position moving after it.
  seeking(s) {
    s.set({ silentAt: Infinity });
  },
  seeked(s) {
    s.do({ type: 'reportPosition', now: true }, { type: 'clock' }, { type: 'positionState' });
    s.set({ silentAt: s.facts.time });
    if (!s.facts.paused) watchEnd(s);
  },
  waiting(s) {
    // Out of bytes while playing: the worker may have restarted and forgotten the Play.
    s.do({ type: 'wake', how: 'play' });
    if (!s.facts.paused) waitForSound(s);
  },
  // Stalled with too little to play on: waiting for data, whether or not `waiting` came.
  stalled(s) {
    if (!s.facts.paused && s.facts.readyState < HAVE_FUTURE_DATA) waitForSound(s);
  },
  // Where it paused and that it paused, told from one step: an engine runs the page's
  // microtasks after each listener, and the screen would be drawn once for each.
  pause(s) {
    s.do(
      { type: 'stopClock' },
      { type: 'reportPosition', now: true },
      { type: 'session', state: 'paused' },
      { type: 'positionState' },
    );
    if (!s.facts.error && !s.state.resume) s.status({ state: 'paused' });
  },
  error(s) {
    const { error, time } = s.facts;
    if (!error) return;
    if (undecodable(error)) s.do({ type: 'wake', how: 'failed' }, { type: 'markReload' });
    // A listen the link cut (WebKit fails the element when its worker's answer breaks): it
    // waits, and goes on from where it stood once the server answers.
    if (s.state.heard) {
      const network = error.code === MEDIA_ERR_NETWORK;
      const was = s.state.resume;
      s.set({
        resume: {
          at: was?.at ?? time,
          outage: network || !!was?.outage,
          restarted: !!was?.restarted,
        },
      });
      if (network) s.status({ state: 'loading' });
    }
    s.do(
      { type: 'pauseElement' },
      { type: 'session', state: 'paused' },
      { type: 'askReach', attempt: s.state.attempt },
    );
  },
  reached(s, { attempt, reached }) {
    if (attempt !== s.state.attempt || !s.facts.error) return;
    const { resume } = s.state;
    // No answer: the link is down, which explains the failure (of a fresh load too).
    if (resume && !reached) {
      s.set({ resume: { ...resume, outage: true, restarted: false } });
      s.status({ state: 'loading' });
      return s.do({ type: 'askReach', attempt, later: true });
    }
    if (resume?.outage && !resume.restarted) {
      s.set({ resume: { ...resume, restarted: true }, silentAt: resume.at, stoodAtEnd: false });
      return s.do({ type: 'wake', how: 'play' }, { type: 'restart', at: resume.at });
    }
    // The server answers and the track fails anyway (or failed again, loaded afresh): given up.
    s.set({ resume: null });
    s.status({ state: 'failed', failure: reached ? 'unplayable' : 'offline' });
  },
  tick(s) {
    s.do({ type: 'reportPosition', now: false });
    const f = s.facts;
    if (!f.paused) s.do({ type: 'wake', how: 'remind' });
    if (s.state.status.state === 'playing') {
      if (f.time !== s.state.seen.at) s.set({ seen: { at: f.time, since: f.now } });
      else if (f.now - s.state.seen.since >= STALL_MS && !f.paused && !f.seeking && !f.error)
        waitForSound(s);
    }
    s.do({ type: 'clock' });
  },
  endDue(s, { at }) {
    s.set({ endWatch: null });
    const f = s.facts;
    if (f.paused || f.seeking || f.error || f.time !== at) return;
    if (f.length === null || f.length - at > END_SLACK_S) return;
    s.set({ stoodAtEnd: true });
    s.do({ type: 'endHere' });
  },
  visibility(s) {
    if (!s.facts.hidden) s.do({ type: 'reportPosition', now: true });
    s.do({ type: 'clock' });
  },
};

/** No sound until the position moves on from here. */
function waitForSound(s: Stepper): void {
  const f = s.facts;
  if (!f.paused && watchEnd(s)) return;
  const wasPlaying = s.state.status.state === 'playing';
  s.set({ silentAt: f.seeking ? Infinity : f.time });
  s.status({ state: 'loading' });
  if (wasPlaying) s.do({ type: 'session', state: 'paused' });
}

/**
 * WebKit can stop a few milliseconds short of the end (a seek into the last frame) and wait
 * there for data there is no more of, with no `ended`: a position standing at the end plays
 * out, paused at the end as an ended track is, so that Play starts it over. True when the
 * element is at its end, where a wait is no wait for data.
 */
function watchEnd(s: Stepper): boolean {
  const { time, length } = s.facts;
  // WebKit reads a length of 0 between the metadata and the first data: no end to stand at.
  if (length === null || length - time > END_SLACK_S) return false;
  // Already watched from here: the stall check's next look must not put the end off.
  if (s.state.endWatch === time) return true;
  s.set({ endWatch: time });
  s.do({ type: 'watchEnd', at: time });
  return true;
}

/**
 * Bytes the element could not make sound of (a decode or format error): a kept copy damaged on
 * disk reads so. Firefox with no audio device says decode error too, of its sink, not the bytes.
 */
function undecodable({ code, message }: { code: number; message?: string }): boolean {
  const bytes = code === MEDIA_ERR_DECODE || code === MEDIA_ERR_SRC_NOT_SUPPORTED;
  return bytes && !/sink/i.test(message ?? '');
}

/** Whether the clock runs: while the element plays, and hidden only while sound or a wait goes on. */
export function clockRuns(state: MachineState, facts: Facts): boolean {
  if (facts.paused) return false;
  return !facts.hidden || state.status.state === 'playing' || state.status.state === 'loading';
}
