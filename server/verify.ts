// Checks a submitted tournament run against the course of its seed before the score counts.
// The move log cannot prove a run, but it must be one the game could have written on that course:
// the right shape, a score that matches its last column, no more coins than the course holds there,
// no stretch longer than the runner can go without logging an action, and no running on the bottom
// level where the course has no bottom platform.
import { CELL_CODE, COURSE_COLUMNS, makeCourse, type Course } from "../src/rules/course";
import {
  COLUMN_BLOCKS,
  RUNNER_TIMES_S,
  ROWS_ON_SCREEN,
  TOP_SPEED_BASE,
  TOP_SPEED_PER_COLUMN,
} from "../src/rules/motion";
import {
  LOG_LETTER,
  MAX_COLUMN,
  MAX_MOVE_ENTRIES,
  MAX_MOVES_CHARS,
  readMoves,
  type MoveEntry,
} from "../src/rules/move_log";

export { MAX_COLUMN, MAX_MOVE_ENTRIES, MAX_MOVES_CHARS };
export const MAX_COINS = 2 * COURSE_COLUMNS;
export const MAX_SCORE = MAX_COLUMN + 2 * MAX_COINS;

/**
 * Columns past the column counter whose coins the runner may already have touched: the counter runs
 * a little behind the platforms under the runner, and the runner is most of a column wide.
 */
export const COIN_MARGIN_COLUMNS = 3;
/** Columns around the counter where a runner on the bottom level may be standing. */
const FOOTING_BEHIND = 5;
const FOOTING_AHEAD = 2;
const BOTTOM_LEVEL = 7;
/** Actions that start only while standing on a platform. */
const STANDING_ACTIONS: ReadonlySet<string> = new Set(["r", "j", "s", "S"]);
/** Actions after which the runner stays on its platform until the next hole makes it fall. */
const RESTING_ACTIONS: ReadonlySet<string> = new Set(["r", "s", "S"]);
/** Columns between the counter and the first course column ahead of the runner, with some room. */
const HOLE_REACH = 6;
/** Longest time in the air with nothing logged: a float and the fall after it, with room. */
const AIRBORNE_SECONDS = RUNNER_TIMES_S.float + 1;
/** Widest landscape window allowed for: the speed in columns per second grows with the aspect ratio. */
const MAX_ASPECT = 3;
/** Course columns per second per unit of the speed factor and of the aspect ratio. */
const COLUMNS_PER_WIDTH = ROWS_ON_SCREEN / COLUMN_BLOCKS;

const COIN = CELL_CODE.coin;
const BUG = CELL_CODE.bug;
const PLATFORM = CELL_CODE.platform;

export interface CourseFacts {
  /** `coinsUpTo[c]`: coins plus bugs (a kicked bug leaves a coin) in columns 0 .. c - 1. */
  coinsUpTo: Int32Array;
  /** The platform rows 2, 5 and 8 of the course. */
  platforms: [Uint8Array, Uint8Array, Uint8Array];
  /** Per platform row, `holeFrom[c]`: the first column from c on with no platform (or the course's end). */
  holeFrom: [Int32Array, Int32Array, Int32Array];
}

function holesFrom(platform: Uint8Array): Int32Array {
  const from = new Int32Array(COURSE_COLUMNS + 1);
  from[COURSE_COLUMNS] = COURSE_COLUMNS;
  for (let c = COURSE_COLUMNS - 1; c >= 0; c--) {
    from[c] = platform[c] === PLATFORM ? from[c + 1]! : c;
  }
  return from;
}

export function courseFacts(course: Course): CourseFacts {
  const coinsUpTo = new Int32Array(COURSE_COLUMNS + 1);
  for (let c = 0; c < COURSE_COLUMNS; c++) {
    let n = 0;
    for (const row of course.rows) {
      const cell = row[c];
      if (cell === COIN || cell === BUG) n++;
    }
    coinsUpTo[c + 1] = coinsUpTo[c]! + n;
  }
  const platforms: CourseFacts["platforms"] = [course.rows[2]!, course.rows[5]!, course.rows[8]!];
  return {
    coinsUpTo,
    platforms,
    holeFrom: [holesFrom(platforms[0]), holesFrom(platforms[1]), holesFrom(platforms[2])],
  };
}

// Every player of a round runs the same seed, so a few recent courses cover nearly every check.
const CACHE_SIZE = 4;
const factsCache = new Map<number, CourseFacts>();

