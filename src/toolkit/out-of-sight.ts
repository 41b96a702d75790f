import { createContext, createElement, startTransition, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/** Set around what is drawn out of sight ahead of its use: its dialogs take no focus, cover
 * nothing beneath them, and its pages move no focus either. */
export const OutOfSight = createContext(false);

export interface OutOfSightPlace {
  /** Where the drawing lies, to find what was drawn. */
  readonly host: HTMLElement;
  /** Draws `node` in place of what was drawn, at transition priority, so React slices the work
   * and no task runs long; settles once it is committed. */
  draw(node: ReactNode): Promise<void>;
  /** Unmounts the drawing and takes the place out of the document. */
  remove(): void;
}

function Drawn({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }) {
  useEffect(onDrawn, [onDrawn]);
  return children;
}

/**
 * A place to draw ahead of use: laid out as the screen is, but hidden, inert and hidden from
 * screen readers, beneath the page and taking no touch, so the page stays as live as it was.
 */
export function outOfSightPlace(): OutOfSightPlace {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  Object.assign(host.style, {
    position: 'fixed',
    inset: '0',
    visibility: 'hidden',
    pointerEvents: 'none',
    overflow: 'hidden',
    zIndex: '-1',
  });
  document.body.appendChild(host);
  const root = createRoot(host);
  return {
    host,
    draw: (node) =>
      new Promise((resolve) => {
        startTransition(() =>
          root.render(createElement(Drawn, { onDrawn: () => resolve(), children: node })),
        );
      }),
    remove() {
      root.unmount();
      host.remove();
    },
  };
}
