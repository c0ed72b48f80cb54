import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { makeCourse } from "../src/rules/course";
import { honestRun, movesText, type HonestRun, type Move } from "./testing/fixtures";
import {
  COIN_MARGIN_COLUMNS,
  MAX_MOVE_ENTRIES,
  MAX_COLUMN,
  courseFacts,
  parseMoves,
  readMovesJson,
  verifyRun,
} from "./verify";

const SEED = 81234;
const OTHER_SEED = 5;
const course = makeCourse(SEED);
const run = honestRun(course);

function submit(r: HonestRun, seed = SEED, moves: unknown = r.moves) {
  return verifyRun({ score: r.score, coins: r.coins, moves: JSON.stringify({ moves }) }, seed);
}

describe("Run verification", () => {
  it("accepts honest runs on their own course", () => {
    for (const seed of [SEED, 1, 2, 3, 2 ** 40 + 7, -12345]) {
      const r = honestRun(makeCourse(seed));
      expect(verifyRun({ ...r, moves: movesText(r.moves) }, seed), `seed ${seed}`).toEqual({
        ok: true,
      });
    }
  });

  it("accepts a run that ended without a death entry, at or a little past its last column", () => {
    const cut = run.moves.slice(0, 5);
    const last = cut[cut.length - 1]![1];
    expect(cut[cut.length - 1]![2]).toBe("r");
    expect(submit({ score: last, coins: 0, moves: cut })).toEqual({ ok: true });
    expect(submit({ score: last + 1, coins: 0, moves: cut })).toEqual({ ok: true });
    expect(submit({ score: 3, coins: 0, moves: [[4, 0, "r"]] })).toEqual({ ok: true });
    // Cut right before the death: the same score, as if a resize had ended the run during the fall.
    expect(submit({ ...run, moves: run.moves.slice(0, -1) }, SEED, run.moves.slice(0, -1))).toEqual(
      { ok: true },
    );
  });

  it("refuses a run that claims to have rested on a platform past the hole that must end the rest", () => {
    // Standing at the start, the runner must fall at the first hole of the middle platform.
    const firstHole = course.rows[5]!.indexOf(0x20);
    const moves: Move[] = [[4, 0, "r"]];
    expect(submit({ score: firstHole, coins: 0, moves })).toEqual({ ok: true });
    expect(submit({ score: firstHole + 40, coins: 0, moves })).toEqual({
      ok: false,
      reason: "score does not match the moves",
    });
  });

  const cases: [string, HonestRun, unknown?, number?][] = [
    ["score + 1", { ...run, score: run.score + 1 }],
    ["score - 1", { ...run, score: run.score - 1 }],
    ["coins + 1 (score unchanged)", { ...run, coins: run.coins + 1 }],
    [
      "moves cut before the death, score raised",
      { ...run, score: run.score + 40 },
      run.moves.slice(0, -1),
    ],
    ["moves cut in the middle, score kept", run, run.moves.slice(0, 9)],
    ["moves cut after a landing, score kept", run, run.moves.slice(0, 5)],
    [
      "two entries swapped",
      run,
      [run.moves[0], run.moves[3], run.moves[2], run.moves[1], ...run.moves.slice(4)],
    ],
    [
      "a death in the middle",
      run,
      [...run.moves.slice(0, 3), [4, run.moves[3]![1], "e"], ...run.moves.slice(3)],
    ],
    ["a forged first entry", run, [[4, 1, "r"], ...run.moves.slice(1)]],
    ["no first entry", run, run.moves.slice(1)],
    [
      "a forged letter",
      run,
      [...run.moves.slice(0, 2), [4, run.moves[2]![1], "x"], ...run.moves.slice(2)],
    ],
    [
      "a level below the grid",
      run,
      [...run.moves.slice(0, 2), [9, run.moves[2]![1], "r"], ...run.moves.slice(2)],
    ],
    ["a fractional column", run, [...run.moves.slice(0, 2), [4, 5.5, "r"], ...run.moves.slice(2)]],
    ["an entry of four", run, [[4, 0, "r", 1], ...run.moves.slice(1)]],
    ["a column given as text", run, [[4, "0", "r"], ...run.moves.slice(1)]],
    ["an empty log", { ...run, score: 3, coins: 0 }, []],
    ["another round's seed", run, run.moves, OTHER_SEED],
    [
      "a leap from the start to the far end",
      { score: 40_000, coins: 0, moves: [] },
      [
        [4, 0, "r"],
        [4, 39_999, "j"],
        [3, 40_000, "e"],
      ],
    ],
    [
      "entries shifted far ahead",
      { ...run, score: run.score + 500 },
      run.moves.map(([l, c, a], i) => [l, i > 0 ? c + 500 : c, a]),
    ],
  ];

  it.each(cases)("refuses a tampered run: %s", (_label, r, moves, seed) => {
    expect(submit(r, seed ?? SEED, moves ?? r.moves).ok).toBe(false);
  });

  it("refuses more coins than the course holds up to the run's column", () => {
    const facts = courseFacts(course);
    const column = run.moves[run.moves.length - 1]![1];
    const most = facts.coinsUpTo[column + COIN_MARGIN_COLUMNS + 1]!;
    expect(submit({ score: column + 2 * most, coins: most, moves: run.moves })).toEqual({
      ok: true,
    });
    expect(submit({ score: column + 2 * most + 2, coins: most + 1, moves: run.moves })).toEqual({
      ok: false,
      reason: "more coins than the course holds",
    });
  });

  it.each([
    ["not JSON", "{moves"],
    ["a list", '[[4,0,"r"]]'],
    ["an extra member", JSON.stringify({ moves: [[4, 0, "r"]], x: 1 })],
    ["a prototype member", '{"moves":[[4,0,"r"]],"__proto__":{"a":1}}'],
    ["moves not a list", JSON.stringify({ moves: "r" })],
  ])("refuses a moves text that is %s", (_label, text) => {
    expect(typeof parseMoves(text)).toBe("string");
  });

  it("takes the longest legal log and refuses a longer one", () => {
    const entries: Move[] = [[4, 0, "r"]];
    for (let i = 1; i < MAX_MOVE_ENTRIES; i++) entries.push([8, 50_099, "J"]);
    expect(Array.isArray(parseMoves(JSON.stringify({ moves: entries })))).toBe(true);
    entries.push([8, 50_099, "J"]);
    expect(parseMoves(JSON.stringify({ moves: entries }))).toBe("moves too long");
  });

  it("reads a compact log exactly as JSON.parse does, whatever its faults", () => {
    const column = fc.oneof(
      fc.integer({ min: 0, max: 99 }),
      fc.integer({ min: MAX_COLUMN - 9, max: MAX_COLUMN + 9 }),
    );
    const valid = fc.tuple(
      fc.integer({ min: 0, max: 8 }),
      column,
      fc.constantFrom("r", "j", "J", "f", "s", "h", "S", "e"),
    );
    const any = fc.tuple(
      fc.integer({ min: -1, max: 9 }),
      column,
      fc.constantFrom("r", "x", "rr", ""),
    );
    const entry = fc.oneof({ arbitrary: valid, weight: 9 }, { arbitrary: any, weight: 1 });
    const edit = fc.tuple(
      fc.nat(),
      fc.constantFrom("", " ", "0", "1", "9", ",", "[", "]", "}", '"', "\\", "-", ".", "e", "r"),
      fc.boolean(),
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 6 }), fc.option(edit), (entries, change) => {
        let text = JSON.stringify({ moves: entries });
        if (change) {
          const [at, char, replace] = change;
          const i = at % (text.length + 1);
          text = text.slice(0, i) + char + text.slice(replace ? i + 1 : i);
        }
        expect(parseMoves(text)).toEqual(readMovesJson(text));
      }),
      { numRuns: 3000 },
    );
  });
});
