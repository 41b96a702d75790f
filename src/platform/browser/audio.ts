import { afterFrame } from '../../dom/timer';
import { fetchOpeningLength } from './audio-opening';
import {
  clockRuns,
  initialState,
  next,
  type Effect,
  type Facts,
  type MachineEvent,
  type MachineState,
} from './audio-machine';
import { Reports } from './audio-reports';
import { LockScreen } from './audio-session';
import { WorkerWake } from './audio-wake';
import type {
  AudioService,
  MediaActions,
  MediaInfo,
  PlaybackStatus,
  PlayerChannel,
  PlayOptions,
} from '../audio';

let nextId = 1;
/** How far past a whole second its report's timer fires, and the least wait between timers. */
const TICK_MARGIN_MS = 5;
const TICK_FLOOR_MS = 50;

/**
 * One HTMLAudioElement per player, streaming from the asset URL. Length comes from
 * `durationchange`; position as the screen shows it, in whole seconds: a report when the whole
 * second changes (a timer set to the next one while playing) and at once after a Play, Pause,
 * Stop or seek, none in between and none while the page is hidden.
 */
export function createBrowserAudio(
  doc: Document = document,
  reachable: (url: string) => Promise<boolean> = answers,
  opening: Opening = { controlled: hasWorker, length: fetchOpeningLength },
): AudioService {
  // The app never releases a player; a stopped one holds no media and sits outside the
  // document, so what each left-behind player costs stays small.
  return { createPlayer: () => new ElementPlayer(doc, reachable, opening) };
}

/**
 * How an opened player learns its length before Play. A worker answers an element's metadata
 * load with the track's start alone; with none, the page fetches that start itself.
 */
export interface Opening {
  controlled(): boolean;
  length(url: string, signal: AbortSignal): Promise<number | null>;
}

function hasWorker(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller);
}

/** How often the clock looks while hidden, and how long an end watch waits. */
const LOOK_MS = 1000;

/** How long a listen the link cut waits between asks whether the server answers again. */
const RELINK_MS = 3000;

/** How long a failed play waits to learn whether the server answers at all. */
const REACH_TIMEOUT_MS = 4000;

