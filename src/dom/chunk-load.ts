// Fetching the app's own code in parts: a fetch that fails (a dropped connection, a deploy caught
// half copied) is tried again a few times, then by a reload, and then the user is told and may
// try again. Plain DOM, no React: the web entry shows the message before React has come.

/** The waits before each new try: a hiccup heals at once, a deploy in progress a little later. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000];

/** `load`, tried again after each wait of `delays` while it fails; the last failure is thrown. */
export async function withRetries<T>(
  load: () => Promise<T>,
  delays: readonly number[] = RETRY_DELAYS_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= delays.length) throw error;
      await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
    }
  }
}

/** Where the time of this tab's last reload for a failed load is kept, across the reload. */
const RELOADED_AT = 'chunk-load-reloaded-at';
/** One reload of its own at most in this long: a load that fails again after it is told. */
const RELOAD_EVERY_MS = 60_000;

/** Reloads the page, noting when, so a load failing again right after it is told, not retried. */
export function reloadForLoad(): void {
  try {
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
  } catch {
    // No storage: the next failure shows its message at once.
  }
  location.reload();
}

function reloadedLately(): boolean {
  try {
    const at = Number(sessionStorage.getItem(RELOADED_AT));
    return Date.now() - at < RELOAD_EVERY_MS;
  } catch {
    return true;
  }
}

/**
 * Loads a chunk of the app's code: `load` with a few tries, then, once in a while, a reload of
 * the page: Firefox keeps a failed module's failure for the page's life, so only a fresh page
 * fetches it again there. Rejects (for the message) when the load fails after a reload.
 */
export async function loadChunk<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await withRetries(load);
  } catch (error) {
    if (reloadedLately()) throw error;
    reloadForLoad();
    // The page is going; nothing more happens here.
    return new Promise<T>(() => undefined);
  }
}

export const LOAD_FAILED_TEXT = 'The app could not load. Check the connection and try again.';
export const TRY_AGAIN = 'Try again';

/**
 * The message of a failed load, in `parent`: the text as an alert (said at once by a screen
 * reader) and a Try again button, which loads the page again: a fresh page fetches every chunk
 * again in every engine.
 */
export function showLoadFailed(parent: Element): void {
  const box = document.createElement('div');
  box.className = 'load-failed';
  const text = document.createElement('p');
  text.className = 'load-failed-text';
  text.setAttribute('role', 'alert');
  text.textContent = LOAD_FAILED_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'load-failed-button';
  button.textContent = TRY_AGAIN;
  button.addEventListener('click', reloadForLoad, { once: true });
  box.append(text, button);
  parent.append(box);
}
