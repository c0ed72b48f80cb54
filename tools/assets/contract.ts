// Every file the game loads, with the sheet layout it cuts and the length range of each sound. The
// course sheets come from the kinds table and the runner's from its animation table.
import {
  KIND_NAMES,
  KINDS,
  PLATFORM_KIND,
  TEST_RECTS,
  type SheetRow,
  type TestRect,
} from "../../src/rules/kinds";
import {
  IMAGE_OFFSET,
  IMAGE_SCALE,
  RUNNER_ANIMATIONS,
  RUNNER_FRAME_PX,
  type RunnerAnimationSpec,
} from "../../src/runner/runner_tables";

export const IMAGE_ROOT = "public/assets/images";
export const AUDIO_ROOT = "public/assets/audio";

export interface SheetSpec {
  /** Name of the animation, for previews. */
  name: string;
  /** Sheet files under the image root, in loading order. */
  files: readonly string[];
  frameWidth: number;
  frameHeight: number;
  /** Frames the game takes, counted over the sheets in order. */
  frames: number;
  /** Width over height of a frame as the game draws it, where that is not the frame's own. */
  drawnAspect?: number;
}

const runner = ({ name, frames, sheets }: RunnerAnimationSpec): SheetSpec => ({
  name: `runner ${name}`,
  files: Array.from({ length: sheets }, (_, k) => `runner/${name}/${name}-${k}.png`),
  frameWidth: RUNNER_FRAME_PX,
  frameHeight: RUNNER_FRAME_PX,
  frames,
});

/** A course sheet as the kinds table gives it; "bug_break" is shown as "bug break". */
const course = (sheet: SheetRow, drawn?: { width: number; height: number }): SheetSpec => ({
  name: sheet.name.replace("_", " "),
  files: [`${sheet.folder}/${sheet.name}-0.png`],
  frameWidth: sheet.width,
  frameHeight: sheet.height,
  frames: sheet.count,
  ...(drawn === undefined ? {} : { drawnAspect: drawn.width / drawn.height }),
});

export const SHEETS: readonly SheetSpec[] = [
  course(PLATFORM_KIND.sheet),
  ...KIND_NAMES.flatMap((kind) =>
    Object.values<SheetRow>(KINDS[kind].sheets).map((sheet) => course(sheet, KINDS[kind].size)),
  ),
  {
    name: "firework",
    files: ["firework/firework-0.png"],
    frameWidth: 512,
    frameHeight: 512,
    frames: 10,
  },
  ...RUNNER_ANIMATIONS.map(runner),
];

/** Single pictures: the layers are cut as one 2048 x 683 still from their top-left corner. */
export const PICTURES: readonly { file: string; minWidth: number; minHeight: number }[] = [
  { file: "bg.png", minWidth: 2048, minHeight: 683 },
  ...[100, 90, 80, 70, 60, 50, 40].map((p) => ({
    file: `overlay${p}.png`,
    minWidth: 2048,
    minHeight: 683,
  })),
  ...[0, 1, 2, 3, 4, 5, 6].map((k) => ({
    file: `windows-${k}.png`,
    minWidth: 2048,
    minHeight: 683,
  })),
  { file: "button-new.png", minWidth: 64, minHeight: 16 },
  { file: "mm3.gif", minWidth: 640, minHeight: 360 },
];

export const ICONS: readonly { file: string; size: number }[] = [
  { file: "public/icons/icon-32.png", size: 32 },
  { file: "public/icons/icon-192.png", size: 192 },
  { file: "public/icons/icon-512.png", size: 512 },
  { file: "public/icons/icon-maskable-512.png", size: 512 },
];

export interface SoundSpec {
  file: string;
  minSeconds: number;
  maxSeconds: number;
  /** Rendered as a seamless loop. */
  loops: boolean;
}

const sfx = (name: string, min: number, max: number, loops = false): SoundSpec => ({
  file: `sfx/${name}.mp3`,
  minSeconds: min,
  maxSeconds: max,
  loops,
});

export const SOUNDS: readonly SoundSpec[] = [
  sfx("coin_catch", 0.1, 0.6),
  sfx("glitch_death", 0.6, 2.0),
  sfx("jet_boost", 1.2, 2.2),
  sfx("menu_button", 0.15, 0.8),
  sfx("obstacle_death", 0.4, 1.5),
  sfx("robot_friend_beep", 1.0, 4.0, true),
  sfx("button_click", 0.03, 0.3),
  sfx("land", 0.08, 0.5),
  sfx("laser", 0.15, 0.7),
  sfx("shield", 0.5, 1.8),
  sfx("bug_death1", 0.25, 1.0),
  sfx("fireworks", 1.0, 3.0),
  sfx("fall_death_speed", 0.7, 2.0),
  { file: "Dadorove_Menu.mp3", minSeconds: 45, maxSeconds: 90, loops: true },
  { file: "Dadorove_Redidiru_M.mp3", minSeconds: 45, maxSeconds: 90, loops: true },
];

// ---- How the runner and the bug fill the boxes they are hit in ---------------------------------

/** A decoded frame: straight RGBA, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Alpha from which a pixel counts as drawn. */
export const OPAQUE_ALPHA = 128;

