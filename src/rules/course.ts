// The course generator: one seed gives the whole 9 x 50,000 grid of a run, the same on the client and the server.
// Pure (only the random source is imported) so that the server can rebuild a tournament course to check a run.
// Tournament results depend on every draw below and its order: changing any of it changes every course.
import { CELL_CODE } from "./cells";
import { KIND_NAMES, KINDS, type KindName } from "./kinds";
import { CourseRandom } from "./random";

export const COURSE_ROWS = 9;
export const COURSE_COLUMNS = 50_000;

/** One cell of the grid: platform, empty, bug, debris, wire, wall, coin. */
export type Cell = "p" | " " | "b" | "d" | "w" | "|" | "c";
/** The cells `placeObstacle` writes. */
export type ObstacleCell = "b" | "d" | "w" | "|" | "c";

export { CELL_CODE };

/**
 * The course grid: 9 rows of 50,000 cells, each row one byte array of the cells' character codes
 * (450 KB in all). Index as `rows[row][column]`; read single cells through `getChar`.
 */
export interface Course {
  readonly rows: readonly Uint8Array[];
}

const P = CELL_CODE.platform;
const SPACE = CELL_CODE.empty;
const LAST_COLUMN = COURSE_COLUMNS - 1;
const OBSTACLE_CODES: ReadonlyMap<string, number> = new Map(
  KIND_NAMES.map((name) => [String.fromCharCode(KINDS[name].cell), KINDS[name].cell]),
);
// Cell texts by character code, so that reads hand out shared strings.
const CELL_TEXT: readonly string[] = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c));

/**
 * The kinds whose passes come first, in this order. Any other kind of the table draws after them, in
 * the table's order, so that adding one leaves every cell of these where it was.
 */
const FIRST_PASSES = [
  "bug",
  "debris",
  "wire",
  "wall",
  "coin",
] as const satisfies readonly KindName[];

/** The obstacle passes in their order: the cell and the rows it is drawn for, top row first. */
const OBSTACLE_PASSES: ReadonlyArray<readonly [number, readonly number[]]> = [
  ...FIRST_PASSES,
  ...KIND_NAMES.filter((name) => !(FIRST_PASSES as readonly KindName[]).includes(name)),
].map((name) => [KINDS[name].cell, KINDS[name].rows]);

/** Draws above this value of nextInt(1000) place an obstacle (99 in 1,000). */
const OBSTACLE_HIT_ABOVE = 900;
/** Words at or above the largest multiple of 1000 below 2^32 are rejected by the bounded draw. */
const REJECT_1000_FROM = 4_294_967_000;

/** The cells one pass row writes to and reads. */
interface PassRow {
  readonly row: number;
  readonly own: Uint8Array;
  readonly upper: Uint8Array;
  readonly lower: Uint8Array;
  /** The level's platform row. */
  readonly platform: Uint8Array;
  /** The platform row above the level; for the top level a row without holes. */
  readonly above: Uint8Array;
}

/** Stands in for the missing platform row above the top level: outside the grid is no hole. */
const NO_HOLES = new Uint8Array(COURSE_COLUMNS).fill(P);

/** What each row of a pass reads and writes. (Kept out of the pass: a closure there slows its loop.) */
function passTargets(rows: readonly Uint8Array[], passRows: readonly number[]): PassRow[] {
  const targets: PassRow[] = [];
  for (const row of passRows) {
    const base = row - (row % 3);
    targets.push({
      row,
      own: rows[row]!,
      upper: rows[base]!,
      lower: rows[base + 1]!,
      platform: rows[base + 2]!,
      above: base > 0 ? rows[base - 1]! : NO_HOLES,
    });
  }
  return targets;
}

/**
 * One obstacle pass: for every column from 10 on and each of `passRows` in turn, one draw of
 * nextInt(1000); above 900 the cell is placed under the rules of `placeObstacle`.
 */
