// The modal dialog of a dialog route, in a chunk of its own: the first screen shows none.
import { services } from '../services';
import { DialogFrame } from './dialog-frame';
import type { DialogRoute, RouteStack } from './route-stack';

export function DialogLayer({ route, stack }: { route: DialogRoute; stack: RouteStack }) {
  // Escape is handed to the back key, so every close takes the same path.
  return (
    <DialogFrame
      onDismiss={route.barrierDismissible ? () => stack.remove(route) : undefined}
      onEscape={() => services().backKey.dispatch()}
    >
      {route.build()}
    </DialogFrame>
  );
}
