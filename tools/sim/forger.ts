// A forger of tournament submissions, to hold the verifier to "the game could have played this".
// Three sources: random logs (noise, logs that follow the runner's moves with made-up columns, and
// dense ones with an entry every column or two), mutations of honest runs (an entry moved, dropped,
// added or changed, coins or score raised, the death moved or taken out), and pointed cases built
// from a course's cells, each a log that runs through something that kills, with the column and
// cause the verdict must name. Everything is seeded: the same arguments give the same forgeries.
import { CELL_CODE, COURSE_COLUMNS, makeCourse, type Course } from "../../src/rules/course";
import { FIRST_COLUMN, scoreOf } from "../../src/rules/motion";
import {
  LOG_LETTER,
  MAX_COLUMN,
  movesText,
  readMoves,
  type MoveEntry,
  type MoveLetter,
} from "../../src/rules/move_log";
import type { Command } from "../../src/rules/witness";
import { seededRandom } from "./corpus";

/** A submission as the server gets it, with the seed its round handed out. */
export interface Forgery {
  /** What made it: "random:noise", "mutation:shift", "pointed:kick through a wire", ... */
  kind: string;
  seed: number;
  moves: string;
  score: number;
  coins: number;
}

/** A run as the game submitted it, to be mutated. */
export interface HonestRun {
  seed: number;
  moves: string;
  score: number;
  coins: number;
}

type Random = () => number;

const LETTERS: readonly MoveLetter[] = Object.values(LOG_LETTER);
const LIVING_LETTERS = LETTERS.filter((l) => l !== LOG_LETTER.death);

const int = (random: Random, lo: number, hi: number): number =>
  lo + Math.floor(random() * (hi - lo + 1));
const pick = <T>(random: Random, items: readonly T[]): T =>
  items[int(random, 0, items.length - 1)]!;

/** The submission of `entries`: ended by a death where the last entry is one, else at `finalColumn`. */
function submission(
  kind: string,
  seed: number,
  entries: readonly MoveEntry[],
  coins: number,
  finalColumn?: number,
): Forgery {
  const last = entries[entries.length - 1]!;
  const end = last[2] === LOG_LETTER.death ? last[1] : Math.max(finalColumn ?? last[1], last[1]);
  return { kind, seed, moves: movesText(entries), score: scoreOf(end, coins), coins };
}

// ---- random logs ----

/** Column gaps between entries: sparse ones (1 to 30 columns), or dense ones (0 to 2). */
type Density = "sparse" | "dense";

function gap(random: Random, density: Density): number {
  if (density === "dense") return int(random, 0, 2) === 0 ? int(random, 0, 1) : int(random, 1, 2);
  // Mostly short gaps, some long.
  return random() < 0.7 ? int(random, 1, 6) : int(random, 7, 30);
}

/** Coins a log claims: none, a few, or about what its columns could hold. */
function claimedCoins(random: Random, columns: number): number {
  const r = random();
  if (r < 0.3) return 0;
  if (r < 0.7) return int(random, 0, Math.max(1, Math.floor(columns / 10)));
  return int(random, 0, Math.max(1, Math.floor(columns / 3)));
}

/** Any letters at any levels. */
function noiseLog(random: Random, density: Density): MoveEntry[] {
  const entries: MoveEntry[] = [[4, 0, LOG_LETTER.run]];
  const n = density === "dense" ? int(random, 10, 3_000) : int(random, 1, 60);
  let column = int(random, FIRST_COLUMN, 15);
  for (let i = 0; i < n; i++) {
    entries.push([int(random, 0, 8), column, pick(random, LIVING_LETTERS)]);
    column += gap(random, density);
  }
  return entries;
}

/**
 * A log that follows the runner's moves as the log shows them (a jump floats a row higher, a double
 * jump two more, a fall lands on a platform row), with made-up columns and now and then a level off
 * by one: the kind a forger writes to look like play.
 */
