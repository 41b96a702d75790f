/**
 * Audio playback: the service makes players; each player plays one asset URL at a time and
 * reports length and position in whole milliseconds.
 */
export interface PlayOptions {
  volume: number;
  respectSilence: boolean;
  stayAwake: boolean;
}

export interface MediaInfo {
  title: string;
  artworkUrl: string;
}

/** The service's side of one player. Requests resolve when answered; answers may be ignored. */
export interface PlayerChannel {
  readonly playerId: string;
  onDurationMillis(handler: (ms: number) => void): void;
  onPositionMillis(handler: (ms: number) => void): void;
  /** Plays `url`; resolves false (never rejects) when it cannot be played. */
  play(url: string, options: PlayOptions): Promise<boolean>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seekMillis(ms: number): Promise<void>;
  /** Describes what is playing for lock-screen and headset controls. */
  setMediaInfo?(info: MediaInfo, actions: MediaActions): void;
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
