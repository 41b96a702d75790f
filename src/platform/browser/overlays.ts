/**
 * What the platform draws above the app (a test interstitial, the fallback share sheet) takes the
 * back key before the app does, as a window above the app does on a phone. Each overlay
 * registers a back handler while it is up; the newest one gets the key, and the app gets none.
 */
export class PlatformOverlays {
  #handlers: Array<{ onBack: () => void }> = [];

  get size(): number {
    return this.#handlers.length;
  }

  /** Registers the back handler of an overlay that is now up; the result takes it away again. */
  add(onBack: () => void): () => void {
    const entry = { onBack };
    this.#handlers.push(entry);
    return () => {
      this.#handlers = this.#handlers.filter((e) => e !== entry);
    };
  }

  /** Offers one back press to the topmost overlay; says whether one took it. */
  takeBack(): boolean {
    // Off the list before it runs: an overlay that is closing no longer holds the key.
    const top = this.#handlers.pop();
    if (!top) return false;
    top.onBack();
    return true;
  }
}

/** The one set of overlays of the page, shared by the services that draw them. */
export const platformOverlays = new PlatformOverlays();

/**
 * The layer of what the platform draws above the app, over the test ads' banner dock: among
 * overlays on this layer the newest, last in the document, is on top, as the newest window is.
 */
export const OVERLAY_Z_INDEX = 2147483000;
