import type { AssetBundle } from '../platform/assets';
import type {
  AudioService,
  MediaActions,
  MediaInfo,
  PlaybackStatus,
  PlayerChannel,
} from '../platform/audio';
import { fromMillis, toMillis, type TimeSpan } from '../dom/time';

/**
 * The app's side of one audio player: reports arrive as time spans; requests are sent and
 * their answers never reject.
 */
export class AudioPlayer {
  readonly channel: PlayerChannel;

  constructor(service: AudioService) {
    this.channel = service.createPlayer('mediaPlayer');
  }

  /** Calls `handler` with every length report; the returned undo stops it. */
  onDurationChanged(handler: (d: TimeSpan) => void): () => void {
    return this.channel.onDurationMillis((ms) => handler(fromMillis(ms)));
  }

  /** Calls `handler` with every position report; the returned undo stops it. */
  onPositionChanged(handler: (p: TimeSpan) => void): () => void {
    return this.channel.onPositionMillis((ms) => handler(fromMillis(ms)));
  }

  /** Calls `handler` with every change of what the player is doing; the returned undo stops it. */
  onStateChanged(handler: (status: PlaybackStatus) => void): () => void {
    return this.channel.onStateChanged(handler);
  }

  pause(): Promise<void> {
    return this.channel.pause().catch(() => undefined);
  }

  stop(): Promise<void> {
    return this.channel.stop().catch(() => undefined);
  }

  seek(position: TimeSpan): Promise<void> {
    return this.channel.seekMillis(toMillis(position)).catch(() => undefined);
  }

  /** Hands the lock-screen controls `actions`; the returned undo takes them back. */
  describe(info: MediaInfo, actions: MediaActions): () => void {
    return this.channel.setMediaInfo?.(info, actions) ?? (() => {});
  }
}

export interface AudioCacheOptions {
  prefix: string;
  fixedPlayer: AudioPlayer;
  respectSilence: boolean;
}

/**
 * Plays asset files by file name through one player. Despite its name it caches nothing: on
 * the web an asset is playable as it stands (the player streams it), so a play goes straight
 * to the player, and one that fails is simply tried afresh by the next play.
 */
export class AudioCache {
  constructor(
    private readonly assets: AssetBundle,
    private readonly options: AudioCacheOptions,
  ) {}

  /** Gets the file ready ahead of its play, where the player can. */
  prepare(fileName: string): void {
    this.options.fixedPlayer.channel.prepare?.(this.urlOf(fileName));
  }

  play(fileName: string): Promise<boolean> {
    const url = this.urlOf(fileName);
    return this.options.fixedPlayer.channel
      .play(url, { volume: 1.0, respectSilence: this.options.respectSilence, stayAwake: false })
      .catch(() => false);
  }

  private urlOf(fileName: string): string {
    return this.assets.url(`assets/${this.options.prefix}${fileName}`);
  }
}