function movesLog(random: Random, density: Density, maxEntries: number): MoveEntry[] {
  const entries: MoveEntry[] = [[4, 0, LOG_LETTER.run]];
  let column = int(random, FIRST_COLUMN, 12);
  let level = 4;
  let state: "run" | "kick" | "duck" | "float" | "floatAfterDouble" = "run";
  const log = (letter: MoveLetter): void => {
    const off = random() < 0.03 ? pick(random, [-1, 1]) : 0;
    entries.push([Math.min(8, Math.max(0, level + off)), column, letter]);
  };
  const advance = (): void => {
    column += gap(random, density);
  };
  // Standing rows of the three platform levels.
  const standing = [1, 4, 7];
  while (entries.length < maxEntries && column < MAX_COLUMN - 40) {
    const r = random();
    if (state === "run" || state === "kick" || state === "duck") {
      if (state !== "run" && r < 0.3) {
        log(LOG_LETTER.run);
        state = "run";
      } else if (r < 0.5) {
        log(LOG_LETTER.jump);
        level -= 1;
        if (random() < 0.7) advance();
        log(LOG_LETTER.float);
        state = "float";
      } else if (r < 0.7) {
        log(LOG_LETTER.kick);
        state = "kick";
      } else if (r < 0.85) {
        log(LOG_LETTER.duck);
        state = "duck";
      } else {
        // Off the end of a platform, down to one below.
        log(LOG_LETTER.fall);
        const below = standing.filter((s) => s > level);
        level = below.length > 0 ? pick(random, below) : 7;
        advance();
        log(LOG_LETTER.run);
        state = "run";
      }
    } else {
      if (state === "float" && r < 0.35 && level >= 2) {
        log(LOG_LETTER.double_jump);
        level -= 2;
        if (random() < 0.5) advance();
        if (standing.includes(level) && random() < 0.5) {
          log(LOG_LETTER.run);
          state = "run";
        } else {
          log(LOG_LETTER.float);
          state = "floatAfterDouble";
        }
      } else if (standing.includes(level) && r < 0.5) {
        log(LOG_LETTER.run);
        state = "run";
      } else {
        log(LOG_LETTER.fall);
        const below = standing.filter((s) => s > level);
        level = below.length > 0 && random() < 0.8 ? below[0]! : pick(random, [1, 4, 7, 8]);
        advance();
        log(LOG_LETTER.run);
        state = "run";
      }
    }
    advance();
  }
  return entries;
}

/** Ends a random log: a death at the next column or two, or a change of shape some columns on. */
function endRandom(random: Random, kind: string, seed: number, entries: MoveEntry[]): Forgery {
  const last = entries[entries.length - 1]!;
  const coins = claimedCoins(random, last[1]);
  if (random() < 0.4) {
    const [level, column] = last;
    entries.push([level, column + int(random, 0, 2), LOG_LETTER.death]);
    return submission(kind, seed, entries, coins);
  }
  const forgery = submission(kind, seed, entries, coins, last[1] + int(random, 0, 6));
  // Now and then a score that does not add up at all.
  if (random() < 0.05) forgery.score = int(random, 0, 2 * forgery.score + 10);
  return forgery;
}

/**
 * `count` random logs on the course of `seed`: a third noise, the rest following the runner's moves,
 * a fifth of all dense (entries 0 to 2 columns apart, up to thousands of them).
 */
export function randomForgeries(randomSeed: number, seed: number, count: number): Forgery[] {
  const random = seededRandom(randomSeed);
  const out: Forgery[] = [];
  for (let i = 0; i < count; i++) {
    const density: Density = random() < 0.2 ? "dense" : "sparse";
    if (random() < 0.33) {
      out.push(endRandom(random, `random:noise ${density}`, seed, noiseLog(random, density)));
    } else {
      const max = density === "dense" ? int(random, 20, 3_000) : int(random, 2, 60);
      out.push(endRandom(random, `random:moves ${density}`, seed, movesLog(random, density, max)));
    }
  }
  return out;
}

