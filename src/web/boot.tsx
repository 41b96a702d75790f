// The web entry. It waits until the splash already in the page has been painted, then fetches
// the app, so the first paint waits for no script and the app's start-up follows it.
import '../style/global.css';
import { startPushInbox } from '../platform/browser/push-inbox';
import { startUpdates } from '../platform/browser/updates';
import { loadChunk, showLoadFailed } from '../dom/chunk-load';

// Before anything else: a push the worker hands over while the app is still starting waits here.
startPushInbox();
// A new build waiting for this start takes over before the app loads, and the page reloads once.
const updates = startUpdates();

/** A hidden page never paints; it starts all the same, a little later. */
const NO_PAINT_MS = 1000;

let started = false;
function start(): void {
  if (started) return;
  started = true;
  // Tried again if it fails; if it cannot come, the splash says so and offers to try again.
  void updates
    .beforeApp()
    .then(() => loadChunk(() => import('./boot-app')))
    .catch(() => showLoadFailed(document.querySelector('.splash') ?? document.body));
}

if (typeof PerformanceObserver === 'function') {
  // Buffered, so a paint that came before this script is reported too.
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    start();
  });
  try {
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing here: the next frame will do.
    requestAnimationFrame(() => setTimeout(start, 0));
  }
  setTimeout(start, NO_PAINT_MS);
} else {
  start();
}
