/*
 * Tests the course generator as a whole and the rule for placing a single cell. Generated courses
 * are compared with a slow, plain version of the generator, with pinned fingerprints, and with
 * properties read back from their rows for a range of seeds. Single placements are tried on an
 * empty course and then, with random inputs, on generated ones against a plain form of the rule.
 * Rows come in levels of three, two for objects and a third for the platform beneath them, and the
 * space character is both a free cell and a hole.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CELL_CODE,
  COURSE_COLUMNS,
  COURSE_ROWS,
  courseRowText,
  getChar,
  makeCourse,
  placeObstacle,
  type Course,
} from "./course";
import { CourseRandom } from "./random";

/** The generator written plainly, cell by cell with one-character texts, as the rules read. */
function referenceCourse(seed: number): string[][] {
  // Row 8 starts without platforms. It gets them only in the second loop, in runs of twelve.
  const grid = Array.from({ length: 9 }, (_, r) =>
    new Array<string>(50_000).fill(r === 2 || r === 5 ? "p" : " "),
  );
  // Outside the grid the answer is an empty text, which is neither a free cell nor a hole. So the
  // top level is not refused for lacking a platform above it, while an obstacle whose window
  // leaves the grid is.
  const at = (row: number, column: number) =>
    column < 0 || column > 49_999 || row < 0 || row > 8 ? "" : grid[row]![column]!;
  // One sequence of draws feeds all the loops below. A draw added, dropped or moved would change
  // everything laid out after it.
  const random = new CourseRandom(seed);
  // Stopping before column 49,999 leaves room for the second cell of the last hole.
  for (let i = 0, j = 10; j < 49_999;) {
    // A draw below its bound can exceed 50 only once i has reached 52. The first hole can
    // therefore start at column 10 + 52 = 62, and at least 52 platforms separate any two holes.
    if (random.nextInt(Math.max(1, i)) <= 50) {
      i++;
      j++;
    } else {
      grid[2]![j] = grid[2]![j + 1] = " ";
      i = 0;
      j += 2;
    }
  }
  for (let c = 0, k = 10; k < 49_988;) {
    // By the same reasoning c must reach 32, so the first run starts at column 42 or later.
    // Counting the 12 cells of a run, two starts lie at least 44 apart.
    if (random.nextInt(Math.max(1, c)) <= 30) {
      c++;
      k++;
    } else {
      // Opens the middle row at both ends of the bottom run and leaves eight platforms, k + 2 to k
      // + 9, between the holes.
      for (const l of [0, 1, 10, 11]) grid[5]![k + l] = " ";
      for (let l = 0; l < 12; l++) grid[8]![k + l] = "p";
      c = 0;
      k += 12;
    }
  }
  const place = (row: number, column: number, cell: string): void => {
    if (row % 3 === 2 || at(row, column) !== " ") return;
    // First row of the level: row 4 gives 3, so rows 3 and 4 are searched for objects, row 2 is
    // the platform above and row 5 the one below.
    const base = row - (row % 3);
    for (let i = column - 2; i <= column + 2; i++) {
      // Coins skip this test, so they may stand beside obstacles. They still need platforms
      // without holes above and below.
      if (cell !== "c" && (at(base, i) !== " " || at(base + 1, i) !== " ")) return;
      if (at(base - 1, i) === " " || at(base + 2, i) === " ") return;
    }
    grid[row]![column] = cell;
  };
  // The order counts. Each kind takes room from the later ones, and coins come last because a coin
  // already in place would keep obstacles away.
  const passes: Array<[string, number[]]> = [
    ["b", [1, 4, 7]],
    ["d", [0, 3]],
    ["w", [0, 1, 3, 4]],
    ["|", [1, 4]],
    ["c", [0, 1, 3, 4, 7]],
  ];
  for (const [cell, rows] of passes) {
    for (let k = 10; k <= 49_999; k++) {
      // The draw is made before place looks at the cell, so a refused position uses up a number
      // just like a free one.
      for (const row of rows) if (random.nextInt(1000) > 900) place(row, k, cell);
    }
  }
  return grid;
}

const rowsOf = (course: Course) =>
  Array.from({ length: COURSE_ROWS }, (_, r) => courseRowText(course, r));

/** FNV-1a over every cell, row after row. */
function fingerprint(course: Course): string {
  let h = 0x811c9dc5;
  for (const row of course.rows) {
    for (const code of row) h = Math.imul(h ^ code, 0x01000193);
  }
  // The shift makes the number unsigned, so the text has no minus sign, and the padding keeps it
  // at eight digits.
  return (h >>> 0).toString(16).padStart(8, "0");
}

