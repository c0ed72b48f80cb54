// The main menu's animated picture, mm3.gif: the city at night, the neon title and the robot
// running on scrolling platforms. The menu scales the picture to the screen's width and centres
// it, so wide screens crop its top and bottom; the title and the robot are kept in the middle band
// that every landscape screen up to 2.4:1 shows, and clear of the buttons.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import * as gifenc from "gifenc";
import { frameSvg, groundShadow, robotSvg, runPose } from "./art/robot";
import { backgroundSvg, SCENE_H, SCENE_W, titleSvg, windowsSvg } from "./art/scenery";
import { platformFrame } from "./art/world";
import { crop, over, resized } from "./compose";
import { PALETTE } from "./palette";
import { renderSvg, type Image } from "./raster";
import { twinPath, webpTwinOfGif } from "./webp";

// Node loads gifenc's CommonJS build, whose functions all hang off its default export; Vite loads
// its ES build, which exports them by name.
const { GIFEncoder, applyPalette, quantize } =
  typeof (gifenc as { quantize?: unknown }).quantize === "function" ? gifenc : gifenc.default;

export const MENU_W = 800;
export const MENU_H = 450;
/** Frames in one loop: one running stride, and the platforms scroll by one piece. */
export const MENU_FRAMES = 19;

/** The widest landscape screen the picture is laid out for; narrower ones show more of it. */
export const WIDEST_ASPECT = 2.4;

/**
 * The menu's buttons on the picture, from 4:3 to 2.4:1 (measured in Chromium): all of them lie
 * left of `right` and below `top`, as fractions of the picture's width and height.
 */
export const MENU_BUTTONS = { right: 0.48, top: 0.454 } as const;

/** The rows a screen of this aspect (width / height) shows, as fractions of the picture's height. */
export function visibleRows(aspect: number): { top: number; bottom: number } {
  const seen = Math.min(1, MENU_W / MENU_H / aspect);
  return { top: (1 - seen) / 2, bottom: (1 + seen) / 2 };
}

export const MENU_LAYOUT = {
  /** Two lines of 8 px letter cells, rows 75..187; the glow reaches about 12 px beyond. */
  title: { top: 75, unit: 8 },
  /** Top of the platforms, where the robot's feet touch. */
  floorY: 352,
  block: 64,
  runnerX: 500,
  runnerSize: 205,
} as const;

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/** The title alone, on a clear picture of the menu's size. */
export function menuTitle(frame: number): Image {
  return renderSvg(titleSvg(MENU_W, MENU_H, frame, MENU_LAYOUT.title));
}

/** The robot of one frame and where its top-left corner goes; its feet rest on the floor. */
export async function menuRunner(frame: number): Promise<{ image: Image; x: number; y: number }> {
  const { runnerSize, runnerX, floorY } = MENU_LAYOUT;
  const p = runPose(frame * 2, MENU_FRAMES * 2);
  const image = await resized(
    renderSvg(
      frameSvg(
        groundShadow(p.hx + 2, 64, 0.35) +
          robotSvg(p, { accent: PALETTE.teal, tier: 0, jetpack: false }),
      ),
    ),
    runnerSize,
    runnerSize,
  );
  // The runner's feet are on row 213 of its 256-pixel frame.
  return { image, x: runnerX, y: floorY - Math.round(runnerSize * (213 / 256)) };
}

export async function menuFrames(): Promise<Image[]> {
  const { block, floorY } = MENU_LAYOUT;
  const sky = renderSvg(backgroundSvg(Math.round((MENU_H * SCENE_W) / SCENE_H), MENU_H));
  const lights = renderSvg(
    windowsSvg(4).replace(
      `width="${SCENE_W}" height="${SCENE_H}"`,
      `width="${sky.width}" height="${MENU_H}"`,
    ),
  );
  over(sky, lights, 0, 0);
  const pw = Math.round((block * 318) / 256);
  const pieces = await Promise.all(
    range(5).map(async (k) =>
      resized(renderSvg(platformFrame("mid", ((k % 2) + 1) as 1 | 2, k)), pw, block),
    ),
  );
  const frames: Image[] = [];
  for (const i of range(MENU_FRAMES)) {
    // The sky stands still so that each frame only stores what moves.
    const frame = crop(sky, 0, 0, MENU_W, MENU_H);
    const shift = Math.round((i / MENU_FRAMES) * pw);
    for (let x = -shift, k = 0; x < MENU_W; x += pw, k++) over(frame, pieces[k % 5]!, x, floorY);
    const runner = await menuRunner(i);
    over(frame, runner.image, runner.x, runner.y);
    over(frame, menuTitle(i), 0, 0);
    frames.push(frame);
  }
  return frames;
}

