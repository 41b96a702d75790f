import type { RouteTable } from '../toolkit';
import { trackTable } from '../track-table';
import { musix1 } from './s1';
import { musix2 } from './s2';
import { musix3 } from './s3';
import { musix4 } from './s4';
import { musix5 } from './s5';
import { musix6 } from './s6';
import { musix7 } from './s7';
import { musix8 } from './s8';
import { musix9 } from './s9';
import { musix10 } from './s10';

/** The player screen of each track, in track order. */
const screens = [musix1, musix2, musix3, musix4, musix5, musix6, musix7, musix8, musix9, musix10];

/** The inner root's routes: each row's route shows the player screen of its track. */
export const playerRoutes: RouteTable = Object.fromEntries(
  trackTable.map((row) => [row.route, () => new screens[row.track - 1]!()]),
);
