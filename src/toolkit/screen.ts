import type { ReactNode } from 'react';
import type { Rect } from '../dom/geometry';
import type { ScreenStack } from './screen-stack';

export interface ScreenSize {
  width: number;
  height: number;
}

/** What a screen's build gets: where it sits, how big the screen is, its box on screen. */
export interface BuildContext {
  readonly nearestStack: ScreenStack;
  readonly outermostStack: ScreenStack;
  readonly size: ScreenSize;
  /** The screen's box in global logical coordinates. */
  box(): Rect;
}

const noBox = (): Rect => ({ left: 0, top: 0, width: 0, height: 0 });

/**
 * A screen: `onStart` once after creation and before the first build, `build` any number of
 * times, `dispose` once when removed. State changes go through `setState`.
 */
export abstract class Screen {
  #rebuild: (() => void) | null = null;
  #disposed = false;
  #cleanups: Array<() => void> = [];
  #stack: ScreenStack | null = null;
  #box: () => Rect = noBox;

  onStart(): void {}

  abstract build(ctx: BuildContext): ReactNode;

  dispose(): void {}

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The route stack that holds this screen. */
  get stack(): ScreenStack {
    if (!this.#stack) throw new Error('Screen is not on a route stack');
    return this.#stack;
  }

  /** The screen's current box in global logical coordinates. */
  renderBox(): Rect {
    return this.#box();
  }

  /** Runs `change` at once, then rebuilds this screen alone; does nothing after dispose. */
  setState(change: () => void): void {
    if (this.#disposed) return;
    change();
    this.#rebuild?.();
  }

  /**
   * Keeps an undo (an unsubscribe, a removal) to run when the screen is disposed; after
   * dispose it runs at once, so nothing subscribed late outlives the screen.
   */
  protected own(cleanup: () => void): void {
    if (this.#disposed) cleanup();
    else this.#cleanups.push(cleanup);
  }

  /** @internal toolkit wiring */
  __attach(rebuild: () => void, box: () => Rect): void {
    this.#rebuild = rebuild;
    this.#box = box;
  }

  /** @internal */
  __detach(rebuild: () => void): void {
    if (this.#rebuild !== rebuild) return;
    this.#rebuild = null;
    // The box reads the drawn element; drop it so a left screen holds none of its page.
    this.#box = noBox;
  }

  /** @internal */
  __mount(stack: ScreenStack): void {
    this.#stack = stack;
    this.onStart();
  }

  /** @internal */
  __dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#rebuild = null;
    this.#box = noBox;
    const cleanups = this.#cleanups.splice(0);
    for (const cleanup of cleanups) cleanup();
    this.dispose();
  }
}
