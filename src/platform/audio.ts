/**
 * Audio playback: the service makes players; each player plays one asset URL at a time and
 * reports length and position in whole milliseconds.
 */
export interface PlayOptions {
  volume: number;
  respectSilence: boolean;
  stayAwake: boolean;
}

/** A picture of the track for lock screens and media controls, with its size and type. */
export interface MediaArtwork {
  url: string;
  /** As in a web manifest: "512x512". */
  sizes: string;
  type: string;
}

export interface MediaInfo {
  title: string;
  artwork: readonly MediaArtwork[];
}

/**
 * What a player is doing as a listener hears it: `playing` only while sound plays (the
 * position moves), `loading` while a play waits for data, `failed` when the last play gave up.
 */
export type PlaybackState = 'stopped' | 'paused' | 'loading' | 'playing' | 'failed';

/** Why a play failed: no connection for a track that is not on the device, or anything else. */
export type PlayFailure = 'offline' | 'unplayable';

export interface PlaybackStatus {
  readonly state: PlaybackState;
  /** Set when `state` is `failed`. */
  readonly failure?: PlayFailure;
}

/** The service's side of one player. Requests resolve when answered; answers may be ignored. */
export interface PlayerChannel {
  readonly playerId: string;
  /** Sets the length-report handler; the returned undo clears it. */
  onDurationMillis(handler: (ms: number) => void): () => void;
  /** Sets the position-report handler; the returned undo clears it. */
  onPositionMillis(handler: (ms: number) => void): () => void;
  /** Sets the state-report handler; the returned undo clears it. */
  onStateChanged(handler: (status: PlaybackStatus) => void): () => void;
  /**
   * Gets `url` ready to play (its metadata fetched, nothing played), so a later play of it
   * starts sooner; the length may be reported once known. A hint: a service may do nothing.
   */
  prepare?(url: string): void;
  /** Plays `url`; resolves false (never rejects) when it cannot be played. */
  play(url: string, options: PlayOptions): Promise<boolean>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seekMillis(ms: number): Promise<void>;
  /**
   * Describes what is playing for lock-screen and headset controls; the returned undo takes the
   * actions back, so the controls reach no screen that is gone.
   */
  setMediaInfo?(info: MediaInfo, actions: MediaActions): () => void;
}

export interface MediaActions {
  play(): void;
  pause(): void;
  stop(): void;
  seekSeconds(seconds: number): void;
}

export interface AudioService {
  createPlayer(mode: 'mediaPlayer'): PlayerChannel;
}
