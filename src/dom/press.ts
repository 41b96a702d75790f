/**
 * A press that leaves focus where it was, as on a phone's own controls: no mouse press and focus
 * change run through the page before the click. The click still comes, and the keyboard still
 * reaches the control.
 */
export const keepFocusOnPress = (event: Pick<Event, 'preventDefault'>): void =>
  event.preventDefault();
