// A first tap draws a player and the warning with code and fonts used for the first time: cold
// JavaScript, new style rules, pictographs shaped from a fallback font; and its touch runs the
// page's event handling for the first time. Drawing both once, out of sight while the splash
// shows, as a tap draws them (a page covered, a player page entering under the dialog), and a
// tap's events on a tile of its own, makes the first tap cost what every later one costs.
import { startTransition, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import ImageList from '@mui/material/ImageList';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../style/theme';
import { TrackTile, WarningContent } from '../menu';
import { trackTable } from '../track-table';
import { musix1 } from '../musicdb/s1';
import {
  DialogFrame,
  loadDialogs,
  OutOfSight,
  OutOfSightStack,
  RouteStack,
  Screen,
  type BuildContext,
} from '../toolkit';
import { screenSize } from '../toolkit/stacks';
import { services } from '../platform/services';

const PLAYER = '/s1';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function Drawn({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }) {
  useEffect(onDrawn, [onDrawn]);
  return children;
}

/** Renders at transition priority, so React slices the work and no task runs long. */
function draw(root: Root, node: ReactNode): Promise<void> {
  return new Promise((resolve) => {
    startTransition(() => root.render(<Drawn onDrawn={resolve}>{node}</Drawn>));
  });
}

export async function warmUp(): Promise<void> {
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
  // Never started: it shows no ad and keeps no hold on the back key.
  const player = new musix1();
  const stack = new RouteStack({ [PLAYER]: () => new musix1() }, null, { startScreens: false });
  stack.start(() => new Covered());
  const ctx = {
    size: screenSize(),
    box: () => ({ left: 0, top: 0, width: 0, height: 0 }),
  } as unknown as BuildContext & { nearestStack: RouteStack };
  // The tap's shape: the page below covered (and inert), the player's page entering, the
  // warning over it. Out of sight, the dialog takes no focus and covers nothing of the page.
  const pages = (covered: boolean, content: ReactNode) => (
    <OutOfSight.Provider value={true}>
      <ThemeProvider theme={theme}>
        <div className="tk-root">
          <div className={covered ? 'tk-page tk-covered' : 'tk-page'} inert={covered} />
          {content}
        </div>
      </ThemeProvider>
    </OutOfSight.Provider>
  );
  const playerPage = (
    <div className="tk-page tk-enter">
      <div className="tk-screen">{player.build(ctx)}</div>
    </div>
  );
  const tile = (
    <ImageList cols={2} gap={0}>
      <TrackTile row={trackTable[0]!} index={0} onTap={() => undefined} />
    </ImageList>
  );
  try {
    await draw(root, pages(false, tile));
    await nextFrame();
    const rehearsed = host.querySelector<HTMLElement>('.tile');
    if (rehearsed) await rehearseTouch(rehearsed);
    await draw(root, pages(true, playerPage));
    await nextFrame();
    const tapped = pages(
      true,
      <>
        {playerPage}
        <DialogFrame onDismiss={() => undefined}>
          <WarningContent />
        </DialogFrame>
      </>,
    );
    await draw(root, tapped);
    await nextFrame();
    // Then twice as a tap draws it: a push and the warning on a route stack, drawn at once by
    // the app's own route drawing. Code run twice is what the engine compiles in earnest.
    await loadDialogs();
    await draw(root, <OutOfSightStack stack={stack} theme={theme} />);
    await nextFrame();
    for (let i = 0; i < 2; i++) {
      void stack.push(PLAYER);
      void stack.showDialog(() => <WarningContent />, { barrierDismissible: true });
      await nextFrame();
      while (stack.maybePop());
      await nextFrame();
    }
    // And the player's own start, bar what it asks of the network or the history: its audio
    // player (stopped before its frame loads a thing), reports, lock-screen description and a
    // back-key registration undone at once, whose code a first tap would otherwise run cold.
    player.initPlayer();
    void player.audioPlayer?.stop();
    services().backKey.register(() => undefined)();
  } finally {
    player.__dispose();
    stack.dispose();
    root.unmount();
    host.remove();
  }
}

/**
 * A finger's tap on `el` as events made by script: what the page runs of its event handling at
 * its first real touch. Only where the browser tells a real activation apart from these, so
 * no handler takes them for the user's touch. One event a task, so the splash runs no long one.
 */
async function rehearseTouch(el: HTMLElement): Promise<void> {
  if (!navigator.userActivation) return;
  const box = el.getBoundingClientRect();
  const at = { bubbles: true, cancelable: true, composed: true, clientX: box.x, clientY: box.y };
  const pointer = { ...at, pointerId: 1, pointerType: 'touch', isPrimary: true };
  const touches = (list: boolean) => {
    const touch = new Touch({ identifier: 1, target: el, clientX: box.x, clientY: box.y });
    return {
      ...at,
      changedTouches: [touch],
      touches: list ? [touch] : [],
      targetTouches: list ? [touch] : [],
    };
  };
  const steps: Array<() => Event> = [
    () => new PointerEvent('pointerover', pointer),
    () => new PointerEvent('pointerenter', { ...pointer, bubbles: false }),
    () => new PointerEvent('pointerdown', pointer),
    () => new TouchEvent('touchstart', touches(true)),
    () => new PointerEvent('gotpointercapture', pointer),
    () => new PointerEvent('pointerup', pointer),
    () => new PointerEvent('lostpointercapture', pointer),
    () => new TouchEvent('touchend', touches(false)),
    () => new PointerEvent('pointerout', pointer),
    () => new PointerEvent('pointerleave', { ...pointer, bubbles: false }),
    () => new MouseEvent('mouseover', at),
    () => new MouseEvent('mousemove', at),
    () => new MouseEvent('click', at),
  ];
  for (const make of steps) {
    let event: Event;
    try {
      event = make();
    } catch {
      // A browser without touch events (or their constructors) has no such step in a tap.
      continue;
    }
    el.dispatchEvent(event);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** The page a rehearsed tap covers. */
class Covered extends Screen {
  build(): ReactNode {
    return null;
  }
}
