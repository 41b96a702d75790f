/** The part of the close-request API we use (not yet in TypeScript's DOM types). */
interface CloseWatcherLike extends EventTarget {
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

/**
 * One close watcher, kept armed where the browser has them (`CloseWatcher`: Chromium's Android
 * back gesture, Escape): each close request goes to `onRequest`, the watcher already spent, so
 * `onRequest` arms the next one or leaves it off.
 */
export class ArmedCloseWatcher {
  readonly #Watcher: CloseWatcherConstructor | undefined;
  #armed: CloseWatcherLike | null = null;

  constructor(
    win: Window,
    private readonly onRequest: () => void,
  ) {
    this.#Watcher = (win as unknown as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
  }

  /** Arms one, unless one is armed already or the browser has none. */
  arm(): void {
    if (!this.#Watcher || this.#armed) return;
    let armed: CloseWatcherLike;
    try {
      armed = new this.#Watcher();
    } catch {
      return; // The document is not active (being left): the next showing arms one.
    }
    this.#armed = armed;
    armed.addEventListener('close', () => {
      if (this.#armed !== armed) return;
      this.#armed = null;
      this.onRequest();
    });
  }

  disarm(): void {
    const armed = this.#armed;
    this.#armed = null;
    armed?.destroy();
  }
}
