/** A rectangle in global logical pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}
