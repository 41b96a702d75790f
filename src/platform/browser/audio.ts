import type { AudioService, MediaActions, MediaInfo, PlayerChannel, PlayOptions } from '../audio';

let nextId = 1;

/**
 * One HTMLAudioElement per player, streaming from the asset URL. Length comes from
 * `durationchange`; position from `timeupdate` plus a frame-rate poll while playing.
 */
export function createBrowserAudio(doc: Document = document): AudioService {
  // Players are never released, as the app expects; a stopped one holds no media and sits
  // outside the document, so what each left-behind player costs stays small.
  const players = new Map<string, ElementPlayer>();
  return {
    createPlayer: () => {
      const player = new ElementPlayer(doc);
      players.set(player.playerId, player);
      return player;
    },
  };
}

class ElementPlayer implements PlayerChannel {
  readonly playerId = `player-${nextId++}`;
  #el: HTMLAudioElement;
  #onDuration: (ms: number) => void = () => {};
  #onPosition: (ms: number) => void = () => {};
  #frame = 0;
  #lastPosition = -1;
  #media: { info: MediaInfo; actions: MediaActions } | null = null;
  #doc: Document;

  constructor(doc: Document) {
    this.#el = doc.createElement('audio');
    this.#el.preload = 'metadata';
    this.#el.dataset.player = this.playerId;
    this.#doc = doc;
    this.#el.addEventListener('durationchange', () => {
      const d = this.#el.duration;
      if (Number.isFinite(d)) this.#onDuration(Math.floor(d * 1000));
    });
    this.#el.addEventListener('timeupdate', () => this.#reportPosition());
    this.#el.addEventListener('playing', () => {
      this.#poll();
      this.#updateMediaSession('playing');
    });
    this.#el.addEventListener('pause', () => {
      cancelAnimationFrame(this.#frame);
      this.#updateMediaSession('paused');
    });
  }

  onDurationMillis(handler: (ms: number) => void): void {
    this.#onDuration = handler;
  }

  onPositionMillis(handler: (ms: number) => void): void {
    this.#onPosition = handler;
  }

  async play(url: string, options: PlayOptions): Promise<boolean> {
    const el = this.#el;
    el.volume = Math.min(1, Math.max(0, options.volume));
    const target = new URL(url, document.baseURI).href;
    // A new source, or one that failed before, is loaded afresh so a failed asset is retried.
    if (el.src !== target || el.error) {
      el.src = target;
    }
    // In the document while it has media (no controls, so nothing shows), where tools find it.
    if (!el.isConnected) this.#doc.body.appendChild(el);
    try {
      await el.play();
      return true;
    } catch {
      return false;
    }
  }

  async pause(): Promise<void> {
    this.#el.pause();
  }

  async stop(): Promise<void> {
    const el = this.#el;
    el.pause();
    if (!el.src) return;
    // Drop the media buffers: a stopped player holds no decoded audio, however many there are.
    el.removeAttribute('src');
    el.load();
    el.remove();
    this.#lastPosition = -1;
    this.#onPosition(0);
    this.#updateMediaSession('none');
  }

  async seekMillis(ms: number): Promise<void> {
    const el = this.#el;
    if (!el.src || el.readyState === HTMLMediaElement.HAVE_NOTHING) return;
    const limit = Number.isFinite(el.duration) ? el.duration : Infinity;
    el.currentTime = Math.min(Math.max(0, ms / 1000), limit);
    this.#reportPosition();
  }

  setMediaInfo(info: MediaInfo, actions: MediaActions): void {
    this.#media = { info, actions };
  }

  #reportPosition(): void {
    const ms = Math.floor(this.#el.currentTime * 1000);
    if (ms === this.#lastPosition) return;
    this.#lastPosition = ms;
    this.#onPosition(ms);
  }

  #poll = (): void => {
    cancelAnimationFrame(this.#frame);
    const tick = () => {
      if (this.#el.paused) return;
      this.#reportPosition();
      this.#frame = requestAnimationFrame(tick);
    };
    this.#frame = requestAnimationFrame(tick);
  };

  #updateMediaSession(state: MediaSessionPlaybackState): void {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session || !this.#media) return;
    const { info, actions } = this.#media;
    try {
      if (state === 'playing') {
        session.metadata = new MediaMetadata({
          title: info.title,
          artist: 'Quelmor',
          artwork: [{ src: new URL(info.artworkUrl, document.baseURI).href }],
        });
        session.setActionHandler('play', () => actions.play());
        session.setActionHandler('pause', () => actions.pause());
        session.setActionHandler('stop', () => actions.stop());
        session.setActionHandler('seekto', (d) => {
          if (d.seekTime !== undefined) actions.seekSeconds(d.seekTime);
        });
      }
      session.playbackState = state;
    } catch {
      // Some browsers lack an action; the on-screen buttons still work.
    }
  }
}
