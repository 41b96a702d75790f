/*
 * Audio players for tests that play nothing: commands are written to the shared log, and the test
 * sends back durations, positions and states through the report methods. A command triggers no
 * report, so a test that needs a state change after `play` must send it. Players made by one
 * service share its log and are told apart by their id.
 */
import type {
  AudioService,
  MediaActions,
  MediaInfo,
  PlaybackStatus,
  PlayerChannel,
  PlayOptions,
} from '../audio';
import type { RequestLog } from './recorder';

/** Records every request; tests send the reports a real service would. */
export class FakePlayer implements PlayerChannel {
  /**
   * One slot per kind of report: a later registration replaces the earlier, and the empty default
   * lets reports arrive with nobody listening.
   */
  durationHandler: (ms: number) => void = () => {};
  positionHandler: (ms: number) => void = () => {};
  stateHandler: (status: PlaybackStatus) => void = () => {};
  media: { info: MediaInfo; actions: MediaActions } | null = null;
  /** What the next play answers. */
  playable = true;

  constructor(
    readonly playerId: string,
    private readonly log: RequestLog,
  ) {}

  onDurationMillis(handler: (ms: number) => void): () => void {
    this.durationHandler = handler;
    return () => {
      // A late undo from a replaced handler must not silence its successor, so it clears the slot
      // only if its own handler is still there.
      if (this.durationHandler === handler) this.durationHandler = () => {};
    };
  }
  onPositionMillis(handler: (ms: number) => void): () => void {
    this.positionHandler = handler;
    return () => {
      if (this.positionHandler === handler) this.positionHandler = () => {};
    };
  }
  onStateChanged(handler: (status: PlaybackStatus) => void): () => void {
    this.stateHandler = handler;
    return () => {
      if (this.stateHandler === handler) this.stateHandler = () => {};
    };
  }
  async play(url: string, options: PlayOptions): Promise<boolean> {
    // Logged even when `playable` is false, since the answer does not affect the record.
    this.log.record('audio', { op: 'play', player: this.playerId, url, ...options });
    return this.playable;
  }
  async pause(): Promise<void> {
    this.log.record('audio', { op: 'pause', player: this.playerId });
  }
  async stop(): Promise<void> {
    this.log.record('audio', { op: 'stop', player: this.playerId });
  }
  async seekMillis(ms: number): Promise<void> {
    this.log.record('audio', { op: 'seek', player: this.playerId, ms });
  }
  setMediaInfo(info: MediaInfo, actions: MediaActions): () => void {
    // A new object per call gives each registration its own identity, so an old undo leaves newer
    // media alone even if the same info and actions are set again.
    const media = { info, actions };
    this.media = media;
    return () => {
      if (this.media === media) this.media = null;
    };
  }
  reportDuration(ms: number): void {
    this.durationHandler(ms);
  }
  reportPosition(ms: number): void {
    this.positionHandler(ms);
  }
  reportState(status: PlaybackStatus): void {
    this.stateHandler(status);
  }
}

export class FakeAudio implements AudioService {
  readonly players: FakePlayer[] = [];
  constructor(private readonly log: RequestLog) {}
  createPlayer(mode: 'mediaPlayer'): PlayerChannel {
    // Numbered from the players made so far: the first is `fake-1`, the second `fake-2`.
    const player = new FakePlayer(`fake-${this.players.length + 1}`, this.log);
    this.log.record('audio', { op: 'createPlayer', mode, player: player.playerId });
    this.players.push(player);
    return player;
  }
  get last(): FakePlayer {
    // With no players the index is -1, which reads undefined and leads to the error below.
    const player = this.players[this.players.length - 1];
    if (!player) throw new Error('No player was created');
    return player;
  }
}
