export { AppRoot, runApp, type Locale } from './app-root';
export { RouteStack, type Route, type RouteTable } from './route-stack';
export { Screen, type BuildContext, type ScreenSize } from './screen';
export { popFromOutermost } from './stacks';
export { oneShot, type OneShotTimer } from './timer';
export { StretchedPicture } from './picture';
