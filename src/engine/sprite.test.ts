/*
 * Checks how cutSheet splits an image into frames and how a Sprite maps its region onto the
 * screen. Sheets are plain objects with a null source, since cutting uses only width and height,
 * and RecordingContext keeps the draw arguments for comparison.
 */
import { describe, expect, it } from "vitest";
import { Anchor } from "./anchor";
import { RecordingContext } from "./render_context";
import { Sprite, cutSheet } from "./sprite";
import { Vector2 } from "./vector";

const sheet = (width: number, height: number) => ({ width, height, source: null });

describe("cutSheet", () => {
  it("cuts frames left to right, then top to bottom", () => {
    const frames = cutSheet(sheet(512, 512), 256, 256);
    expect(frames.map((f) => [f.srcPosition.x, f.srcPosition.y])).toEqual([
      [0, 0],
      [256, 0],
      [0, 256],
      [256, 256],
    ]);
    expect(frames.every((f) => f.srcSize.x === 256 && f.srcSize.y === 256)).toBe(true);
  });

  it.each([
    ["a 4x4 sheet with count 10", 4, 4, 10, 10],
    ["a 3x3 sheet with count 10", 3, 3, 10, 9],
    ["a 3x3 sheet with no count", 3, 3, undefined, 9],
  ])("yields the right number of frames from %s", (_name, cols, rows, count, expected) => {
    // The extra 50 and 99 pixels are too small for another column or row, so partial frames must
    // not be counted.
    const frames = cutSheet(sheet(cols * 100 + 50, rows * 100 + 99), 100, 100, count);
    expect(frames).toHaveLength(expected);
    const last = frames[frames.length - 1];
    // With 4 columns and 10 frames, the last index 9 gives column 1, row 2, so (100, 200).
    expect(last?.srcPosition).toEqual(
      new Vector2(((expected - 1) % cols) * 100, Math.floor((expected - 1) / cols) * 100),
    );
  });
});

describe("Sprite", () => {
  it("draws its region stretched to the size with the anchor at the position", () => {
    const s = new Sprite(sheet(100, 100), new Vector2(10, 20), new Vector2(30, 40));
    const ctx = new RecordingContext();
    s.render(ctx, new Vector2(100, 100), new Vector2(60, 80), Anchor.center);
    // Centring moves the corner back by half the size: 100 - 30 = 70 and 100 - 40 = 60.
    expect(ctx.calls[0]).toMatchObject({
      sx: 10,
      sy: 20,
      sw: 30,
      sh: 40,
      dx: 70,
      dy: 60,
      dw: 60,
      dh: 80,
    });
  });
});