function obstaclePass(
  random: CourseRandom,
  rows: readonly Uint8Array[],
  code: number,
  passRows: readonly number[],
): void {
  const state = Int32Array.from(random.getState());
  drawAndPlace(state, rows, passTargets(rows, passRows), code);
  random.setState(state[0]!, state[1]!, state[2]!, state[3]!);
}

/**
 * The loop of a pass, on the generator state `state` (updated in place). It draws almost all of a
 * course's words, so it runs the generator's step (CourseRandom.nextUint32, xoshiro128**) inline on
 * local integers; the tests hold it to the plainly written generator cell for cell. It is a function
 * of its own, free of property reads outside the hit path, so that the engine compiles it once and
 * keeps it.
 */
function drawAndPlace(
  state: Int32Array,
  rows: readonly Uint8Array[],
  targets: readonly PassRow[],
  code: number,
): void {
  const needsRoom = code !== CELL_CODE.coin;
  const rowCount = targets.length;
  let s0 = state[0]! | 0;
  let s1 = state[1]! | 0;
  let s2 = state[2]! | 0;
  let s3 = state[3]! | 0;
  for (let k = 10; k <= LAST_COLUMN; k++) {
    for (let n = 0; n < rowCount; n++) {
      let w: number;
      do {
        const m = Math.imul(s1, 5);
        w = Math.imul((m << 7) | (m >>> 25), 9) >>> 0;
        const t = s1 << 9;
        s2 ^= s0;
        s3 ^= s1;
        s1 ^= s2;
        s0 ^= s3;
        s2 ^= t;
        s3 = (s3 << 11) | (s3 >>> 21);
      } while (w >= REJECT_1000_FROM);
      if (w % 1000 <= OBSTACLE_HIT_ABOVE) continue;
      const t = targets[n]!;
      if (k > LAST_COLUMN - 2) {
        // The five-column window reaches off the grid: the general rules decide.
        place(rows, t.row, k, code);
        continue;
      }
      // The rules as one test of or-ed differences: the cell is " ", both platforms are "p" (platform
      // rows hold nothing else) and, but for coins, both cell rows are " ", within two columns.
      const p = t.platform;
      const a = t.above;
      let taken =
        (t.own[k]! ^ SPACE) |
        (p[k - 2]! ^ P) |
        (p[k - 1]! ^ P) |
        (p[k]! ^ P) |
        (p[k + 1]! ^ P) |
        (p[k + 2]! ^ P) |
        (a[k - 2]! ^ P) |
        (a[k - 1]! ^ P) |
        (a[k]! ^ P) |
        (a[k + 1]! ^ P) |
        (a[k + 2]! ^ P);
      if (needsRoom) {
        const u = t.upper;
        const l = t.lower;
        taken |=
          (u[k - 2]! ^ SPACE) |
          (u[k - 1]! ^ SPACE) |
          (u[k]! ^ SPACE) |
          (u[k + 1]! ^ SPACE) |
          (u[k + 2]! ^ SPACE) |
          (l[k - 2]! ^ SPACE) |
          (l[k - 1]! ^ SPACE) |
          (l[k]! ^ SPACE) |
          (l[k + 1]! ^ SPACE) |
          (l[k + 2]! ^ SPACE);
      }
      if (taken === 0) t.own[k] = code;
    }
  }
  state[0] = s0;
  state[1] = s1;
  state[2] = s2;
  state[3] = s3;
}

/** Builds the course for a signed 64-bit seed (an integer number). Deterministic in the seed. */
export function makeCourse(seed: number): Course {
  const rows: Uint8Array[] = [];
  for (let r = 0; r < COURSE_ROWS; r++) {
    rows.push(new Uint8Array(COURSE_COLUMNS).fill(r === 2 || r === 5 ? P : SPACE));
  }
  const random = new CourseRandom(seed);
  // Each step is a function of its own, so that the engine optimises each loop on its own feedback.
  topHoles(random, rows[2]!);
  middleHoles(random, rows[5]!, rows[8]!);
  // Every row of every column gets its draw, hit or not, so the word count never depends on the seed.
  for (const [code, passRows] of OBSTACLE_PASSES) obstaclePass(random, rows, code, passRows);
  return { rows };
}