// ---- mutations of honest runs ----

export const MUTATIONS = [
  "shift",
  "drop",
  "insert",
  "letter",
  "level",
  "coins",
  "score",
  "death later",
  "death removed",
  "end later",
] as const;
export type Mutation = (typeof MUTATIONS)[number];

function entriesOf(run: HonestRun): MoveEntry[] {
  const entries = readMoves(run.moves);
  if (typeof entries === "string") throw new Error(`seed ${run.seed}: ${entries}`);
  return entries.map((e) => [...e] as MoveEntry);
}

/** One mutation of `run`, or null where it does not apply (no entry to move, no death). */
export function mutate(run: HonestRun, mutation: Mutation, random: Random): Forgery | null {
  const entries = entriesOf(run);
  const kind = `mutation:${mutation}`;
  const died = entries[entries.length - 1]![2] === LOG_LETTER.death;
  const finalColumn = run.score - 2 * run.coins;
  // Entries after the first, which every log starts with.
  const someEntry = (): number | null =>
    entries.length > 1 ? int(random, 1, entries.length - 1) : null;
  const same = (e: MoveEntry[], coins = run.coins, end = finalColumn): Forgery => {
    const last = e[e.length - 1]!;
    const ended = last[2] === LOG_LETTER.death;
    const column = ended ? last[1] : Math.max(end, last[1]);
    return { kind, seed: run.seed, moves: movesText(e), score: scoreOf(column, coins), coins };
  };
  switch (mutation) {
    case "shift": {
      const i = someEntry();
      if (i === null) return null;
      const by = pick(random, [-2, -1, 1, 2]);
      entries[i]![1] = Math.max(0, entries[i]![1] + by);
      return same(entries);
    }
    case "drop": {
      const i = someEntry();
      if (i === null) return null;
      entries.splice(i, 1);
      return same(entries);
    }
    case "insert": {
      const i = int(random, 1, entries.length);
      const before = entries[i - 1]!;
      const after = entries[i];
      const column =
        after === undefined ? before[1] + int(random, 0, 3) : int(random, before[1], after[1]);
      const letter = pick(random, LIVING_LETTERS);
      const level = random() < 0.8 ? before[0] : int(random, 0, 8);
      // A death stays the last entry.
      const at = after !== undefined || !died ? i : i - 1;
      entries.splice(at, 0, [level, column, letter]);
      return same(entries);
    }
    case "letter": {
      // Any entry but the first and the death.
      const living = entries.flatMap((e, i) => (i > 0 && e[2] !== LOG_LETTER.death ? [i] : []));
      if (living.length === 0) return null;
      const i = pick(random, living);
      const old = entries[i]![2];
      entries[i]![2] = pick(
        random,
        LIVING_LETTERS.filter((l) => l !== old),
      );
      return same(entries);
    }
    case "level": {
      const i = someEntry();
      if (i === null) return null;
      const old = entries[i]![0];
      // Mostly one row off, otherwise any other row.
      const near = [old - 1, old + 1].filter((l) => l >= 0 && l <= 8);
      const other = [0, 1, 2, 3, 4, 5, 6, 7, 8].filter((l) => l !== old);
      entries[i]![0] = pick(random, random() < 0.7 ? near : other);
      return same(entries);
    }
    case "coins":
      return same(entries, run.coins + int(random, 1, 10));
    case "score": {
      const forgery = same(entries);
      const by = pick(random, [-1, 1]) * int(random, 1, 10);
      return { ...forgery, score: Math.max(0, forgery.score + by) };
    }
    case "death later": {
      if (!died) return null;
      entries[entries.length - 1]![1] += int(random, 1, 2);
      return same(entries);
    }
    case "death removed": {
      if (!died) return null;
      // "Ended by a change of the window's shape", a little further on.
      const death = entries.pop()!;
      return same(entries, run.coins, death[1] + int(random, 0, 5));
    }
    case "end later": {
      if (died) return null;
      return same(entries, run.coins, finalColumn + int(random, 1, 5));
    }
  }
}

