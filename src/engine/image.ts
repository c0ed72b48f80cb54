// A loaded picture as the engine sees it: its pixel size and whatever the drawing context draws from.
export interface GameImage {
  /** The picture's own pixel size, which sheets are cut by, whatever size it was decoded at. */
  readonly width: number;
  readonly height: number;
  /** An ImageBitmap or HTMLImageElement in the browser; nothing headless. */
  readonly source: unknown;
  /**
   * Decoded pixels per pixel of `width` x `height` (default 1): a picture only ever drawn small is
   * decoded smaller, and source rectangles are scaled by this when drawn.
   */
  readonly sourceScale?: number;
}
