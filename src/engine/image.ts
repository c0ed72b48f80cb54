// A loaded picture as the engine sees it: its pixel size and whatever the drawing context draws from.
export interface GameImage {
  readonly width: number;
  readonly height: number;
  /** An ImageBitmap or HTMLImageElement in the browser; nothing headless. */
  readonly source: unknown;
}
