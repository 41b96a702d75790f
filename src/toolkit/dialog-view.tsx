// The modal dialog of a dialog route, in a chunk of its own: the first screen shows none.
import { useSyncExternalStore } from 'react';
import { services } from '../platform/services';
import { DialogFrame } from './dialog-frame';
import type { DialogRoute, RouteStack } from './route-stack';

let bottomInset = 0;
const subscribeBottomInset = (onChange: () => void): (() => void) =>
  services().ads.onBottomInset((px) => {
    bottomInset = px;
    onChange();
  });

export function DialogLayer({ route, stack }: { route: DialogRoute; stack: RouteStack }) {
  // The box keeps clear of the banners the ad SDK docks at the bottom, as the screens do.
  const inset = useSyncExternalStore(subscribeBottomInset, () => bottomInset);
  // Escape is handed to the back key, so every close takes the same path.
  return (
    <DialogFrame
      onDismiss={route.barrierDismissible ? () => stack.remove(route) : undefined}
      onEscape={() => services().backKey.dispatch()}
      bottomInset={inset}
    >
      {route.build()}
    </DialogFrame>
  );
}
