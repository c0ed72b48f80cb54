/*
 * Pins down when one move log counts as a copy of another: same length, levels and letters, with
 * no column more than one off and only a limited number of columns off at all. Fixed examples
 * around a twelve-entry log show each limit from both sides, and random logs then check the same
 * limits at other lengths. The shape key is tested along with it, because a copy must share its
 * original's key. `logs`, `perturbed` and `moved` work as a chain: make a log, choose entries to
 * shift, build the shifted log.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { COPY_MIN_ENTRIES, copyBound, isCopyOf, originalAmong, runShape } from "./copies";
import { TWELVE_ENTRY_LOG, movesText, type Move } from "./testing/fixtures";

const LETTERS = ["r", "j", "h", "J", "f", "s", "S", "e"] as const;

/** A log of `n` entries: [4, 0, "r"] and then random levels, letters and columns that never go back. */
const logs = (min = COPY_MIN_ENTRIES, max = 400) =>
  fc.integer({ min, max }).chain((n) =>
    fc
      .array(
        fc.tuple(
          fc.integer({ min: 0, max: 8 }),
          fc.integer({ min: 0, max: 4 }),
          fc.constantFrom(...LETTERS),
        ),
        { minLength: n - 1, maxLength: n - 1 },
      )
      .map((rest) => {
        // The fixed first entry plus the n - 1 random ones give exactly `n`.
        const log: Move[] = [[4, 0, "r"]];
        let column = 2;
        // The column is a running sum of steps from 0 to 4, so it can repeat but not fall. Steps
        // 3, 0 and 2 give columns 5, 5 and 7.
        for (const [level, step, letter] of rest) log.push([level, (column += step), letter]);
        return log;
      }),
  );

/** `log` with the entries at `indices` (distinct, never the first) moved by `by` columns each. */
function moved(
  log: readonly Move[],
  indices: readonly number[],
  by: (i: number) => number,
): Move[] {
  // Copies each entry as well as the array; otherwise the shift below would change the log it is
  // to be compared with.
  const copy = log.map(([level, column, letter]): Move => [level, column, letter]);
  for (const i of indices) copy[i]![1] += by(i);
  return copy;
}

/** A log with a few distinct entries to move, and which way each goes. */
const perturbed = (count: (n: number) => fc.Arbitrary<number>) =>
  logs().chain((log) =>
    count(log.length).chain((k) =>
      fc.record({
        log: fc.constant(log),
        indices: fc.uniqueArray(fc.integer({ min: 1, max: log.length - 1 }), {
          minLength: k,
          maxLength: k,
        }),
        up: fc.array(fc.boolean(), { minLength: k, maxLength: k }),
      }),
    ),
  );

