// The colours the screens draw with, named once: Material swatches and the app's own. The
// slider's (black on Material pink) are drawn by its style rules, in global.css.
export const GREEN = '#4CAF50'; // Material green, the splash line, the warning, the button labels
export const YELLOW = '#FFEB3B'; // Material yellow, the header icons
export const ICON_BLUE = '#4754DE'; // the player buttons' icons
export const WHITE = '#FFFFFF';
/** Black at 87% opacity (0xDD000000), the tiles' footer bars. */
export const BAR_BLACK = 'rgba(0,0,0,0.8667)';
