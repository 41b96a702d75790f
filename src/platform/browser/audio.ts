import { afterFrame } from '../toolkit/timer';
import { fetchOpeningLength } from './audio-opening';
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
/** The actions the lock-screen controls call: those of the player that played last. */
let sessionOwner: MediaActions | null = null;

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

/** How often a playing element's position is checked for a stall no event tells of. */
const STALL_CHECK_MS = 1000;

/** How near its end a track that waits there has played out (see #watchEnd). */
const END_SLACK_S = 0.25;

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
  #onDuration: (ms: number) => void = () => {};
  #onPosition: (ms: number) => void = () => {};
  /** The timer of the next whole second while playing. */
  #tick: ReturnType<typeof setTimeout> | undefined;
  #lastPosition = -1;
  #lastDuration = -1;
  #media: { info: MediaInfo; actions: MediaActions } | null = null;
  #onState: (status: PlaybackStatus) => void = () => {};
  #status: PlaybackStatus = { state: 'stopped' };
  /** The position when sound was last not heard; the position moving past it is sound. */
  #silentAt = Infinity;
  /** Counts plays, so what is learnt late of a failure is told only for the play it ended. */
  #attempt = 0;
  /** The position the clock last saw moving, and when: standing a second while playing is a stall. */
  #seen = { at: -1, since: 0 };
  readonly #wake = new WorkerWake();
  /** The position an end watch waits to see standing, and its timer. */
  #endCheck: { at: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /** The element the end watch ended, which plays again only from a fresh load. */
  #stoodAtEnd: HTMLAudioElement | null = null;

  constructor(
    private readonly doc: Document,
    private readonly reachable: (url: string) => Promise<boolean>,
    private readonly opening: Opening,
  ) {}

  onStateChanged(handler: (status: PlaybackStatus) => void): () => void {
    this.#onState = handler;
    return () => {
      if (this.#onState === handler) this.#onState = () => {};
    };
  }

  onDurationMillis(handler: (ms: number) => void): () => void {
    this.#onDuration = handler;
    return () => {
      if (this.#onDuration === handler) this.#onDuration = () => {};
    };
  }

  onPositionMillis(handler: (ms: number) => void): () => void {
    this.#onPosition = handler;
    return () => {
      if (this.#onPosition === handler) this.#onPosition = () => {};
    };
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
        if (this.#ready === el && !this.#el) this.#reportDuration(el);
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
      this.#lastDuration = Math.floor(length * 1000);
      this.#onDuration(this.#lastDuration);
    });
  }

  async play(url: string, options: PlayOptions): Promise<boolean> {
    this.#pending = null;
    const attempt = ++this.#attempt;
    const el = this.#el ?? this.#createElement(url);
    el.volume = Math.min(1, Math.max(0, options.volume));
    const target = this.#absolute(url);
    this.#wake.play(target);
    if (el.src !== target && !el.error) {
      el.src = target;
    } else if (el.error || this.#stoodAtEnd === el) {
      // One that failed before is loaded afresh so a failed asset is retried, from where it
      // was: some engines report an error and play on (Firefox with no audio device). Bytes
      // that would not decode are asked for under a new address (see #absolute). So is one the
      // end watch ended: that WebKit pipeline, asked to start over, stands at 0:00 too.
      const at = el.ended ? 0 : el.currentTime;
      el.src = target;
      if (at > 0) el.currentTime = at;
    }
    this.#stoodAtEnd = null;
    if (this.#status.state !== 'playing') this.#waitForSound(el);
    try {
      const started = el.play();
      // Played from where it was paused at the end, it may stand there with no event at all.
      this.#watchEnd(el);
      // WebKit's lock screen says playing at play() alone, sound or not; it waits for sound.
      if (this.#status.state !== 'playing') this.#updateMediaSession('paused');
      await started;
      return true;
    } catch {
      // Refused with no media error (a Pause or Stop came first): not playing, not failed.
      if (this.#el === el && attempt === this.#attempt && !el.error && el.paused)
        this.#setStatus({ state: 'paused' });
      return false;
    }
  }

  async pause(): Promise<void> {
    const el = this.#el;
    if (!el) return;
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
    this.#stopTicking();
    this.#stopEndWatch();
    this.doc.removeEventListener?.('visibilitychange', this.#onVisibility);
    this.#lastPosition = -1;
    this.#onPosition(0);
    this.#setStatus({ state: 'stopped' });
    this.#updateMediaSession('none');
    this.#updatePositionState(null);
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
    this.#reportPosition(el, true);
    this.#tickFrom(el);
  }

  /**
   * The URL as an element's `src` reads back, so a source can be compared with it. A track whose
   * bytes would not decode in this page is loaded under a new address from then on: Chromium's
   * media cache would otherwise hand a new load the very bytes that failed, by their URL.
   */
  #absolute(url: string): string {
    const href = new URL(url, this.doc.baseURI).href;
    const reload = reloads.get(href);
    if (!reload) return href;
    const fresh = new URL(href);
    fresh.searchParams.set('reload', String(reload));
    return fresh.href;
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
    // Events of an element this player has already dropped are not reports of this player.
    const live = (fn: () => void) => () => {
      if (this.#el === el) fn();
    };
    el.addEventListener(
      'durationchange',
      live(() => {
        this.#reportDuration(el);
        this.#updatePositionState(el);
      }),
    );
    // Also a fallback for the timer: it reports only a whole second that changed.
    el.addEventListener(
      'timeupdate',
      live(() => this.#reportPosition(el)),
    );
    el.addEventListener(
      'playing',
      live(() => {
        this.#reportPosition(el, true);
        this.#tickFrom(el);
        this.#updatePositionState(el);
      }),
    );
    for (const type of ['seeked', 'ratechange'] as const) {
      el.addEventListener(
        type,
        live(() => {
          this.#reportPosition(el, true);
          this.#tickFrom(el);
          this.#updatePositionState(el);
        }),
      );
    }
    // Out of bytes while playing: the worker may have restarted and forgotten the Play.
    el.addEventListener(
      'waiting',
      live(() => this.#wake.play(el.src)),
    );
    el.addEventListener(
      'timeupdate',
      live(() => {
        if (!el.paused) this.#wake.remind(el.src);
      }),
    );
    // Where it paused and that it paused, told from one listener: an engine runs the page's
    // microtasks after each listener, and the screen would be drawn once for each.
    el.addEventListener(
      'pause',
      live(() => {
        this.#stopTicking();
        this.#reportPosition(el, true);
        this.#updateMediaSession('paused');
        this.#updatePositionState(el);
        if (!el.error) this.#setStatus({ state: 'paused' });
      }),
    );
    this.#watchState(el, live);
    // In the document while it has media (no controls, so nothing shows), where tools find it.
    this.doc.body.appendChild(el);
    this.#el = el;
    this.doc.addEventListener?.('visibilitychange', this.#onVisibility);
    // A length learnt ahead is reported now, as the first report of this play.
    this.#lastDuration = -1;
    this.#reportDuration(el);
    return el;
  }

  /**
   * The state as a listener hears it. Engines differ in what they claim: offline, WebKit and
   * Firefox leave an element that failed "not paused", so playing is judged by the position
   * moving, and a failed element is paused. "Paused" itself is told at `pause`, with where it
   * stopped.
   */
  #watchState(el: HTMLAudioElement, live: (fn: () => void) => () => void): void {
    const on = (type: string, fn: () => void) => el.addEventListener(type, live(fn));
    on('timeupdate', () => {
      if (this.#status.state === 'playing' || el.paused || el.seeking || el.error) return;
      if (el.currentTime <= this.#silentAt) return;
      this.#setStatus({ state: 'playing' });
      this.#updateMediaSession('playing');
      this.#seen = { at: el.currentTime, since: Date.now() };
      if (this.#tick === undefined) this.#tickFrom(el);
      this.#updatePositionState(el);
    });
    on('waiting', () => {
      if (!el.paused) this.#waitForSound(el);
    });
    // Stalled with too little to play on: waiting for data, whether or not `waiting` came.
    on('stalled', () => {
      if (!el.paused && el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) this.#waitForSound(el);
    });
    // A seek moves the position with no sound; sound is the position moving after it.
    on('seeking', () => (this.#silentAt = Infinity));
    on('seeked', () => {
      this.#silentAt = el.currentTime;
      if (!el.paused) this.#watchEnd(el);
    });
    on('error', () => {
      if (!el.error) return;
      if (undecodable(el.error) && el.src) {
        this.#wake.failed(el.src);
        const track = new URL(el.src);
        track.searchParams.delete('reload');
        reloads.set(track.href, (reloads.get(track.href) ?? 0) + 1);
      }
      const attempt = this.#attempt;
      el.pause();
      this.#updateMediaSession('paused');
      void this.reachable(el.src).then((reached) => {
        if (this.#el !== el || attempt !== this.#attempt || !el.error) return;
        this.#setStatus({ state: 'failed', failure: reached ? 'unplayable' : 'offline' });
      });
    });
  }

  /**
   * Firefox can run dry with no `waiting` (and a ready state that says enough data): a
   * position that stands still a second while playing is a wait for data too.
   */
  #checkForStall(el: HTMLAudioElement): void {
    if (this.#status.state !== 'playing') return;
    const now = Date.now();
    if (el.currentTime !== this.#seen.at) this.#seen = { at: el.currentTime, since: now };
    else if (now - this.#seen.since >= STALL_CHECK_MS && !el.paused && !el.seeking && !el.error)
      this.#waitForSound(el);
  }

  /** No sound until the position moves on from here. */
  #waitForSound(el: HTMLAudioElement): void {
    if (!el.paused && this.#watchEnd(el)) return;
    this.#silentAt = el.seeking ? Infinity : el.currentTime;
    const wasPlaying = this.#status.state === 'playing';
    this.#setStatus({ state: 'loading' });
    if (wasPlaying) this.#updateMediaSession('paused');
  }

  /**
   * WebKit can stop a few milliseconds short of the end (a seek into the last frame) and wait
   * there for data there is no more of, with no `ended`: a position standing at the end plays
   * out, paused at the end as an ended track is, so that Play starts it over. True when `el`
   * is at its end, where a wait is no wait for data.
   */
  #watchEnd(el: HTMLAudioElement): boolean {
    const at = el.currentTime;
    // WebKit reads a length of 0 between the metadata and the first data: no end to stand at.
    const length = knownLength(el);
    if (length === null || length - at > END_SLACK_S) return false;
    // Already watched from here: the stall check's next look must not put the end off.
    if (this.#endCheck?.at === at) return true;
    this.#stopEndWatch();
    const timer = setTimeout(() => {
      this.#endCheck = null;
      if (this.#el !== el || el.paused || el.seeking || el.error || el.currentTime !== at) return;
      const end = knownLength(el);
      if (end === null || end - at > END_SLACK_S) return;
      el.currentTime = end;
      el.pause();
      this.#stoodAtEnd = el;
    }, STALL_CHECK_MS);
    this.#endCheck = { at, timer };
    return true;
  }

  #stopEndWatch(): void {
    if (this.#endCheck) clearTimeout(this.#endCheck.timer);
    this.#endCheck = null;
  }

  #setStatus(status: PlaybackStatus): void {
    const same = status.state === this.#status.state && status.failure === this.#status.failure;
    this.#status = status;
    if (!same) this.#onState(status);
  }

  setMediaInfo(info: MediaInfo, actions: MediaActions): () => void {
    const media = { info, actions };
    this.#media = media;
    return () => {
      if (this.#media !== media) return;
      this.#media = null;
      if (sessionOwner !== actions) return;
      sessionOwner = null;
      releaseMediaSession();
    };
  }

  #reportDuration(el: HTMLAudioElement): void {
    const length = knownLength(el);
    if (length === null) return;
    this.#lastDuration = Math.floor(length * 1000);
    this.#onDuration(this.#lastDuration);
  }

  /**
   * Reports the position when its whole second changed, or with `now` (after an action) when it
   * changed at all. A hidden page gets none: it reports afresh when it shows again.
   */
  #reportPosition(el: HTMLAudioElement, now = false): void {
    // WebKit can settle a length with no durationchange after the one it fired while unknown.
    const length = knownLength(el);
    if (length !== null && Math.floor(length * 1000) !== this.#lastDuration)
      this.#reportDuration(el);
    if (this.#hidden()) return;
    const ms = Math.floor(el.currentTime * 1000);
    if (ms === this.#lastPosition) return;
    if (!now && Math.floor(ms / 1000) === Math.floor(this.#lastPosition / 1000)) return;
    this.#lastPosition = ms;
    this.#onPosition(ms);
  }

  #hidden(): boolean {
    return this.doc.visibilityState === 'hidden';
  }

  /**
   * While `el` plays, the player's one clock: in a shown page a timer for just past its next
   * whole second, which reports it; hidden, a look each second while sound plays, for a stall.
   */
  #tickFrom(el: HTMLAudioElement): void {
    this.#stopTicking();
    if (el.paused || this.#el !== el) return;
    const hidden = this.#hidden();
    if (hidden && this.#status.state !== 'playing') return;
    const rate = el.playbackRate > 0 ? el.playbackRate : 1;
    const toNext = (1000 - ((el.currentTime * 1000) % 1000)) / rate;
    // A little past the second, and never a busy loop while the element waits for data.
    const delay = hidden ? STALL_CHECK_MS : Math.max(TICK_FLOOR_MS, toNext + TICK_MARGIN_MS);
    this.#tick = setTimeout(() => {
      this.#tick = undefined;
      if (this.#el !== el) return;
      this.#reportPosition(el);
      this.#checkForStall(el);
      this.#tickFrom(el);
    }, delay);
  }

  #stopTicking(): void {
    if (this.#tick !== undefined) clearTimeout(this.#tick);
    this.#tick = undefined;
  }

  readonly #onVisibility = (): void => {
    const el = this.#el;
    if (!el) return;
    if (!this.#hidden()) this.#reportPosition(el, true);
    this.#tickFrom(el);
  };

  /** The lock screen's position: it runs the clock itself from this, so no timer is needed. */
  #updatePositionState(el: HTMLAudioElement | null): void {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session?.setPositionState || !this.#media || sessionOwner !== this.#media.actions) return;
    try {
      if (!el) session.setPositionState();
      else if (Number.isFinite(el.duration) && el.duration > 0)
        session.setPositionState({
          duration: el.duration,
          playbackRate: el.playbackRate > 0 ? el.playbackRate : 1,
          position: Math.min(Math.max(0, el.currentTime), el.duration),
        });
    } catch {
      // A browser that refuses the state keeps its own clock; the screen is unaffected.
    }
  }

  #updateMediaSession(state: MediaSessionPlaybackState): void {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session || !this.#media) return;
    const { info, actions } = this.#media;
    // A player that never sounded leaves another's lock-screen entry alone, but not "playing".
    if (state !== 'playing' && sessionOwner !== actions) state = 'none';
    try {
      if (state === 'playing') {
        session.metadata = new MediaMetadata({
          title: info.title,
          artist: 'Quelmor',
          artwork: info.artwork.map(({ url, sizes, type }) => ({
            src: new URL(url, document.baseURI).href,
            sizes,
            type,
          })),
        });
        session.setActionHandler('play', () => actions.play());
        session.setActionHandler('pause', () => actions.pause());
        session.setActionHandler('stop', () => actions.stop());
        session.setActionHandler('seekto', (d) => {
          if (d.seekTime !== undefined) actions.seekSeconds(d.seekTime);
        });
        sessionOwner = actions;
      }
      session.playbackState = state;
    } catch {
      // Some browsers lack an action; the on-screen buttons still work.
    }
  }
}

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

/**
 * Bytes the element could not make sound of (a decode or format error): a kept copy damaged on
 * disk reads so. Firefox with no audio device says decode error too, of its sink, not the bytes.
 */
function undecodable({ code, message }: MediaError): boolean {
  const bytes = code === MEDIA_ERR_DECODE || code === MEDIA_ERR_SRC_NOT_SUPPORTED;
  return bytes && !/sink/i.test(message ?? '');
}

const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

function releaseMediaSession(): void {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (!session) return;
  try {
    for (const action of ['play', 'pause', 'stop', 'seekto'] as const) {
      session.setActionHandler(action, null);
    }
    session.playbackState = 'none';
  } catch {
    // Nothing to take back where the browser lacks an action.
  }
}