/** Whether the server answers for `url` (any status): a HEAD, which no worker route serves. */
async function answers(url: string): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  try {
    await fetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      signal: AbortSignal.timeout(REACH_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
}

class ElementPlayer implements PlayerChannel {
  readonly playerId = `player-${nextId++}`;
  /** The media element; made at a play, dropped at a stop with everything it buffered. */
  #el: HTMLAudioElement | null = null;
  /** An element loading a source's metadata ahead of its play; it reports nothing. */
  #ready: HTMLAudioElement | null = null;
  #pending: string | null = null;
  /** The page's own fetch of an opening, where no worker serves the element's. */
  #opening: AbortController | null = null;
  #state: MachineState = initialState;
  /** The clock: the next whole second's timer while playing. */
  #tick: ReturnType<typeof setTimeout> | undefined;
  #endTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #reports = new Reports();
  readonly #lockScreen = new LockScreen();
  readonly #wake = new WorkerWake();

  constructor(
    private readonly doc: Document,
    private readonly reachable: (url: string) => Promise<boolean>,
    private readonly opening: Opening,
  ) {}

  onStateChanged(handler: (status: PlaybackStatus) => void): () => void {
    return this.#reports.onState(handler);
  }

  onDurationMillis(handler: (ms: number) => void): () => void {
    return this.#reports.onDuration(handler);
  }

  onPositionMillis(handler: (ms: number) => void): () => void {
    return this.#reports.onPosition(handler);
  }

  prepare(url: string): void {
    this.#pending = url;
    // After the frame that shows the player, so the tap's own frame waits for none of it.
    afterFrame(() => {
      if (this.#pending !== url) return;
      this.#pending = null;
      if (this.#el || this.#ready || this.#opening) return;
      if (!this.opening.controlled()) return this.#fetchOpening(url);
      const el = this.doc.createElement('audio');
      el.preload = 'metadata';
      // The length is known once the metadata has come: reported then, so the slider has its
      // range before the first Play.
      el.addEventListener('durationchange', () => {
        if (this.#ready === el && !this.#el) this.#reports.duration(knownLength(el), true);
      });
      el.src = this.#absolute(url);
      this.#ready = el;
    });
  }

  /** The length from the track's first bytes, fetched by the page: the element asks for none. */
  #fetchOpening(url: string): void {
    const fetching = new AbortController();
    this.#opening = fetching;
    void this.opening.length(this.#absolute(url), fetching.signal).then((length) => {
      if (this.#opening !== fetching) return;
      this.#opening = null;
      if (this.#el || length === null || !(length > 0) || !Number.isFinite(length)) return;
      this.#reports.duration(length, true);
    });
  }

  async play(url: string, options: PlayOptions): Promise<boolean> {
    this.#pending = null;
    const el = this.#el ?? this.#createElement(url);
    el.volume = Math.min(1, Math.max(0, options.volume));
    this.#target = this.#absolute(url);
    this.#send(el, { type: 'play', sameSource: el.src === this.#target });
    const attempt = this.#state.attempt;
    this.#send(el, { type: 'start' });
    try {
      const started = el.play();
      this.#send(el, { type: 'started' });
      await started;
      return true;
    } catch {
      if (this.#el === el) this.#send(el, { type: 'refused', attempt });
      return false;
    }
  }

  /** The source the last Play asked for, as the element reads it back. */
  #target = '';

  async pause(): Promise<void> {
    const el = this.#el;
    if (!el) return;
    this.#send(el, { type: 'pauseRequest' });
    // Where it paused is reported at the element's `pause`, queued right behind this, with the
    // paused state: one redraw for the tap, not two.
    el.pause();
  }

  async stop(): Promise<void> {
    this.#dropReady();
    const el = this.#el;
    if (!el) return;
    this.#el = null;
    el.pause();
    this.doc.removeEventListener?.('visibilitychange', this.#onVisibility);
    this.#reports.rewound();
    this.#send(el, { type: 'stop' });
    // Release the media buffers and the element: a stopped player holds no audio, however
    // many players are left behind. Out of the document at once; its source not before what
    // the worker still sends has ended and been read (Firefox reports a body it lets go of
    // part way as an error of the worker), unless the page goes first: an element it unloads
    // with a source reports its load aborted.
    el.remove();
    const view = this.doc.defaultView;
    let released = false;
    const release = () => {
      view?.removeEventListener('pagehide', release);
      if (released) return;
      released = true;
      el.removeAttribute('src');
      el.load();
    };
    view?.addEventListener('pagehide', release);
    await endAnswers(el, this.#wake);
    release();
  }

  async seekMillis(ms: number): Promise<void> {
    const el = this.#el;
    if (!el || el.readyState === HTMLMediaElement.HAVE_NOTHING) return;
    const limit = knownLength(el) ?? Infinity;
    el.currentTime = Math.min(Math.max(0, ms / 1000), limit);
    this.#send(el, { type: 'seekRequest' });
  }

  setMediaInfo(info: MediaInfo, actions: MediaActions): () => void {
    return this.#lockScreen.describe(info, actions);
  }

  /** One event through the machine, and what it asks done. */
  #send(el: HTMLAudioElement, event: MachineEvent): void {
    const { state, effects } = next(this.#state, event, this.#facts(el));
    this.#state = state;
    for (const effect of effects) this.#apply(el, effect);
  }

  #facts(el: HTMLAudioElement): Facts {
    const { error } = el;
    return {
      time: el.currentTime,
      length: knownLength(el),
      paused: el.paused,
      seeking: el.seeking,
      ended: el.ended,
      readyState: el.readyState,
      error: error ? { code: error.code, message: error.message } : null,
      hidden: this.#hidden(),
      now: Date.now(),
    };
  }

  #apply(el: HTMLAudioElement, effect: Effect): void {
    (this.#does[effect.type] as (el: HTMLAudioElement, effect: Effect) => void)(el, effect);
  }

  /** How each effect the machine asks for is done, on the element it stepped for. */
  readonly #does: {
    [K in Effect['type']]: (el: HTMLAudioElement, effect: Extract<Effect, { type: K }>) => void;
  } = {
    status: (_, { status }) => this.#reports.state(status),
    session: (_, { state }) => this.#lockScreen.state(state),
    positionState: (el, { clear }) => this.#lockScreen.position(clear ? null : el),
    reportPosition: (el, { now }) => this.#reportPosition(el, now),
    reportDuration: (el) => this.#reports.duration(knownLength(el), true),
    clock: (el, { ifIdle }) => {
      if (!ifIdle || this.#tick === undefined) this.#tickFrom(el);
    },
    stopClock: () => this.#stopTicking(),
    watchEnd: (el, { at }) => this.#watchEnd(el, at),
    stopEndWatch: () => clearTimeout(this.#endTimer),
    endHere: (el) => {
      const end = knownLength(el);
      if (end !== null) el.currentTime = end;
      el.pause();
    },
    wake: (el, { how }) => this.#wakeWorker(el, how),
    markReload: (el) => markReload(el.src),
    load: (el) => (el.src = this.#target),
    reload: (el, { at }) => this.#reload(el, at, false),
    restart: (el, { at }) => this.#reload(el, at, true),
    pauseElement: (el) => el.pause(),
    askReach: (el, { attempt, later }) => this.#askReach(el, attempt, later),
  };

  #wakeWorker(el: HTMLAudioElement, how: 'play' | 'remind' | 'failed'): void {
    if (how === 'play') this.#wake.play(this.#target);
    else if (how === 'remind') this.#wake.remind(el.src || this.#target);
    else if (el.src) this.#wake.failed(el.src);
  }

  /** The source afresh, from `at`; bytes that would not decode are asked for under a new address. */
  #reload(el: HTMLAudioElement, at: number, play: boolean): void {
    el.src = this.#target ? this.#absoluteOf(this.#target) : el.src;
    if (at > 0) el.currentTime = at;
    if (play) el.play().catch(() => undefined);
  }

  #askReach(el: HTMLAudioElement, attempt: number, later = false): void {
    const ask = () => {
      if (this.#el !== el) return;
      void this.reachable(el.src).then((reached) => {
        if (this.#el === el) this.#send(el, { type: 'reached', attempt, reached });
      });
    };
    if (later) setTimeout(ask, RELINK_MS);
    else ask();
  }

  #watchEnd(el: HTMLAudioElement, at: number): void {
    clearTimeout(this.#endTimer);
    this.#endTimer = setTimeout(() => {
      if (this.#el === el) this.#send(el, { type: 'endDue', at });
    }, LOOK_MS);
  }

  /**
   * The URL as an element's `src` reads back, so a source can be compared with it. A track whose
   * bytes would not decode in this page is loaded under a new address from then on: Chromium's
   * media cache would otherwise hand a new load the very bytes that failed, by their URL.
   */
  #absolute(url: string): string {
    return this.#absoluteOf(new URL(url, this.doc.baseURI).href);
  }

  #absoluteOf(href: string): string {
    const plain = new URL(href);
    plain.searchParams.delete('reload');
    const reload = reloads.get(plain.href);
    if (!reload) return plain.href;
    plain.searchParams.set('reload', String(reload));
    return plain.href;
  }

  #dropReady(): void {
    this.#pending = null;
    this.#dropOpening();
    const ready = this.#ready;
    if (!ready) return;
    this.#ready = null;
    ready.removeAttribute('src');
    ready.load();
  }

  /** A Play or Stop lets go of an opening still coming: the element loads its own. */
  #dropOpening(): void {
    this.#opening?.abort();
    this.#opening = null;
  }

  /** The element for a play of `url`: the one made ready for it, else a new one. */
  #createElement(url: string): HTMLAudioElement {
    this.#dropOpening();
    const target = this.#absolute(url);
    const ready = this.#ready;
    this.#ready = null;
    const adopt = ready?.src === target && !ready.error;
    if (ready && !adopt) {
      ready.removeAttribute('src');
      ready.load();
    }
    const el = adopt ? ready : this.doc.createElement('audio');
    el.preload = 'metadata';
    el.dataset.player = this.playerId;
    // One listener per event, each a step of the machine. Events of an element this player
    // has already dropped are not reports of this player.
    for (const type of ELEMENT_EVENTS)
      el.addEventListener(type, () => {
        if (this.#el === el) this.#send(el, { type });
      });
    // In the document while it has media (no controls, so nothing shows), where tools find it.
    this.doc.body.appendChild(el);
    this.#el = el;
    this.doc.addEventListener?.('visibilitychange', this.#onVisibility);
    // A length learnt ahead is reported now, as the first report of this play.
    this.#reports.forgetDuration();
    this.#reports.duration(knownLength(el), true);
    return el;
  }

  /** The position, unless the page is hidden: it reports afresh when it shows again. */
  #reportPosition(el: HTMLAudioElement, now: boolean): void {
    // WebKit can settle a length with no durationchange after the one it fired while unknown.
    this.#reports.duration(knownLength(el));
    if (this.#hidden()) return;
    this.#reports.position(el.currentTime, now);
  }

  #hidden(): boolean {
    return this.doc.visibilityState === 'hidden';
  }

  /**
   * While `el` plays, the player's one clock: in a shown page a timer for just past its next
   * whole second, which reports it; hidden, a look each second while sound or a wait goes on.
   */
  #tickFrom(el: HTMLAudioElement): void {
    this.#stopTicking();
    if (this.#el !== el || !clockRuns(this.#state, this.#facts(el))) return;
    const rate = el.playbackRate > 0 ? el.playbackRate : 1;
    const toNext = (1000 - ((el.currentTime * 1000) % 1000)) / rate;
    // A little past the second, and never a busy loop while the element waits for data.
    const delay = this.#hidden() ? LOOK_MS : Math.max(TICK_FLOOR_MS, toNext + TICK_MARGIN_MS);
    this.#tick = setTimeout(() => {
      this.#tick = undefined;
      if (this.#el === el) this.#send(el, { type: 'tick' });
    }, delay);
  }

  #stopTicking(): void {
    if (this.#tick !== undefined) clearTimeout(this.#tick);
    this.#tick = undefined;
  }

  readonly #onVisibility = (): void => {
    if (this.#el) this.#send(this.#el, { type: 'visibility' });
  };
}

/** The element events the machine hears, each through one listener. */
const ELEMENT_EVENTS = [
  'durationchange',
  'timeupdate',
  'playing',
  'seeking',
  'seeked',
  'ratechange',
  'waiting',
  'stalled',
  'pause',
  'error',
] as const;

/**
 * The element's length in seconds, or null while it is not known: NaN before the metadata,
 * Infinity for a stream, and 0 in WebKit between the metadata and the first playable data.
 */
function knownLength(el: HTMLAudioElement): number | null {
  const { duration } = el;
  return Number.isFinite(duration) && duration > 0 ? duration : null;
}

/** How long a stopped element is given to read to the end of what the worker sent. */
const STOP_DRAIN_MS = 100;

/**
 * The worker ends its answers for the track `el` plays, and `el` reads them to their end. An
 * element that has read far enough ahead leaves its request suspended, and would see that end
 * only when it reads on: a seek to the end of what it holds makes it read on.
 */
async function endAnswers(el: HTMLAudioElement, wake: WorkerWake): Promise<void> {
  if (!el.src || !(await wake.stop(el.src))) return;
  const held = el.buffered;
  if (el.networkState === HTMLMediaElement.NETWORK_IDLE && held?.length && !el.error) {
    const at = el.currentTime;
    const length = knownLength(el);
    for (let i = 0; i < held.length; i++) {
      if (held.start(i) > at || at > held.end(i)) continue;
      // All there (or its length not known yet): nothing to wake.
      if (length !== null && held.end(i) < length - 0.5)
        el.currentTime = Math.max(at, held.end(i) - 0.05);
      break;
    }
  }
  await new Promise((resolve) => setTimeout(resolve, STOP_DRAIN_MS));
}

/** Tracks whose bytes would not decode in this page, and how many times (the `reload` asked). */
const reloads = new Map<string, number>();

function markReload(src: string): void {
  if (!src) return;
  const track = new URL(src);
  track.searchParams.delete('reload');
  reloads.set(track.href, (reloads.get(track.href) ?? 0) + 1);
}
