import type { Rect } from '../dom/geometry';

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
