import type { MediaActions, MediaInfo } from '../audio';

/** The actions the lock-screen controls call: those of the player that played last. */
let sessionOwner: MediaActions | null = null;

function mediaSession(): MediaSession | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
}

/** One player's side of the lock screen and headset controls (the Media Session). */
export class LockScreen {
  #media: { info: MediaInfo; actions: MediaActions } | null = null;

  /** Describes what plays; the returned undo takes the actions back. */
  describe(info: MediaInfo, actions: MediaActions): () => void {
    const media = { info, actions };
    this.#media = media;
    return () => {
      if (this.#media !== media) return;
      this.#media = null;
      if (sessionOwner !== actions) return;
      sessionOwner = null;
      release();
    };
  }

  /** The playback state; "playing" makes this player the controls' owner. */
  state(state: MediaSessionPlaybackState): void {
    const session = mediaSession();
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

  /** The position, from which the lock screen runs its own clock; null takes it back. */
  position(el: HTMLAudioElement | null): void {
    const session = mediaSession();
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
}

function release(): void {
  const session = mediaSession();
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