describe("Copies of a move log", () => {
  it("allow 3 moved entries, or 2 % of a long log", () => {
    // Two percent rounded down, but at least 3: 149 entries give 2.98 and so 3, 150 give exactly
    // 3, and 200 are the first in this list to allow more, 4.
    expect([10, 100, 149, 150, 200, 1000, 250_000].map(copyBound)).toEqual([
      3, 3, 3, 3, 4, 20, 5000,
    ]);
  });

  const base: Move[] = TWELVE_ENTRY_LOG.map((e): Move => [...e]);
  // Replaces the entry at one index and shares the others with `base`, which is fine as long as
  // nobody changes them in place.
  const edit = (at: number, entry: Move): Move[] => base.map((e, i) => (i === at ? entry : e));

  // Twelve entries allow 3 moved ones, so three shifts pass and a fourth fails. The other rows
  // change one thing each: the distance, the letter, the level or the length.
  it.each<{ label: string; log: Move[]; copy: boolean }>([
    { label: "the same log", log: base, copy: true },
    { label: "one entry a column later", log: edit(3, [3, 8, "f"]), copy: true },
    {
      label: "three entries a column off",
      log: moved(base, [1, 5, 9], (i) => (i === 5 ? -1 : 1)),
      copy: true,
    },
    { label: "four entries a column off", log: moved(base, [1, 5, 9, 11], () => 1), copy: false },
    { label: "one entry two columns off", log: edit(3, [3, 9, "f"]), copy: false },
    { label: "another letter", log: edit(7, [4, 11, "j"]), copy: false },
    { label: "another level", log: edit(4, [7, 8, "r"]), copy: false },
    { label: "one entry fewer", log: base.slice(0, -1), copy: false },
    { label: "one entry more", log: [...base, [3, 16, "e"]], copy: false },
  ])("tell a log with $label: copy $copy", ({ log, copy }) => {
    // Checked both ways round, since the answer must not depend on which log came first.
    expect(isCopyOf(log, base)).toBe(copy);
    expect(isCopyOf(base, log)).toBe(copy);
    // A copy always has its original's shape.
    if (copy) expect(runShape(log)).toBe(runShape(base));
  });

  it("leave logs under 10 entries alone, however alike", () => {
    // Nine entries, one under the minimum: even a log compared with itself is no copy. At ten, the
    // line after next, it is.
    const short = base.slice(0, COPY_MIN_ENTRIES - 1);
    expect(isCopyOf(short, short)).toBe(false);
    expect(isCopyOf(base.slice(0, COPY_MIN_ENTRIES), base.slice(0, COPY_MIN_ENTRIES))).toBe(true);
  });

  it("give logs of one shape one key, and logs of other shapes others", () => {
    // Seven columns is far too much for a copy, yet the key stays the same: it does not depend on
    // columns. Equal keys therefore do not prove a copy.
    expect(runShape(moved(base, [2, 6, 8], () => 7))).toBe(runShape(base));
    // The base, a changed letter, a changed level and a log one entry shorter must give four
    // different keys.
    const shapes = new Set(
      [base, edit(7, [4, 11, "j"]), edit(4, [7, 8, "r"]), base.slice(1)].map(runShape),
    );
    expect(shapes.size).toBe(4);
    // The key starts with the number of entries, here 12, followed by a colon and 22 URL-friendly
    // characters.
    expect(runShape(base)).toMatch(/^12:[\w-]{22}$/);
  });

  it("find the original among the candidates by its moves text, skipping unreadable ones", () => {
    const others = [
      { submissionId: 1, accountKey: "ann", moves: "not a log" },
      { submissionId: 2, accountKey: "bob", moves: movesText(edit(3, [3, 10, "f"])) },
      { submissionId: 3, accountKey: "cy", moves: movesText(base) },
    ];
    // Entry 3 stands at column 8 here, at 10 in bob's log and at 7 in cy's. Two columns off rules
    // bob out and one column off makes cy's the original, while ann's text does not parse and is
    // passed over.
    const log = movesText(edit(3, [3, 8, "f"]));
    expect(originalAmong(log, others)?.submissionId).toBe(3);
    expect(originalAmong(log, others.slice(0, 2))).toBeNull();
    expect(originalAmong("not a log", others)).toBeNull();
  });

  it("hold for random logs: entries moved by one column within the bound copy, beyond it not", () => {
    // The count goes from 0, an unchanged log, up to the bound. It is also capped at n - 1,
    // because the first entry is not moved.
    fc.assert(
      fc.property(
        perturbed((n) => fc.integer({ min: 0, max: Math.min(n - 1, copyBound(n)) })),
        ({ log, indices, up }) => {
          // `moved` passes the entry's index in the log, while `up` is ordered like `indices`, so
          // the position has to be looked up to find that entry's direction.
          const copy = moved(log, indices, (i) => (up[indices.indexOf(i)] ? 1 : -1));
          return isCopyOf(copy, log) && isCopyOf(log, copy) && runShape(copy) === runShape(log);
        },
      ),
      { numRuns: 300 },
    );
    // The other side of the bound: each shift is still a single column, so the number of moved
    // entries alone must make the difference. At the shortest length, 10, the count runs from 4 to
    // 9.
    fc.assert(
      fc.property(
        perturbed((n) => fc.integer({ min: copyBound(n) + 1, max: n - 1 })),
        ({ log, indices, up }) => {
          const copy = moved(log, indices, (i) => (up[indices.indexOf(i)] ? 1 : -1));
          return !isCopyOf(copy, log) && !isCopyOf(log, copy);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("hold for random logs: one entry moved by two columns or more is no copy", () => {
    fc.assert(
      fc.property(
        logs(),
        fc.nat(),
        fc.integer({ min: 2, max: 50 }),
        fc.boolean(),
        (log, at, by, up) => {
          // Maps any natural number to an index from 1 to the last, leaving out the first entry:
          // with 12 entries, 25 gives 1 + 25 % 11 = 4.
          const i = 1 + (at % (log.length - 1));
          return !isCopyOf(
            moved(log, [i], () => (up ? by : -by)),
            log,
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
