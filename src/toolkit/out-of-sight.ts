import { createContext } from 'react';

/** Set around what is drawn out of sight ahead of its use: its dialogs take no focus, cover
 * nothing beneath them, and its pages move no focus either. */
export const OutOfSight = createContext(false);