/** `count` mutations of `run`, each of a kind drawn in turn from those that apply. */
export function mutations(run: HonestRun, randomSeed: number, count: number): Forgery[] {
  const random = seededRandom(randomSeed);
  const out: Forgery[] = [];
  for (let tries = 0; out.length < count && tries < count * 10; tries++) {
    const forgery = mutate(run, pick(random, MUTATIONS), random);
    // A mutation that gives back the honest run itself is no forgery.
    if (forgery === null || (forgery.moves === run.moves && forgery.score === run.score)) continue;
    out.push(forgery);
  }
  return out;
}

// ---- pointed cases from the course ----

/** What a refusal must name: "column N: ..." with N in [from, to], and the cause in its words. */
export interface Refusal {
  from: number;
  to: number;
  /** Words of the cause (the thing run into); null where the cause is free. */
  cause: RegExp | null;
}

/** A key press, given while the game's column counter reads `column`. */
export interface Press {
  column: number;
  command: Command;
}

export interface PointedCase extends Forgery {
  /** Why the game cannot have played it. */
  why: string;
  refusal: Refusal;
  /**
   * The presses the log stands for. Played in the game they give another log (a death where the
   * forgery runs on), which is what makes the log a forgery.
   */
  presses: Press[];
  /** The column the game is played to when checking `presses`. */
  endColumn: number;
  /** Set where a window wider than 3.6:1 can play it: refused, or accepted with a witness that replays. */
  honestOnWideWindows?: boolean;
}

const { platform: P, empty: E, coin: C, wire: W, bug: B, wall: L, debris: D } = CELL_CODE;

/** The first of the middle level's cells (rows 3 to 5) a course has. */
interface Middle {
  hole: Uint8Array;
  row4: Uint8Array;
  row3: Uint8Array;
}

const middleOf = (course: Course): Middle => ({
  hole: course.rows[5]!,
  row4: course.rows[4]!,
  row3: course.rows[3]!,
});

/**
 * The course's first 40 columns are laid out at the start of the run, so a wall among them meets the
 * runner at a height that depends only on its column: it starts at its row's top, climbs and sinks
 * at a tenth of the scrolling speed between 2/7 of a block below row 3 and its platform, and the
 * runner meets it about two columns after it started. These columns meet it low enough to hit a
 * running (or ducking) runner, and high enough to hit one floating in row 3.
 */
const FIRST_BATCH = 40;
const LOW_WALL_COLUMNS = { run: [21, 33], duck: [23, 32] } as const;
const HIGH_WALL_COLUMNS = [10, 11] as const;

/** What a running runner on the middle level meets at column x: null for nothing. */
function hazard(m: Middle, x: number): "hole" | "wire" | "bug" | "wall" | "debris" | null {
  if (m.hole[x] !== P) return "hole";
  const a = m.row4[x];
  if (a === W) return "wire";
  if (a === B) return "bug";
  // Walls of the first batch this early pass over a running runner's head.
  if (a === L && !(x < LOW_WALL_COLUMNS.run[0] && x < FIRST_BATCH)) return "wall";
  if (m.row3[x] === D) return "debris";
  return null;
}

/** Columns from `from` to `to` where a running runner meets nothing. */
function clearRun(m: Middle, from: number, to: number): boolean {
  for (let x = from; x <= to; x++) if (hazard(m, x) !== null) return false;
  return true;
}

/** Nothing at all in rows 3 and 4 (a floating runner's rows) from `from` to `to`. */
function clearAir(m: Middle, from: number, to: number, except: number): boolean {
  for (let x = from; x <= to; x++) {
    if (x === except) continue;
    if (m.row3[x] !== E || m.row4[x] !== E || m.hole[x] !== P) return false;
  }
  return true;
}

