// How large each picture the canvas draws can get on screen, so pictures only ever drawn small are
// decoded small. Pictures the screens show are DOM images and are not listed: they decode at full size.
import { KIND_NAMES, KINDS, PLATFORM_KIND, type KindName, type SheetRow } from "./rules/kinds";
import { HUD_COIN_SIZE } from "./holders/coin_holder";
import { FIREWORK_CELL_PX, FIREWORK_SHEET } from "./firework";
import {
  BACKGROUND_IMAGE,
  LAYER_FRAME_SIZE,
  OVERLAY_IMAGES,
  WINDOW_IMAGES,
} from "./moving_objects/circuit_background";
import { IMAGE_SCALE as RUNNER_IMAGE_SCALE, RUNNER_FRAME_PX } from "./runner/runner_tables";

/** The canvas is always nine blocks high. */
const SCREEN_BLOCKS = 9;
/** The host's cap on the canvas pixel ratio, for pictures drawn at a fixed logical size. */
const MAX_PIXEL_RATIO = 2;

export interface ImageScale {
  /** The height of one frame of the sheet, in the sheet's own pixels. */
  readonly framePx: number;
  /**
   * How tall, in blocks, one frame is ever drawn, at the larger of its two drawing scales (a frame
   * drawn wider than its own aspect counts as the height it would have at that width's scale).
   */
  readonly blocks: number;
  /** A fixed logical height it is also drawn at, whatever the canvas size (the heads-up coin). */
  readonly fixedPx?: number;
}

const sheet = (s: { readonly folder: string; readonly name: string }): string =>
  `${s.folder}/${s.name}-0.png`;

/** A course sheet whose frames are drawn `blocks` blocks high. */
function drawnHigh(frame: { readonly height: number }, blocks: number): ImageScale {
  return { framePx: frame.height, blocks };
}

/**
 * How high, in blocks, a kind's frames of `sheet` are ever drawn: the sprite's height, or where the
 * sprite is wider than the frame's aspect (a wall), the height the frame has at the width's scale.
 */
function kindBlocks(size: { width: number; height: number }, sheet: SheetRow): number {
  const atWidth = (size.width * sheet.height) / sheet.width;
  // Equal scales come out a rounding apart; only a sprite clearly wider counts as wide.
  return atWidth > size.height * (1 + 1e-9) ? atWidth : size.height;
}

/** Kinds also drawn at a fixed logical height: the heads-up coin. */
const FIXED_PX: { readonly [K in KindName]?: number } = { coin: HUD_COIN_SIZE };

/** A path ending in "/" covers every picture under that folder. */
export const IMAGE_SCALES: ReadonlyMap<string, ImageScale> = new Map<string, ImageScale>([
  // Runner.render: the frame at IMAGE_SCALE times its one-block hit box.
  ["runner/", { framePx: RUNNER_FRAME_PX, blocks: RUNNER_IMAGE_SCALE }],
  // A platform is one block high, its width the frame's aspect.
  [sheet(PLATFORM_KIND.sheet), drawnHigh(PLATFORM_KIND.sheet, PLATFORM_KIND.size.height)],
  // Every sheet of every kind, at the size its sprite is drawn.
  ...KIND_NAMES.flatMap((kind) =>
    Object.values<SheetRow>(KINDS[kind].sheets).map((s): [string, ImageScale] => {
      const scale = drawnHigh(s, kindBlocks(KINDS[kind].size, s));
      const fixedPx = FIXED_PX[kind];
      return [sheet(s), fixedPx === undefined ? scale : { ...scale, fixedPx }];
    }),
  ),
  // Each firework is a square as high as the canvas.
  [FIREWORK_SHEET, { framePx: FIREWORK_CELL_PX, blocks: SCREEN_BLOCKS }],
  // The background picture is drawn whole, as high as the canvas; the generator makes it 1024 high.
  [BACKGROUND_IMAGE, { framePx: 1024, blocks: SCREEN_BLOCKS }],
  // Layer frames are stretched over a background copy, as high as the canvas.
  ...[...OVERLAY_IMAGES, ...WINDOW_IMAGES].map((path): [string, ImageScale] => [
    path,
    { framePx: LAYER_FRAME_SIZE.height, blocks: SCREEN_BLOCKS },
  ]),
]);

/** The table's entry for a path: its own, else the longest folder prefix listed; undefined if none. */
export function imageScaleFor(path: string): ImageScale | undefined {
  const own = IMAGE_SCALES.get(path);
  if (own !== undefined) return own;
  let best: ImageScale | undefined;
  let bestLength = -1;
  for (const [key, scale] of IMAGE_SCALES) {
    if (key.endsWith("/") && path.startsWith(key) && key.length > bestLength) {
      best = scale;
      bestLength = key.length;
    }
  }
  return best;
}

/**
 * Picture pixels per frame pixel needed to draw a frame of `frameHeightPx` on a canvas up to
 * `screenHeightPx` device pixels high: the largest drawn height over the frame height, at most 1.
 * Paths not in the table, and sizes that are not positive numbers, give 1.
 */
export function maxScaleFor(path: string, frameHeightPx: number, screenHeightPx: number): number {
  const entry = imageScaleFor(path);
  if (entry === undefined) return 1;
  if (!(frameHeightPx > 0) || !(screenHeightPx > 0) || !Number.isFinite(screenHeightPx)) return 1;
  const drawnPx = Math.max(
    (entry.blocks * screenHeightPx) / SCREEN_BLOCKS,
    (entry.fixedPx ?? 0) * MAX_PIXEL_RATIO,
  );
  return Math.min(1, drawnPx / frameHeightPx);
}
