// The size each picture is shipped at: the largest the game ever draws it at (a canvas 1080 device
// pixels high, where the decode table stops growing), never larger than the size the game's tables use.

import { maxScaleFor } from "../../src/image_scale";
import { SHEETS } from "./contract";
import type { Size } from "./png_text";

/** The tallest canvas the first tier serves in full (phones up to a little more: see the loader). */
export const SHIPPED_SCREEN_PX = 1080;
/** The tallest canvas the sharper tier ("@2x") serves in full: 4K screens. */
export const SHARP_SCREEN_PX = 2160;

/** How far, in shipped pixels, a frame edge may land from a whole pixel under one common scale. */
const EDGE_TOLERANCE_PX = 0.1;

export type { Size } from "./png_text";

export interface ShippedSize {
  /** The size the game's tables and source rectangles refer to. */
  logical: Size;
  /** One frame (the whole picture for a single one), logical and shipped. */
  frame: Size;
  shippedFrame: Size;
  /** The file's own pixel size: whole shipped frames, as the logical sheet has whole frames. */
  shipped: Size;
}

/** The frame of a sheet file, by its path under the image root. */
function sheetFrame(path: string): Size | undefined {
  const sheet = SHEETS.find((s) => s.files.includes(path));
  return sheet && { width: sheet.frameWidth, height: sheet.frameHeight };
}

/**
 * The smallest whole-pixel frame at least `k` times `frame` on both axes whose two axis scales
 * agree closely enough that frame edges across the whole sheet stay on whole pixels, so a loader
 * applying either axis's scale to both still cuts clean frames.
 */
export function shippedFrameFor(frame: Size, sheet: Size, k: number): Size {
  const extent = Math.max(sheet.width, sheet.height);
  const minWidth = Math.ceil(frame.width * k - 1e-9);
  for (let height = Math.ceil(frame.height * k - 1e-9); height < frame.height; height++) {
    const width = Math.max(minWidth, Math.round((height * frame.width) / frame.height));
    if (width >= frame.width) break;
    const skew = Math.abs(width / frame.width - height / frame.height) * extent;
    if (skew <= EDGE_TOLERANCE_PX) return { width, height };
  }
  return frame;
}

/**
 * How the picture at `path` (under the image root) of logical size `logical` is shipped for canvases
 * up to `screenPx` high, or null when it is shipped at its logical size: at the size drawn, or at
 * `minScale` of the logical size where that is larger. Paths the decode table does not know are
 * never shrunk.
 */
export function shippedSize(
  path: string,
  logical: Size,
  minScale = 0,
  screenPx = SHIPPED_SCREEN_PX,
): ShippedSize | null {
  const frame = sheetFrame(path) ?? logical;
  const columns = logical.width / frame.width;
  const rows = logical.height / frame.height;
  if (!Number.isInteger(columns) || !Number.isInteger(rows)) {
    throw new Error(
      `${path}: ${logical.width} x ${logical.height} is not whole ${frame.width} x ${frame.height} frames`,
    );
  }
  const k = Math.max(minScale, maxScaleFor(path, frame.height, screenPx));
  if (k >= 1) return null;
  const shippedFrame = shippedFrameFor(frame, logical, k);
  if (shippedFrame.width === frame.width && shippedFrame.height === frame.height) return null;
  return {
    logical,
    frame,
    shippedFrame,
    shipped: { width: columns * shippedFrame.width, height: rows * shippedFrame.height },
  };
}
