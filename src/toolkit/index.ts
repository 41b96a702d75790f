export { AppRoot, loadDialogs, OutOfSightStack, runApp, type Locale } from './app-root';
export { OutOfSight } from './out-of-sight';
export { keepFocusOnPress } from './press';
export { loadChunk, LOAD_FAILED_TEXT, reloadForLoad, TRY_AGAIN } from './chunk-load';
export { DialogContent, DialogFrame, DialogTitle } from './dialog-frame';
export { RouteStack, type Route, type RouteTable } from './route-stack';
export { Screen, type BuildContext, type ScreenSize } from './screen';
export type { ScreenStack } from './screen-stack';
export { popFromOutermost } from './stacks';
export { afterFrame, oneShot, whenIdle, type OneShotTimer } from './timer';
export { drawsWebp, StretchedPicture, webpTwin } from './picture';
export type { Rect } from './geometry';
export {
  fromMillis,
  fromSeconds,
  MICROS_PER_MILLI,
  MICROS_PER_SECOND,
  toMillis,
  toWholeSeconds,
  type TimeSpan,
} from './time';
