// What the flows need of a browser, whichever drives it: a tab in a profile of its own, the
// browser's own Back and Reload, taps at viewport points, keys, script in the page and
// screenshots. One implementation per engine.
export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Tab {
  goto(url: string): Promise<void>;
  /** The browser's own Back (toolbar button or phone key), not the page's history.back(). */
  back(): Promise<void>;
  reload(): Promise<void>;
  /** A touch (or, where the engine has no touch input, a click) at a point of the viewport. */
  tap(x: number, y: number): Promise<void>;
  pressEscape(): Promise<void>;
  /** A press of one key of the keyboard, Shift held for `Shift+Tab`. */
  pressKey(key: Key): Promise<void>;
  /** Evaluates `expression` in the page, awaiting a promise it gives; JSON values only. */
  run<T>(expression: string): Promise<T>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /** Error lines the browser itself showed its driver (none where it shows the driver none). */
  browserErrors(): string[];
  close(): Promise<void>;
}

/** The keys a keyboard user walks the app with. */
export type Key = 'Tab' | 'Shift+Tab' | 'Enter' | 'Space' | 'Escape' | 'PageUp';

/** A user's screen and setting for a tab: its viewport (default the phone's) and the browser's
 * text size, as a multiple of the default 16 px. */
export interface TabOptions {
  width?: number;
  height?: number;
  textSize?: number;
}

export interface Engine {
  readonly name: EngineName;
  /** Whether a tab can have a viewport other than the phone's (WebKit's window is its display). */
  readonly resizes: boolean;
  /** A tab in a fresh profile: no worker, cache or storage of any tab before. */
  newTab(options?: TabOptions): Promise<Tab>;
  close(): Promise<void>;
}

/** `fn` called in the page with `args`, as an expression any driver can evaluate. */
export function call<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  return `(${fn.toString()})(...${JSON.stringify(args)})`;
}

/** Lines that are a browser's network reports, not errors of the app. */
export const NETWORK_LINE = /Failed to load resource|net::ERR_/;
