// The course generator: one seed gives the whole 9 x 50,000 grid of a run, the same on the client and the server.
// Pure (only the random source is imported) so that the server can rebuild a tournament course to check a run.
// Tournament results depend on every draw below and its order: changing any of it changes every course.
import { CourseRandom } from "./random";

export const COURSE_ROWS = 9;
export const COURSE_COLUMNS = 50_000;

/** One cell of the grid: platform, empty, bug, debris, wire, wall, coin. */
export type Cell = "p" | " " | "b" | "d" | "w" | "|" | "c";
/** The cells `placeObstacle` writes. */
export type ObstacleCell = "b" | "d" | "w" | "|" | "c";

/** Character codes of the cells, for readers that scan rows without making strings. */
export const CELL_CODE = {
  platform: 0x70, // "p"
  empty: 0x20, // " "
  bug: 0x62, // "b"
  debris: 0x64, // "d"
  wire: 0x77, // "w"
  wall: 0x7c, // "|"
  coin: 0x63, // "c"
} as const;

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
const OBSTACLE_CODES: ReadonlyMap<string, number> = new Map([
  ["b", CELL_CODE.bug],
  ["d", CELL_CODE.debris],
  ["w", CELL_CODE.wire],
  ["|", CELL_CODE.wall],
  ["c", CELL_CODE.coin],
]);
// Cell texts by character code, so that reads hand out shared strings.
const CELL_TEXT: readonly string[] = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c));

/** The obstacle passes in their order: the cell and the rows it is drawn for, top row first. */
const OBSTACLE_PASSES: ReadonlyArray<readonly [number, readonly number[]]> = [
  [CELL_CODE.bug, [1, 4, 7]],
  [CELL_CODE.debris, [0, 3]],
  [CELL_CODE.wire, [0, 1, 3, 4]],
  [CELL_CODE.wall, [1, 4]],
  [CELL_CODE.coin, [0, 1, 3, 4, 7]],
];

/** Draws above this value of nextInt(1000) place an obstacle (99 in 1,000). */
const OBSTACLE_HIT_ABOVE = 900;
/** Words at or above the largest multiple of 1000 below 2^32 are rejected by the bounded draw. */
const REJECT_1000_FROM = 4_294_967_000;

const TWO_POW_32 = 4_294_967_296;
/** Words drawn beyond the current need at a time, for rejected words (about one in 14 million for n = 1000). */
const SPARE_WORDS = 256;
/** The obstacle passes make sure of their words this many columns at a time. */
const CHUNK_COLUMNS = 4096;

/**
 * The generator's word stream, drawn in bulk into a window that is refilled as it is read (the same
 * words, in the same order, as calling nextUint32 one by one, at a fraction of the cost). A reader first
 * asks `ensure` for the words it will draw and may then read that many without checks; every rejected
 * word is reported to `rejected` before its replacement is read, which keeps a spare word ready for it.
 */
class WordStream {
  words = new Uint32Array(0);
  next = 0;
  private spare = 0;

  constructor(private readonly random: CourseRandom) {}

  /** Makes `count` words readable from `next` on, plus the spare ones. */
  ensure(count: number): void {
    const available = this.words.length - this.next;
    if (available >= count + SPARE_WORDS) {
      this.spare = available - count;
      return;
    }
    const needed = count + SPARE_WORDS;
    const words = this.words.length >= needed ? this.words : new Uint32Array(needed);
    words.set(this.words.subarray(this.next));
    this.random.fill(words.subarray(available));
    this.words = words;
    this.next = 0;
    this.spare = words.length - count;
  }

  /** Called for every rejected word, before the word that replaces it is read. */
  rejected(): void {
    if (--this.spare > 0) return;
    const left = this.words.length - this.next;
    this.ensure(left);
  }

  /** The bounded draw of CourseRandom.nextInt, after `ensure` (w mod n in exact float arithmetic). */
  nextInt(n: number): number {
    for (;;) {
      const w = this.words[this.next++]!;
      const r = w - Math.floor(w / n) * n;
      if (w - r + n <= TWO_POW_32) return r;
      this.rejected();
    }
  }
}

/** The cells one pass row writes to and reads, with its level's hole mask. */
interface PassRow {
  readonly own: Uint8Array;
  readonly upper: Uint8Array;
  readonly lower: Uint8Array;
  /** 1 where the level's platform or the platform above has a hole within two columns. */
  readonly nearHole: Uint8Array;
}

/**
 * Per level (its upper cell row as index), 1 for every column within two columns of a hole in the level's
 * platform row or in the platform row above; the platforms are final before the obstacle passes begin.
 */