/** Start columns of the "p" runs of a row, with their lengths. */
function runs(row: string, cell: string): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (let i = 0; i < row.length;) {
    if (row[i] !== cell) {
      i++;
      continue;
    }
    let j = i;
    // Past the end of the row the index gives undefined, which ends a run that touches the edge.
    // For "pp  p" and "p" the result is [0, 2] and [4, 1].
    while (row[j] === cell) j++;
    found.push([i, j - i]);
    i = j;
  }
  return found;
}

const OBSTACLES = new Set(["b", "d", "w", "|"]);
/**
 * Includes negative seeds and some beyond 32 bits.
 */
const SEEDS = [0, 1, 2, 3, 7, 42, 81234, 99_999, -1, -81234, 2 ** 40 + 3, Number.MIN_SAFE_INTEGER];

describe("makeCourse", () => {
  it.each([0, 81234, -5])("matches the plainly written rules cell for cell for seed %d", (seed) => {
    const reference = referenceCourse(seed).map((row) => row.join(""));
    expect(rowsOf(makeCourse(seed))).toEqual(reference);
  });

  it("keeps the pinned courses of known seeds", () => {
    // Tournament runs are checked against these courses: a change here changes every course.
    expect([0, 1, 81234].map((seed) => fingerprint(makeCourse(seed)))).toEqual([
      "421c3c41",
      "42c78f15",
      "66c8f733",
    ]);
    // The first obstacles of seed 81234, as a readable check on the same thing.
    const course = makeCourse(81234);
    // Finds the earliest column of a cell value over the rows that can hold objects. Rows without
    // it answer -1 and are dropped, and on equal columns the upper row wins because the sort is
    // stable.
    const firstOf = (cell: string) =>
      [0, 1, 3, 4, 7]
        .map((r) => [r, courseRowText(course, r).indexOf(cell)] as const)
        .filter(([, c]) => c >= 0)
        .sort((a, b) => a[1] - b[1])[0];
    expect(["b", "d", "w", "|", "c"].map(firstOf)).toEqual([
      [1, 11],
      [3, 16],
      [3, 11],
      [1, 44],
      [4, 16],
    ]);
  });

  it("gives identical grids for the same seed", () => {
    expect(rowsOf(makeCourse(12345))).toEqual(rowsOf(makeCourse(12345)));
    expect(rowsOf(makeCourse(12345))).not.toEqual(rowsOf(makeCourse(12346)));
  });

  describe.each(SEEDS)("on seed %d", (seed) => {
    // Built once per seed while the tests are being collected and shared by them, so they must
    // only read it.
    const course = makeCourse(seed);
    const rows = rowsOf(course);
    const row = (r: number) => rows[r]!;

    it("has 9 rows of 50,000 cells of the seven cell values", () => {
      expect(rows).toHaveLength(9);
      for (const text of rows) {
        expect(text).toHaveLength(COURSE_COLUMNS);
        expect(text).toMatch(/^[p bdw|c]*$/);
      }
    });

    it("has the fixed start in columns 0 to 9 and no holes or runs too early", () => {
      for (let r = 0; r < 9; r++) {
        expect(row(r).slice(0, 10)).toBe((r === 2 || r === 5 ? "p" : " ").repeat(10));
      }
      expect(row(2).slice(0, 62)).toBe("p".repeat(62));
      expect(row(5).slice(0, 42)).toBe("p".repeat(42));
      expect(row(8).slice(0, 42)).toBe(" ".repeat(42));
      expect(row(6)).toBe(" ".repeat(COURSE_COLUMNS));
    });

    it("cuts the top row only in two-cell holes at least 52 platforms apart", () => {
      const holes = runs(row(2), " ");
      expect(holes.filter(([, length]) => length !== 2)).toEqual([]);
      // The last stretch is left out below because the end of the course may cut it short.
      const platforms = runs(row(2), "p");
      // Every stretch between two holes, and the first, holds at least 52 platforms.
      expect(platforms.slice(0, -1).filter(([, length]) => length < 52)).toEqual([]);
      // Without this, a course with no holes at all would pass the two filters above.
      expect(holes.length).toBeGreaterThan(100);
    });

    it("pairs every 12-cell bottom run with two middle holes at its ends", () => {
      const bottom = runs(row(8), "p");
      expect(bottom.length).toBeGreaterThan(100);
      // The first run has no predecessor, so its distance becomes infinite and passes. Two runs
      // that touched would be read as one longer run and fail on length.
      const faults = bottom.filter(
        ([k, length], n) =>
          length !== 12 ||
          row(5).slice(k, k + 12) !== "  pppppppp  " ||
          k - (bottom[n - 1]?.[0] ?? -Infinity) < 44,
      );
      expect(faults).toEqual([]);
      // And every middle hole belongs to such a run.
      const middleHoles = runs(row(5), " ").map(([start]) => start);
      expect(middleHoles).toEqual(bottom.flatMap(([k]) => [k, k + 10]));
    });

    it("keeps each level's obstacles clear of one another and of holes within two columns", () => {
      // Faults are collected and compared once, which avoids an assertion for each of 450,000
      // cells and lists every bad place together.
      const faults: string[] = [];
      for (let r = 0; r < 9; r++) {
        if (r % 3 === 2) continue;
        const base = r - (r % 3);
        for (let c = 0; c < COURSE_COLUMNS; c++) {
          const cell = row(r)[c]!;
          if (cell === " ") continue;
          if (c < 10) faults.push(`${cell} before column 10 at ${r}/${c}`);
          const obstacle = OBSTACLES.has(cell);
          // An obstacle needs two columns on either side: from 49,997 the window ends at 49,999,
          // the last column.
          if (obstacle && c > 49_997) faults.push(`${cell} at the end, ${r}/${c}`);
          for (let i = c - 2; i <= c + 2; i++) {
            if (getChar(course, base + 2, i) === " ") faults.push(`hole below ${r}/${c}`);
            if (base > 0 && getChar(course, base - 1, i) === " ")
              faults.push(`hole above ${r}/${c}`);
            if (!obstacle) continue;
            for (const other of [base, base + 1]) {
              if (other === r && i === c) continue;
              // Only obstacles count as crowding. A coin nearby is fine, since coins are placed
              // after them.
              if (OBSTACLES.has(getChar(course, other, i))) faults.push(`crowded ${r}/${c}`);
            }
          }
        }
      }
      expect(faults).toEqual([]);
    });

    it("puts each cell value only in its rows, and bottom objects only at k + 4 to k + 7 of a run", () => {
      const allowed: Record<string, number[]> = {
        b: [1, 4, 7],
        d: [0, 3],
        w: [0, 1, 3, 4],
        "|": [1, 4],
        c: [0, 1, 3, 4, 7],
      };
      const runStarts = runs(row(8), "p").map(([k]) => k);
      const faults: string[] = [];
      let bottomObjects = 0;
      for (let r = 0; r < 9; r++) {
        for (let c = 0; c < COURSE_COLUMNS; c++) {
          const cell = row(r)[c]!;
          if (cell === " " || cell === "p") continue;
          if (!allowed[cell]?.includes(r)) faults.push(`${cell} in row ${r}`);
          if (r !== 7) continue;
          bottomObjects++;
          // Starts are in ascending order, so this is the nearest run at or before the column.
          // With none, -100 gives a distance that is reported as a fault.
          const k = runStarts.findLast((start) => start <= c) ?? -100;
          // The holes above the run set these limits. At k + 3 the window of two columns would
          // touch the hole at k + 1, and at k + 8 the one at k + 10.
          if (c - k < 4 || c - k > 7) faults.push(`bottom ${cell} at k + ${c - k}`);
        }
      }
      expect(faults).toEqual([]);
      expect(bottomObjects).toBeGreaterThan(0);
    });
  });

  it("lays out a plausible amount of everything", () => {
    const rows = rowsOf(makeCourse(81234));
    // Splitting gives one piece more than there are matches. The separator is a plain string, so
    // "|" has no special meaning.
    const count = (cell: string) => rows.join("").split(cell).length - 1;
    for (const cell of ["b", "d", "w", "|", "c"]) expect(count(cell)).toBeGreaterThan(500);
  });
});

