/**
 * The Escape key press being delivered, so that one press makes one back event: its keydown is a
 * back press of its own and, where the browser has close requests, a close request too.
 */
export class EscapePress {
  #press: { key: KeyboardEvent; served: boolean } | null = null;

  /** From a capture listener on the window, before anything else sees the keydown. */
  keydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.#press = { key: event, served: false };
  }

  keyup(): void {
    this.#press = null;
  }

  /** Whether an Escape press is being delivered now. */
  get delivering(): boolean {
    return this.#press !== null;
  }

  /** A back event was made: the Escape press being delivered, if any, has had its own. */
  serve(): void {
    if (this.#press) this.#press.served = true;
  }

  /**
   * What a close request stands for, and the press is over: `same` when it is an Escape whose
   * keydown already made the back event (or was taken by whatever had focus, or is held down),
   * `escape` for a fresh Escape press, `other` for a close request of another kind.
   */
  closeRequest(): 'same' | 'escape' | 'other' {
    const press = this.#press;
    this.#press = null;
    if (!press) return 'other';
    const { key, served } = press;
    return served || key.defaultPrevented || key.repeat ? 'same' : 'escape';
  }
}

/** Whether `event` is an Escape press of its own: not taken by what had focus, not held down. */
export function isEscapePress(event: KeyboardEvent): boolean {
  return event.key === 'Escape' && !event.defaultPrevented && !event.repeat;
}
