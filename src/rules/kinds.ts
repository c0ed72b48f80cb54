// The kinds of things on the course, one row each: the cell that makes it, the rows it stands in, its
// sheet, size and placement, the box that counts as touching it, the variant of the runner's rectangle
// it is tested against, and what touching it does to the runner in each state.
// Sizes and offsets are in block sizes (the canvas height over 9), relative to the object's cell.
import { CELL_CODE } from "./cells";

/** What the runner is doing; also the names of its actions. */
export type RunnerAction =
  | "run"
  | "jump"
  | "double_jump"
  | "float"
  | "fall"
  | "kick"
  | "duck"
  | "die"
  | "electrocute"
  | "glitch";

/** The states in which the runner is alive and moving. */
export type LivingState = Exclude<RunnerAction, "die" | "electrocute" | "glitch">;
export const LIVING_STATES: readonly LivingState[] = [
  "run",
  "jump",
  "double_jump",
  "float",
  "fall",
  "kick",
  "duck",
];

/** The runner's deaths, each with its own animation and sound. */
export type DeathAction = "die" | "electrocute" | "glitch";

/**
 * One edge of a test rectangle: moved from the runner's own edge by a fraction of its size
 * (width for left and right, height for top and bottom) plus a number of canvas units.
 */
export type EdgeShift = readonly [fraction: number, units: number];

export interface TestRect {
  readonly left: EdgeShift;
  readonly top: EdgeShift;
  readonly right: EdgeShift;
  readonly bottom: EdgeShift;
}

const NONE: EdgeShift = [0, 0];

/** The variants of the runner's rectangle given to each kind's intersect. */
export const TEST_RECTS = {
  full: { left: NONE, top: NONE, right: NONE, bottom: NONE },
  // A coin grazing only the one-unit band at the head or the feet is not caught.
  coin: { left: NONE, top: [0, 1], right: NONE, bottom: [0, -1] },
  // The middle fifth, from one unit above the head to a quarter above the feet: a bug resting on the head.
  bugHead: { left: [2 / 5, 0], top: [0, -1], right: [-2 / 5, 0], bottom: [-1 / 4, 0] },
  debris: { left: [1 / 3, 0], top: NONE, right: [-1 / 3, 0], bottom: NONE },
  wall: { left: [1 / 3, 0], top: [1 / 6, 0], right: [-1 / 3, 0], bottom: [-1 / 3, 0] },
  // Ducking lowers the top of the wall test.
  wallDucking: { left: [1 / 3, 0], top: [1 / 3, 0], right: [-1 / 3, 0], bottom: [-1 / 3, 0] },
  // Feet within one unit of a platform top still stand on it.
  standing: { left: NONE, top: NONE, right: NONE, bottom: [0, 1] },
  head: { left: NONE, top: NONE, right: [-1 / 2, 0], bottom: NONE },
  headRaised: { left: NONE, top: [0, -1], right: [-1 / 2, 0], bottom: NONE },
} as const satisfies Record<string, TestRect>;

export type TestRectName = keyof typeof TEST_RECTS;

/**
 * What touching a kind does to a runner in one state: caught (a coin), nothing, a death, or, for
 * a bug, broken when the runner meets it from its left with its kick out and a death otherwise.
 */
export type Contact = "collect" | "pass" | "kill" | "kickable";

export interface SheetRow {
  readonly folder: string;
  readonly name: string;
  /** Frames cut row-major from the sheet. */
  readonly count: number;
  /** One frame's size in pixels. */
  readonly width: number;
  readonly height: number;
}

/** Where the sprite's position lies on its picture, and how the picture is mirrored. */
export interface Placement {
  /** Added to the cell's top, in block sizes. */
  readonly dy: number;
  readonly anchor: "topLeft" | "topRight" | "center";
  readonly flipX: boolean;
  readonly flipY: boolean;
}

/** A box inside the sprite's rectangle, as fractions of its width and height. */
export interface HitBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface KindRow {
  readonly cell: number;
  readonly rows: readonly number[];
  /** The sheets by animation state, the first being the state a new object shows. */
  readonly sheets: Readonly<Record<string, SheetRow & { stepTime: number; loop: boolean }>>;
  readonly priority: number;
  /** Sprite size in block sizes. */
  readonly size: { readonly width: number; readonly height: number };
  /** Placement by row: lower cell rows (row mod 3 = 1) and upper cell rows (row mod 3 = 0). */
  readonly placement: { readonly upper: Placement; readonly lower: Placement };
  readonly hitBox: HitBox;
  /** The runner's rectangle the kind is tested against; walls use `ducking` while the runner ducks. */
  readonly testRect: TestRectName;
  readonly duckingTestRect: TestRectName;
  readonly contact: Readonly<Record<LivingState, Contact>>;
  /** The death the kind gives, where it gives one. */
  readonly death: DeathAction | null;
}

const PLAIN: Placement = { dy: 0, anchor: "topLeft", flipX: false, flipY: false };
const WHOLE: HitBox = { left: 0, top: 0, width: 1, height: 1 };

const everywhere = (contact: Contact): Record<LivingState, Contact> => ({
  run: contact,
  jump: contact,
  double_jump: contact,
  float: contact,
  fall: contact,
  kick: contact,
  duck: contact,
});

const COIN_SHEET = { folder: "coin", name: "coin", count: 12, width: 512, height: 512 } as const;
const PLATFORM_SHEET = {
  folder: "platform",
  name: "platforms",
  count: 40,
  width: 318,
  height: 256,
} as const;
const WALL_SHEET = { folder: "wall", name: "wall", count: 5, width: 163, height: 1000 } as const;
const DEBRIS_SHEET = {
  folder: "debris",
  name: "debris",
  count: 21,
  width: 360,
  height: 1000,
} as const;