/**
 * Unlike a generated course, the bottom platform here is unbroken. Each call builds new rows, so a
 * test may write into them freely.
 */
function emptyCourse(): Course {
  const rows = Array.from({ length: 9 }, (_, r) =>
    new Uint8Array(COURSE_COLUMNS).fill(r % 3 === 2 ? CELL_CODE.platform : CELL_CODE.empty),
  );
  return { rows };
}

describe("placeObstacle", () => {
  it("writes into a free cell and reports it", () => {
    const course = emptyCourse();
    expect(placeObstacle(course, 4, 100, "b")).toBe(true);
    expect(getChar(course, 4, 100)).toBe("b");
  });

  // Each case breaks one condition around column 100, whose window is 98 to 102; the holes sit at
  // its two ends. They are tried with coins, for which only the platforms matter. Near the edges,
  // 49,998 + 2 and 1 - 2 fall outside the grid.
  it.each([
    ["a platform row", 5, 100, "b", () => undefined],
    ["an occupied cell", 4, 100, "c", (g: Course): unknown => placeObstacle(g, 4, 100, "w")],
    [
      "an obstacle two columns away in the other cell row",
      4,
      100,
      "b",
      (g: Course): unknown => placeObstacle(g, 3, 102, "d"),
    ],
    [
      "a hole in the platform below",
      1,
      100,
      "c",
      (g: Course): unknown => (g.rows[2]![98] = CELL_CODE.empty),
    ],
    [
      "a hole in the platform above",
      4,
      100,
      "c",
      (g: Course): unknown => (g.rows[2]![102] = CELL_CODE.empty),
    ],
    ["a window reaching off the end", 1, 49_998, "|", () => undefined],
    ["a window reaching off the start", 1, 1, "w", () => undefined],
    ["a row outside the grid", 9, 100, "c", () => undefined],
    ["a cell value that is no obstacle", 4, 100, "p", () => undefined],
  ] as const)("refuses %s and leaves the grid unchanged", (_, row, column, cell, prepare) => {
    const course = emptyCourse();
    prepare(course);
    // Taken after the preparation, so only changes made by the call under test would show.
    const before = rowsOf(course);
    expect(placeObstacle(course, row, column, cell)).toBe(false);
    expect(rowsOf(course)).toEqual(before);
  });

  it("lets coins stand next to obstacles and at the last column", () => {
    const course = emptyCourse();
    expect(placeObstacle(course, 3, 100, "d")).toBe(true);
    expect(placeObstacle(course, 4, 101, "c")).toBe(true);
    // The window runs past the end, but cells outside the grid are not holes, and a coin looks for
    // nothing else.
    expect(placeObstacle(course, 1, 49_999, "c")).toBe(true);
    // Keeping columns 0 to 9 free is up to the generator, not to this function: the window 1 to 5
    // lies inside the grid, so the obstacle is accepted.
    expect(placeObstacle(course, 0, 3, "b")).toBe(true);
  });

  it("lets three columns separate two obstacles of a level", () => {
    const course = emptyCourse();
    expect(placeObstacle(course, 1, 100, "b")).toBe(true);
    // The window 100 to 104 still includes the obstacle at column 100. From 103 it begins at 101
    // and misses it.
    expect(placeObstacle(course, 0, 102, "w")).toBe(false);
    expect(placeObstacle(course, 0, 103, "w")).toBe(true);
  });
});