/** Coins a runner on the middle level takes up to column `to`: those of row 4 before it. */
function coinsTo(m: Middle, to: number): number {
  let n = 0;
  for (let x = 0; x < to; x++) if (m.row4[x] === C) n++;
  return n;
}

/** No coin near the end, where whether the runner reached it would depend on the frame. */
const quietEnd = (m: Middle, end: number): boolean =>
  m.row4[end - 1] !== C && m.row4[end] !== C && m.row4[end + 1] !== C;

/** The first column of the middle level from column `from` where something stops a runner. */
function firstHazard(m: Middle, from: number, skip: ReadonlySet<string> = new Set()): number {
  for (let x = from; x < COURSE_COLUMNS; x++) {
    const h = hazard(m, x);
    if (h !== null && !skip.has(h)) return x;
  }
  return COURSE_COLUMNS;
}

type Target = "wire" | "bug" | "debris" | "lowWallRun" | "lowWallDuck" | "highWall" | "open";

/** Whether column c of the course is the target sought, met first on the middle level. */
function isTarget(m: Middle, c: number, target: Target): boolean {
  const a = m.row4[c];
  switch (target) {
    case "wire":
      return a === W && m.row3[c] === E;
    case "bug":
      return a === B && m.row3[c] === E;
    case "debris":
      return m.row3[c] === D && a === E;
    case "lowWallRun":
    case "lowWallDuck": {
      const [lo, hi] = LOW_WALL_COLUMNS[target === "lowWallRun" ? "run" : "duck"];
      return a === L && c >= lo && c <= hi;
    }
    case "highWall":
      return a === L && c >= HIGH_WALL_COLUMNS[0] && c <= HIGH_WALL_COLUMNS[1] && m.row3[c] === E;
    case "open":
      return false;
  }
}

interface Found {
  seed: number;
  course: Middle;
  /** The target's column. */
  c: number;
}

/**
 * The first course from seed 1 on with the target as the first thing a runner on the middle level
 * meets, the columns around it clear (`airFrom` to `airTo` of anything, for a jump), and no coin
 * at the end column where the log stops.
 */
function findTarget(
  target: Target,
  courses: (seed: number) => Middle,
  end: (c: number) => number,
  air: ((c: number) => [number, number]) | null,
  maxSeed: number,
): Found {
  for (let seed = 1; seed <= maxSeed; seed++) {
    const m = courses(seed);
    for (let c = 10; c < FIRST_BATCH + 20; c++) {
      if (hazard(m, c) === null && !(target === "highWall" && m.row4[c] === L)) continue;
      if (!isTarget(m, c, target)) break;
      if (!clearRun(m, FIRST_COLUMN, c - 1) || !clearRun(m, c + 1, end(c) + 1)) break;
      if (air !== null && !clearAir(m, ...air(c), c)) break;
      if (!quietEnd(m, end(c))) break;
      return { seed, course: m, c };
    }
  }
  throw new Error(`no course up to seed ${maxSeed} has a ${target} to forge a run through`);
}

/**
 * A stretch of the middle level, reached by running from the start, where a runner can jump and
 * float `length` columns with nothing but coins in rows 3 and 4 and no hole below; none of the
 * coins near its ends, where whether the runner takes one would depend on the frame.
 */
function findOpen(courses: (seed: number) => Middle, length: number, maxSeed: number): Found {
  const coinFree = (m: Middle, x: number): boolean => m.row3[x] !== C && m.row4[x] !== C;
  for (let seed = 1; seed <= maxSeed; seed++) {
    const m = courses(seed);
    for (let c = 5; c < FIRST_BATCH; c++) {
      if (hazard(m, c - 1) !== null) break;
      let open = true;
      for (let x = c - 1; x <= c + length + 3 && open; x++) {
        const coinsOnly =
          (m.row3[x] === E || m.row3[x] === C) && (m.row4[x] === E || m.row4[x] === C);
        open = coinsOnly && m.hole[x] === P;
      }
      for (const x of [c - 1, c, c + 1, c + length - 1, c + length, c + length + 1]) {
        open &&= coinFree(m, x);
      }
      if (open && quietEnd(m, c + length + 2)) return { seed, course: m, c };
    }
  }
  throw new Error(`no course up to seed ${maxSeed} has ${length} open columns near its start`);
}