export function factsForSeed(seed: number): CourseFacts {
  const cached = factsCache.get(seed);
  if (cached) {
    factsCache.delete(seed);
    factsCache.set(seed, cached);
    return cached;
  }
  const facts = courseFacts(makeCourse(seed));
  factsCache.set(seed, facts);
  if (factsCache.size > CACHE_SIZE) factsCache.delete(factsCache.keys().next().value!);
  return facts;
}

export interface Run {
  score: number;
  coins: number;
  moves: string;
}

/** When the run's seed was issued and when the run arrived, in milliseconds of the server's clock. */
export interface RunTiming {
  issuedAt: number;
  submittedAt: number;
}

export type Verdict = { ok: true } | { ok: false; reason: string };

const refuse = (reason: string): Verdict => ({ ok: false, reason });

function coinsThrough(facts: CourseFacts, column: number): number {
  const end = Math.min(COURSE_COLUMNS, Math.max(0, column + COIN_MARGIN_COLUMNS + 1));
  return facts.coinsUpTo[end]!;
}

function hasBottomPlatformNear(facts: CourseFacts, column: number): boolean {
  const from = Math.max(0, column - FOOTING_BEHIND);
  const to = Math.min(COURSE_COLUMNS - 1, column + FOOTING_AHEAD);
  const bottom = facts.platforms[2];
  for (let c = from; c <= to; c++) if (bottom[c] === PLATFORM) return true;
  return false;
}

/**
 * The furthest the column counter can go after a log entry before the runner must log again (or, for
 * the last entry of a run that ended without a death, where the run can have ended). One in the air
 * logs its landing or its fall within a float's time; one resting on a platform logs its fall at the
 * next hole at the latest. A very long frame can carry a fast runner over a hole, so the rest is
 * allowed at least the float's reach too.
 */
function furthestColumn(facts: CourseFacts, [level, column, letter]: MoveEntry): number {
  const speedFactor = TOP_SPEED_BASE + TOP_SPEED_PER_COLUMN * column;
  const reach =
    column +
    Math.ceil(AIRBORNE_SECONDS * MAX_ASPECT * COLUMNS_PER_WIDTH * speedFactor) +
    HOLE_REACH;
  if (!RESTING_ACTIONS.has(letter)) return reach;
  const holeFrom = facts.holeFrom[Math.min(2, Math.floor(level / 3))]!;
  const hole = holeFrom[Math.min(COURSE_COLUMNS, Math.max(0, column))]!;
  return Math.max(reach, hole + HOLE_REACH);
}

/** Parses the "moves" text into its entries, or says why it is not a move log. */
export const parseMoves = readMoves;
export { readMovesJson } from "../src/rules/move_log";

/** The verdict on a run played on the course of `seed`. */
export function verifyRun(run: Run, seed: number, timing?: RunTiming): Verdict {
  void timing;
  const { score, coins } = run;
  if (!Number.isSafeInteger(score) || score < 0) return refuse("score must be a whole number");
  if (!Number.isSafeInteger(coins) || coins < 0) return refuse("coins must be a whole number");
  const moves = parseMoves(run.moves);
  if (typeof moves === "string") return refuse(moves);

  const first = moves[0]!;
  if (first[0] !== 4 || first[1] !== 0 || first[2] !== "r")
    return refuse('moves must start with [4, 0, "r"]');
  let lastColumn = 0;
  for (let i = 0; i < moves.length; i++) {
    const [, column, letter] = moves[i]!;
    if (column < lastColumn) return refuse("move columns go backwards");
    lastColumn = column;
    if (letter === LOG_LETTER.death && i !== moves.length - 1)
      return refuse("moves go on after the death");
  }

  const ended = moves[moves.length - 1]![2] === LOG_LETTER.death;
  const distance = score - 2 * coins;
  if (ended ? distance !== lastColumn : distance < lastColumn) {
    return refuse("score does not match the moves");
  }
  if (distance < 3 || distance > MAX_COLUMN) return refuse("score does not match the moves");

  const facts = factsForSeed(seed);
  if (!ended && distance > furthestColumn(facts, moves[moves.length - 1]!)) {
    return refuse("score does not match the moves");
  }
  if (coins > coinsThrough(facts, distance)) return refuse("more coins than the course holds");
  for (let i = 1; i < moves.length; i++) {
    if (moves[i]![1] > furthestColumn(facts, moves[i - 1]!)) {
      return refuse("moves skip part of the run");
    }
  }
  for (const [level, column, letter] of moves) {
    if (
      level === BOTTOM_LEVEL &&
      STANDING_ACTIONS.has(letter) &&
      !hasBottomPlatformNear(facts, column)
    ) {
      return refuse("moves do not fit the course");
    }
  }
  return { ok: true };
}