/** A rectangle in fractions of a frame's width and height. */
export interface FrameRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The runner's hit box inside its frame: the frame is drawn IMAGE_SCALE times the box. */
export const RUNNER_BOX: FrameRect = {
  left: IMAGE_OFFSET / IMAGE_SCALE,
  top: IMAGE_OFFSET / IMAGE_SCALE,
  right: (IMAGE_OFFSET + 1) / IMAGE_SCALE,
  bottom: (IMAGE_OFFSET + 1) / IMAGE_SCALE,
};

/** A test rectangle of the runner, in fractions of its frame. */
export function testRectInFrame(rect: TestRect): FrameRect {
  const b = RUNNER_BOX;
  const w = b.right - b.left;
  const h = b.bottom - b.top;
  // Unit shifts are a canvas unit or so: nothing at the scale of a frame.
  return {
    left: b.left + rect.left[0] * w,
    top: b.top + rect.top[0] * h,
    right: b.right + rect.right[0] * w,
    bottom: b.bottom + rect.bottom[0] * h,
  };
}

/** The box a wall must reach to kill a ducking runner. */
export const DUCK_WALL_BOX = testRectInFrame(TEST_RECTS.wallDucking);

export const FILL = {
  /** Least share of the hit box's width the running body spans. */
  runWidth: 0.8,
  /** How far (share of the box's height) the head's top may lie below the box's top. */
  headReach: 0.02,
  /** A row is the head's, not the antenna's, from this share of the box's width on. */
  headRow: 0.25,
  /** Least share of the duck wall box that the ducking pose covers. */
  duckCover: 0.99,
  /** How far above the duck wall box the ducking pose may reach (share of the box's height). */
  duckRise: 0.02,
  /** Most share of its square's height left empty above the bug's body. */
  bugTopGap: 0.1,
  /** The bug's body: the middle of its width, clear of the feelers. */
  bugBody: { left: 0.2, right: 0.8 },
} as const;

const opaque = (p: Pixels, x: number, y: number): boolean =>
  p.data[(y * p.width + x) * 4 + 3]! >= OPAQUE_ALPHA;

/** Pixel rows or columns from fraction a to fraction b of n. */
function span(a: number, b: number, n: number): [number, number] {
  return [Math.max(0, Math.round(a * n)), Math.min(n, Math.round(b * n))];
}

/** The share of the hit box's width that drawn pixels span, within the box's rows. */
export function boxWidthShare(p: Pixels, box: FrameRect = RUNNER_BOX): number {
  const [y0, y1] = span(box.top, box.bottom, p.height);
  const [x0, x1] = span(box.left, box.right, p.width);
  let first = x1;
  let last = x0 - 1;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (!opaque(p, x, y)) continue;
      first = Math.min(first, x);
      last = Math.max(last, x);
    }
  }
  return last < first ? 0 : (last - first + 1) / (x1 - x0);
}

/**
 * Where the head's top lies below the hit box's top, as a share of the box's height (negative
 * above it): the first row drawn across at least FILL.headRow of the box's width.
 */
export function headDrop(p: Pixels, box: FrameRect = RUNNER_BOX): number {
  const boxH = (box.bottom - box.top) * p.height;
  const least = FILL.headRow * (box.right - box.left) * p.width;
  for (let y = 0; y < p.height; y++) {
    let count = 0;
    for (let x = 0; x < p.width; x++) if (opaque(p, x, y)) count++;
    if (count >= least) return (y - box.top * p.height) / boxH;
  }
  return Infinity;
}

/** The share of `rect`'s pixels that are drawn. */
export function coverShare(p: Pixels, rect: FrameRect): number {
  const [y0, y1] = span(rect.top, rect.bottom, p.height);
  const [x0, x1] = span(rect.left, rect.right, p.width);
  let drawn = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (opaque(p, x, y)) drawn++;
  return drawn / ((y1 - y0) * (x1 - x0));
}

/** The first drawn row between fractions `left` and `right` of the width, as a share of the height. */
export function topGap(p: Pixels, left = 0, right = 1): number {
  const [x0, x1] = span(left, right, p.width);
  for (let y = 0; y < p.height; y++) {
    for (let x = x0; x < x1; x++) if (opaque(p, x, y)) return y / p.height;
  }
  return 1;
}

/** The size a sheet's frames are counted in (its "logical-size" chunk's, else its own). */
export { logicalSize } from "./png_text";

/**
 * The frames of one sheet file as shipped, cut row-major: `pixels` is the decoded file, `logical`
 * the size its frame counts refer to. Stops after `count` frames.
 */
export function cutFrames(
  pixels: Pixels,
  logical: { width: number; height: number },
  frameWidth: number,
  frameHeight: number,
  count = Infinity,
): Pixels[] {
  const columns = logical.width / frameWidth;
  const rows = logical.height / frameHeight;
  const w = Math.round(pixels.width / columns);
  const h = Math.round(pixels.height / rows);
  const frames: Pixels[] = [];
  for (let k = 0; k < columns * rows && frames.length < count; k++) {
    const ox = (k % columns) * w;
    const oy = Math.floor(k / columns) * h;
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      const from = ((oy + y) * pixels.width + ox) * 4;
      data.set(pixels.data.subarray(from, from + w * 4), y * w * 4);
    }
    frames.push({ width: w, height: h, data });
  }
  return frames;
}
