// A first tap draws a player and the warning with code and fonts used for the first time: cold
// JavaScript, new style rules, pictographs shaped from a fallback font; and its touch runs the
// page's event handling for the first time. Drawing both once, out of sight while the splash
// shows, through the route drawing a tap goes through (the home page covered, a player page
// entering, the warning over it), and a tap's events on a tile of its own, makes the first tap
// cost what every later one costs.
import type { ReactNode } from 'react';
import ImageList from '@mui/material/ImageList';
import { theme } from '../style/theme';
import { TrackTile, WarningContent } from '../menu';
import { trackTable } from '../track-table';
import { musix1 } from '../musicdb/s1';
import type { PlayerScreen } from '../musicdb/player';
import { loadDialogs, OutOfSightStack, RouteStack, Screen } from '../toolkit';
import { outOfSightPlace } from '../toolkit/out-of-sight';
import { services } from '../platform/services';

const PLAYER = '/s1';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export async function warmUp(): Promise<void> {
  const place = outOfSightPlace();
  const dialogs = loadDialogs();
  const players: PlayerScreen[] = [];
  const stacks: RouteStack[] = [];
  /** Each stage a stack of its own, drawn whole at transition priority, so no task runs long. */
  const stage = async (...steps: Array<(on: RouteStack) => void>) => {
    const on = rehearsalStack(players);
    stacks.push(on);
    for (const step of steps) step(on);
    await place.draw(<OutOfSightStack stack={on} theme={theme} />);
    await nextFrame();
    return on;
  };
  try {
    await stage();
    await rehearseTouch(place.host.querySelector<HTMLElement>('.tile'));
    // The tap's shape: the home page covered (and inert once drawn), the player's page entering,
    // then the warning over it.
    await stage(openPlayer);
    await dialogs;
    const tapped = await stage(openPlayer, openWarning);
    rehearseStart(players.at(-1)!);
    // Then twice as a tap draws it: a push and the warning at once. Code run twice is what the
    // engine compiles in earnest.
    for (let i = 0; i < 2; i++) {
      while (tapped.maybePop());
      await nextFrame();
      openPlayer(tapped);
      openWarning(tapped);
      await nextFrame();
    }
  } finally {
    for (const made of stacks) made.dispose();
    place.remove();
  }
}

/** A stack over the home page that starts no screen: no ad shows, nothing holds the back key. */
function rehearsalStack(players: PlayerScreen[]): RouteStack {
  const player = () => {
    const made = new musix1();
    players.push(made);
    return made;
  };
  const stack = new RouteStack({ [PLAYER]: player }, null, { startScreens: false });
  stack.start(() => new RehearsalHome());
  return stack;
}

const openPlayer = (stack: RouteStack) => void stack.push(PLAYER);
const openWarning = (stack: RouteStack) =>
  void stack.showDialog(() => <WarningContent />, { barrierDismissible: true });

/**
 * The player's own start, bar what it asks of the network or the history: its audio player
 * (stopped before its frame loads a thing), reports, lock-screen description and a back-key
 * registration undone at once, whose code a first tap would otherwise run cold. Its stack's
 * end undoes the rest.
 */
function rehearseStart(player: PlayerScreen): void {
  player.initPlayer();
  void player.audioPlayer?.stop();
  services().backKey.register(() => undefined)();
}

/**
 * A finger's tap on `el` as events made by script: what the page runs of its event handling at
 * its first real touch. Only where the browser tells a real activation apart from these, so
 * no handler takes them for the user's touch. One event a task, so the splash runs no long one.
 */
async function rehearseTouch(el: HTMLElement | null): Promise<void> {
  if (!el || !navigator.userActivation) return;
  for (const event of tapEvents(el)) {
    el.dispatchEvent(event);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** The events of a finger's tap on `el`, in their order, at its top left corner. */
function tapEvents(el: HTMLElement): Event[] {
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
  return steps.flatMap((make) => {
    try {
      return [make()];
    } catch {
      // A browser without touch events (or their constructors) has no such step in a tap.
      return [];
    }
  });
}

/** The home page a rehearsed tap starts from, as far as a tap touches it: one tile. */
class RehearsalHome extends Screen {
  build(): ReactNode {
    return (
      <ImageList cols={2} gap={0}>
        <TrackTile row={trackTable[0]!} index={0} onTap={() => undefined} />
      </ImageList>
    );
  }
}