describe("placeObstacle on generated courses", () => {
  /** The rules read plainly through getChar, for comparison. */
  function allowed(course: Course, row: number, column: number, cell: string): boolean {
    // Row -1 gets past the remainder test, as -1 % 3 is -1, and is refused because getChar answers
    // an empty text there.
    if (row % 3 === 2 || getChar(course, row, column) !== " ") return false;
    const base = row - (row % 3);
    for (let i = column - 2; i <= column + 2; i++) {
      if (
        cell !== "c" &&
        (getChar(course, base, i) !== " " || getChar(course, base + 1, i) !== " ")
      ) {
        return false;
      }
      if (getChar(course, base - 1, i) === " " || getChar(course, base + 2, i) === " ")
        return false;
    }
    return true;
  }

  it("writes exactly when the rules allow it, anywhere on a real course", () => {
    const courses = [makeCourse(4), makeCourse(-9)];
    // The fixed seed and number of runs below repeat the same inputs each time, so these counts do
    // not vary between test runs.
    const outcomes = { placed: 0, refused: 0 };
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1 }),
        fc.integer({ min: -1, max: 9 }),
        fc.oneof(
          fc.integer({ min: -3, max: 120 }),
          fc.integer({ min: 49_900, max: 50_002 }),
          fc.nat(49_999),
        ),
        fc.constantFrom("b", "d", "w", "|", "c"),
        (which, row, column, cell) => {
          const course = courses[which]!;
          // Must be worked out before the call, which may change the course. Accepted cells stay,
          // so later runs meet a slightly fuller course.
          const expected = allowed(course, row, column, cell);
          const before = getChar(course, row, column);
          const placed = placeObstacle(course, row, column, cell);
          expect(placed).toBe(expected);
          // Outside the grid both readings are the empty text, so this holds there too.
          expect(getChar(course, row, column)).toBe(placed ? cell : before);
          outcomes[placed ? "placed" : "refused"]++;
        },
      ),
      { seed: 20_261_220, numRuns: 3000 },
    );
    // Both answers were exercised.
    expect(outcomes.placed).toBeGreaterThan(50);
    expect(outcomes.refused).toBeGreaterThan(50);
  });
});

describe("getChar", () => {
  const course = emptyCourse();
  // Covers each edge one step outside, and a row number that is not whole, which must not be
  // rounded to a real row.
  it.each([
    [-1, 0],
    [9, 0],
    [0, -1],
    [0, 50_000],
    [0.5, 0],
  ])("answers an empty text outside the grid at row %d, column %d", (row, column) => {
    expect(getChar(course, row, column)).toBe("");
  });

  it("answers the cell inside the grid", () => {
    expect(getChar(course, 2, 0)).toBe("p");
    expect(getChar(course, 8, 49_999)).toBe("p");
    expect(getChar(course, 0, 0)).toBe(" ");
  });
});