/** Coins of a jump from column `c` that lands `length` columns on: row 4 on the ground, row 3 aloft. */
function coinsOverJump(m: Middle, c: number, length: number, to: number): number {
  let n = 0;
  for (let x = 0; x < to; x++) {
    const aloft = x > c && x < c + length;
    if ((aloft ? m.row3[x] : m.row4[x]) === C) n++;
  }
  return n;
}

const r0: MoveEntry = [4, 0, LOG_LETTER.run];

/** The pointed cases, each on the first course that has what it needs. */
export function pointedCases(maxSeed = 2_000): PointedCase[] {
  const cache = new Map<number, Middle>();
  const courses = (seed: number): Middle => {
    let m = cache.get(seed);
    if (m === undefined) {
      m = middleOf(makeCourse(seed));
      cache.set(seed, m);
    }
    return m;
  };
  const cases: PointedCase[] = [];
  const { run, jump, float, fall, kick, duck } = LOG_LETTER;

  // Through an obstacle on the middle level: `log` around its column c, the run ended at `end(c)`.
  const through = (
    name: string,
    why: string,
    target: Target,
    cause: RegExp,
    around: (c: number) => { entries: MoveEntry[]; presses: Press[]; end: number },
    air: ((c: number) => [number, number]) | null = null,
  ): void => {
    const { seed, course, c } = findTarget(target, courses, (x) => around(x).end, air, maxSeed);
    const { entries, presses, end } = around(c);
    cases.push({
      ...submission(`pointed:${name}`, seed, [r0, ...entries], coinsTo(course, end), end),
      why,
      refusal: { from: c - 1, to: c + 2, cause },
      presses,
      endColumn: end,
    });
  };
  const kickPast = (c: number) => ({
    entries: [
      [4, c - 1, kick],
      [4, c + 1, run],
    ] as MoveEntry[],
    presses: [
      { column: c - 1, command: "right" as const },
      { column: c + 1, command: "left" as const },
    ],
    end: c + 3,
  });
  const duckPast = (c: number) => ({
    entries: [
      [4, c - 1, duck],
      [4, c + 2, run],
    ] as MoveEntry[],
    presses: [
      { column: c - 1, command: "down" as const },
      { column: c + 2, command: "up" as const },
    ],
    end: c + 4,
  });
  const jumpPast = (c: number) => ({
    entries: [
      [4, c - 1, jump],
      [3, c - 1, float],
      [3, c + 2, fall],
      [4, c + 3, run],
    ] as MoveEntry[],
    presses: [
      { column: c - 1, command: "up" as const },
      { column: c + 2, command: "down" as const },
    ],
    end: c + 5,
  });
  const jumpAir = (c: number): [number, number] => [c - 2, c + 5];

  through("kick through a wire", "a wire kills in every state", "wire", /wire/, kickPast);
  through("duck through a wire", "a wire kills in every state", "wire", /wire/, duckPast);
  through(
    "kick renewed through a wire",
    "a wire kills in every state, a renewed kick too",
    "wire",
    /wire/,
    (c) => ({
      entries: [
        [4, c - 3, kick],
        [4, c - 1, kick],
        [4, c + 1, kick],
        [4, c + 3, run],
      ],
      presses: [
        { column: c - 3, command: "right" },
        { column: c - 1, command: "right" },
        { column: c + 1, command: "right" },
        { column: c + 3, command: "left" },
      ],
      end: c + 5,
    }),
  );
  through(
    "kick through a wall",
    "a wall this low hits a kicking runner",
    "lowWallRun",
    /wall/,
    kickPast,
  );
  through(
    "duck through a wall",
    "a wall this low hits a ducking runner too",
    "lowWallDuck",
    /wall/,
    duckPast,
  );
  through(
    "jump at a wall",
    "a wall this high hits a runner floating in row 3",
    "highWall",
    /wall/,
    jumpPast,
    jumpAir,
  );
  through("kick through debris", "debris kills a kicking runner", "debris", /debris/, kickPast);
  through(
    "jump through debris",
    "debris hangs into row 3 and kills a jumping or floating runner",
    "debris",
    /debris/,
    jumpPast,
    jumpAir,
  );
  through("duck through a bug", "a bug kills a ducking runner", "bug", /bug/, duckPast);
  through(
    "kick ended before the bug",
    "after its kick has ended the runner meets the bug running",
    "bug",
    /bug/,
    (c) => ({
      entries: [
        [4, c - 3, kick],
        [4, c - 1, run],
      ],
      presses: [
        { column: c - 3, command: "right" },
        { column: c - 1, command: "left" },
      ],
      end: c + 3,
    }),
  );

  // Air time: a jump, its float and the fall back take 1.85 s, at most 9.65 columns at the
  // first level's speed on a 4:1 window (fewer on narrower ones).
  for (const [columns, wide] of [
    [9, true],
    [12, false],
  ] as const) {
    const { seed, course, c } = findOpen(courses, columns, maxSeed);
    const entries: MoveEntry[] = [
      r0,
      [4, c, jump],
      [3, c, float],
      [3, c + columns - 1, fall],
      [4, c + columns, run],
    ];
    const end = c + columns + 2;
    cases.push({
      ...submission(
        `pointed:${columns} columns in the air`,
        seed,
        entries,
        coinsOverJump(course, c, columns, end),
        end,
      ),
      why: `a jump, float and fall spanning ${columns} columns`,
      refusal: { from: c + 1, to: c + columns, cause: null },
      presses: [
        { column: c, command: "up" },
        { column: c + columns - 1, command: "down" },
      ],
      endColumn: end,
      ...(wide ? { honestOnWideWindows: true } : {}),
    });
  }

  // Dense logs to the course's end: a kick every 2 columns, and a duck and a run every column.
  const dense = (
    name: string,
    seed: number,
    letters: (x: number) => MoveLetter | null,
    command: (letter: MoveLetter) => Command,
    coins: number,
    stopsAt: number,
  ): void => {
    const entries: MoveEntry[] = [r0];
    const presses: Press[] = [];
    for (let x = 4; x < COURSE_COLUMNS; x++) {
      const letter = letters(x);
      if (letter === null) continue;
      entries.push([4, x, letter]);
      if (x <= stopsAt + 10) presses.push({ column: x, command: command(letter) });
    }
    cases.push({
      ...submission(`pointed:${name}`, seed, entries, coins, COURSE_COLUMNS - 1),
      why: "no runner on the middle level gets through a whole course",
      refusal: { from: FIRST_COLUMN, to: stopsAt + 2, cause: null },
      presses,
      endColumn: stopsAt + 10,
    });
  };
  const seed = 1;
  const m = courses(seed);
  // A kicking runner breaks bugs; a ducking one passes debris, but it runs every other column.
  dense(
    "a kick every 2 columns",
    seed,
    (x) => (x % 2 === 0 ? kick : null),
    () => "right",
    5_800,
    firstHazard(m, FIRST_COLUMN, new Set(["bug"])),
  );
  dense(
    "a duck and a run every column",
    seed,
    (x) => (x % 2 === 0 ? duck : run),
    (letter) => (letter === duck ? "down" : "up"),
    5_800,
    firstHazard(m, FIRST_COLUMN),
  );
  return cases;
}
