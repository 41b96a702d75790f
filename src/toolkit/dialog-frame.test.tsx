/*
 * Exercises the dialog frame by itself, with no route stack or host: where focus goes on opening,
 * tabbing and closing, and which presses dismiss it. The tests render the small Warning dialog,
 * whose props decide whether it can be dismissed and whether it holds a link to tab to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DialogContent, DialogFrame, DialogTitle } from './dialog-frame';

afterEach(cleanup);

function Warning({ onDismiss, link = false }: { onDismiss?: () => void; link?: boolean }) {
  return (
    <DialogFrame onDismiss={onDismiss}>
      <DialogTitle>Careful</DialogTitle>
      <DialogContent>
        <p>Mind the volume.</p>
        {link && <a href="#more">More</a>}
      </DialogContent>
    </DialogFrame>
  );
}

describe('dialog frame', () => {
  it('is a dialog named by its title, focused once drawn; closed, focus goes back', async () => {
    const { rerender } = render(
      <>
        <button>Opener</button>
      </>,
    );
    screen.getByRole('button', { name: 'Opener' }).focus();
    // The button keeps its place as first child, so React keeps the same element and focus has
    // somewhere to return to when the dialog goes.
    rerender(
      <>
        <button>Opener</button>
        <Warning />
      </>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Careful' });
    // Not in the same task: focus now would lay out ahead of the frame that draws it.
    expect(dialog).not.toHaveFocus();
    await waitFor(() => expect(dialog).toHaveFocus());
    rerender(
      <>
        <button>Opener</button>
      </>,
    );
    expect(screen.getByRole('button', { name: 'Opener' })).toHaveFocus();
  });

  it('keeps Tab inside: the dialog and what it holds, in turn, both ways', async () => {
    render(
      <>
        <button>Outside</button>
        <Warning link />
      </>,
    );
    const dialog = screen.getByRole('dialog');
    await waitFor(() => expect(dialog).toHaveFocus());
    const link = screen.getByRole('link', { name: 'More' });
    const seen = [];
    // A simulated keydown does not move focus by itself, so each move seen here is the frame's own
    // doing. From the dialog, Tab reaches the link, wraps to the dialog, then reaches the link
    // again, and Shift+Tab steps back to the dialog.
    for (const shiftKey of [false, false, false, true]) {
      fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });
      seen.push(document.activeElement);
    }
    expect(seen).toEqual([link, dialog, link, dialog]);
  });

  // Each row gives where the press starts, where the click lands and the expected number of
  // onDismiss calls. The third row shows that a click on the surround is not enough when the press
  // began in the dialog, as when a drag ends outside it. A null start sends a click with no mouse
  // press before it, which must still dismiss.
  it.each([
    ['a tap on the surround', 'surround', 'surround', 1],
    ['a tap on the dialog', 'dialog', 'dialog', 0],
    ['a press on the dialog released on the surround', 'dialog', 'surround', 0],
    ['the surround activated by keyboard or screen reader', null, 'surround', 1],
  ] as const)('%s dismisses it %s times', (_, down, up, calls) => {
    const onDismiss = vi.fn();
    render(<Warning onDismiss={onDismiss} />);
    const dialog = screen.getByRole('dialog');
    const at = { dialog, surround: screen.getByRole('button', { name: 'Dismiss' }) };
    if (down) fireEvent.mouseDown(at[down]);
    fireEvent.click(at[up]);
    expect(onDismiss).toHaveBeenCalledTimes(calls);
  });

  it('has no Dismiss control when it cannot be dismissed', () => {
    render(<Warning />);
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  });
});
