export { coverBeneath } from './beneath';
export {
  loadChunk,
  LOAD_FAILED_TEXT,
  reloadForLoad,
  showLoadFailed,
  TRY_AGAIN,
} from './chunk-load';
export type { Rect } from './geometry';
export { keepFocusOnPress } from './press';
export { afterFrame, oneShot, whenIdle, type OneShotTimer } from './timer';
export {
  fromMillis,
  fromSeconds,
  MICROS_PER_MILLI,
  MICROS_PER_SECOND,
  toMillis,
  toWholeSeconds,
  type TimeSpan,
} from './time';
