// The shell: the entry `main`, the outer root `MyApp` with the splash screen, and the inner
// root `myapp` that holds the home screen and the ten player screens.
import type { ReactNode } from 'react';
import {
  AppRoot,
  loadDialogs,
  runApp,
  Screen,
  StretchedPicture,
  webpTwin,
  type BuildContext,
  type RouteTable,
} from './toolkit';
import {
  loadChunk,
  LOAD_FAILED_TEXT,
  oneShot,
  reloadForLoad,
  TRY_AGAIN,
  type OneShotTimer,
} from './dom';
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
  /** The home stage could not be fetched, even after a few tries: the splash says so. */
  private loadFailed = false;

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
    // Only a network slower than the four seconds (or failing) gets here: home follows once the
    // stage has come; if it does not come, the user is told and may try again.
    loadChunk(loadHomeStage).then(
      () => this.navigationPage(),
      () => this.setState(() => (this.loadFailed = true)),
    );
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
        {this.loadFailed && (
          // The web entry's message of a failed start, the same boxes and words.
          <div className="load-failed">
            <p className="load-failed-text" role="alert">
              {LOAD_FAILED_TEXT}
            </p>
            <button type="button" className="load-failed-button" onClick={reloadForLoad}>
              {TRY_AGAIN}
            </button>
          </div>
        )}
      </main>
    );
  }
}

/** Creates the outer root and hands it to the toolkit. */
export function main(container: HTMLElement = document.getElementById('root')!): {
  unmount(): void;
} {
  // The toolkit asks nothing of the platform: the back key and the banners' height go in here.
  const { backKey, ads } = services();
  return runApp(new MyApp(), container, {
    backKey,
    onBottomInset: (listener) => ads.onBottomInset(listener),
  });
}
