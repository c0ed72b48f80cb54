// How fast the world moves and how long the runner's moves take: levels, score levels, speeds, the
// column width and the runner's timings. The game plays by these, the server's verifier and the
// bot's model reason with them.
import { COURSE_COLUMNS } from "./course";

/** Level by score: the first row whose `above` the score exceeds wins; below all rows the level is 1. */
export const LEVELS: readonly { above: number; level: number }[] = [
  { above: 750, level: 7 },
  { above: 625, level: 6 },
  { above: 500, level: 5 },
  { above: 375, level: 4 },
  { above: 250, level: 3 },
  { above: 125, level: 2 },
];
export const TOP_LEVEL = 7;

/**
 * Score level (the background's look) by score, tested from the top. The odd levels 5, 7, 9 and 11
 * sit halfway between the even thresholds, as 1 and 3 do, so that the overlay layer, which steps
 * on odd levels, shows all seven of its pictures.
 */
export const SCORE_LEVELS: readonly { above: number; scoreLevel: number }[] = [
  { above: 750, scoreLevel: 12 },
  { above: 687.5, scoreLevel: 11 },
  { above: 625, scoreLevel: 10 },
  { above: 562.5, scoreLevel: 9 },
  { above: 500, scoreLevel: 8 },
  { above: 437.5, scoreLevel: 7 },
  { above: 375, scoreLevel: 6 },
  { above: 312.5, scoreLevel: 5 },
  { above: 250, scoreLevel: 4 },
  { above: 187.5, scoreLevel: 3 },
  { above: 125, scoreLevel: 2 },
  { above: 62.5, scoreLevel: 1 },
];

/** Speed as a fraction of the canvas width per second, for levels 1 to 6. */
export const SPEED_FACTORS: readonly number[] = [0.18, 0.2, 0.22, 0.24, 0.26, 0.28];
/** At the top level the speed keeps growing with the distance. */
export const TOP_SPEED_BASE = 0.3;
export const TOP_SPEED_PER_COLUMN = 2 / COURSE_COLUMNS;

/** The score: columns run plus two per coin. */
export function scoreOf(column: number, coins: number): number {
  return column + 2 * coins;
}

export function levelForScore(score: number): number {
  for (const row of LEVELS) if (score > row.above) return row.level;
  return 1;
}

export function scoreLevelForScore(score: number): number {
  for (const row of SCORE_LEVELS) if (score > row.above) return row.scoreLevel;
  return 0;
}

/** The speed as a fraction of the canvas width per second. */
export function speedFactor(level: number, column: number): number {
  if (level === TOP_LEVEL) return TOP_SPEED_BASE + TOP_SPEED_PER_COLUMN * column;
  return SPEED_FACTORS[level - 1] ?? TOP_SPEED_BASE;
}

/** The scrolling speed in canvas units per second for a canvas `width` wide. */
export function velocityFor(width: number, column: number, coins: number): number {
  return width * speedFactor(levelForScore(scoreOf(column, coins)), column);
}

/** Width and height of a platform frame in its sheet: one course column is this wide per block. */
export const PLATFORM_FRAME_PX = { width: 318, height: 256 } as const;
/** One course column (one platform) in block sizes. */
export const COLUMN_BLOCKS = PLATFORM_FRAME_PX.width / PLATFORM_FRAME_PX.height;
/** The block size is the canvas height over the course rows. */
export const ROWS_ON_SCREEN = 9;
/** The column counter at the start of a run. */
export const FIRST_COLUMN = 3;

/** Seconds per frame of every runner animation. */
export const RUNNER_STEP_TIME_S = 0.02;
/** Frames of the kick's attack animation: the kick lasts as long as it plays. */
export const KICK_FRAMES = 38;

export type RunnerTime =
  "jump" | "doubleJump" | "float" | "duck" | "kick" | "fallBase" | "fallOutPerRow" | "fallOutMin";

/** Durations of the runner's own moves and timers, in seconds. */
export const RUNNER_TIMES_S: Readonly<Record<RunnerTime, number>> = {
  jump: 0.15,
  doubleJump: 0.2,
  float: 1.5,
  duck: 1.5,
  kick: KICK_FRAMES * RUNNER_STEP_TIME_S,
  /** A fall onto a platform one or two rows down; each further row adds a halved share. */
  fallBase: 0.2,
  /** A fall out of the screen takes this per row down to row 8. */
  fallOutPerRow: 0.2,
  /** A fall out from row 8 or below still takes a moment. */
  fallOutMin: 0.01,
};

/** Seconds of a fall onto a platform `rows` rows down. */
export function fallDuration(rows: number): number {
  let d = RUNNER_TIMES_S.fallBase;
  for (let k = 2; k <= rows - 1; k++) d += d * 0.5 ** (k - 1);
  return d;
}

/** Seconds of a fall out of the screen from `level`. */
export function fallOutDuration(level: number): number {
  const rows = FALL_OUT_ROW - level;
  return rows > 0 ? rows * RUNNER_TIMES_S.fallOutPerRow : RUNNER_TIMES_S.fallOutMin;
}

/** The course grid row that the fall out of the screen ends in (the runner's bottom on the canvas bottom). */
export const FALL_OUT_ROW = 8;
/** The runner's hit box stands this many block sizes from the left edge. */
export const RUNNER_X_BLOCKS = 2;
/** The runner starts every run in this row, on the middle platform. */
export const START_LEVEL = 4;
/** Walls move vertically at this share of the scrolling speed. */
export const WALL_SPEED_SHARE = 1 / 10;
/** Longer frames are skipped whole; the wall clock catches up on the next one. */
export const MAX_FRAME_DT_S = 1.0;
/**
 * The longest step the world moves in one go: a longer frame is played as several steps, so that
 * no hitch carries the runner through a hole or an obstacle unseen.
 */
export const MAX_STEP_S = 1 / 20;
/**
 * Frame times summed in floating point fall short of a duration they reach exactly (twelve frames
 * of 1/60 s make 0.19999999999999998), so a move or an animation step ends within this share.
 */
export const COMPLETION_TOLERANCE = 1e-9;
/** A frame is split into equal steps of at most the longest step, this much rounding aside. */
export const STEP_ROUNDING = 1e-9;
/** Columns of each batch of objects. */
export const BATCH_COLUMNS = 20;

/**
 * The column counter once the platform of `column` leaves the screen at `x`: the course column at the
 * runner's start x, rounded up, plus one.
 */
export function columnAfterPassing(
  x: number,
  width: number,
  column: number,
  block: number,
): number {
  const start = RUNNER_X_BLOCKS * block;
  return Math.ceil(Math.abs(x - start) / width + column) + 1;
}

/** How many equal steps a frame of `dt` is played as (0: the frame is skipped). */
export function stepsOf(dt: number): number {
  if (dt > MAX_FRAME_DT_S) return 0;
  return Math.max(1, Math.ceil(dt / MAX_STEP_S - STEP_ROUNDING));
}
