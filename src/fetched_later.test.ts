/*
 * Checks the table of pictures fetched later from two sides: its paths against the sheets the game
 * code names, its sizes against the image files on disk.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIREWORK_SHEET } from "./firework";
import { runnerSheets } from "./picture_plan";
import { FETCHED_LATER } from "./platform/browser_images";
import { readPictureSize } from "./platform/picture_size";

const IMAGES = join(import.meta.dirname, "..", "public", "assets", "images");

describe("The pictures loading leaves for later", () => {
  it("are the level-up show and the runner's sheets of the second and third coin tiers alone", () => {
    const first = new Set(runnerSheets(0));
    // A later tier's sheet that tier 0 also uses is dropped, so it must not be in the table.
    const later = [FIREWORK_SHEET, ...runnerSheets(1), ...runnerSheets(2)].filter(
      (path) => !first.has(path),
    );
    expect([...FETCHED_LATER.keys()].sort()).toEqual([...new Set(later)].sort());
  });

  it.each([...FETCHED_LATER])("%s has the logical size of its committed file", (path, size) => {
    const head = new Uint8Array(readFileSync(join(IMAGES, path)).subarray(0, 4096));
    const read = readPictureSize(head);
    // If no size could be read, the falsy result fails the comparison instead of throwing on
    // width.
    expect(read && { width: read.width, height: read.height }).toEqual(size);
  });
});
