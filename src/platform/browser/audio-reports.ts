import type { PlaybackStatus } from '../audio';

/**
 * What a player tells its screen: the length, the position in whole seconds (a report when the
 * whole second changes, or at once after an action) and the state, each only when it changed.
 */
export class Reports {
  #onDuration: (ms: number) => void = () => {};
  #onPosition: (ms: number) => void = () => {};
  #onState: (status: PlaybackStatus) => void = () => {};
  #lastPosition = -1;
  #lastDuration = -1;

  onDuration(handler: (ms: number) => void): () => void {
    this.#onDuration = handler;
    return () => {
      if (this.#onDuration === handler) this.#onDuration = () => {};
    };
  }

  onPosition(handler: (ms: number) => void): () => void {
    this.#onPosition = handler;
    return () => {
      if (this.#onPosition === handler) this.#onPosition = () => {};
    };
  }

  onState(handler: (status: PlaybackStatus) => void): () => void {
    this.#onState = handler;
    return () => {
      if (this.#onState === handler) this.#onState = () => {};
    };
  }

  state(status: PlaybackStatus): void {
    this.#onState(status);
  }

  /** A length in seconds; null (not known) tells nothing. `again`: told even if the same. */
  duration(seconds: number | null, again = false): void {
    if (seconds === null) return;
    const ms = Math.floor(seconds * 1000);
    if (ms === this.#lastDuration && !again) return;
    this.#lastDuration = ms;
    this.#onDuration(ms);
  }

  /** Forgets the length told, so the next is told even if the same. */
  forgetDuration(): void {
    this.#lastDuration = -1;
  }

  /** A position in seconds: told when its whole second changed, or with `now` when it changed. */
  position(seconds: number, now: boolean): void {
    const ms = Math.floor(seconds * 1000);
    if (ms === this.#lastPosition) return;
    if (!now && Math.floor(ms / 1000) === Math.floor(this.#lastPosition / 1000)) return;
    this.#lastPosition = ms;
    this.#onPosition(ms);
  }

  /** Back at 0:00, told at once. */
  rewound(): void {
    this.#lastPosition = -1;
    this.#onPosition(0);
  }
}
