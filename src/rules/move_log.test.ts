/*
 * Checks that a move log survives being written and read back, that malformed or oversized logs
 * are refused, and that the two readers agree. `readMoves` tries a strict compact scan first and
 * hands whatever that declines to `readMovesJson`. Both return an array of entries on success and
 * a string with the reason on refusal, so the tests tell the outcomes apart by type.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  MAX_COLUMN,
  MAX_MOVE_ENTRIES,
  movesText,
  readMoves,
  readMovesJson,
  type MoveEntry,
} from "./move_log";

describe("The move log's text", () => {
  it("reads back what the game writes", () => {
    const entries: MoveEntry[] = [
      [4, 0, "r"],
      [4, 17, "j"],
      [3, 18, "h"],
      [3, 25, "J"],
      [1, 26, "r"],
      [1, 40, "e"],
    ];
    expect(movesText(entries)).toBe(
      '{"moves":[[4,0,"r"],[4,17,"j"],[3,18,"h"],[3,25,"J"],[1,26,"r"],[1,40,"e"]]}',
    );
    expect(readMoves(movesText(entries))).toEqual(entries);
  });

  it.each([
    ["not JSON", "{moves"],
    ["a list", '[[4,0,"r"]]'],
    ["an extra member", JSON.stringify({ moves: [[4, 0, "r"]], x: 1 })],
    ["a prototype member", '{"moves":[[4,0,"r"]],"__proto__":{"a":1}}'],
    ["moves not a list", JSON.stringify({ moves: "r" })],
    ["an unknown letter", JSON.stringify({ moves: [[4, 0, "x"]] })],
    ["a level below the grid", JSON.stringify({ moves: [[9, 0, "r"]] })],
    ["a fractional column", JSON.stringify({ moves: [[4, 5.5, "r"]] })],
    ["a column past the course", JSON.stringify({ moves: [[4, MAX_COLUMN + 1, "r"]] })],
  ])("refuses a moves text that is %s", (_label, text) => {
    expect(typeof readMoves(text)).toBe("string");
  });

  it("takes the longest legal log and refuses a longer one", () => {
    const entries: MoveEntry[] = [[4, 0, "r"]];
    // The widest entry takes 14 characters with its comma, so the full log is 3,500,007
    // characters, under the limit of 3,500,016; one more entry makes 3,500,021, refused by length
    // before parsing.
    for (let i = 1; i < MAX_MOVE_ENTRIES; i++) entries.push([8, 50_099, "J"]);
    expect(Array.isArray(readMoves(JSON.stringify({ moves: entries })))).toBe(true);
    entries.push([8, 50_099, "J"]);
    expect(readMoves(JSON.stringify({ moves: entries }))).toBe("moves too long");
  });

  it("reads a compact log exactly as JSON.parse does, whatever its faults", () => {
    const column = fc.oneof(
      fc.integer({ min: 0, max: 99 }),
      fc.integer({ min: MAX_COLUMN - 9, max: MAX_COLUMN + 9 }),
    );
    // Columns here can still pass `MAX_COLUMN`, by up to 9.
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
          // The extra position lets an edit append after the last character.
          const i = at % (text.length + 1);
          text = text.slice(0, i) + char + text.slice(replace ? i + 1 : i);
        }
        // Declined texts go through `readMovesJson` on both sides, so a difference can only come
        // from a text the compact scan accepted.
        expect(readMoves(text)).toEqual(readMovesJson(text));
      }),
      { numRuns: 3000 },
    );
  });
});
