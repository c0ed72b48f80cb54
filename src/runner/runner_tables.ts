// The runner's fixed data: its animations and how its frames are drawn. Its timings and test
// rectangles are rules, in src/rules/.
import type { RunnerState } from "./runner_sprite";
import { KICK_FRAMES } from "../rules/motion";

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
  { name: "attack1", frames: KICK_FRAMES, sheets: 1, loop: false, states: ["kick"] },
  { name: "attack2", frames: KICK_FRAMES, sheets: 1, loop: false, states: ["kick2"] },
  { name: "attack3", frames: KICK_FRAMES, sheets: 1, loop: false, states: ["kick3"] },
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

/** The drawn image is this many times the hit box, starting a third of it up and left. */
export const IMAGE_SCALE = 1.6;
export const IMAGE_OFFSET = 1 / 3;
export const RUNNER_PRIORITY = 100;
