import type { RouteStack } from './route-stack';
import type { ScreenSize } from './screen';

/** Stacks of the live application roots, outermost first (roots nest in creation order). */
export const liveStacks = new Set<RouteStack>();

/**
 * The default back handling: the outermost stack that holds more than one route pops its top.
 * Says false when none could, so the platform closes the app.
 */
export function popFromOutermost(): boolean {
  for (const stack of liveStacks) {
    if (stack.maybePop()) return true;
  }
  return false;
}

let size: ScreenSize = readSize();
const sizeListeners = new Set<() => void>();

function readSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

export function screenSize(): ScreenSize {
  return size;
}

export function subscribeScreenSize(listener: () => void): () => void {
  if (sizeListeners.size === 0) window.addEventListener('resize', onResize);
  sizeListeners.add(listener);
  return () => {
    sizeListeners.delete(listener);
    if (sizeListeners.size === 0) window.removeEventListener('resize', onResize);
  };
}

function onResize(): void {
  const next = readSize();
  if (next.width === size.width && next.height === size.height) return;
  size = next;
  for (const listener of [...sizeListeners]) listener();
}