/** The platform pieces: one course column wide and one block high. */
export const PLATFORM_KIND = {
  cell: CELL_CODE.platform,
  rows: [2, 5, 8],
  sheet: PLATFORM_SHEET,
  stepTime: 0.12,
  priority: 50,
  size: { width: PLATFORM_SHEET.width / PLATFORM_SHEET.height, height: 1 },
} as const;

export const KINDS = {
  coin: {
    cell: CELL_CODE.coin,
    rows: [0, 1, 3, 4, 7],
    sheets: { normal: { ...COIN_SHEET, stepTime: 0.1, loop: true } },
    priority: 70,
    // A coin's side is the platform width over 2.8.
    size: {
      width: PLATFORM_SHEET.width / PLATFORM_SHEET.height / 2.8,
      height: PLATFORM_SHEET.width / PLATFORM_SHEET.height / 2.8,
    },
    placement: { upper: PLAIN, lower: PLAIN },
    hitBox: WHOLE,
    testRect: "coin",
    duckingTestRect: "coin",
    contact: everywhere("collect"),
    death: null,
  },
  wire: {
    cell: CELL_CODE.wire,
    rows: [0, 1, 3, 4],
    sheets: {
      normal: {
        folder: "wire",
        name: "wire",
        count: 12,
        width: 512,
        height: 512,
        stepTime: 0.05,
        loop: true,
      },
    },
    priority: 25,
    size: { width: 1, height: 1 },
    // Hanging upside down from the platform above in upper cells, standing mirrored in lower ones.
    placement: {
      upper: { dy: 2 / 7, anchor: "center", flipX: true, flipY: true },
      lower: { dy: 1 / 10, anchor: "topRight", flipX: true, flipY: false },
    },
    // Only a small box in the middle of the picture counts as touching it.
    hitBox: { left: 2 / 5, top: 2 / 7, width: 1 / 5, height: 1 / 5 },
    testRect: "full",
    duckingTestRect: "full",
    contact: everywhere("kill"),
    death: "electrocute",
  },
  bug: {
    cell: CELL_CODE.bug,
    rows: [1, 4, 7],
    sheets: {
      normal: {
        folder: "bug",
        name: "bug",
        count: 8,
        width: 512,
        height: 512,
        stepTime: 0.1,
        loop: true,
      },
      breaking: {
        folder: "bug",
        name: "bug_break",
        count: 13,
        width: 512,
        height: 512,
        stepTime: 0.01,
        loop: false,
      },
    },
    priority: 75,
    size: { width: 1, height: 1 },
    placement: { upper: PLAIN, lower: PLAIN },
    hitBox: WHOLE,
    testRect: "full",
    duckingTestRect: "full",
    contact: { ...everywhere("kill"), float: "pass", kick: "kickable" },
    death: "glitch",
  },
  debris: {
    cell: CELL_CODE.debris,
    rows: [0, 3],
    sheets: { normal: { ...DEBRIS_SHEET, stepTime: 0.1, loop: true } },
    priority: 30,
    size: { width: (DEBRIS_SHEET.width / DEBRIS_SHEET.height) * 1.5, height: 1.5 },
    // Hangs from a third of a block above its cell, inside the platform row above.
    placement: { upper: { ...PLAIN, dy: -1 / 3 }, lower: { ...PLAIN, dy: -1 / 3 } },
    hitBox: WHOLE,
    testRect: "debris",
    duckingTestRect: "debris",
    // A double jump is judged as the float it rises from: the piece kills it.
    contact: { ...everywhere("kill"), duck: "pass", fall: "pass" },
    death: "die",
  },
  wall: {
    cell: CELL_CODE.wall,
    rows: [1, 4],
    sheets: { normal: { ...WALL_SHEET, stepTime: 0.1, loop: true } },
    priority: 40,
    size: { width: (WALL_SHEET.width / WALL_SHEET.height) * 2, height: 0.35 },
    placement: { upper: PLAIN, lower: PLAIN },
    hitBox: WHOLE,
    testRect: "wall",
    duckingTestRect: "wallDucking",
    // Ducking lowers the runner's wall rectangle; whether that clears the wall depends on its height.
    contact: everywhere("kill"),
    death: "die",
  },
} as const satisfies Record<string, KindRow>;

export type KindName = keyof typeof KINDS;
export const KIND_NAMES = Object.keys(KINDS) as KindName[];

/** The placement of a kind in a row. */
export function placementOf(kind: KindRow, row: number): Placement {
  return row % 3 === 0 ? kind.placement.upper : kind.placement.lower;
}

/**
 * The kind's hit box relative to its cell's top-left corner (x at the cell's left, y at its top),
 * in block sizes. Flips mirror the picture only; the box is cut from the unmirrored bounds.
 */
export function hitBoxInCell(
  kind: KindRow,
  row: number,
): { left: number; top: number; width: number; height: number } {
  const p = placementOf(kind, row);
  const { width, height } = kind.size;
  const left = p.anchor === "topRight" ? -width : p.anchor === "center" ? -width / 2 : 0;
  const top = p.dy - (p.anchor === "center" ? height / 2 : 0);
  const h = kind.hitBox;
  return {
    left: left + h.left * width,
    top: top + h.top * height,
    width: h.width * width,
    height: h.height * height,
  };
}

/**
 * The height (canvas units, for a block of `block`) above which a wall standing over platform row
 * `platformRow` turns downward: 2/7 of a block above the row two above that platform. It turns
 * upward again when its bottom passes the platform's top.
 */
export function wallTurnTop(platformRow: number, block: number): number {
  return (platformRow - 2) * block - (2 * block) / 7;
}
