/** A rectangle in global logical pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ShareRequest {
  text: string;
  subject: string;
  /** Where the share sheet is anchored. */
  origin: Rect;
}

export interface ShareSheet {
  /** Resolves when the sheet is done; a cancelled share is not a failure. */
  share(request: ShareRequest): Promise<void>;
}
