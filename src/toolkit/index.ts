export { AppRoot, loadDialogs, OutOfSightStack, runApp, type Locale } from './app-root';
export type { AppHost } from './host';
export { OutOfSight } from './out-of-sight';
export { DialogContent, DialogFrame, DialogTitle } from './dialog-frame';
export { RouteStack, type Route, type RouteTable } from './route-stack';
export { Screen, type BuildContext, type ScreenSize } from './screen';
export type { ScreenStack } from './screen-stack';
export { popFromOutermost } from './stacks';
export { drawsWebp, StretchedPicture, webpTwin } from './picture';
