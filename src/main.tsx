// The shell: the entry `main`, the outer root `MyApp` with the splash screen, and the inner
// root `myapp` that holds the home screen and the ten player screens.
import type { ReactNode } from 'react';
import {
  AppRoot,
  loadDialogs,
  oneShot,
  runApp,
  Screen,
  StretchedPicture,
  webpTwin,
  type BuildContext,
  type OneShotTimer,
  type RouteTable,
} from './platform/toolkit';
import { services } from './platform/services';
import { theme } from './style/theme';

const locales = [{ language: 'en', country: 'US' }] as const;

const SPLASH_MILLIS = 4000;
const SPLASH_TEXT = 'Made in india with 💙';
const SPLASH_PICTURE = 'assets/1.png';

/** What the home screen and the players are made of: fetched while the splash shows. */
export interface HomeStage {
  menu: new () => Screen;
  playerRoutes: RouteTable;
  /** Fetches, at low priority, the font and pictures the home screen and the players show. */
  prepare(): void;
}

let homeStage: HomeStage | null = null;
let homeStageLoad: Promise<HomeStage> | null = null;

/** Starts fetching the home stage (once; a failed fetch is tried again on the next call). */
export function loadHomeStage(): Promise<HomeStage> {
  homeStageLoad ??= Promise.all([import('./stages/home-stage'), loadDialogs()]).then(
    ([stage]) => (homeStage = stage.homeStage),
    (error: unknown) => {
      homeStageLoad = null;
      throw error;
    },
  );
  return homeStageLoad;
}

function loadedStage(): HomeStage {
  if (!homeStage) throw new Error('The home stage has not loaded');
  return homeStage;
}

export class MyApp extends AppRoot {
  readonly title = 'Quelmor';
  readonly theme = theme;
  readonly locales = locales;
  readonly routes = { '/menu': () => new myapp() };
  home(): Screen {
    return new splash();
  }
}

export class myapp extends AppRoot {
  readonly title = 'Quelmor';
  readonly theme = theme;
  readonly locales = locales;
  readonly routes = loadedStage().playerRoutes;
  home(): Screen {
    return new (loadedStage().menu)();
  }
}

export class splash extends Screen {
  override onStart(): void {
    void this.startTime();
  }

  async startTime(): Promise<OneShotTimer> {
    return oneShot(SPLASH_MILLIS, () => this.navigationPage());
  }

  navigationPage(): void {
    // Replaces only this screen's own route; a splash already gone is left alone.
    if (homeStage) {
      void this.stack.replace('/menu', this);
      return;
    }
    // Only a network slower than the four seconds gets here: home follows once it has come.
    void waitForHomeStage().then(() => this.navigationPage());
  }

  build({ size }: BuildContext): ReactNode {
    const { assets } = services();
    return (
      // The same boxes and classes as the splash in index.html, so the browser sees this first
      // frame as the one already painted. The whole splash is the page's main landmark.
      <main className="splash">
        <StretchedPicture
          src={assets.url(SPLASH_PICTURE)}
          webp={assets.url(webpTwin(SPLASH_PICTURE))}
          width={size.width}
          height={size.height}
        />
        <p className="splash-text">{SPLASH_TEXT}</p>
      </main>
    );
  }
}

/** Retries a failed fetch of the home stage until it comes, a little slower each time. */
async function waitForHomeStage(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await loadHomeStage();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, Math.min(8000, 500 * 2 ** attempt)));
    }
  }
}

/** Creates the outer root and hands it to the toolkit. */
export function main(container: HTMLElement = document.getElementById('root')!): {
  unmount(): void;
} {
  return runApp(new MyApp(), container);
}
