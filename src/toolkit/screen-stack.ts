import type { ReactNode } from 'react';

/**
 * What a screen may ask of the route stack that holds it. A type of its own, so screens and
 * route stacks do not import each other; `RouteStack` is the one implementation.
 */
export interface ScreenStack {
  readonly outermost: ScreenStack;
  push(name: string): Promise<unknown>;
  /** Replaces the route that holds `screen` (default: the top); screens are told apart by identity. */
  replace(name: string, screen?: object): Promise<unknown>;
  showDialog(build: () => ReactNode, options: { barrierDismissible: boolean }): Promise<unknown>;
  canPop(): boolean;
  maybePop(result?: unknown): boolean;
}
