// Checks a submitted tournament run against the course of its seed before the score counts: it
// follows the move log through the course, column by column, with the same rules the game plays by.
// The log gives the column counter of each action but not its exact moment, the frame times or the
// window's shape, so the check works with every position the runner can have had: it refuses a run
// only where no choice of those makes it one the game could have played.
import {
  CELL_CODE,
  COURSE_COLUMNS,
  COURSE_ROWS,
  makeCourse,
  type Course,
} from "../src/rules/course";
import {
  KINDS,
  TEST_RECTS,
  hitBoxInCell,
  wallTurnTop,
  type KindName,
  type LivingState,
  type TestRect,
} from "../src/rules/kinds";
import {
  COLUMN_BLOCKS,
  FALL_OUT_ROW,
  FIRST_COLUMN,
  MAX_STEP_S,
  ROWS_ON_SCREEN,
  RUNNER_TIMES_S,
  RUNNER_X_BLOCKS,
  WALL_SPEED_SHARE,
  fallDuration,
  fallOutDuration,
  levelForScore,
  scoreOf,
  speedFactor,
} from "../src/rules/motion";
import {
  FIRST_MOVE,
  LOG_LETTER,
  MAX_COLUMN,
  MAX_MOVE_ENTRIES,
  MAX_MOVES_CHARS,
  readMoves,
  readMovesJson,
  type MoveEntry,
  type MoveLetter,
} from "../src/rules/move_log";
import { Curves, type Curve } from "../src/rules/curves";
import type { Witness } from "../src/rules/witness";

export { MAX_COLUMN, MAX_MOVE_ENTRIES, MAX_MOVES_CHARS, readMovesJson };
export const MAX_COINS = 2 * COURSE_COLUMNS;
export const MAX_SCORE = MAX_COLUMN + 2 * MAX_COINS;

/** Parses the "moves" text into its entries, or says why it is not a move log. */
export const parseMoves = readMoves;

// ---- what the verifier allows for ----

/**
 * Landscape windows from square (a 5:4 monitor is narrower than 4:3) to 3:1: the speed in columns
 * per second grows with the width.
 */
export const MIN_ASPECT = 1;
export const MAX_ASPECT = 3;
/** The longest step the game moves the world in: the runner is seen at least this often. */
const FRAME_S = MAX_STEP_S;
/** A run may arrive this much sooner than its columns take at the fastest speed (clocks differ). */
const CLOCK_MARGIN_MS = 2_000;
const CLOCK_MARGIN_SHARE = 0.02;
/** Slack on positions (columns) and heights (rows) for rounding in the game's sums. */
const EPS = 0.02;
const EPS_ROWS = 0.02;

/** One block in course columns: the runner is this wide. */
const B = 1 / COLUMN_BLOCKS;
/** The runner's left edge lies this many columns from the screen's left edge. */
const RUNNER_X = RUNNER_X_BLOCKS * B;
/**
 * Where the runner's left edge can lie, in course columns, when the counter reads c: the platform
 * that last left the screen set c to the ceiling of the runner's position plus one, and the next
 * one leaves before the runner is RUNNER_X + 1 columns past it. So c − 2 < u ≤ c − (2 − RUNNER_X).
 */
const BEHIND_COUNTER = 2;
const AHEAD_OF_COUNTER = 2 - RUNNER_X;
/**
 * Objects other than platforms are placed from the counter without the platforms' scroll offset,
 * so each batch of them lies off its columns by the runner's place within its column at the time.
 */
const SHIFT_LO = 1 - RUNNER_X;
const SHIFT_HI = 2 - RUNNER_X;
const COLUMNS_PER_WIDTH = ROWS_ON_SCREEN / COLUMN_BLOCKS;

const PLATFORM = CELL_CODE.platform;
const PLATFORM_ROWS = [2, 5, 8] as const;
const BATCH_COLUMNS = 20;

// ---- the course facts, once per seed ----

export interface CourseFacts {
  rows: readonly Uint8Array[];
  /** `coinsUpTo[c]`: coins plus bugs (a kicked bug leaves a coin) in columns 0 .. c - 1. */
  coinsUpTo: Int32Array;
  /** Per row, `nextPlatform[c]`: the first column from c on with a platform ("p"), or the course's end. */
  nextPlatform: Int32Array[];
  /** Per row, `nextHole[c]`: the first column from c on without a platform, or the course's end. */
  nextHole: Int32Array[];
}

