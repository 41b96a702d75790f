// Fetching the app's own code in parts: a fetch that fails (a dropped connection, a deploy caught
// half copied) is tried again a few times, and then the user is told and may try again. Plain
// DOM, no React: the web entry shows the message before React has come.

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

export const LOAD_FAILED_TEXT = 'The app could not load. Check the connection and try again.';
export const TRY_AGAIN = 'Try again';

/**
 * The message of a failed load, in `parent`: the text as an alert (said at once by a screen
 * reader) and a Try again button, which takes the message away and calls `retry`.
 */
export function showLoadFailed(parent: Element, retry: () => void): void {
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
  button.addEventListener(
    'click',
    () => {
      box.remove();
      retry();
    },
    { once: true },
  );
  box.append(text, button);
  parent.append(box);
}
