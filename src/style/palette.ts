// The colours the screens draw with, named once: Material swatches and the app's own.
export const GREEN = '#4CAF50'; // Material green, the splash line, the warning, the button labels
export const YELLOW = '#FFEB3B'; // Material yellow, the header icons
export const PINK = '#E91E63'; // Material pink, the slider's inactive track
export const ICON_BLUE = '#4754DE'; // the player buttons' icons
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/** Black at 87% opacity (0xDD000000), the tiles' footer bars. */
export const BAR_BLACK = 'rgba(0,0,0,0.8667)';
