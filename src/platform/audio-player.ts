import type { AssetBundle } from './assets';
import type { AudioService, MediaActions, MediaInfo, PlayerChannel } from './audio';
import { fromMillis, toMillis, type TimeSpan } from './time';

/**
 * The app's side of one audio player: reports arrive as time spans; requests are sent and
 * their answers never reject.
 */
export class AudioPlayer {
  readonly channel: PlayerChannel;
  /** Bumped by every stop, so a play still being prepared at that moment is dropped. */
  stops = 0;

  constructor(service: AudioService) {
    this.channel = service.createPlayer('mediaPlayer');
  }

  get playerId(): string {
    return this.channel.playerId;
  }

  onDurationChanged(handler: (d: TimeSpan) => void): void {
    this.channel.onDurationMillis((ms) => handler(fromMillis(ms)));
  }

  onPositionChanged(handler: (p: TimeSpan) => void): void {
    this.channel.onPositionMillis((ms) => handler(fromMillis(ms)));
  }

  pause(): Promise<void> {
    return this.channel.pause().catch(() => undefined);
  }

  stop(): Promise<void> {
    this.stops++;
    return this.channel.stop().catch(() => undefined);
  }

  seek(position: TimeSpan): Promise<void> {
    return this.channel.seekMillis(toMillis(position)).catch(() => undefined);
  }

  describe(info: MediaInfo, actions: MediaActions): void {
    this.channel.setMediaInfo?.(info, actions);
  }
}

export interface AudioCacheOptions {
  prefix: string;
  fixedPlayer: AudioPlayer;
  respectSilence: boolean;
}

/**
 * Plays asset files by file name through one player. Making an asset playable is remembered
 * per file, so quick repeated plays share one preparation; a failed one is forgotten and the
 * next play tries again.
 */
export class AudioCache {
  #prepared = new Map<string, Promise<string>>();

  constructor(
    private readonly assets: AssetBundle,
    private readonly options: AudioCacheOptions,
    private readonly prepare: (url: string) => Promise<void> = async () => {},
  ) {}

  async play(fileName: string): Promise<boolean> {
    const player = this.options.fixedPlayer;
    const stopsAtStart = player.stops;
    let url: string;
    try {
      url = await this.#load(fileName);
    } catch {
      return false;
    }
    if (player.stops !== stopsAtStart) return false;
    const played = await player.channel
      .play(url, { volume: 1.0, respectSilence: this.options.respectSilence, stayAwake: false })
      .catch(() => false);
    if (!played) this.#prepared.delete(fileName);
    return played;
  }

  #load(fileName: string): Promise<string> {
    let pending = this.#prepared.get(fileName);
    if (!pending) {
      const url = this.assets.url(`assets/${this.options.prefix}${fileName}`);
      pending = this.prepare(url).then(() => url);
      pending.catch(() => this.#prepared.delete(fileName));
      this.#prepared.set(fileName, pending);
    }
    return pending;
  }
}
