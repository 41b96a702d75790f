// The web entry: installs the browser's platform services, loads the "head" font, starts the app.
import headFont from '@fontsource/oswald/files/oswald-latin-500-normal.woff2?url';
import './global.css';
import { installServices } from './platform/services';
import { browserServices } from './platform/browser';
import { main } from './main';

installServices(browserServices());

const font = new FontFace('head', `url(${headFont}) format('woff2')`, {
  weight: '500',
  display: 'swap',
});
document.fonts.add(font);
font.load().catch(() => undefined);

// Let the splash already in the page paint before the app replaces it with the same splash.
requestAnimationFrame(() => setTimeout(() => main(), 0));
