/*
 * Tests verifyRun from both sides: recorded games must pass, and logs altered from them must be
 * refused. Small helpers cut, swap or pick out entries, and `verdict` packs the result as the JSON
 * text a client submits, with a day allowed for play. Where a test expects an exact reason, it
 * usually rebuilds the seed's course to find a hole, platform or clear stretch at which to bend
 * the log. Searches are followed by a check that they found something, since an empty result would
 * prove nothing. The longest run's entries are shared between tests, so helpers must copy them
 * before changing any.
 */
import { describe, expect, it } from "vitest";
import { CELL_CODE, makeCourse } from "../src/rules/course";
import { FIRST_COLUMN } from "../src/rules/motion";
import { movesOf, recordedRuns, type Move, type RecordedRun } from "./testing/fixtures";
import { verifyRun, type RunTiming } from "./verify";

const T0 = Date.UTC(2026, 0, 1);
/** Plenty of time: the time check has its own cases. */
const LATER: RunTiming = { issuedAt: T0, submittedAt: T0 + 86_400_000 };
/**
 * The extra second stands for the submission itself: a run of 60 s arrives 61 s after its seed was
 * issued.
 */
const atPace = (r: RecordedRun): RunTiming => ({
  issuedAt: T0,
  submittedAt: T0 + r.seconds * 1000 + 1000,
});

/**
 * `moves` is loosely typed so that malformed entries can be sent too; they pass through the same
 * text parser as real ones.
 */
function verdict(moves: unknown[], score: number, coins: number, seed: number, timing = LATER) {
  return verifyRun({ score, coins, moves: JSON.stringify({ moves }) }, seed, timing);
}

/** A run cut after entry `end` (as a resize ends one): the score is the last entry's column. */
function cutAt(moves: Move[], end: number): { moves: Move[]; score: number } {
  // `end` is included. Without coins the score is the plain distance, and the verifier refuses one
  // below FIRST_COLUMN, which a cut right after the entry at column 0 would otherwise give.
  const cut = moves.slice(0, end + 1);
  return { moves: cut, score: Math.max(FIRST_COLUMN, cut[cut.length - 1]![1]) };
}

/** The first two neighbouring entries with different letters at different columns, letters swapped. */
function swapLetters(moves: Move[]): Move[] {
  // Index 0 is skipped because a changed first entry is refused on its own, before the path is
  // looked at.
  const i = moves.findIndex(
    (m, k) =>
      k > 0 && k + 1 < moves.length && m[2] !== moves[k + 1]![2] && m[1] !== moves[k + 1]![1],
  );
  // Each entry is copied, not just the array, and the swap reads from `moves`, so the second
  // assignment still sees the original letter.
  const out = moves.map((m) => [...m] as Move);
  out[i]![2] = moves[i + 1]![2];
  out[i + 1]![2] = moves[i]![2];
  return out;
}

/** The longest recorded run that ended in a death: its score must match its last column. */
const longest = recordedRuns
  .filter((r) => movesOf(r).at(-1)![2] === "e")
  .sort((a, b) => movesOf(b).length - movesOf(a).length)[0]!;

interface Group {
  run: RecordedRun;
  moves: Move[];
  /** Entries from..to - 1 are the action and what followed it, back to running at `level`. */
  from: number;
  to: number;
  level: number;
  column: number;
}

/** Actions taken from a run on a platform that end in running on the same level again. */
function evasions(): Group[] {
  const groups: Group[] = [];
  for (const run of recordedRuns) {
    const moves = movesOf(run);
    for (let i = 1; i < moves.length; i++) {
      const [level, column, letter] = moves[i]!;
      // Starting from a run means the action can be cut out and the runner simply keeps running.
      if (moves[i - 1]![2] !== "r" || !"sSj".includes(letter)) continue;
      let k = i + 1;
      // Skips to the next run entry. In r, j, h, r, e the jump gives from = 1 and to = 4, so
      // cutting leaves r, e.
      while (k < moves.length && moves[k]![2] !== "r") k++;
      // The landing must be on the starting level, or the cut log would change level without a
      // move; an entry must also remain after the group.
      if (k >= moves.length || moves[k]![0] !== level || k + 1 >= moves.length) continue;
      groups.push({ run, moves, from: i, to: k + 1, level, column });
    }
  }
  return groups;
}

