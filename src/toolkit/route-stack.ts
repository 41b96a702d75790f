import type { ReactNode } from 'react';
import type { Screen } from './screen';
import type { ScreenStack } from './screen-stack';

export type RouteTable = Readonly<Record<string, () => Screen>>;

export interface PageRoute {
  readonly kind: 'page';
  readonly key: number;
  readonly name: string | null;
  readonly screen: Screen;
  readonly settle: (result: unknown) => void;
}

export interface DialogRoute {
  readonly kind: 'dialog';
  readonly key: number;
  readonly build: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly settle: (result: unknown) => void;
}

export type Route = PageRoute | DialogRoute;

let nextKey = 1;

/**
 * A stack of page and dialog routes. Every push calls the table's factory, so every visit builds
 * a new screen; a page's screen is disposed when its route leaves the stack.
 */
export class RouteStack implements ScreenStack {
  #routes: Route[] = [];
  #listeners = new Set<() => void>();
  #version = 0;
  #disposed = false;

  /**
   * `startScreens` off makes a stack for drawing ahead of use: its screens are built and drawn
   * but never started, so nothing of their start (players, ads, the back key) runs.
   */
  constructor(
    private readonly table: RouteTable,
    readonly parent: ScreenStack | null = null,
    private readonly options: { startScreens?: boolean } = {},
  ) {}

  get routes(): readonly Route[] {
    return this.#routes;
  }

  /** Changes with every change of the routes, for renderers. */
  get version(): number {
    return this.#version;
  }

  get outermost(): ScreenStack {
    return this.parent ? this.parent.outermost : this;
  }

  get top(): Route | undefined {
    return this.#routes[this.#routes.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Puts the first route of the stack. */
  start(home: () => Screen): void {
    if (this.#routes.length) throw new Error('Route stack already started');
    this.#add(this.#page(null, home));
  }

  push(name: string): Promise<unknown> {
    const factory = this.#factory(name);
    return new Promise((resolve) => {
      if (this.#disposed) return resolve(undefined);
      this.#add(this.#page(name, factory, resolve));
    });
  }

  /** Replaces the route that holds `screen` (default: the top) by a named route. */
  replace(name: string, screen?: Screen): Promise<unknown> {
    const factory = this.#factory(name);
    return new Promise((resolve) => {
      const index = screen
        ? this.#routes.findIndex((r) => r.kind === 'page' && r.screen === screen)
        : this.#routes.length - 1;
      if (this.#disposed || index < 0) return resolve(undefined);
      const old = this.#routes[index];
      const route = this.#page(name, factory, resolve);
      this.#routes = [...this.#routes.slice(0, index), route, ...this.#routes.slice(index + 1)];
      this.#leave(old, undefined);
      this.#changed();
    });
  }

  showDialog(build: () => ReactNode, options: { barrierDismissible: boolean }): Promise<unknown> {
    return new Promise((resolve) => {
      if (this.#disposed) return resolve(undefined);
      this.#add({
        kind: 'dialog',
        key: nextKey++,
        build,
        barrierDismissible: options.barrierDismissible,
        settle: resolve,
      });
    });
  }

  canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Pops the top route if there is one below it; says whether it did. */
  maybePop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.remove(this.#routes[this.#routes.length - 1], result);
    return true;
  }

  /** Takes one route off the stack, wherever it is. */
  remove(route: Route, result?: unknown): void {
    const index = this.#routes.indexOf(route);
    if (index < 0) return;
    this.#routes = this.#routes.filter((r) => r !== route);
    this.#changed();
    this.#leave(route, result);
  }

  /** Takes every route down, top first. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const routes = this.#routes.reverse();
    this.#routes = [];
    for (const route of routes) this.#leave(route, undefined);
    this.#listeners.clear();
  }

  #factory(name: string): () => Screen {
    const factory = this.table[name];
    if (!factory) throw new Error(`No route named ${JSON.stringify(name)}`);
    return factory;
  }

  #page(name: string | null, factory: () => Screen, settle: (r: unknown) => void = () => {}) {
    const screen = factory();
    const route: PageRoute = { kind: 'page', key: nextKey++, name, screen, settle };
    if (this.options.startScreens !== false) screen.__mount(this);
    return route;
  }

  #add(route: Route): void {
    this.#routes = [...this.#routes, route];
    this.#changed();
  }

  #leave(route: Route, result: unknown): void {
    if (route.kind === 'page') route.screen.__dispose();
    route.settle(result);
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