function holeMasks(rows: readonly Uint8Array[]): Map<number, Uint8Array> {
  const masks = new Map<number, Uint8Array>();
  for (const base of [0, 3, 6]) {
    const mask = new Uint8Array(COURSE_COLUMNS);
    for (const platformRow of base > 0 ? [base - 1, base + 2] : [base + 2]) {
      const cells = rows[platformRow]!;
      // Two sweeps: the nearest hole at or before each column, then at or after it.
      for (let c = 0, last = -3; c <= LAST_COLUMN; c++) {
        if (cells[c] === SPACE) last = c;
        if (c - last <= 2) mask[c] = 1;
      }
      for (let c = LAST_COLUMN, nextHole = LAST_COLUMN + 3; c >= 0; c--) {
        if (cells[c] === SPACE) nextHole = c;
        if (nextHole - c <= 2) mask[c] = 1;
      }
    }
    masks.set(base, mask);
  }
  return masks;
}

/** Both cell rows of a level empty within two columns, all inside the grid. */
function roomAround(upper: Uint8Array, lower: Uint8Array, column: number): boolean {
  if (column < 2 || column > LAST_COLUMN - 2) return false;
  for (let i = column - 2; i <= column + 2; i++) {
    if (upper[i] !== SPACE || lower[i] !== SPACE) return false;
  }
  return true;
}

/**
 * One obstacle pass: for every column from 10 on and each of `passRows` in turn, one draw of
 * nextInt(1000); above 900 the cell is placed under the rules of `placeObstacle` (with the hole test
 * read from the masks). Reads the words straight from the stream's window, since this loop draws almost
 * all of a course's words.
 */
function obstaclePass(
  stream: WordStream,
  rows: readonly Uint8Array[],
  masks: ReadonlyMap<number, Uint8Array>,
  code: number,
  passRows: readonly number[],
): void {
  const targets: PassRow[] = passRows.map((row) => {
    const base = row - (row % 3);
    return {
      own: rows[row]!,
      upper: rows[base]!,
      lower: rows[base + 1]!,
      nearHole: masks.get(base)!,
    };
  });
  const needsRoom = code !== CELL_CODE.coin;
  const rowCount = passRows.length;
  for (let from = 10; from <= LAST_COLUMN; from += CHUNK_COLUMNS) {
    const to = Math.min(from + CHUNK_COLUMNS - 1, LAST_COLUMN);
    stream.ensure((to - from + 1) * rowCount);
    let words = stream.words;
    let next = stream.next;
    for (let k = from; k <= to; k++) {
      for (let n = 0; n < rowCount; n++) {
        let w = words[next++]!;
        while (w >= REJECT_1000_FROM) {
          stream.next = next;
          stream.rejected();
          words = stream.words;
          next = stream.next;
          w = words[next++]!;
        }
        if (w % 1000 <= OBSTACLE_HIT_ABOVE) continue;
        const t = targets[n]!;
        if (
          t.nearHole[k] === 0 &&
          t.own[k] === SPACE &&
          (!needsRoom || roomAround(t.upper, t.lower, k))
        ) {
          t.own[k] = code;
        }
      }
    }
    stream.next = next;
  }
}

/** Builds the course for a signed 64-bit seed (an integer number). Deterministic in the seed. */
export function makeCourse(seed: number): Course {
  const rows: Uint8Array[] = [];
  for (let r = 0; r < COURSE_ROWS; r++) {
    rows.push(new Uint8Array(COURSE_COLUMNS).fill(r === 2 || r === 5 ? P : SPACE));
  }
  const top = rows[2]!;
  const middle = rows[5]!;
  const bottom = rows[8]!;
  const random = new WordStream(new CourseRandom(seed));

  // Two-cell holes in the top platform row, likelier the longer the platform has run.
  // One draw per visited column: at most one per column from 10 to 49,998.
  random.ensure(LAST_COLUMN - 10);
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

  // Pairs of holes in the middle row with a 12-cell bottom platform spanning both.
  random.ensure(49_988 - 10);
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

  // Every row of every column gets its draw, hit or not, so the word count never depends on the seed.
  const masks = holeMasks(rows);
  for (const [code, passRows] of OBSTACLE_PASSES) obstaclePass(random, rows, masks, code, passRows);
  return { rows };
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

/** One row as text, one character per cell (the set-up log and the server's checks use it). */
export function courseRowText(course: Course, row: number): string {
  const cells = course.rows[row];
  if (cells === undefined) return "";
  let text = "";
  const chunk = 8192;
  for (let i = 0; i < cells.length; i += chunk) {
    text += String.fromCharCode(...cells.subarray(i, i + chunk));
  }
  return text;
}