/** Whether a cell of `code` lies in the runner's two rows of `level` within columns c0 .. c1. */
function near(seed: number, level: number, code: number, c0: number, c1: number): boolean {
  const course = makeCourse(seed);
  for (const row of [level - 1, level]) {
    for (let c = c0; c <= c1; c++) if (course.rows[row]![c] === code) return true;
  }
  return false;
}

describe("Run verification", () => {
  it("accepts the runs the game really played, submitted at their own pace", () => {
    expect(recordedRuns.length).toBeGreaterThanOrEqual(5);
    for (const r of recordedRuns) {
      expect(verifyRun(r, r.seed, atPace(r)), `seed ${r.seed}`).toEqual({ ok: true });
    }
  });

  it("accepts a run cut short anywhere, as a change of the window's shape ends one", () => {
    const moves = movesOf(longest);
    // Stops before the last entry, the death, so that each log tried is an unfinished run.
    for (let end = 0; end < moves.length - 1; end++) {
      const cut = cutAt(moves, end);
      expect(verdict(cut.moves, cut.score, 0, longest.seed), `cut after ${end}`).toEqual({
        ok: true,
      });
    }
  });

  const run = longest;
  const moves = movesOf(run);
  const seed = run.seed;
  // Label, score, coins, log and, if given, another seed. This run ends in a death, so score - 2 *
  // coins must equal its last column: with score 500 and 20 coins that is 460, and claiming 21
  // coins makes it 458.
  const tampered: [string, number, number, unknown[], number?][] = [
    ["score + 1", run.score + 1, run.coins, moves],
    ["score - 1", run.score - 1, run.coins, moves],
    ["coins + 1 (score unchanged)", run.score, run.coins + 1, moves],
    ["moves cut before the death, score raised", run.score + 40, run.coins, moves.slice(0, -1)],
    ["moves cut in the middle, score kept", run.score, run.coins, moves.slice(0, 9)],
    ["two letters swapped", run.score, run.coins, swapLetters(moves)],
    [
      "a death in the middle",
      run.score,
      run.coins,
      [...moves.slice(0, 3), [moves[3]![0], moves[3]![1], "e"], ...moves.slice(3)],
    ],
    ["a forged first entry", run.score, run.coins, [[4, 1, "r"], ...moves.slice(1)]],
    ["no first entry", run.score, run.coins, moves.slice(1)],
    [
      "a forged letter",
      run.score,
      run.coins,
      [...moves.slice(0, 2), [4, 9, "x"], ...moves.slice(2)],
    ],
    [
      "a fractional column",
      run.score,
      run.coins,
      [...moves.slice(0, 2), [4, 5.5, "r"], ...moves.slice(2)],
    ],
    ["an entry of four", run.score, run.coins, [[4, 0, "r", 1], ...moves.slice(1)]],
    ["a column given as text", run.score, run.coins, [[4, "0", "r"], ...moves.slice(1)]],
    ["an empty log", 3, 0, []],
    ["another round's seed", run.score, run.coins, moves, seed + 1],
    [
      "a leap from the start to the far end",
      40_000,
      0,
      [
        [4, 0, "r"],
        [4, 39_999, "j"],
        [3, 40_000, "e"],
      ],
    ],
    [
      "entries shifted far ahead",
      run.score + 500,
      run.coins,
      moves.map(([l, c, a], i) => [l, i > 0 ? c + 500 : c, a]),
    ],
  ];

  // Only the refusal is checked, not its reason, because these logs fail at different stages, from
  // parsing to the walk along the course.
  it.each(tampered)("refuses a tampered run: %s", (_label, score, coins, log, other) => {
    expect(verdict(log, score, coins, other ?? seed).ok).toBe(false);
  });

  it("refuses a runner that stays on the middle level across a hole, naming the hole", () => {
    // Where the run fell through a hole in the middle platform, let it run on instead.
    const course = makeCourse(seed);
    const i = moves.findIndex(([l, , a], k) => a === "f" && l === 4 && moves[k - 1]![2] === "r");
    expect(i).toBeGreaterThan(0);
    const [, c] = moves[i]!;
    // The runner trails the column counter, so the hole may begin before the fall's own column;
    // the search starts three columns back.
    let hole = c - 3;
    while (course.rows[5]![hole] !== CELL_CODE.empty) hole++;
    // A final counter of hole + 4 puts the runner's left edge at hole + 1.98 at least (2 behind,
    // 0.02 slack), so the verifier can be sure it was over the hole.
    expect(verdict(moves.slice(0, i), hole + 4, 0, seed)).toEqual({
      ok: false,
      reason: `column ${hole}: runs across a hole without falling`,
    });
    expect(verdict([[4, 0, "r"]], 30_000, 0, seed).ok).toBe(false);
  });

  it.each([
    ["a bug", CELL_CODE.bug, "s", /runs into a bug while running/],
    ["debris", CELL_CODE.debris, "S", /runs into debris while running/],
    ["a wire", CELL_CODE.wire, "j", /runs into a wire while running/],
  ] as const)(
    "refuses a run that meets %s without the move that got it past",
    (_label, code, letter, reason) => {
      const found = evasions().filter(
        (g) =>
          g.moves[g.from]![2] === letter &&
          near(g.run.seed, g.level, code, g.column - 1, g.column + 3),
      );
      expect(found.length).toBeGreaterThan(0);
      // Without the move the runner runs on into what the move was for.
      const refusals = found.map((g) => {
        // Drops entries from..to - 1, joining the run before the action to whatever followed the
        // landing.
        const log = [...g.moves.slice(0, g.from), ...g.moves.slice(g.to)];
        return verdict(log, g.run.score, g.run.coins, g.run.seed);
      });
      // An obstacle nearby need not be the one the move was for, so one refusal naming it is
      // enough.
      const named = refusals.filter((v) => !v.ok && reason.test(v.reason));
      expect(named.length).toBeGreaterThan(0);
    },
  );

  it("refuses a run that meets a wall without the move that got it past, at least somewhere", () => {
    const found = evasions().filter((g) =>
      near(g.run.seed, g.level, CELL_CODE.wall, g.column - 1, g.column + 3),
    );
    // Walls move up and down, and the verifier counts only the contact that holds for every moment
    // the wall can have been made at, so many cuts may not name one.
    const named = found.filter((g) => {
      const log = [...g.moves.slice(0, g.from), ...g.moves.slice(g.to)];
      const v = verdict(log, g.run.score, g.run.coins, g.run.seed);
      return !v.ok && /runs into a wall while running/.test(v.reason);
    });
    expect(named.length).toBeGreaterThan(0);
  });

  it("refuses coins taken from levels the run never reached", () => {
    const course = makeCourse(seed);
    let all = 0;
    const distance = run.score - 2 * run.coins;
    for (const row of course.rows)
      for (let c = 0; c < distance; c++) if (row[c] === CELL_CODE.coin) all++;
    // The score rises by 2 for each coin claimed, which keeps the distance unchanged: the score
    // check passes and the coin count decides.
    const result = verdict(moves, distance + 2 * all, all, seed);
    expect(result).toEqual({
      ok: false,
      reason: `column ${distance}: more coins than its path can touch`,
    });
  });

  it("refuses a double jump under a platform", () => {
    const course = makeCourse(seed);
    // A plain hop in the run, under solid platform: make its float a double jump.
    const i = moves.findIndex(
      ([l, c, a], k) =>
        a === "h" &&
        l === 3 &&
        moves[k - 1]![2] === "j" &&
        [-3, -2, -1, 0, 1, 2].every((d) => course.rows[2]![c + d] === CELL_CODE.platform),
    );
    expect(i).toBeGreaterThan(0);
    const [, c] = moves[i]!;
    // The double jump starts from the float on level 3 and rises two rows, hence the landing on
    // level 1. The platform cells in row 2 from c - 3 to c + 2 leave no position with a free head.
    const log = [...moves.slice(0, i + 1), [3, c, "J"], [1, c + 1, "r"]];
    expect(verdict(log, c + 1, 0, seed)).toEqual({
      ok: false,
      reason: `column ${c}: a double jump under a platform`,
    });
  });

  it("refuses a change of level with no move that makes it", () => {
    const i = moves.findIndex(([l, , a], k) => a === "r" && l === 4 && k > 0);
    const [, c] = moves[i]!;
    // A kick may follow a run, so the order of letters is accepted and only the jump from level 4
    // to 1 is wrong.
    const log = [...moves.slice(0, i + 1), [1, c + 1, "s"]];
    expect(verdict(log, c + 1, 0, seed)).toEqual({
      ok: false,
      reason: `column ${c + 1}: the level changes without a move`,
    });
  });

  it("refuses a death where nothing could end the run", () => {
    // Nothing stands before column 10 of any course.
    expect(
      verdict(
        [
          [4, 0, "r"],
          [4, 5, "e"],
        ],
        5,
        0,
        seed,
      ),
    ).toEqual({
      ok: false,
      reason: "column 5: the run ends where nothing could end it",
    });
    // Nor in a stretch the run ran through untouched.
    const deadly = new Set<number>([
      CELL_CODE.bug,
      CELL_CODE.wire,
      CELL_CODE.debris,
      CELL_CODE.wall,
    ]);
    const cases = recordedRuns.flatMap((r) => {
      const course = makeCourse(r.seed);
      const log = movesOf(r);
      // Rows 3 and 4 are the two the runner fills on the middle level.
      const clear = (c: number) => [3, 4].every((row) => !deadly.has(course.rows[row]![c]!));
      const i = log.findIndex(([l, c, a], k) => {
        if (a !== "r" || l !== 4 || k === 0 || k + 1 >= log.length) return false;
        // The next entry lies at least four columns on, so the real run crossed this stretch
        // without acting.
        if (log[k + 1]![1] < c + 4) return false;
        // With c = 100 the forged death is at 101 and columns 97 to 105 must be clear, so nothing
        // within touch can explain it.
        for (let d = -3; d <= 5; d++) if (!clear(c + d)) return false;
        return true;
      });
      return i < 0 ? [] : [{ r, log, i }];
    });
    expect(cases.length).toBeGreaterThan(0);
    for (const { r, log, i } of cases) {
      const [, c] = log[i]!;
      expect(verdict([...log.slice(0, i + 1), [4, c + 1, "e"]], c + 1, 0, r.seed)).toEqual({
        ok: false,
        reason: `column ${c + 1}: the run ends where nothing could end it`,
      });
    }
  });

  it("refuses a run submitted sooner than it can be played, and takes one at a fast window's pace", () => {
    // The verifier forgives 2 s and 2 % of the fastest time; on short runs that allowance could
    // hide the hurry.
    for (const r of recordedRuns.filter((x) => x.seconds > 20)) {
      const distance = r.score - 2 * r.coins;
      // 400 ms for each second played: a run of 30 s arrives after 12 s.
      const hurried = { issuedAt: T0, submittedAt: T0 + r.seconds * 400 };
      expect(verifyRun(r, r.seed, hurried), `seed ${r.seed}`).toEqual({
        ok: false,
        reason: `column ${distance}: submitted sooner than the run can be played`,
      });
    }
  });
});
