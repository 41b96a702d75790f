// The modal dialog of a dialog route, in a chunk of its own: the first screen shows none.
import { Dialog } from '@mui/material';
import { services } from '../services';
import type { DialogRoute, RouteStack } from './route-stack';

export function DialogLayer({ route, stack }: { route: DialogRoute; stack: RouteStack }) {
  return (
    <Dialog
      open
      // The dialog swallows Escape, so hand it to the back key: every close takes the same path.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') services().backKey.dispatch();
        else if (route.barrierDismissible) stack.remove(route);
      }}
    >
      {route.build()}
    </Dialog>
  );
}
