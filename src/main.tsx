// The shell: the entry `main`, the outer root `MyApp` with the splash screen, and the inner
// root `myapp` that holds the home screen and the ten player screens.
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { createTheme } from '@mui/material/styles';
import { indigo } from '@mui/material/colors';
import {
  AppRoot,
  oneShot,
  runApp,
  Screen,
  StretchedPicture,
  type BuildContext,
  type OneShotTimer,
} from './platform/toolkit';
import { services } from './platform/services';
import { GREEN } from './palette';
import { menu } from './menu';
import { playerRoutes } from './musicdb';

const theme = createTheme({ palette: { primary: indigo } });
const locales = [{ language: 'en', country: 'US' }] as const;

const SPLASH_MILLIS = 4000;
const SPLASH_TEXT = 'Made in india with 💙';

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
  readonly routes = playerRoutes;
  home(): Screen {
    return new menu();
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
    void this.stack.replace('/menu', this);
  }

  build({ size }: BuildContext): ReactNode {
    return (
      // The whole splash is the page's main content, so screen readers find it in a landmark.
      <Box
        component="main"
        sx={{ position: 'relative', width: size.width, height: size.height, overflow: 'hidden' }}
      >
        <StretchedPicture
          src={services().assets.url('assets/1.png')}
          width={size.width}
          height={size.height}
          style={{ position: 'absolute', inset: 0 }}
        />
        <Typography
          component="p"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            m: 0,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            fontSize: 20,
            fontWeight: 700,
            fontStyle: 'italic',
            lineHeight: 1.2,
            color: GREEN,
          }}
        >
          {SPLASH_TEXT}
        </Typography>
      </Box>
    );
  }
}

/** Creates the outer root and hands it to the toolkit. */
export function main(container: HTMLElement = document.getElementById('root')!): {
  unmount(): void;
} {
  return runApp(new MyApp(), container);
}