/** Two-cell holes in the top platform row, likelier the longer the platform has run. */
function topHoles(random: CourseRandom, top: Uint8Array): void {
  for (let i = 0, j = 10; j < LAST_COLUMN;) {
    if (random.nextInt(Math.max(1, i)) <= 50) {
      i++;
      j++;
    } else {
      top[j] = SPACE;
      top[j + 1] = SPACE;
      i = 0;
      j += 2;
    }
  }
}

/** Pairs of holes in the middle row with a 12-cell bottom platform spanning both. */
function middleHoles(random: CourseRandom, middle: Uint8Array, bottom: Uint8Array): void {
  for (let c = 0, k = 10; k < 49_988;) {
    if (random.nextInt(Math.max(1, c)) <= 30) {
      c++;
      k++;
    } else {
      middle[k] = SPACE;
      middle[k + 1] = SPACE;
      middle[k + 10] = SPACE;
      middle[k + 11] = SPACE;
      bottom.fill(P, k, k + 12);
      c = 0;
      k += 12;
    }
  }
}

/**
 * Writes an obstacle or coin into `course` if the neighbourhood rules allow it: the cell is empty, the
 * level's platform and the platform above it have no hole within two columns, and (except for coins)
 * both open rows of the level are empty within two columns. Returns whether it wrote.
 */
export function placeObstacle(course: Course, row: number, column: number, cell: string): boolean {
  const code = OBSTACLE_CODES.get(cell);
  if (code === undefined || !Number.isInteger(row) || !Number.isInteger(column)) return false;
  if (row < 0 || row >= COURSE_ROWS || column < 0 || column > LAST_COLUMN) return false;
  return place(course.rows, row, column, code);
}

/** `placeObstacle` on valid arguments; cells outside the grid read as "" (neither empty nor a hole). */
function place(rows: readonly Uint8Array[], row: number, column: number, code: number): boolean {
  const inLevel = row % 3;
  if (inLevel === 2) return false;
  const own = rows[row]!;
  if (own[column] !== SPACE) return false;
  const base = row - inLevel;
  const upper = rows[base]!;
  const lower = rows[base + 1]!;
  const platform = rows[base + 2]!;
  const above = base > 0 ? rows[base - 1]! : null;
  const needsRoom = code !== CELL_CODE.coin;
  for (let i = column - 2; i <= column + 2; i++) {
    if (i < 0 || i > LAST_COLUMN) {
      // Off the grid nothing is free, but nothing is a hole either.
      if (needsRoom) return false;
      continue;
    }
    if (needsRoom && (upper[i] !== SPACE || lower[i] !== SPACE)) return false;
    if (above !== null && above[i] === SPACE) return false;
    if (platform[i] === SPACE) return false;
  }
  own[column] = code;
  return true;
}

/** The cell at (row, column), or "" outside the grid. */
export function getChar(course: Course, row: number, column: number): string {
  if (column < 0 || column > LAST_COLUMN || row < 0 || row >= COURSE_ROWS) return "";
  const code = course.rows[row]?.[column];
  return code === undefined ? "" : (CELL_TEXT[code] ?? "");
}

// Cells are ASCII, which every single-byte decoder passes through unchanged; decoding natively keeps
// the nine rows of a run's set-up log well under a millisecond.
const ROW_DECODER = new TextDecoder("latin1");

/** One row as text, one character per cell (the set-up log and the server's checks use it). */
export function courseRowText(course: Course, row: number): string {
  const cells = course.rows[row];
  return cells === undefined ? "" : ROW_DECODER.decode(cells);
}
