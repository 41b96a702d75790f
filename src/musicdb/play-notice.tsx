// The player's one line of its own: why a Play could not play, or that the audio waits for
// data. Every text it can show is here.
import { useLayoutEffect, useRef } from 'react';
import type { PlaybackStatus } from '../platform/audio';
import { oneShot, type OneShotTimer } from '../dom';

export const NOTICE_TEXTS = {
  // On the web a track is on the phone only once it has played (we keep only played tracks).
  offline: 'This track needs a connection the first time it plays. Connect, then press Play.',
  unplayable: 'This track could not be played. Press Play to try again.',
  waiting: 'Loading the track…',
} as const;

export type NoticeKind = keyof typeof NOTICE_TEXTS;

/** A notice as shown: `told` counts the showings, so a failure told again is a new one. */
export interface Notice {
  kind: NoticeKind;
  told: number;
}

/** A wait shorter than this (a Play on a good link) shows nothing. */
export const WAITING_NOTICE_DELAY_MS = 1000;

/**
 * Follows the player's state: a failure stays until sound plays; a wait for data shows once it
 * has lasted a moment, and goes when it ends.
 */
export class PlayNotice {
  #kind: NoticeKind | null = null;
  #told = 0;
  #timer: OneShotTimer | null = null;

  constructor(private readonly show: (notice: Notice | null) => void) {}

  update(status: PlaybackStatus): void {
    this.#timer?.cancel();
    this.#timer = null;
    switch (status.state) {
      case 'failed':
        // Told again at every failed Play, though the words are the same.
        return this.#set(status.failure ?? 'unplayable', true);
      case 'playing':
        return this.#set(null);
      case 'loading':
        if (this.#kind === null)
          this.#timer = oneShot(WAITING_NOTICE_DELAY_MS, () => this.#set('waiting'));
        return;
      default:
        if (this.#kind === 'waiting') this.#set(null);
    }
  }

  dispose(): void {
    this.#timer?.cancel();
  }

  #set(kind: NoticeKind | null, again = false): void {
    if (kind === this.#kind && !again) return;
    this.#kind = kind;
    this.show(kind && { kind, told: ++this.#told });
  }
}

/**
 * A polite live region, there from the start so screen readers announce what comes into it.
 * It heads the control column, above the controls, so it covers none of them; where the screen
 * is too short for both, the column is scrolled up to it as it comes, so the press that caused it
 * shows it. Its look is in global.css (.player-notice).
 */
export function PlayerNotice({ notice }: { notice: Notice | null }) {
  const region = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const own = region.current;
    const column = own?.closest<HTMLElement>('.player-controls');
    if (!notice || !own || !column) return;
    const top =
      column.getBoundingClientRect().top + parseFloat(getComputedStyle(column).paddingTop);
    const above = own.getBoundingClientRect().top - top;
    if (above < 0) column.scrollTop += above;
  }, [notice]);
  return (
    <div ref={region} role="status" aria-live="polite" className="player-notice">
      {notice && (
        // A new node for each telling, which screen readers announce even in the same words.
        <span key={notice.told} className="player-notice-text">
          {NOTICE_TEXTS[notice.kind]}
        </span>
      )}
    </div>
  );
}