/**
 * A pixel whose colour differs from what the screen already shows there by at most this much on
 * every channel is left as it is: the glow's flicker and the palette's near twins would otherwise
 * rewrite most of the picture every frame, for a change no one sees.
 */
const UNCHANGED_WITHIN = 32;
const FRAME_MS = 40;
const GIF_TRAILER = 0x3b;

/** The smallest rectangle holding every index of `index` (w wide) that is not `clear`. */
function changedRect(index: Uint8Array, w: number, clear: number) {
  let [left, top, right, bottom] = [w, index.length / w, 0, 0];
  for (let p = 0; p < index.length; p++) {
    if (index[p] === clear) continue;
    const x = p % w;
    const y = (p - x) / w;
    left = Math.min(left, x);
    right = Math.max(right, x + 1);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y + 1);
  }
  // A frame that changes nothing still needs a pixel to carry its delay.
  if (right === 0) return { left: 0, top: 0, width: 1, height: 1 };
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * One later frame: only the rectangle that changes, in the first frame's palette. gifenc writes
 * every frame at the corner, so the rectangle's place goes into its image descriptor (after the
 * 8-byte graphic control block: separator, then left and top, little-endian).
 */
function deltaFrame(delta: Uint8Array, width: number, clear: number): Uint8Array {
  const r = changedRect(delta, width, clear);
  const cut = new Uint8Array(r.width * r.height);
  for (let y = 0; y < r.height; y++) {
    const from = (r.top + y) * width + r.left;
    cut.set(delta.subarray(from, from + r.width), y * r.width);
  }
  const bare = GIFEncoder({ auto: false });
  bare.writeFrame(cut, r.width, r.height, {
    delay: FRAME_MS,
    transparent: true,
    transparentIndex: clear,
    dispose: 1,
  });
  const bytes = bare.bytes();
  if (bytes[8] !== 0x2c) throw new Error("gifenc wrote no image descriptor where expected");
  bytes.set([r.left & 255, r.left >> 8, r.top & 255, r.top >> 8], 9);
  return bytes;
}

/**
 * An endlessly looping GIF of `frames` (all of one size), 40 ms each, in one palette: the first
 * frame whole, each later one as the rectangle around what visibly changes.
 */
export function encodeGif(frames: readonly Image[]): Uint8Array {
  const { width, height } = frames[0]!;
  const size = width * height * 4;
  const all = new Uint8Array(frames.length * size);
  frames.forEach((fr, k) => all.set(fr.data, k * size));
  const palette = quantize(all, 255);
  const clear = palette.length;
  palette.push([0, 0, 0]);
  const gif = GIFEncoder();
  /** What the screen shows so far, as palette indices. */
  let shown: Uint8Array | null = null;
  const later: Uint8Array[] = [];
  for (const fr of frames) {
    const index = applyPalette(fr.data, palette.slice(0, clear));
    if (!shown) {
      // The first frame carries the one palette every frame uses.
      gif.writeFrame(index, width, height, { palette, delay: FRAME_MS, repeat: 0, dispose: 1 });
      shown = Uint8Array.from(index);
      continue;
    }
    // Pixels that look as they already do are stored as clear, which compresses to little.
    const delta = Uint8Array.from(index);
    for (let p = 0; p < delta.length; p++) {
      const a = palette[index[p]!]!;
      const b = palette[shown[p]!]!;
      const d = Math.max(Math.abs(a[0]! - b[0]!), Math.abs(a[1]! - b[1]!), Math.abs(a[2]! - b[2]!));
      if (d <= UNCHANGED_WITHIN) delta[p] = clear;
      else shown[p] = index[p]!;
    }
    later.push(deltaFrame(delta, width, clear));
  }
  return Buffer.concat([gif.bytes(), ...later, Uint8Array.of(GIF_TRAILER)]);
}

export async function renderMenuGif(root: string): Promise<void> {
  const path = join(root, "mm3.gif");
  mkdirSync(dirname(path), { recursive: true });
  const gif = encodeGif(await menuFrames());
  writeFileSync(path, gif);
  writeFileSync(twinPath(path), await webpTwinOfGif(gif));
}
