export interface UrlOpener {
  /** Whether `url` can be opened here; rejects when the question itself fails. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` with the opener's defaults; resolves whether it was handed over. */
  open(url: string): Promise<boolean>;
}