function scanFrom(row: Uint8Array, wantPlatform: boolean): Int32Array {
  const next = new Int32Array(COURSE_COLUMNS + 1);
  next[COURSE_COLUMNS] = COURSE_COLUMNS;
  for (let c = COURSE_COLUMNS - 1; c >= 0; c--) {
    next[c] = (row[c] === PLATFORM) === wantPlatform ? c : next[c + 1]!;
  }
  return next;
}

export function courseFacts(course: Course): CourseFacts {
  const coinsUpTo = new Int32Array(COURSE_COLUMNS + 1);
  for (let c = 0; c < COURSE_COLUMNS; c++) {
    let n = 0;
    for (const row of course.rows) {
      const cell = row[c];
      if (cell === CELL_CODE.coin || cell === CELL_CODE.bug) n++;
    }
    coinsUpTo[c + 1] = coinsUpTo[c]! + n;
  }
  const rows = course.rows;
  const empty = new Int32Array(0);
  return {
    rows,
    coinsUpTo,
    nextPlatform: rows.map((r, i) => (i % 3 === 2 ? scanFrom(r, true) : empty)),
    nextHole: rows.map((r, i) => (i % 3 === 2 ? scanFrom(r, false) : empty)),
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

export type Verdict = { ok: true; witness?: Witness } | { ok: false; reason: string };

const refuse = (reason: string): Verdict => ({ ok: false, reason });

/** A refusal that names where the run went wrong. */
class Refusal extends Error {}
function fail(column: number, cause: string): never {
  throw new Refusal(`column ${Math.max(0, Math.round(column))}: ${cause}`);
}

/** What the runner is doing after each letter, for the kinds table. */
const STATE_OF: Record<Exclude<MoveLetter, "e">, LivingState> = {
  r: "run",
  s: "kick",
  S: "duck",
  j: "jump",
  h: "float",
  J: "double_jump",
  f: "fall",
};

const NAME_OF: Record<MoveLetter, string> = {
  r: "run",
  s: "kick",
  S: "duck",
  j: "jump",
  h: "float",
  J: "double jump",
  f: "fall",
  e: "death",
};

/** The letters that may follow each letter. */
const NEXT: Record<MoveLetter, ReadonlySet<MoveLetter>> = {
  r: new Set(["j", "S", "s", "f", "e"]),
  s: new Set(["j", "S", "s", "r", "f", "e"]),
  S: new Set(["r", "f", "e"]),
  j: new Set(["h", "e"]),
  h: new Set(["J", "r", "f", "e"]),
  J: new Set(["r", "h", "e"]),
  f: new Set(["r", "f", "e"]),
  e: new Set(),
};

/** Letters that come only from a key, given between frames, after the world has moved on. */
const KEYED: ReadonlySet<MoveLetter> = new Set(["j", "s", "S", "J"]);
/** The rows a runner stands in on each platform level. */
const STANDING_LEVELS: ReadonlySet<number> = new Set([1, 4, 7]);

const KIND_BY_CELL = new Map<number, KindName>(
  (Object.keys(KINDS) as KindName[]).map((name) => [KINDS[name].cell, name]),
);

/**
 * Course columns per second at the fastest the run can have gone at `column`, with no more coins
 * than it claims in all and than the course holds up to there.
 */
function vMax(column: number, coins: number, facts: CourseFacts): number {
  const held = facts.coinsUpTo[clampColumn(column + 4)]!;
  const level = levelForScore(scoreOf(column, Math.min(coins, held)));
  return speedFactor(level, column) * MAX_ASPECT * COLUMNS_PER_WIDTH;
}

/** ... and at the slowest. */
function vMin(column: number): number {
  return speedFactor(levelForScore(column), column) * MIN_ASPECT * COLUMNS_PER_WIDTH;
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

interface Span {
  lo: number;
  hi: number;
}

/** One entry with the range of runner positions (left edge, course columns) it can have been made at. */
interface Step {
  level: number;
  column: number;
  letter: MoveLetter;
  at: Span;
}

// ---- the runner's height over a move ----

interface Move {
  y0: number;
  y1: number;
  seconds: number;
  curve: Curve;
}

/** The part of a move (seconds from its start) during which a rectangle surely overlaps a band of rows. */
const windowCache = new Map<string, readonly [number, number] | null>();
const WINDOW_STEPS = 96;

function rectRows(rect: TestRect, y: number): [number, number] {
  return [y + rect.top[0], y + 1 + rect.bottom[0]];
}

function sureWindow(
  move: Move,
  rect: TestRect,
  band0: number,
  band1: number,
  key: string,
): readonly [number, number] | null {
  const cacheKey = `${key}|${move.y0}|${move.y1}|${move.seconds}|${band0}|${band1}`;
  const cached = windowCache.get(cacheKey);
  if (cached !== undefined) return cached;
  let best: [number, number] | null = null;
  let start = -1;
  for (let k = 0; k <= WINDOW_STEPS + 1; k++) {
    let inside = false;
    if (k <= WINDOW_STEPS) {
      const t = k / WINDOW_STEPS;
      const y = move.y0 + (move.y1 - move.y0) * move.curve(t);
      const [top, bottom] = rectRows(rect, y);
      inside = top < band1 - EPS_ROWS && bottom > band0 + EPS_ROWS;
    }
    if (inside && start < 0) start = k;
    if (!inside && start >= 0) {
      // Shrunk by a step on each side: the overlap surely holds between the samples.
      const a = (start + 1) / WINDOW_STEPS;
      const b = (k - 2) / WINDOW_STEPS;
      if (b > a && (best === null || b - a > best[1] - best[0])) best = [a, b];
      start = -1;
    }
  }
  const result = best === null ? null : ([best[0] * move.seconds, best[1] * move.seconds] as const);
  windowCache.set(cacheKey, result);
  return result;
}

// ---- the verdict ----

/** The verdict on a run played on the course of `seed`. */
export function verifyRun(run: Run, seed: number, timing: RunTiming | null): Verdict {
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
  const distance = score - 2 * coins;
  if (ended ? distance !== lastColumn : distance < lastColumn) {
    return refuse("score does not match the moves");
  }
  if (distance < FIRST_COLUMN || distance > MAX_COLUMN) {
    return refuse("score does not match the moves");
  }
  const facts = factsForSeed(seed);
  try {
    new PathCheck(facts, moves, coins, distance, ended, timing).run();
  } catch (e) {
    if (e instanceof Refusal) return refuse(e.message);
    throw e;
  }
  return { ok: true };
}

const ARTICLE: Record<KindName, string> = {
  coin: "a coin",
  wire: "a wire",
  bug: "a bug",
  debris: "debris",
  wall: "a wall",
};

interface Geometry {
  /** The kind's hit box: columns from the cell's left, rows from the grid's top. */
  left: number;
  width: number;
  top: number;
  height: number;
}

const geometryCache = new Map<string, Geometry>();
function geometry(kind: KindName, row: number): Geometry {
  const key = `${kind}${row}`;
  let g = geometryCache.get(key);
  if (g === undefined) {
    const box = hitBoxInCell(KINDS[kind], row);
    g = { left: box.left * B, width: box.width * B, top: row + box.top, height: box.height };
    geometryCache.set(key, g);
  }
  return g;
}

function testRectFor(kind: KindName, state: LivingState): TestRect {
  const row = KINDS[kind];
  return TEST_RECTS[state === "duck" ? row.duckingTestRect : row.testRect];
}

/** Runner positions (left edge) at which its rectangle overlaps the box horizontally, for a shift. */
function contactSpan(g: Geometry, column: number, rect: TestRect, shift: number): [number, number] {
  const left = column + shift + g.left;
  return [left - B * (1 + rect.right[0]), left + g.width - B * rect.left[0]];
}

const wallHeight = KINDS.wall.size.height;

/** The top of a wall (rows) after the world has moved `columns` columns since it was made. */
function wallTop(row: number, columns: number): number {
  const travel = Math.max(0, columns) * COLUMN_BLOCKS * WALL_SPEED_SHARE;
  const highest = wallTurnTop(row + 1, 1);
  const lowest = row + 1 - wallHeight;
  const firstLeg = row - highest;
  if (travel <= firstLeg) return row - travel;
  const period = 2 * (lowest - highest);
  const m = (travel - firstLeg) % period;
  return m <= period / 2 ? highest + m : lowest - (m - period / 2);
}

class PathCheck {
  private readonly rows: readonly Uint8Array[];
  private steps: Step[] = [];
  private readonly kicked = new Set<number>();
  private readonly reachable = new Set<number>();

  constructor(
    private readonly facts: CourseFacts,
    private readonly moves: readonly MoveEntry[],
    private readonly coins: number,
    private readonly distance: number,
    private readonly ended: boolean,
    private readonly timing: RunTiming | null,
  ) {
    this.rows = facts.rows;
  }

  private vmax(column: number): number {
    return vMax(column, this.coins, this.facts);
  }

  run(): void {
    this.placeSteps();
    const steps = this.steps;
    for (let i = 0; i < steps.length; i++) {
      const a = steps[i]!;
      if (a.letter === LOG_LETTER.death) break;
      const b = i + 1 < steps.length ? steps[i + 1]! : null;
      if (b !== null) this.checkTransition(i, a, b);
      this.checkPhase(i, a, b ?? this.endStep());
    }
    if (this.ended) this.checkDeath();
    this.checkCoins();
    if (this.timing !== null) this.checkTime(this.fastestSeconds());
  }

  // ---- positions ----

  /** The position range of each entry, narrowed by the order of the entries. */
  private placeSteps(): void {
    const moves = this.moves;
    const steps: Step[] = moves.map(([level, column, letter], i) => {
      if (i === 0) return { level, column, letter, at: { lo: RUNNER_X, hi: RUNNER_X } };
      const previous = moves[i - 1]![2];
      return { level, column, letter, at: this.counterSpan(column, keyed(letter, previous)) };
    });
    for (let i = 1; i < steps.length; i++) {
      steps[i]!.at.lo = Math.max(steps[i]!.at.lo, steps[i - 1]!.at.lo);
    }
    for (let i = steps.length - 2; i >= 0; i--) {
      steps[i]!.at.hi = Math.min(steps[i]!.at.hi, steps[i + 1]!.at.hi);
    }
    this.steps = steps;
  }

  private counterSpan(column: number, byKey: boolean): Span {
    const late = byKey ? this.vmax(column) * FRAME_S : 0;
    return { lo: column - BEHIND_COUNTER - EPS, hi: column - AHEAD_OF_COUNTER + EPS + late };
  }

  /** Where a run that ended without a death stood when it ended. */
  private endStep(): Step {
    const last = this.steps[this.steps.length - 1]!;
    const at = this.counterSpan(this.distance, true);
    at.lo = Math.max(at.lo, last.at.lo);
    return { level: last.level, column: this.distance, letter: LOG_LETTER.death, at };
  }

  /** A stretch of `length` columns in which the runner must have been seen, unless a step skipped it. */
  private sure(column: number, length: number, cause: string): void {
    if (length > this.vmax(column + 2) * FRAME_S + EPS) fail(column, cause);
  }

  // ---- the letters ----

  private checkTransition(i: number, a: Step, b: Step): void {
    if (!NEXT[a.letter].has(b.letter)) {
      fail(b.column, `a ${NAME_OF[b.letter]} cannot follow a ${NAME_OF[a.letter]}`);
    }
    let levels: readonly number[];
    switch (a.letter) {
      case "j":
        levels = b.letter === "e" ? [a.level] : [a.level - 1];
        break;
      case "J":
        levels = b.letter === "e" ? [a.level] : [a.level - 2];
        break;
      case "f":
        levels = b.letter === "e" ? [a.level] : [];
        if (b.letter !== "e" && b.level < a.level) fail(b.column, "a fall goes up");
        break;
      case "r":
      case "s":
      case "S":
      case "h":
      case "e":
        levels = [a.level];
    }
    if (a.letter !== "f" || b.letter === "e") {
      if (!levels.includes(b.level)) fail(b.column, "the level changes without a move");
    }
    if (b.letter === "J") {
      const before = this.steps[i - 1];
      if (before === undefined || before.letter !== "j") {
        fail(b.column, "a double jump not from the float after a jump");
      }
      if (a.level < 1) fail(b.column, "a double jump from the top row");
    }
  }

  private checkPhase(i: number, a: Step, b: Step): void {
    const vmax = this.vmax(b.column + 2);
    switch (a.letter) {
      case "r":
      case "s":
      case "S":
        return this.ground(i, a, b, vmax);
      case "h":
        return this.float(a, b, vmax);
      case "j":
        return this.rise(a, b, 1, RUNNER_TIMES_S.jump, Curves.bounceIn, "jump", vmax);
      case "J":
        return this.rise(a, b, 2, RUNNER_TIMES_S.doubleJump, Curves.ease, "double_jump", vmax);
      case "f":
        return this.fall(a, b, vmax);
      case "e":
        return;
    }
  }

  /** A jump or a double jump: `rows` up in `seconds`, over whatever stands in the way. */
  private rise(
    a: Step,
    b: Step,
    rows: number,
    seconds: number,
    curve: Curve,
    state: LivingState,
    vmax: number,
  ): void {
    this.duration(a, b, seconds, vmax);
    this.reach(a, b, a.level - rows, a.level);
    // A move cut short by the death or the run's end was not all flown.
    if (b.letter === "e") return;
    this.moving(a, { y0: a.level, y1: a.level - rows, seconds, curve }, state, vmax);
  }

  /** The next entry comes no later than the move's end (and one step). */
  private duration(a: Step, b: Step, seconds: number, vmax: number): void {
    if (b.at.lo - a.at.hi > (seconds + FRAME_S) * vmax + EPS) {
      fail(b.column, `a ${NAME_OF[a.letter]} lasts too long`);
    }
  }

  // ---- standing ----

  private ground(i: number, a: Step, b: Step, vmax: number): void {
    const level = a.level;
    const state = STATE_OF[a.letter as "r" | "s" | "S"];
    if (!STANDING_LEVELS.has(level)) fail(a.column, `a ${NAME_OF[a.letter]} where no platform is`);
    const platformRow = level + 1;
    if (!this.footingPossible(platformRow, a.at)) {
      const landing = i > 0 && a.letter === "r";
      fail(
        a.column,
        landing ? "lands where no platform is" : `a ${NAME_OF[a.letter]} where no platform is`,
      );
    }
    if (a.letter === "s") this.duration(a, b, RUNNER_TIMES_S.kick, vmax);
    if (a.letter === "S") this.duration(a, b, RUNNER_TIMES_S.duck, vmax);
    const lo = a.at.hi;
    const hi = Math.max(b.at.lo, a.at.hi);
    // Every hole the runner surely stood over would have dropped it.
    const next = this.facts.nextHole[platformRow]!;
    const platforms = this.facts.nextPlatform[platformRow]!;
    for (let h = next[clampColumn(Math.floor(lo - 1))]!; h < COURSE_COLUMNS && h < hi;) {
      const end = platforms[h]!; // first platform after the hole
      const length = overlap(lo, hi, h + EPS, end - B - EPS);
      if (length > 0) this.sure(h, length, "runs across a hole without falling");
      if (end >= COURSE_COLUMNS) break;
      h = next[end]!;
    }
    if (b.letter === "f") {
      if (!this.noFootingPossible(platformRow, b.at))
        fail(b.column, "falls with a platform underfoot");
    }
    this.still(state, level, lo, hi, vmax);
    if (state === "kick") this.kick(level, a.at.lo, b.at.hi);
    this.reach(a, b, level, level);
  }

  private float(a: Step, b: Step, vmax: number): void {
    const row = a.level;
    this.duration(a, b, RUNNER_TIMES_S.float, vmax);
    const lo = a.at.hi;
    const hi = Math.max(b.at.lo, a.at.hi);
    this.still("float", row, lo, hi, vmax);
    this.reach(a, b, row, row);
    const below = row + 1;
    if (below % 3 === 2 && b.letter !== "r") {
      // Feet on a platform's top: the float lands at once.
      const stretch = this.sureFooting(below, lo, hi);
      if (stretch > vmax * FRAME_S + EPS) fail(a.column, "floats over a platform without landing");
    }
    if (b.letter === "J") {
      const above = row - 1;
      if (above >= 0 && above % 3 === 2 && !this.headFreePossible(above, b.at)) {
        fail(b.column, "a double jump under a platform");
      }
    }
  }

  // ---- falling ----

  private fall(a: Step, b: Step, vmax: number): void {
    if (a.level >= FALL_OUT_ROW) {
      if (b.letter !== "e") fail(b.column, "moves on below the screen");
      return;
    }
    if (b.letter === "e") {
      this.reach(a, b, a.level, FALL_OUT_ROW);
      return;
    }
    const target = b.level;
    const out = target === FALL_OUT_ROW;
    if (!out && !STANDING_LEVELS.has(target)) fail(b.column, "a fall ends between platforms");
    if (!this.landingPossible(a, out ? null : target + 1)) {
      fail(b.column, out ? "falls through a platform" : "falls through a platform or onto none");
    }
    const seconds = out ? fallOutDuration(a.level) : fallDuration(target - a.level);
    this.duration(a, b, seconds, vmax);
    this.reach(a, b, a.level, target);
    const move = { y0: a.level, y1: target, seconds, curve: Curves.ease };
    this.moving(a, move, "fall", vmax);
  }

  /**
   * Whether the fall's landing search can have chosen `row` (null: none, the fall out), for some
   * start within the entry's range and some speed of the window's shape.
   */
  private landingPossible(a: Step, row: number | null): boolean {
    const rowsToMiss = PLATFORM_ROWS.filter((r) => r >= a.level && (row === null || r < row));
    const vmin = vMin(a.column);
    const vmax = this.vmax(a.column + 2);
    for (let p = a.at.lo; p <= a.at.hi + 1e-9; p += 0.05) {
      for (let k = 0; k <= 8; k++) {
        const v = vmin + ((vmax - vmin) * k) / 8;
        if (!rowsToMiss.every((r) => !this.landsOn(r, a.level, p, v, -EPS))) continue;
        if (row === null || this.landsOn(row, a.level, p, v, EPS)) return true;
      }
    }
    return false;
  }

  /** Whether a platform of `row` is under the landing point (widened by `slack` columns). */
  private landsOn(row: number, level: number, p: number, v: number, slack: number): boolean {
    const x = p + fallDuration(row - 1 - level) * v;
    const cells = this.rows[row]!;
    const from = Math.ceil(x - 1 - slack);
    const to = Math.floor(x + 0.5 + slack);
    for (let j = Math.max(0, from); j <= to && j < COURSE_COLUMNS; j++) {
      if (cells[j] === PLATFORM) return true;
    }
    return false;
  }

  // ---- footing ----

  /** A platform of `row` overlaps the runner at some position of the range. */
  private footingPossible(row: number, at: Span): boolean {
    const cells = this.rows[row]!;
    const from = Math.ceil(at.lo - 1 - EPS);
    const to = Math.floor(at.hi + B + EPS);
    for (let j = Math.max(0, from); j <= to && j < COURSE_COLUMNS; j++) {
      if (cells[j] === PLATFORM) return true;
    }
    return false;
  }

  /** No platform of `row` under the runner at some position of the range. */
  private noFootingPossible(row: number, at: Span): boolean {
    const cells = this.rows[row]!;
    for (let u = at.lo; u <= at.hi + 1e-9; u += 0.05) {
      let any = false;
      const from = Math.max(0, Math.floor(u - 1 + EPS) + 1);
      const to = Math.min(COURSE_COLUMNS - 1, Math.ceil(u + B - EPS) - 1);
      for (let j = from; j <= to; j++) if (cells[j] === PLATFORM) any = true;
      if (!any) return true;
    }
    return false;
  }

  /** The longest stretch within lo .. hi where a platform of `row` is surely under the runner. */
  private sureFooting(row: number, lo: number, hi: number): number {
    const cells = this.rows[row]!;
    let best = 0;
    let start = -1;
    for (let u = lo; u <= hi + 1e-9; u += 0.05) {
      const from = Math.max(0, Math.ceil(u - 1 + EPS));
      const to = Math.min(COURSE_COLUMNS - 1, Math.floor(u + B - EPS));
      let any = false;
      for (let j = from; j <= to; j++) if (cells[j] === PLATFORM) any = true;
      if (any && start < 0) start = u;
      if (!any && start >= 0) {
        best = Math.max(best, u - 0.05 - start);
        start = -1;
      }
    }
    if (start >= 0) best = Math.max(best, hi - start);
    return best;
  }

  /** No platform of `row` touches the left half of the runner's head at some position of the range. */
  private headFreePossible(row: number, at: Span): boolean {
    const cells = this.rows[row]!;
    for (let u = at.lo; u <= at.hi + 1e-9; u += 0.05) {
      let blocked = false;
      const from = Math.max(0, Math.floor(u - 1 + EPS) + 1);
      const to = Math.min(COURSE_COLUMNS - 1, Math.ceil(u + B / 2 - EPS) - 1);
      for (let j = from; j <= to; j++) if (cells[j] === PLATFORM) blocked = true;
      if (!blocked) return true;
    }
    return false;
  }

  // ---- obstacles ----

  /** A runner at a fixed height (standing or floating) surely seen between lo and hi. */
  private still(state: LivingState, y: number, lo: number, hi: number, vmax: number): void {
    if (hi <= lo) return;
    const from = clampColumn(Math.floor(lo - 3));
    const to = clampColumn(Math.ceil(hi + 3));
    for (let r = Math.max(0, y - 1); r <= Math.min(COURSE_ROWS - 1, y + 1); r++) {
      if (r % 3 === 2) continue;
      const cells = this.rows[r]!;
      for (let j = from; j <= to; j++) {
        const kind = KIND_BY_CELL.get(cells[j]!);
        if (kind === undefined || KINDS[kind].contact[state] !== "kill") continue;
        if (kind === "bug" && this.kicked.has(r * COURSE_COLUMNS + j)) continue;
        const rect = testRectFor(kind, state);
        const g = geometry(kind, r);
        const cause = `runs into ${ARTICLE[kind]} while ${STATE_NAME[state]}`;
        if (kind === "wall") {
          this.sure(j, this.wallContact(j, r, rect, y, lo, hi, vmax), cause);
          continue;
        }
        const [top, bottom] = rectRows(rect, y);
        if (!(top < g.top + g.height - EPS_ROWS && bottom > g.top + EPS_ROWS)) continue;
        let least = Infinity;
        for (const shift of [SHIFT_LO, SHIFT_HI]) {
          const [c0, c1] = contactSpan(g, j, rect, shift);
          least = Math.min(least, overlap(lo, hi, c0, c1));
        }
        this.sure(j, least, cause);
      }
    }
  }

  /**
   * The shortest stretch, over every moment the wall's batch can have been made at, in which a wall
   * surely overlaps a runner at height y seen between lo and hi.
   */
  private wallContact(
    column: number,
    row: number,
    rect: TestRect,
    y: number,
    lo: number,
    hi: number,
    vmax: number,
  ): number {
    const g = geometry("wall", row);
    const [top, bottom] = rectRows(rect, y);
    const step = vmax * FRAME_S;
    const margin = EPS_ROWS + (step + 0.1) * COLUMN_BLOCKS * WALL_SPEED_SHARE;
    const batch = Math.floor(column / BATCH_COLUMNS);
    // The first two batches are made at the start, the others when the counter reaches 21 short of them.
    const made: [number, number][] = [];
    if (batch <= 1) made.push([FIRST_COLUMN, RUNNER_X]);
    else {
      const first = batch * BATCH_COLUMNS - BATCH_COLUMNS - 1;
      for (let c = first; c <= first + Math.ceil(step); c++) {
        for (let u = c - BEHIND_COUNTER + 0.05; u <= c - 1 + 1e-9; u += 0.1) made.push([c, u]);
      }
    }
    let least = Infinity;
    for (const [c, u0] of made) {
      const shift = u0 + 3 - RUNNER_X - c;
      const [c0, c1] = contactSpan(g, column, rect, shift);
      const from = Math.max(lo, c0);
      const to = Math.min(hi, c1);
      let best = 0;
      let start = -1;
      for (let u = from; u <= to + 1e-9; u += 0.01) {
        const t = wallTop(row, u - u0);
        const inside = t < bottom - margin && t + g.height > top + margin;
        if (inside && start < 0) start = u;
        if (!inside && start >= 0) {
          best = Math.max(best, u - 0.01 - start);
          start = -1;
        }
      }
      if (start >= 0) best = Math.max(best, to - start);
      least = Math.min(least, best);
      if (least <= 0) return 0;
    }
    return least === Infinity ? 0 : least;
  }

  /** A runner moving vertically from its entry: the obstacles it surely met on the way. */
  private moving(a: Step, move: Move, state: LivingState, vmax: number): void {
    const vmin = vMin(a.column);
    const yLo = Math.min(move.y0, move.y1);
    const yHi = Math.max(move.y0, move.y1);
    const from = clampColumn(Math.floor(a.at.lo - 3));
    const to = clampColumn(Math.ceil(a.at.hi + move.seconds * vmax + 3));
    for (
      let r = Math.max(0, Math.floor(yLo) - 1);
      r <= Math.min(COURSE_ROWS - 1, Math.ceil(yHi) + 1);
      r++
    ) {
      if (r % 3 === 2) continue;
      const cells = this.rows[r]!;
      for (let j = from; j <= to; j++) {
        const kind = KIND_BY_CELL.get(cells[j]!);
        // Walls move as well; their height is only judged against a still runner.
        if (kind === undefined || kind === "wall" || KINDS[kind].contact[state] !== "kill")
          continue;
        if (kind === "bug" && this.kicked.has(r * COURSE_COLUMNS + j)) continue;
        const rect = testRectFor(kind, state);
        const g = geometry(kind, r);
        const window = sureWindow(move, rect, g.top, g.top + g.height, `${kind}${state}`);
        if (window === null) continue;
        let least = Infinity;
        for (const p of [a.at.lo, a.at.hi]) {
          for (const v of [vmin, vmax]) {
            for (const shift of [SHIFT_LO, SHIFT_HI]) {
              const [c0, c1] = contactSpan(g, j, rect, shift);
              least = Math.min(least, overlap(p + window[0] * v, p + window[1] * v, c0, c1));
            }
          }
        }
        const cause = `runs into ${ARTICLE[kind]} while ${STATE_NAME[state]}`;
        this.sure(j, least, cause);
      }
    }
  }

  /** The bugs a kick can have broken: they are gone for the rest of the run, each leaving a coin. */
  private kick(level: number, lo: number, hi: number): void {
    const cells = this.rows[level]!;
    const from = clampColumn(Math.floor(lo - 3));
    const to = clampColumn(Math.ceil(hi + 1));
    for (let j = from; j <= to; j++) {
      if (cells[j] === CELL_CODE.bug) this.kicked.add(level * COURSE_COLUMNS + j);
    }
  }

  // ---- coins ----

  /** Marks the coins the runner can have touched between two entries, between rows y0 and y1. */
  private reach(a: Step, b: Step, y0: number, y1: number): void {
    const yLo = Math.min(y0, y1);
    const yHi = Math.max(y0, y1);
    const size = KINDS.coin.size.height;
    const from = clampColumn(Math.floor(a.at.lo - KINDS.coin.size.width * B - SHIFT_HI) - 1);
    const to = clampColumn(Math.ceil(b.at.hi + B - SHIFT_LO) + 1);
    for (const r of KINDS.coin.rows) {
      if (!(r < yHi + 1 + EPS_ROWS && r + size > yLo - EPS_ROWS)) continue;
      const cells = this.rows[r]!;
      for (let j = from; j <= to; j++) {
        if (cells[j] === CELL_CODE.coin) this.reachable.add(r * COURSE_COLUMNS + j);
      }
    }
  }

  private checkCoins(): void {
    if (this.coins > this.reachable.size + this.kicked.size) {
      fail(this.distance, "more coins than its path can touch");
    }
  }

  // ---- the end ----

  private checkDeath(): void {
    const steps = this.steps;
    const e = steps[steps.length - 1]!;
    const a = steps[steps.length - 2];
    if (a === undefined) fail(e.column, "the run ends where nothing could end it");
    if (a.letter === "f" && (a.level >= FALL_OUT_ROW || this.landingPossible(a, null))) return;
    const state = STATE_OF[a.letter as Exclude<MoveLetter, "e">];
    let yLo = a.level;
    let yHi = a.level;
    if (a.letter === "j") yLo = a.level - 1;
    if (a.letter === "J") yLo = a.level - 2;
    if (a.letter === "f") yHi = FALL_OUT_ROW;
    const from = clampColumn(Math.floor(e.at.lo - 3));
    const to = clampColumn(Math.ceil(e.at.hi + 3));
    for (let r = Math.max(0, yLo - 1); r <= Math.min(COURSE_ROWS - 1, yHi + 1); r++) {
      const cells = this.rows[r]!;
      for (let j = from; j <= to; j++) {
        const kind = KIND_BY_CELL.get(cells[j]!);
        if (kind === undefined) continue;
        const contact = KINDS[kind].contact[state];
        if (contact !== "kill" && contact !== "kickable") continue;
        if (this.canTouch(kind, r, j, state, yLo, yHi, e.at)) return;
      }
    }
    fail(e.column, "the run ends where nothing could end it");
  }

  /** Whether an object can have touched the runner somewhere in a range, at a height in yLo .. yHi. */
  private canTouch(
    kind: KindName,
    row: number,
    column: number,
    state: LivingState,
    yLo: number,
    yHi: number,
    at: Span,
  ): boolean {
    const rect = testRectFor(kind, state);
    const g = geometry(kind, row);
    // A wall can stand anywhere between its highest and its lowest point.
    const top = kind === "wall" ? wallTurnTop(row + 1, 1) : g.top;
    const bottom = kind === "wall" ? row + 1 : g.top + g.height;
    // The head test reaches one unit above the runner.
    const [rectTop] = rectRows(rect, yLo);
    const [, rectBottom] = rectRows(rect, yHi);
    if (!(rectTop - EPS_ROWS < bottom && rectBottom + EPS_ROWS > top)) return false;
    const c0 = contactSpan(g, column, rect, SHIFT_LO)[0];
    const c1 = contactSpan(g, column, rect, SHIFT_HI)[1];
    return c0 < at.hi + EPS && c1 > at.lo - EPS;
  }

  /** Seconds the run's columns take at the fastest the game can go. */
  private fastestSeconds(): number {
    let seconds = 0;
    for (let c = FIRST_COLUMN; c < this.distance; c++) seconds += 1 / this.vmax(c);
    return seconds;
  }

  private checkTime(seconds: number): void {
    const { issuedAt, submittedAt } = this.timing!;
    const needed = seconds * 1000 * (1 - CLOCK_MARGIN_SHARE) - CLOCK_MARGIN_MS;
    if (submittedAt - issuedAt < needed) {
      fail(this.distance, "submitted sooner than the run can be played");
    }
  }
}

const STATE_NAME: Record<LivingState, string> = {
  run: "running",
  kick: "kicking",
  duck: "ducking",
  jump: "jumping",
  float: "floating",
  double_jump: "double-jumping",
  fall: "falling",
};

function keyed(letter: MoveLetter, previous: MoveLetter): boolean {
  if (KEYED.has(letter)) return true;
  return (
    (letter === "r" || letter === "f") && (previous === "h" || previous === "S" || previous === "s")
  );
}

function clampColumn(c: number): number {
  return Math.min(COURSE_COLUMNS - 1, Math.max(0, c));
}
