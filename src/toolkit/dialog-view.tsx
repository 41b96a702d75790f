// The modal dialog of a dialog route, in a chunk of its own: the first screen shows none.
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { DialogFrame } from './dialog-frame';
import { HostContext, type AppHost } from './host';
import type { DialogRoute, RouteStack } from './route-stack';

let bottomInset = 0;

function useBottomInset(host: AppHost | null): number {
  const subscribe = useCallback(
    (onChange: () => void): (() => void) =>
      host
        ? host.onBottomInset((px) => {
            bottomInset = px;
            onChange();
          })
        : () => undefined,
    [host],
  );
  return useSyncExternalStore(subscribe, () => (host ? bottomInset : 0));
}

export function DialogLayer({ route, stack }: { route: DialogRoute; stack: RouteStack }) {
  const host = useContext(HostContext);
  // The box keeps clear of the banners docked at the bottom, as the screens do.
  const inset = useBottomInset(host);
  // Escape is handed to the back key, so every close takes the same path.
  return (
    <DialogFrame
      onDismiss={route.barrierDismissible ? () => stack.remove(route) : undefined}
      onEscape={() => host?.backKey.dispatch()}
      bottomInset={inset}
    >
      {route.build()}
    </DialogFrame>
  );
}
