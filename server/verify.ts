// Checks a submitted tournament run against the course of its seed before the score counts.
// The move log cannot prove a run, but it must be one the game could have written on that course:
// the right shape, a score that matches its last column, no more coins than the course holds there,
// no stretch longer than the runner can go without logging an action, and no running on the bottom
// level where the course has no bottom platform.
import { COURSE_COLUMNS, makeCourse, type Course } from "../src/course";

export const ACTION_LETTERS = new Set(["r", "j", "J", "f", "s", "h", "S", "e"]);
const DEATH = "e";

/**
 * The longest move log the game can write: the longest possible run (about two hours, the level-7
 * speed grows with the distance) with an action started at a key's auto-repeat rate all along.
 */
export const MAX_MOVE_ENTRIES = 250_000;
/** The widest entry as JSON text, `[8,50099,"J"],`. */
const MAX_ENTRY_CHARS = 14;
/** Longest "moves" text: {"moves":[ ... ]} around the entries. */
export const MAX_MOVES_CHARS = MAX_MOVE_ENTRIES * MAX_ENTRY_CHARS + 16;
/** Highest column counter: the course's length plus the few columns run while falling off its end. */
export const MAX_COLUMN = COURSE_COLUMNS + 100;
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
const STANDING_ACTIONS = new Set(["r", "j", "s", "S"]);
/** Actions after which the runner stays on its platform until the next hole makes it fall. */
const RESTING_ACTIONS = new Set(["r", "s", "S"]);
/** Columns between the counter and the first course column ahead of the runner, with some room. */
const HOLE_REACH = 6;
/** Longest time in the air with nothing logged: a float of 1.5 s and the fall after it, rounded up. */
const AIRBORNE_SECONDS = 2.5;
/** Widest landscape window allowed for: the speed in columns per second grows with the aspect ratio. */
const MAX_ASPECT = 3;
/** Course columns per second per unit of the speed factor and of the aspect ratio: 9 / (318 / 256). */
const COLUMNS_PER_WIDTH = 9 / 1.2421875;

const COIN = 0x63;
const BUG = 0x62;
const PLATFORM = 0x70;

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
function furthestColumn(
  facts: CourseFacts,
  [level, column, letter]: [number, number, string],
): number {
  const speedFactor = 0.3 + (2 * column) / COURSE_COLUMNS;
  const reach =
    column +
    Math.ceil(AIRBORNE_SECONDS * MAX_ASPECT * COLUMNS_PER_WIDTH * speedFactor) +
    HOLE_REACH;
  if (!RESTING_ACTIONS.has(letter)) return reach;
  const holeFrom = facts.holeFrom[Math.min(2, Math.floor(level / 3))]!;
  const hole = holeFrom[Math.min(COURSE_COLUMNS, Math.max(0, column))]!;
  return Math.max(reach, hole + HOLE_REACH);
}

const COMPACT_HEAD = '{"moves":[';
const OPEN = 0x5b;
const CLOSE = 0x5d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const DIGIT_0 = 0x30;
const DIGIT_8 = 0x38;
const DIGIT_9 = 0x39;
/** Digits of the highest column. */
const COLUMN_DIGITS = String(MAX_COLUMN).length;

/**
 * Reads a log written the way the game writes it (JSON.stringify, no spaces) with every entry valid,
 * without building JSON values: half the cost of a verdict. Any other text gives null and goes through
 * JSON.parse, which reads the same entries from it or finds the fault.
 */
function readCompactMoves(text: string): [number, number, string][] | null {
  if (!text.startsWith(COMPACT_HEAD)) return null;
  const entries: [number, number, string][] = [];
  let i = COMPACT_HEAD.length;
  for (;;) {
    // [level,column,"letter"]
    const level = text.charCodeAt(i + 1) - DIGIT_0;
    if (text.charCodeAt(i) !== OPEN || level < 0 || level > DIGIT_8 - DIGIT_0) return null;
    if (text.charCodeAt(i + 2) !== COMMA) return null;
    i += 3;
    let column = 0;
    const start = i;
    for (let d = text.charCodeAt(i); d >= DIGIT_0 && d <= DIGIT_9; d = text.charCodeAt(++i)) {
      column = column * 10 + (d - DIGIT_0);
    }
    const digits = i - start;
    if (digits === 0 || digits > COLUMN_DIGITS || column > MAX_COLUMN) return null;
    if (digits > 1 && text.charCodeAt(start) === DIGIT_0) return null;
    const letter = text.charAt(i + 2);
    if (text.charCodeAt(i) !== COMMA || text.charCodeAt(i + 1) !== QUOTE) return null;
    if (!ACTION_LETTERS.has(letter) || text.charCodeAt(i + 3) !== QUOTE) return null;
    if (text.charCodeAt(i + 4) !== CLOSE) return null;
    entries.push([level, column, letter]);
    if (entries.length > MAX_MOVE_ENTRIES) return null;
    i += 5;
    const next = text.charCodeAt(i);
    if (next === COMMA) {
      i++;
      continue;
    }
    return next === CLOSE && i + 2 === text.length && text.charCodeAt(i + 1) === 0x7d
      ? entries
      : null;
  }
}

/** Parses the "moves" text into its entries, or says why it is not a move log. */
export function parseMoves(text: string): [number, number, string][] | string {
  if (text.length > MAX_MOVES_CHARS) return "moves too long";
  return readCompactMoves(text) ?? readMovesJson(text);
}

/** The general reading of a "moves" text, through JSON.parse. */
export function readMovesJson(text: string): [number, number, string][] | string {
  if (text.length > MAX_MOVES_CHARS) return "moves too long";
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return "moves is not JSON";
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return "moves is not an object";
  }
  const keys = Object.keys(parsed);
  if (keys.length !== 1 || keys[0] !== "moves") return 'moves must hold only "moves"';
  const list = (parsed as { moves: unknown }).moves;
  if (!Array.isArray(list) || list.length === 0) return "moves must be a non-empty list";
  if (list.length > MAX_MOVE_ENTRIES) return "moves too long";
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length !== 3)
      return "a move must be [level, column, letter]";
    const [level, column, letter] = entry as unknown[];
    if (!Number.isInteger(level) || (level as number) < 0 || (level as number) > 8) {
      return "a move's level must be 0 to 8";
    }
    if (!Number.isInteger(column) || (column as number) < 0 || (column as number) > MAX_COLUMN) {
      return "a move's column is out of range";
    }
    if (typeof letter !== "string" || !ACTION_LETTERS.has(letter)) return "unknown action letter";
  }
  return list as [number, number, string][];
}

/** The verdict on a run played on the course of `seed`. */
export function verifyRun(run: Run, seed: number): Verdict {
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
    if (letter === DEATH && i !== moves.length - 1) return refuse("moves go on after the death");
  }

  const ended = moves[moves.length - 1]![2] === DEATH;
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
