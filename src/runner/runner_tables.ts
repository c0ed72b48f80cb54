// The runner's fixed data: its animations, its test rectangles and its timings.
import type { RunnerState } from "./runner_sprite";

/** Seconds per frame of every runner animation. */
export const RUNNER_STEP_TIME_S = 0.02;
/** Width and height of one frame in the runner's sheets, in pixels. */
export const RUNNER_FRAME_PX = 256;

export interface RunnerAnimationSpec {
  /** Folder and file stem under "runner/". */
  readonly name: string;
  readonly frames: number;
  readonly sheets: number;
  readonly loop: boolean;
  /** The states that show this animation (one shared animation object). */
  readonly states: readonly RunnerState[];
}

/** In loading order. */
export const RUNNER_ANIMATIONS: readonly RunnerAnimationSpec[] = [
  { name: "run", frames: 38, sheets: 1, loop: true, states: ["run"] },
  { name: "jump", frames: 6, sheets: 1, loop: false, states: ["jump"] },
  { name: "duck1", frames: 38, sheets: 1, loop: true, states: ["duck"] },
  { name: "duck2", frames: 38, sheets: 1, loop: true, states: ["duck2"] },
  { name: "duck3", frames: 38, sheets: 1, loop: true, states: ["duck3"] },
  { name: "attack1", frames: 38, sheets: 1, loop: false, states: ["kick"] },
  { name: "attack2", frames: 38, sheets: 1, loop: false, states: ["kick2"] },
  { name: "attack3", frames: 38, sheets: 1, loop: false, states: ["kick3"] },
  { name: "hover1", frames: 44, sheets: 1, loop: true, states: ["float"] },
  { name: "hover2", frames: 44, sheets: 1, loop: true, states: ["float2"] },
  { name: "hover3", frames: 44, sheets: 1, loop: true, states: ["float3"] },
  { name: "fall", frames: 20, sheets: 1, loop: false, states: ["fall"] },
  { name: "death2", frames: 57, sheets: 1, loop: false, states: ["die", "electrocute"] },
  { name: "death1", frames: 82, sheets: 2, loop: false, states: ["glitch"] },
];

/** The variants of the tiered actions, by coin tier 1, 2, 3. */
export const TIERED_STATES = {
  kick: ["kick", "kick2", "kick3"],
  float: ["float", "float2", "float3"],
  duck: ["duck", "duck2", "duck3"],
} as const satisfies Record<string, readonly [RunnerState, RunnerState, RunnerState]>;

/** Coin counts above which tiers 2 and 3 begin (the 51st and the 101st coin). */
export const COIN_TIER_THRESHOLDS = [50, 100] as const;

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

/** Durations of the runner's own moves and timers, in seconds. */
export const RUNNER_TIMES_S = {
  jump: 0.15,
  doubleJump: 0.2,
  float: 1.5,
  duck: 1.5,
  /** A fall onto a platform one or two rows down; each further row adds a halved share. */
  fallBase: 0.2,
  /** A fall out of the screen takes this per row down to row 8. */
  fallOutPerRow: 0.2,
  /** A fall out from row 8 or below still takes a moment. */
  fallOutMin: 0.01,
} as const;

/** The course grid row that the fall out of the screen ends in (the runner's bottom on the canvas bottom). */
export const FALL_OUT_ROW = 8;
/** The runner's hit box stands this many block sizes from the left edge. */
export const RUNNER_X_BLOCKS = 2;
/** The runner starts every run in this row, on the middle platform. */
export const START_LEVEL = 4;
/** The drawn image is this many times the hit box, starting a third of it up and left. */
export const IMAGE_SCALE = 1.6;
export const IMAGE_OFFSET = 1 / 3;
export const RUNNER_PRIORITY = 100;
