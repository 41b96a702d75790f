/** The pictures, audio files and font shipped with the app, named by asset path ("assets/1.png"). */
export interface AssetBundle {
  /** The address from which the asset at `path` is loaded. */
  url(path: string): string;
}
