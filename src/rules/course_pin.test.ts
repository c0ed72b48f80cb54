// Courses already played (tournament runs on the server, stored logs) must come out the same:
// a digest of whole courses for a few seeds, taken from the generator as it stands.
import { describe, expect, it } from "vitest";
import { makeCourse, type Course } from "./course";

/** FNV-1a over every cell, row after row, and the cells' counts by kind. */
function digest(course: Course): { fnv: string; counts: Record<string, number> } {
  let h = 0x811c9dc5;
  const counts: Record<string, number> = {};
  for (const row of course.rows) {
    for (const cell of row) {
      h = Math.imul(h ^ cell, 0x01000193) >>> 0;
      const text = String.fromCharCode(cell);
      counts[text] = (counts[text] ?? 0) + 1;
    }
  }
  return { fnv: h.toString(16).padStart(8, "0"), counts };
}

const PINNED: readonly [seed: number, fnv: string][] = [
  [0, "421c3c41"],
  [1, "42c78f15"],
  [7, "898be20d"],
  [42, "f20f635d"],
  [12345, "bfc9c9da"],
  [99999, "45a3a8f6"],
  [-3, "aced3235"],
  [2 ** 40 + 17, "b44d9e70"],
];

describe("makeCourse for fixed seeds", () => {
  it.each(PINNED)("seed %d keeps its course", (seed, fnv) => {
    expect(digest(makeCourse(seed)).fnv).toBe(fnv);
  });
  it("counts every kind of cell in a course", () => {
    // The digest would pass a course that only differs in a way FNV cannot see; the counts pin what it
    // is made of as well.
    expect(digest(makeCourse(42)).counts).toEqual({
      " ": 311674,
      d: 4280,
      c: 14381,
      w: 4831,
      b: 7014,
      "|": 1482,
      p: 106338,
    });
  });
});
