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
  /** Every pixel is opaque: whatever part of it is drawn hides what lies under it. */
  readonly opaque?: boolean;
}

/** A picture decoded at some scale, owned by whoever asked for it until closed. */
export interface DecodedPicture {
  /** What the drawing context draws from (nothing headless). */
  readonly source: unknown;
  /** Decoded pixels per pixel of the picture's own size. */
  readonly scale: number;
  /** The decoded pixel size: what it costs to hold. */
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** A region of a picture (source) drawn onto a region of the output (destination). */
export interface ComposeRegion {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly dx: number;
  readonly dy: number;
  readonly dw: number;
  readonly dh: number;
}

/** One picture drawn into a composed one: a region of its own size onto a region of the output. */
export interface ComposeLayer extends ComposeRegion {
  readonly path: string;
}

/** Decodes fetched pictures on demand, off the frame. */
export interface PictureDecoder {
  /** `path` (already fetched) decoded at `scale` of its own size, at most the file's pixels. */
  decode(path: string, scale: number): Promise<DecodedPicture>;
  /**
   * Layers drawn in order onto a transparent picture of `width` x `height`; absent where
   * unsupported. An `opaque` picture (its first layer covers it with opaque pixels) is made without
   * an alpha channel, so that drawing it is a plain copy rather than a blend.
   */
  readonly compose?: (
    width: number,
    height: number,
    layers: readonly ComposeLayer[],
    opaque?: boolean,
  ) => Promise<DecodedPicture>;
}
