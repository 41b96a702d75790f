import type { RouteTable } from '../platform/toolkit';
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

/** The inner root's routes: "/sN" shows the player screen of track N. */
export const playerRoutes: RouteTable = {
  '/s1': () => new musix1(),
  '/s2': () => new musix2(),
  '/s3': () => new musix3(),
  '/s4': () => new musix4(),
  '/s5': () => new musix5(),
  '/s6': () => new musix6(),
  '/s7': () => new musix7(),
  '/s8': () => new musix8(),
  '/s9': () => new musix9(),
  '/s10': () => new musix10(),
};
