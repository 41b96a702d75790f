// Installs the browser's platform services and starts the app; then, while the splash shows,
// fetches the home stage and what it draws, so the home screen's first frame waits for nothing.
import { installServices } from '../platform/services';
import { browserServices } from '../platform/browser';
import { loadHomeStage, main } from '../main';

installServices(browserServices());
main();
loadHomeStage().then(
  (stage) => stage.prepare(),
  // The splash tries again when its four seconds are up.
  () => undefined,
);
