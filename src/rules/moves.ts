// The runner's moves as data: what each command does in each state, each action's rows, time and
// curve, and what follows its end. The run simulation plays by this table; the log letters come
// from the move log.
import type { Curve } from "./curves";
import { Curves } from "./curves";
import type { LivingState, RunnerAction } from "./kinds";
import { RUNNER_TIMES_S } from "./motion";
import type { Command } from "./witness";

/**
 * What a command does in a state: start an action, or "settle" (down while floating: run where the
 * runner stands on a platform, fall otherwise). `clears` drops the running move first; `after`
 * asks the state before this one to have been the named one.
 */
export interface CommandRow {
  readonly action: "jump" | "double_jump" | "duck" | "kick" | "run" | "settle";
  readonly clears: boolean;
  readonly after?: RunnerAction;
}

type CommandTable = Readonly<Record<Command, Partial<Readonly<Record<LivingState, CommandRow>>>>>;

export const COMMAND_TABLE: CommandTable = {
  up: {
    run: { action: "jump", clears: false },
    kick: { action: "jump", clears: false },
    float: { action: "double_jump", clears: false, after: "jump" },
    duck: { action: "run", clears: true },
  },
  down: {
    run: { action: "duck", clears: false },
    kick: { action: "duck", clears: false },
    float: { action: "settle", clears: true },
  },
  right: {
    run: { action: "kick", clears: false },
    kick: { action: "kick", clears: false },
  },
  left: {
    kick: { action: "run", clears: true },
  },
};

/** The row of a command in a state, if it does anything there. */
export function commandRow(
  command: Command,
  state: RunnerAction,
  previous: RunnerAction,
): CommandRow | null {
  const row = (COMMAND_TABLE[command] as Partial<Record<RunnerAction, CommandRow>>)[state];
  if (row === undefined) return null;
  if (row.after !== undefined && row.after !== previous) return null;
  return row;
}

/** What follows the end of a timed move. */
export type MoveEnd =
  /** To the float. */
  | "float"
  /** Run where the runner stands on a platform, otherwise float on. */
  | "standOrFloat"
  /** Run where the runner stands on a platform, otherwise fall. */
  | "standOrFall"
  /** Back to running. */
  | "run";

/** The action after a move's end; `standing` says whether the runner stands on a platform. */
export function actionAfter(end: MoveEnd, standing: () => boolean): "run" | "float" | "fall" {
  switch (end) {
    case "float":
      return "float";
    case "standOrFloat":
      return standing() ? "run" : "float";
    case "standOrFall":
      return standing() ? "run" : "fall";
    case "run":
      return "run";
  }
}

/** A timed move: how many rows it rises (null: a timer that stays put), its time and its curve. */
export interface MoveRow {
  readonly rise: number | null;
  readonly seconds: number;
  readonly curve: Curve;
  readonly end: MoveEnd;
  /** The level is taken from the height when the move ends. */
  readonly updatesLevel: boolean;
  /** The move's end clears every other move first. */
  readonly endClears: boolean;
}

export type TimedAction = "jump" | "double_jump" | "float" | "duck" | "fall";

// The times are read from the timings table when a move starts, so that a change there holds.
export const MOVE_TABLE: Readonly<Record<Exclude<TimedAction, "fall">, MoveRow>> = {
  jump: {
    rise: 1,
    get seconds() {
      return RUNNER_TIMES_S.jump;
    },
    curve: Curves.bounceIn,
    end: "float",
    updatesLevel: true,
    endClears: false,
  },
  double_jump: {
    rise: 2,
    get seconds() {
      return RUNNER_TIMES_S.doubleJump;
    },
    curve: Curves.ease,
    end: "standOrFloat",
    updatesLevel: true,
    endClears: true,
  },
  float: {
    rise: null,
    get seconds() {
      return RUNNER_TIMES_S.float;
    },
    curve: Curves.ease,
    end: "standOrFall",
    updatesLevel: true,
    endClears: false,
  },
  duck: {
    rise: null,
    get seconds() {
      return RUNNER_TIMES_S.duck;
    },
    curve: Curves.linear,
    end: "run",
    updatesLevel: false,
    endClears: false,
  },
};

/** A fall ends where it lands (or at the bottom row): run on a platform, fall on otherwise. */
export const FALL_END: MoveEnd = "standOrFall";
/** Falls follow the ease curve, whatever their length. */
export const FALL_CURVE: Curve = Curves.ease;
