// Checks a submitted tournament run against the course of its seed before the score counts: it
// accepts a move log only where the game itself could have written it. It searches, with the game's
// own run simulation, for a witness: a canvas, a frame schedule and the moment of each key press
// under which the game writes exactly that log, those coins and that score. A run with no witness
// is refused, naming the column and the cause where the search came furthest.
import { makeCourse, type Course } from "../src/rules/course";
import { FIRST_COLUMN } from "../src/rules/motion";
import {
  FIRST_MOVE,
  LOG_LETTER,
  MAX_COLUMN,
  MAX_MOVE_ENTRIES,
  MAX_MOVES_CHARS,
  readMoves,
  movesText,
  readMovesJson,
} from "../src/rules/move_log";
import { COURSE_COLUMNS } from "../src/rules/course";
import type { Witness } from "../src/rules/witness";
import {
  outranks,
  playWitness,
  searchWitness,
  type Failure,
  type SearchConfig,
} from "./witness_search";

export { MAX_COLUMN, MAX_MOVE_ENTRIES, MAX_MOVES_CHARS, readMovesJson };
export const MAX_COINS = 2 * COURSE_COLUMNS;
export const MAX_SCORE = MAX_COLUMN + 2 * MAX_COINS;

/** Parses the "moves" text into its entries, or says why it is not a move log. */
export const parseMoves = readMoves;

// ---- the run ----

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

export type Verdict = { ok: true; witness: Witness } | { ok: false; reason: string };

const refuse = (reason: string): Verdict => ({ ok: false, reason });

export const TOO_LONG = "the run takes longer to check than the verifier may spend on one run";

/** A run may arrive this much sooner than its witness takes (clocks differ). */
const CLOCK_MARGIN_S = 2;
const CLOCK_MARGIN_SHARE = 0.02;
/** Without a timing (a recheck of a stored run), the longest a run can last. */
const LONGEST_RUN_S = 4 * 3600;

// Every player of a round runs the same seed, so a few recent courses serve nearly every verdict.
const CACHE_SIZE = 4;
const courseCache = new Map<number, Course>();

export function courseForSeed(seed: number): Course {
  const cached = courseCache.get(seed);
  if (cached) {
    courseCache.delete(seed);
    courseCache.set(seed, cached);
    return cached;
  }
  const course = makeCourse(seed);
  courseCache.set(seed, course);
  if (courseCache.size > CACHE_SIZE) courseCache.delete(courseCache.keys().next().value!);
  return course;
}

/**
 * The set-ups a witness is searched under, most common first: the canvas shapes players have
 * (16:9, 4:3, 16:10, 21:9, phones, 32:9 and the square and 4:1 ends of the range), at 60 frames a
 * second, then at 30 and 120.
 */
const HEIGHT = 1080;
const SHAPES: readonly (readonly [number, number])[] = [
  [1920, HEIGHT],
  [1440, HEIGHT],
  [1728, HEIGHT],
  [2520, HEIGHT],
  [844, 390],
  [3840, HEIGHT],
  [1620, HEIGHT],
  [2160, HEIGHT],
  [3240, HEIGHT],
  [1080, HEIGHT],
  [1296, HEIGHT],
  [2880, HEIGHT],
  [4320, HEIGHT],
];
const FRAME_TIMES = [1 / 60, 1 / 30, 1 / 120] as const;
export const SEARCH_CONFIGS: readonly SearchConfig[] = FRAME_TIMES.flatMap((dt) =>
  SHAPES.map(([width, height]) => ({ width, height, dt })),
);

/**
 * The verdict on a run played on the course of `seed`; an accepted run comes with its witness. A
 * search still going at `deadline` (in `performance.now()` milliseconds) refuses the run.
 */
export function verifyRun(
  run: Run,
  seed: number,
  timing: RunTiming | null,
  configs: readonly SearchConfig[] = SEARCH_CONFIGS,
  deadline = Infinity,
): Verdict {
  const { score, coins } = run;
  if (!Number.isSafeInteger(score) || score < 0) return refuse("score must be a whole number");
  if (!Number.isSafeInteger(coins) || coins < 0) return refuse("coins must be a whole number");
  const moves = parseMoves(run.moves);
  if (typeof moves === "string") return refuse(moves);

  const first = moves[0]!;
  if (first[0] !== FIRST_MOVE[0] || first[1] !== FIRST_MOVE[1] || first[2] !== FIRST_MOVE[2])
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
  const finalColumn = score - 2 * coins;
  if (ended ? finalColumn !== lastColumn : finalColumn < lastColumn) {
    return refuse("score does not match the moves");
  }
  if (finalColumn < FIRST_COLUMN || finalColumn > MAX_COLUMN) {
    return refuse("score does not match the moves");
  }
  const maxSeconds =
    timing === null
      ? LONGEST_RUN_S
      : Math.max(0, ((timing.submittedAt - timing.issuedAt) / 1000) * (1 + CLOCK_MARGIN_SHARE)) +
        CLOCK_MARGIN_S;
  const course = courseForSeed(seed);
  const claim = { entries: moves, coins, finalColumn, ended, maxSeconds };
  let best: Failure | null = null;
  for (const config of configs) {
    const result = searchWitness(course, claim, config, deadline);
    if (result === "late") return refuse(TOO_LONG);
    if (result.ok) {
      const back = playWitness(course, result.witness);
      if (
        back.coins === coins &&
        back.score === score &&
        movesText(back.moves) === movesText(moves)
      ) {
        return { ok: true, witness: result.witness };
      }
      continue;
    }
    if (best === null || outranks(result, best)) best = result;
  }
  return refuse(best?.reason ?? "no set-up to search under");
}
